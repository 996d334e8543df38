import { onFirstUse } from "../../common/utils/load_once";
import type {
  ClientRuntimeCoordinatorImpl,
  ClientRuntimeOptions,
  ClientRuntimePlatform,
} from "./client_runtime_coordinator_impl";
import { ClientRuntimeException, clientRuntimeCodes } from "./client_runtime_exception";
import { type ClientRuntimeView, disabledClientRuntimeView } from "./client_runtime_view";
import type { RuntimeRouteBinding } from "./runtime_route_binding";
import { requireStandingRoute } from "./runtime_standing";

export { type ClientRuntimeView, disabledClientRuntimeView } from "./client_runtime_view";

/** What the home screen asks of the client runtime; `ClientRuntimeCoordinatorImpl` fits. */
export interface ClientRuntimeCoordinator {
  /** Enrols and syncs every stored link's subscription; never fails. */
  sync(): Promise<ClientRuntimeView>;
  /** Tells the service a runtime route is in use; best effort, never fails. */
  heartbeat(associationKey: string): Promise<void>;
  /** The usable binding behind `associationKey`, else a `ClientRuntimeException`. */
  requireRoute(associationKey: string): RuntimeRouteBinding;
}

/** No runtime: no routes, and no key can be selected. */
export const disabledClientRuntime: ClientRuntimeCoordinator = Object.freeze({
  sync: async () => disabledClientRuntimeView,
  heartbeat: async () => {},
  requireRoute: () => {
    throw new ClientRuntimeException(clientRuntimeCodes.serverNotSelectable, false);
  },
});

/**
 * The client runtime, its code (request signing and catalog checks among it) fetched by the
 * first sync rather than with the first page. Before that sync no route is known, so nothing
 * is selectable and no heartbeat has a route to name.
 */
export function deferredClientRuntime(
  platform: ClientRuntimePlatform,
  options: ClientRuntimeOptions = {},
): ClientRuntimeCoordinator {
  let runtime: ClientRuntimeCoordinatorImpl | null = null;
  const load = onFirstUse(() =>
    import("./client_runtime_coordinator_impl").then((module) => {
      runtime = new module.ClientRuntimeCoordinatorImpl(platform, options);
      return runtime;
    }),
  );
  return {
    sync: async () => {
      try {
        return await (await load()).sync();
      } catch {
        return runtime?.view ?? disabledClientRuntimeView;
      }
    },
    heartbeat: async (associationKey) => runtime?.heartbeat(associationKey),
    requireRoute: (associationKey) =>
      runtime === null
        ? requireStandingRoute([], associationKey, 0)
        : runtime.requireRoute(associationKey),
  };
}
