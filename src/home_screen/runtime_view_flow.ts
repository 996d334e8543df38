import type { ClientRuntimeView } from "../core/client_runtime/client_runtime_coordinator";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import type { Server } from "../data/model/server";
import type { AccessState } from "./access_state";
import { type HomeScope, schedulePeriodic } from "./home_scope";
import { formatImportError, importTimings } from "./import_texts";
import { isRuntimeKey, runtimeRouteServer } from "./runtime_routes";

export const runtimeTimings = Object.freeze({
  /** How often the open screen asks the runtime for its plan. */
  syncPeriodMs: 15 * 60_000,
});

/**
 * The client runtime's plan on the home screen: syncs at start, after imports and every 15
 * minutes, and lays each route of the view over the list as a server of its own.
 */
export class RuntimeViewFlow {
  private _running: Promise<ClientRuntimeView> | null = null;
  private _queued: Promise<ClientRuntimeView> | null = null;
  private _timer: (() => void) | null = null;

  constructor(
    private readonly _scope: HomeScope,
    private readonly _access: AccessState,
  ) {}

  /**
   * A fresh view, applied. One sync runs at a time: a request while one runs is answered by a
   * single further sync after it, shared by every request made meanwhile, so a profile saved
   * during a sync is still seen.
   */
  sync(): Promise<ClientRuntimeView> {
    if (this._running === null) {
      this._running = this._syncOnce().finally(() => {
        this._running = null;
      });
      return this._running;
    }
    this._queued ??= this._running
      .catch(() => {})
      .then(() => {
        this._queued = null;
        return this.sync();
      });
    return this._queued;
  }

  /** The sync after the persisted state has loaded, then one every 15 minutes while mounted. */
  start(): void {
    const scope = this._scope;
    if (!scope.mounted || this._timer !== null) return;
    this._timer = schedulePeriodic(scope.clock, runtimeTimings.syncPeriodMs, () => {
      // A sync still on its way (a slow network) is not joined by another.
      if (this._running === null) this._syncInBackground();
    });
    this._syncInBackground();
  }

  dispose(): void {
    this._timer?.();
    this._timer = null;
  }

  /** The server of the route behind `associationKey`, as the last view has it. */
  routeServer(associationKey: string): Server | null {
    return this._scope.fields.overlayServers.find((s) => s.id === associationKey) ?? null;
  }

  /** The first route of the subscription's plan that connects now. */
  firstUsableRoute(subscriptionId: string | null): Server | null {
    if (subscriptionId === null) return null;
    const view = this._scope.fields.runtimeView;
    for (const binding of view.bindings) {
      if (binding.keyA !== subscriptionId || !binding.isUsable) continue;
      const server = this.routeServer(binding.associationKey);
      if (server !== null) return server;
    }
    return null;
  }

  private _syncInBackground(): void {
    // A failure is the network's or the service's: the rows keep the last view, no message.
    this.sync().catch((error: unknown) =>
      this._scope.debugFailure("Failed to sync the client runtime: ", error),
    );
  }

  private async _syncOnce(): Promise<ClientRuntimeView> {
    const view = await this._scope.clientRuntime.sync();
    if (this._scope.mounted) await this._apply(view);
    return view;
  }

  /**
   * Takes a view: stored runtime servers whose route is gone leave the store, and the view's
   * routes become the list's runtime rows.
   */
  private async _apply(view: ClientRuntimeView): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const associations = fields.serverAssociations;
    const previousProblem = fields.runtimeView.problem;
    fields.runtimeView = view;
    const routeKeys = new Set(view.bindings.map((binding) => binding.associationKey));
    const wasRoute = (server: Server) => isRuntimeKey(associations.get(server.id));
    const kept = fields.overlayServers.filter((server) => !wasRoute(server));
    // The list the servers scope holds is the store's: reading it again would cost a round trip
    // on every sync.
    const stored = await scope.servers.storedServers();
    const gone = stored
      .map((server) => server.id)
      .filter((id) => {
        const key = associations.get(id);
        return isRuntimeKey(key) && !routeKeys.has(key);
      });
    if (gone.length > 0) {
      await scope.serverRepository.removeServers(gone);
      await scope.servers.showServers(stored.filter((server) => !gone.includes(server.id)));
    }

    const routes: Server[] = [];
    for (const binding of view.bindings) {
      const key = binding.associationKey;
      // A route keeps the transport it was first shown with, as a stored server does.
      const protocol = this.routeServer(key)?.serverData.vpnProtocol ?? fields.preferredProtocol;
      const server = runtimeRouteServer(binding, protocol);
      if (server !== null) routes.push(server);
    }
    let changed = gone.length > 0;
    for (const id of gone) associations.delete(id);
    for (const [id, key] of associations) {
      // Rows of routes no longer in the plan: their entries were never stored servers.
      if (isRuntimeKey(id) && !routeKeys.has(key)) {
        associations.delete(id);
        changed = true;
      }
    }
    for (const server of routes) {
      const key = server.id;
      if (associations.get(server.id) === key) continue;
      associations.set(server.id, key);
      changed = true;
    }
    if (changed) await this._access.persistServerProfileAssociations();
    if (!scope.mounted) return;
    scope.setState(() => {
      fields.overlayServers = Object.freeze([...kept, ...routes]);
      // The choice stays unless its route went.
      const pinnedKey = fields.pinnedEndpointKey;
      const pinnedGone =
        (fields.pinnedServerId !== null && gone.includes(fields.pinnedServerId)) ||
        (isRuntimeKey(pinnedKey) && !routeKeys.has(pinnedKey));
      if (pinnedGone) {
        fields.pinnedServerId = null;
        fields.pinnedEndpointKey = null;
      }
    });
    const problem = view.problem;
    if (problem !== null && problem !== previousProblem) {
      scope.ui.showSnackBar(
        formatImportError(new ClientRuntimeException(problem)),
        importTimings.snackBarMs,
      );
    }
  }
}
