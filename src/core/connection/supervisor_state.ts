import { ChangeNotifier } from "../../common/utils/change_notifier";
import {
  initialSupervisorState,
  type SupervisorChange,
  type SupervisorState,
} from "./initial_supervisor_state";
import type { OrvoRouteMode } from "./orvo_route_mode";
import type { Cooldowns } from "./route_cooldowns";
import { appendRouteEvents, emptyRouteHistory, type RouteEvent } from "./route_history";

// The state type and the starting state live on their own: the home screen's first frame
// shows the starting state without the rest of this module.
export {
  initialSupervisorState,
  type SupervisorChange,
  type SupervisorState,
} from "./initial_supervisor_state";

export function nextSupervisorState(
  state: SupervisorState,
  change: SupervisorChange,
): SupervisorState {
  return Object.freeze({ ...state, ...change });
}

/** What a failed attempt drops: nothing is being verified, and no check holds any more. */
export const routeChecksCleared: SupervisorChange = Object.freeze({
  verifying: false,
  routeHealthy: false,
  dnsHealthy: false,
  fallbackPrepared: false,
});

// What a disconnect returns to the start; the route mode, cooldowns, policy line, last
// verified route and a check still running outlive the tunnel.
const disconnectedFields = [
  "verifying",
  "routeHealthy",
  "dnsHealthy",
  "fallbackPrepared",
  "trustedRoute",
  "failureStreak",
  "latency",
  "lastHealthCheck",
  "routeStatusMessage",
  "protectionMessage",
] as const satisfies readonly (keyof SupervisorState)[];

export const disconnectedChange: SupervisorChange = Object.freeze(
  Object.fromEntries(disconnectedFields.map((field) => [field, initialSupervisorState[field]])),
);

export function isDisconnectedState(state: SupervisorState): boolean {
  return disconnectedFields.every((field) =>
    Object.is(state[field], initialSupervisorState[field]),
  );
}

/**
 * Holds the supervisor's state record and reads it out field by field. The record is never
 * assigned directly: `_update` moves to the next one and tells the listeners once; `_replace`
 * does the same without telling, for steps that bring no news of their own.
 */
export abstract class SupervisorStateNotifier extends ChangeNotifier {
  private _state: SupervisorState = initialSupervisorState;
  // Beside the state record rather than in it: the record is what the diagnostics report and
  // the home screen compare, and a history entry is no change of theirs.
  private _routeHistory: readonly RouteEvent[] = emptyRouteHistory;

  /** The whole state at this moment; a new record after every change. */
  get state(): SupervisorState {
    return this._state;
  }

  get routeMode(): OrvoRouteMode {
    return this._state.routeMode;
  }

  /** Endpoint key → end of its cooldown; may still hold entries that ended since the last write. */
  get cooldowns(): Cooldowns {
    return this._state.cooldowns;
  }

  get verifying(): boolean {
    return this._state.verifying;
  }

  get healthCheckRunning(): boolean {
    return this._state.healthCheckRunning;
  }

  get routeHealthy(): boolean {
    return this._state.routeHealthy;
  }

  get dnsHealthy(): boolean {
    return this._state.dnsHealthy;
  }

  get fallbackPrepared(): boolean {
    return this._state.fallbackPrepared;
  }

  get trustedRoute(): boolean {
    return this._state.trustedRoute;
  }

  get routeStatusMessage(): string | null {
    return this._state.routeStatusMessage;
  }

  get protectionMessage(): string {
    return this._state.protectionMessage;
  }

  /** Connect time in milliseconds of the last probe; null when it failed or none ran. */
  get latency(): number | null {
    return this._state.latency;
  }

  get lastHealthCheck(): Date | null {
    const checked = this._state.lastHealthCheck;
    return checked === null ? null : new Date(checked.getTime());
  }

  get failureStreak(): number {
    return this._state.failureStreak;
  }

  get policyMessage(): string {
    return this._state.policyMessage;
  }

  get lastVerifiedEndpointKey(): string | null {
    return this._state.lastVerifiedEndpointKey;
  }

  /** Route events so far, oldest first; a new frozen list after every event. */
  get routeHistory(): readonly RouteEvent[] {
    return this._routeHistory;
  }

  /** Adds events without telling anyone; the state change they come with does that. */
  protected _record(...events: RouteEvent[]): void {
    this._routeHistory = appendRouteEvents(this._routeHistory, events);
  }

  protected _update(change: SupervisorChange): void {
    this._replace(change);
    this.notifyListeners();
  }

  protected _replace(change: SupervisorChange): void {
    this._state = nextSupervisorState(this._state, change);
  }
}
