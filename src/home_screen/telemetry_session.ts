import { telemetryHeartbeatIntervalMs } from "../core/monitoring/telemetry_client";
import type { Server } from "../data/model/server";
import { type HomeScope, schedulePeriodic } from "./home_scope";

/** Why a usage session ends. */
export const telemetryEndReasons = Object.freeze({
  replaced: "session_replaced",
  disconnected: "vpn_disconnected",
  disposed: "app_dispose",
});

/**
 * The usage session of the connection that is up: opened when the engine reports it, a
 * heartbeat every 90 seconds, closed when the tunnel is seen down. Best effort throughout:
 * nothing here reaches the user or the tunnel.
 */
export class TelemetrySessions {
  // Moves on with every start and stop, so that a start answered late knows it was overtaken.
  private _epoch = 0;
  private _overtakenBy: string = telemetryEndReasons.replaced;

  constructor(private readonly _scope: HomeScope) {}

  /** Ends a running session, then opens one for the server that just connected. */
  start(server: Server, appliedServer: Server): void {
    const scope = this._scope;
    this._end(telemetryEndReasons.replaced);
    const epoch = ++this._epoch;
    this._overtakenBy = telemetryEndReasons.replaced;
    const client = scope.telemetry;
    const profile = scope.model().accessProfileConfigForServer(server);
    if (profile === null || !client.canMonitor(profile)) return;
    client
      .start(profile, appliedServer)
      .then((session) => {
        if (session === null) return;
        if (!scope.mounted || epoch !== this._epoch) {
          const reason = scope.mounted ? this._overtakenBy : telemetryEndReasons.disposed;
          client.end(session, reason).catch(() => {});
          return;
        }
        const fields = scope.fields;
        fields.telemetryTimer?.();
        fields.telemetrySession = session;
        fields.telemetryTimer = schedulePeriodic(scope.clock, telemetryHeartbeatIntervalMs, () => {
          client.heartbeat(session).catch(() => {});
        });
      })
      .catch((error: unknown) =>
        scope.debugFailure("Failed to start ORVO telemetry session: ", error),
      );
  }

  /** The tunnel is down: no more heartbeats, and the session ends with `reason`. */
  stop(reason: string): void {
    this._epoch++;
    this._overtakenBy = reason;
    this._end(reason);
  }

  private _end(reason: string): void {
    const fields = this._scope.fields;
    fields.telemetryTimer?.();
    fields.telemetryTimer = null;
    const session = fields.telemetrySession;
    if (session === null) return;
    fields.telemetrySession = null;
    this._scope.telemetry.end(session, reason).catch(() => {});
  }
}
