// The plans in a stand-in's data directory. Nothing is cached: the mint tool may change a plan
// from another process, and the running stand-in must see it on its next request.
import type { Plan, PlanOptions, ServerLifecycle } from "./plan";
import { newPlan, withActive, withDeviceLimit, withServerLifecycle } from "./plan";
import type { ServiceStore } from "./service_store";

export type PlanStore = Pick<ServiceStore, "loadPlan" | "savePlan">;

export class PlanBook {
  constructor(private readonly _store: PlanStore) {}

  plan(subscriptionId: string): Plan | null {
    return this._store.loadPlan(subscriptionId);
  }

  /** Makes (or makes again, all servers active) the plan of `subscriptionId`. */
  createPlan(subscriptionId: string, options: PlanOptions): Plan {
    const plan = newPlan(subscriptionId, options);
    this._store.savePlan(plan);
    return plan;
  }

  drainServer(subscriptionId: string, server: string): Plan {
    return this._setLifecycle(subscriptionId, server, "draining");
  }

  retireServer(subscriptionId: string, server: string): Plan {
    return this._setLifecycle(subscriptionId, server, "retired");
  }

  /** Puts a drained or retired server back into service. */
  activateServer(subscriptionId: string, server: string): Plan {
    return this._setLifecycle(subscriptionId, server, "active");
  }

  setPlanActive(subscriptionId: string, active: boolean): Plan {
    return this.change(subscriptionId, (plan) => withActive(plan, active));
  }

  setDeviceLimit(subscriptionId: string, limit: number): Plan {
    return this.change(subscriptionId, (plan) => withDeviceLimit(plan, limit));
  }

  private _setLifecycle(subscriptionId: string, server: string, lifecycle: ServerLifecycle): Plan {
    return this.change(subscriptionId, (plan) => withServerLifecycle(plan, server, lifecycle));
  }

  /** Stores `change` of the plan of `subscriptionId`; throws, storing nothing, when it has none. */
  change(subscriptionId: string, change: (plan: Plan) => Plan): Plan {
    const plan = this.plan(subscriptionId);
    if (plan === null)
      throw new Error(`No plan for subscription ${JSON.stringify(subscriptionId)}`);
    const changed = change(plan);
    this._store.savePlan(changed);
    return changed;
  }
}
