// Changes the mint tool makes to an existing plan, and how it tells what a plan now is.
import type { Plan } from "./plan";
import { withActive, withDeviceLimit, withServerLifecycle } from "./plan";
import type { PlanBook } from "./plan_book";

export type PlanChange =
  | { readonly kind: "drain" | "retire"; readonly server: string }
  | { readonly kind: "active"; readonly active: boolean }
  | { readonly kind: "deviceLimit"; readonly limit: number };

/** Applies the changes in order and says what each did; when one fails, none is stored. */
export function applyPlanChanges(
  plans: PlanBook,
  subscriptionId: string,
  changes: readonly PlanChange[],
): { readonly plan: Plan; readonly done: readonly string[] } {
  // One read and one write, however many changes.
  const plan = plans.change(subscriptionId, (stored) => changes.reduce(applied, stored));
  return { plan, done: changes.map(said) };
}

function applied(plan: Plan, change: PlanChange): Plan {
  switch (change.kind) {
    case "drain":
      return withServerLifecycle(plan, change.server, "draining");
    case "retire":
      return withServerLifecycle(plan, change.server, "retired");
    case "active":
      return withActive(plan, change.active);
    case "deviceLimit":
      return withDeviceLimit(plan, change.limit);
  }
}

function said(change: PlanChange): string {
  switch (change.kind) {
    case "drain":
      return `${change.server} draining`;
    case "retire":
      return `${change.server} retired`;
    case "active":
      return change.active ? "switched on" : "switched off";
    case "deviceLimit":
      return `device limit ${change.limit}`;
  }
}

/** One line: the servers with their lifecycles, the device limit, and whether it is on. */
export function describePlan(plan: Plan): string {
  const servers = plan.servers.map((server) => `${server.name} ${server.lifecycle}`).join(", ");
  const state = plan.inactive ? "inactive" : "active";
  return `Plan ${plan.subscriptionId}: ${servers}; device limit ${plan.deviceLimit}; ${state}`;
}
