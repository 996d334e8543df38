import { listEquals } from "../../common/utils/equality";
import type { RoutingProfile } from "../../data/model/routing_profile";
import type { Server } from "../../data/model/server";
import type { VpnLog } from "../../data/model/vpn_log";
import { VpnState } from "../../data/model/vpn_state";
import type { VpnRepository } from "../../data/repository/vpn_repository";
import type { Subscription } from "../../platform/channels/event_stream";

/** The log keeps its newest entries only; a new row joins a list of at most this many. */
export const LOG_CAPACITY = 500;

export interface ConnectionRequest {
  readonly server: Server;
  readonly routingProfile: RoutingProfile;
  readonly excludedRoutes: readonly string[];
}

/** The state and the operations that a dependent of the tunnel reads. */
export interface VpnController {
  readonly state: VpnState;
  start(request: ConnectionRequest): Promise<void>;
  stop(): Promise<void>;
  updateConfiguration(request: ConnectionRequest): Promise<void>;
}

export interface LogController {
  readonly logs: readonly VpnLog[];
}

type Listener = () => void;

/**
 * The tunnel state and the recent connection log behind the VPN scope, as plain state so it
 * can be driven without a UI. State listeners hear only real changes; log listeners hear
 * every change of the list's content.
 */
export class VpnScopeStore implements VpnController, LogController {
  private _state: VpnState;
  private _logs: readonly VpnLog[] = [];
  private _stateSubscription: Subscription | null = null;
  private _logSubscription: Subscription | null = null;
  private readonly _stateListeners = new Set<Listener>();
  private readonly _logListeners = new Set<Listener>();

  constructor(
    private readonly _repository: VpnRepository,
    initialState: VpnState,
  ) {
    this._state = initialState;
  }

  get state(): VpnState {
    return this._state;
  }

  get logs(): readonly VpnLog[] {
    return this._logs;
  }

  subscribeState = (listener: Listener): (() => void) => {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  };

  subscribeLogs = (listener: Listener): (() => void) => {
    this._logListeners.add(listener);
    return () => this._logListeners.delete(listener);
  };

  /** Starts collecting the log for the scope's whole life. */
  mount(): void {
    if (this._logSubscription !== null) return;
    this._logSubscription = this._repository.vpnLogs.listen({ next: (log) => this.addLog(log) });
  }

  unmount(): void {
    void this.stop().catch(() => {});
    this._logSubscription?.cancel();
    this._logSubscription = null;
    this._stateSubscription?.cancel();
    this._stateSubscription = null;
  }

  /** Every start stops first, so the engine always hears a stop before a start. */
  start = async ({ server, routingProfile, excludedRoutes }: ConnectionRequest): Promise<void> => {
    await this.stop();
    const states = await this._repository.startListenToStates(
      excludedRoutes,
      routingProfile,
      server,
    );
    this._stateSubscription?.cancel();
    this._stateSubscription = states.listen({ next: (state) => this._setState(state) });
  };

  stop = async (): Promise<void> => {
    await this._repository.stop();
    this._stateSubscription?.cancel();
    this._setState(VpnState.disconnected);
    this._stateSubscription = null;
  };

  updateConfiguration = ({
    server,
    routingProfile,
    excludedRoutes,
  }: ConnectionRequest): Promise<void> =>
    this._repository.updateConfiguration(excludedRoutes, routingProfile, server);

  addLog(log: VpnLog): void {
    const kept =
      this._logs.length >= LOG_CAPACITY ? this._logs.slice(-LOG_CAPACITY) : this._logs.slice();
    kept.push(log);
    const previous = this._logs;
    this._logs = kept;
    if (listEquals(previous, kept)) return;
    for (const listener of [...this._logListeners]) listener();
  }

  private _setState(state: VpnState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener();
  }
}
