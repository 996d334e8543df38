import { ClientRuntimeException, clientRuntimeCodes } from "./client_runtime_exception";
import type { RuntimeRouteBinding } from "./runtime_route_binding";

/** What the coordinator reports about the client runtime. */
export interface ClientRuntimeView {
  readonly enabled: boolean;
  readonly enrolled: boolean;
  readonly state: string;
  readonly bindings: readonly RuntimeRouteBinding[];
}

/** The only view this build produces: no runtime, no routes. */
export const disabledClientRuntimeView: ClientRuntimeView = Object.freeze({
  enabled: false,
  enrolled: false,
  state: "disabled",
  bindings: Object.freeze([]),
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
