import { listEquals } from "../../common/utils/equality";
import type { RoutingProfile } from "../../data/model/routing_profile";
import type { Server } from "../../data/model/server";
import type { VpnLog } from "../../data/model/vpn_log";
import { VpnState } from "../../data/model/vpn_state";
import type { VpnRepository } from "../../data/repository/vpn_repository";
import type { EventStream, Subscription } from "../../platform/channels/event_stream";
import { type DeviceConnection, onReconnect } from "../../platform/device_connection";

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
 *
 * The streams recover: when the device connection comes back, the device has forgotten the
 * page's streams and what happened meanwhile, so both are listened to again and the engine's
 * current state is read; when the engine ends its log feed, the log is listened to again.
 */
export class VpnScopeStore implements VpnController, LogController {
  private _state: VpnState;
  private _logs: readonly VpnLog[] = [];
  private _states: EventStream<VpnState> | null = null;
  private _stateSubscription: Subscription | null = null;
  private _logSubscription: Subscription | null = null;
  private readonly _stateListeners = new Set<Listener>();
  private readonly _logListeners = new Set<Listener>();
  private _mounted = false;
  private _stopReconnects: (() => void) | null = null;
  // Counts every state written, so a state read earlier never overrides a later one.
  private _stateWrites = 0;
  private _logEndsInARow = 0;

  constructor(
    private readonly _repository: VpnRepository,
    initialState: VpnState,
    private readonly _connection: DeviceConnection | null = null,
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
    if (this._mounted) return;
    this._mounted = true;
    this._listenToLogs();
    if (this._connection !== null) {
      this._stopReconnects = onReconnect(this._connection, () => this._recover());
    }
  }

  unmount(): void {
    this._mounted = false;
    this._stopReconnects?.();
    this._stopReconnects = null;
    void this.stop().catch(() => {});
    this._logSubscription?.cancel();
    this._logSubscription = null;
    this._stateSubscription?.cancel();
    this._stateSubscription = null;
    this._states = null;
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
    this._states = states;
    this._listenToStates(states);
    // A start also brings back a log feed that ended for good.
    if (this._mounted && this._logSubscription === null) this._listenToLogs();
  };

  stop = async (): Promise<void> => {
    await this._repository.stop();
    this._stateSubscription?.cancel();
    this._writeState(VpnState.disconnected);
    this._stateSubscription = null;
    this._states = null;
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

  private _listenToStates(states: EventStream<VpnState>): void {
    const subscription: Subscription = states.listen({
      next: (state) => this._writeState(state),
      // The repository stopped the engine and said so before the end: nothing is left to follow.
      done: () => {
        if (this._stateSubscription !== subscription) return;
        this._stateSubscription = null;
        this._states = null;
      },
    });
    this._stateSubscription = subscription;
  }

  private _listenToLogs(): void {
    const subscription: Subscription = this._repository.vpnLogs.listen({
      next: (log) => {
        this._logEndsInARow = 0;
        this.addLog(log);
      },
      done: () => {
        if (this._logSubscription !== subscription) return;
        this._logSubscription = null;
        // A feed that ends again before any row means none runs now (an engine shut down):
        // the next start or reconnect listens again.
        if (!this._mounted || this._logEndsInARow++ > 0) return;
        this._listenToLogs();
      },
    });
    this._logSubscription = subscription;
  }

  private _recover(): void {
    if (!this._mounted) return;
    this._logEndsInARow = 0;
    this._logSubscription?.cancel();
    this._listenToLogs();
    const states = this._states;
    if (states !== null) {
      this._stateSubscription?.cancel();
      this._listenToStates(states);
    }
    this._readCurrentState();
  }

  /** Asked after the streams listen again, so any later change also arrives as an event. */
  private _readCurrentState(): void {
    const writes = this._stateWrites;
    this._repository.requestState().then(
      (state) => {
        if (this._mounted && writes === this._stateWrites) this._writeState(state);
      },
      // Unreachable again: the next reconnect reads it.
      () => {},
    );
  }

  private _writeState(state: VpnState): void {
    this._stateWrites++;
    this._setState(state);
  }

  private _setState(state: VpnState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._stateListeners]) listener();
  }
}
