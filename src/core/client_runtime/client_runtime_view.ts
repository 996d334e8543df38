import type { RuntimeRouteBinding } from "./runtime_route_binding";

/** What the coordinator reports about the client runtime. */
export interface ClientRuntimeView {
  /** Some stored access link carries a subscription that can enrol. */
  readonly enabled: boolean;
  /** This device holds a runtime credential for at least one subscription. */
  readonly enrolled: boolean;
  /**
   * "disabled" (no subscription's plan speaks here), "live", "offline", "inactive" or
   * "revoked"; with several subscriptions, the first of revoked, inactive, offline, live.
   */
  readonly state: string;
  readonly bindings: readonly RuntimeRouteBinding[];
  /**
   * Subscriptions whose plan this view speaks for: the servers of their own access links are
   * represented by the plan's routes rather than shown beside them.
   */
  readonly subscriptionIds: readonly string[];
  /**
   * The code of the last sync's refusal the user should read ("ENTITLEMENT_INACTIVE",
   * "DEVICE_REVOKED", …); null when there is none. Network failures never set it.
   */
  readonly problem: string | null;
}

/** No runtime, no routes. */
export const disabledClientRuntimeView: ClientRuntimeView = Object.freeze({
  enabled: false,
  enrolled: false,
  state: "disabled",
  bindings: Object.freeze([]),
  subscriptionIds: Object.freeze([]),
  problem: null,
});
