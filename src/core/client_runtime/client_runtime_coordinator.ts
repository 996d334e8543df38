import { ClientRuntimeException, clientRuntimeCodes } from "./client_runtime_exception";
import type { RuntimeRouteBinding } from "./runtime_route_binding";

/** What the coordinator reports about the client runtime. */
export interface ClientRuntimeView {
  /** Some stored access link carries a subscription. */
  readonly enabled: boolean;
  /** This device holds a runtime credential for at least one subscription. */
  readonly enrolled: boolean;
  /** "disabled", "live", "offline", "inactive" or "revoked". */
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

/**
 * The client side of service-assigned routes. The runtime is switched off in this build: the
 * view is always disabled and no runtime route can be selected, so the servers stored under
 * "runtime:" keys are cleaned up and connecting one fails with "SERVER_NOT_SELECTABLE".
 */
export class ClientRuntimeCoordinator {
  async sync(): Promise<ClientRuntimeView> {
    return disabledClientRuntimeView;
  }

  async heartbeat(_associationKey: string): Promise<void> {}

  /** The usable binding behind `associationKey`; fails with "SERVER_NOT_SELECTABLE" otherwise. */
  requireRoute(associationKey: string): RuntimeRouteBinding {
    const binding = this._routeForAssociation(associationKey);
    if (binding?.isUsable === true) return binding;
    throw new ClientRuntimeException(clientRuntimeCodes.serverNotSelectable, false);
  }

  private _routeForAssociation(associationKey: string): RuntimeRouteBinding | null {
    return (
      disabledClientRuntimeView.bindings.find(
        (binding) => binding.associationKey === associationKey,
      ) ?? null
    );
  }
}
