import { debugPrint } from "../common/debug_print";
import { associationKeyPrefixes } from "../core/access/access_profile_association";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import type { Server } from "../data/model/server";
import { VpnState } from "../data/model/vpn_state";
import { errorText, reportUnhandledError } from "../di/error_zone";
import { connectTimings } from "./connect_texts";
import { type ConnectionHost, schedulePeriodic } from "./connection_host";
import { type TelemetrySessions, telemetryEndReasons } from "./telemetry_session";

/**
 * The periodic check of a connection that is up: every 25 seconds the route and DNS are
 * checked, and after repeated failures the connection moves to a fallback route that answers.
 * The timer runs exactly while the last built tunnel state is `connected`.
 */
export class HealthMonitor {
  // Whether a build has shown the tunnel up since it was last seen down. A failed attempt ends
  // without it, so that its failure texts stay for the connect button.
  private _tunnelWasUp = false;

  constructor(
    private readonly _host: ConnectionHost,
    private readonly _telemetry: TelemetrySessions,
  ) {}

  /** Every build: remembers what it showed, and syncs the monitor once the frame is up. */
  scheduleSync(servers: readonly Server[], selectedServer: Server | null, state: VpnState): void {
    const host = this._host;
    host.fields.monitoredServers = servers;
    host.fields.monitoredServer = selectedServer;
    host.afterFrame(() => {
      if (host.mounted) host.screen._syncHealthMonitor(state);
    });
  }

  sync(state: VpnState): void {
    const host = this._host;
    const fields = host.fields;
    if (state === VpnState.connected) {
      this._tunnelWasUp = true;
      fields.healthTimer ??= schedulePeriodic(host.clock, connectTimings.healthPeriodMs, () =>
        this._tick(),
      );
      const supervisor = host.supervisor;
      if (supervisor.state.lastHealthCheck === null && !supervisor.verifying) this._check();
      return;
    }
    const hadTimer = fields.healthTimer !== null;
    fields.healthTimer?.();
    fields.healthTimer = null;
    if (hadTimer) this._refreshDirectAccess();
    if (state === VpnState.disconnected && this._tunnelWasUp) {
      this._tunnelWasUp = false;
      this._telemetry.stop(telemetryEndReasons.disconnected);
      host.supervisor.resetForDisconnect();
    }
  }

  async runConnectionHealthCheck(): Promise<void> {
    const host = this._host;
    if (!host.mounted) return;
    const fields = host.fields;
    const current = fields.monitoredServer;
    const key = current === null ? undefined : fields.serverAssociations.get(current.id);
    if (key?.startsWith(associationKeyPrefixes.runtime) === true) {
      try {
        const view = await host.clientRuntime.sync();
        await host.screen._applyRuntimeView(view);
        if (!host.mounted) return;
        const now = host.clock.now();
        const last = fields.lastRuntimeHeartbeatAt;
        if (
          last === null ||
          now.getTime() - last.getTime() >= connectTimings.runtimeHeartbeatSpacingMs
        ) {
          fields.lastRuntimeHeartbeatAt = now;
          await host.clientRuntime.heartbeat(key);
        }
      } catch (error) {
        if (!(error instanceof ClientRuntimeException)) throw error;
        // The runtime no longer backs this route: it may not stay up.
        if (host.mounted) await host.vpn.stop();
        return;
      }
    }
    const fallback = await host.supervisor.runConnectionHealthCheck(
      fields.monitoredServers,
      fields.monitoredServer,
    );
    if (fallback !== null) await host.screen._switchToFallbackRoute(fallback);
  }

  async switchToFallbackRoute(server: Server): Promise<void> {
    const host = this._host;
    const fields = host.fields;
    const vpn = host.vpn;
    if (!host.mounted || fields.connectionBusy || vpn.state !== VpnState.connected) return;
    host.setState(() => {
      fields.connectionBusy = true;
    });
    try {
      host.supervisor.markReconnectingSecurely();
      await vpn.stop();
      await host.delay(connectTimings.restartPauseMs);
      if (!host.mounted) return;
      await host.screen._connectToServer(server, vpn);
      if (host.mounted) host.supervisor.markFallbackVerified();
    } catch (error) {
      await host.supervisor
        .rememberServerFailure(server)
        .catch((failure: unknown) =>
          host.debugFailure("Failed to remember route failure: ", failure),
        );
      if (host.mounted) {
        host.supervisor.markProtectingConnection();
        debugPrint(`ORVO fallback reconnect failed: ${errorText(error)}`);
      }
    } finally {
      if (host.mounted) {
        host.setState(() => {
          fields.connectionBusy = false;
        });
      }
    }
  }

  private _tick(): void {
    this._refreshDirectAccess();
    this._check();
  }

  private _check(): void {
    this._host.screen._runConnectionHealthCheck().catch(reportUnhandledError);
  }

  private _refreshDirectAccess(): void {
    this._host.directAccess
      .refresh()
      .catch((error: unknown) =>
        this._host.debugFailure("Failed to refresh direct access status: ", error),
      );
  }
}
