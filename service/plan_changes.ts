// Changes the mint tool makes to an existing plan, and how it tells what a plan now is.
import type { Plan } from "./plan";
import type { PlanBook } from "./plan_book";

export type PlanChange =
  | { readonly kind: "drain" | "retire"; readonly server: string }
  | { readonly kind: "active"; readonly active: boolean }
  | { readonly kind: "deviceLimit"; readonly limit: number };

/** Applies the changes in order and says what each did; stops at the first that fails. */
export function applyPlanChanges(
  plans: PlanBook,
  subscriptionId: string,
  changes: readonly PlanChange[],
): { readonly plan: Plan; readonly done: readonly string[] } {
  let plan = plans.plan(subscriptionId);
  if (plan === null) throw new Error(`No plan for subscription ${JSON.stringify(subscriptionId)}`);
  const done: string[] = [];
  for (const change of changes) {
    switch (change.kind) {
      case "drain":
        plan = plans.drainServer(subscriptionId, change.server);
        done.push(`${change.server} draining`);
        break;
      case "retire":
        plan = plans.retireServer(subscriptionId, change.server);
        done.push(`${change.server} retired`);
        break;
      case "active":
        plan = plans.setPlanActive(subscriptionId, change.active);
        done.push(change.active ? "switched on" : "switched off");
        break;
      case "deviceLimit":
        plan = plans.setDeviceLimit(subscriptionId, change.limit);
        done.push(`device limit ${change.limit}`);
        break;
    }
  }
  return { plan, done };
}

/** One line: the servers with their lifecycles, the device limit, and whether it is on. */
export function describePlan(plan: Plan): string {
  const servers = plan.servers.map((server) => `${server.name} ${server.lifecycle}`).join(", ");
  const state = plan.inactive ? "inactive" : "active";
  return `Plan ${plan.subscriptionId}: ${servers}; device limit ${plan.deviceLimit}; ${state}`;
}
