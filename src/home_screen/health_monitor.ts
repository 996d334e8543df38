import { debugPrint } from "../common/debug_print";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import type { Server } from "../data/model/server";
import { VpnState } from "../data/model/vpn_state";
import { errorText, reportUnhandledError } from "../di/error_zone";
import type { ConnectFlow } from "./connect_flow";
import { connectTimings } from "./connect_texts";
import { type HomeScope, schedulePeriodic } from "./home_scope";
import { isRuntimeKey, runtimeBindingFor } from "./runtime_routes";
import type { RuntimeViewFlow } from "./runtime_view_flow";
import { type HomeStepFunctions, type StepWrappers, withSteps } from "./step_wrappers";
import { type TelemetrySessions, telemetryEndReasons } from "./telemetry_session";

type HealthSteps = Pick<HomeStepFunctions, "runConnectionHealthCheck">;

/**
 * The periodic check of a connection that is up: every 25 seconds the route and DNS are
 * checked, and after repeated failures the connection moves to a fallback route that answers.
 * The timer runs exactly while the last built tunnel state is `connected`.
 */
export class HealthMonitor {
  // Whether a build has shown the tunnel up since it was last seen down. A failed attempt ends
  // without it, so that its failure texts stay for the connect button.
  private _tunnelWasUp = false;

  private readonly _steps: HealthSteps;

  constructor(
    private readonly _scope: HomeScope,
    private readonly _telemetry: TelemetrySessions,
    private readonly _connect: ConnectFlow,
    private readonly _runtime: RuntimeViewFlow,
    steps: StepWrappers<HealthSteps> = {},
  ) {
    this._steps = withSteps<HealthSteps>(
      { runConnectionHealthCheck: () => this._runConnectionHealthCheck() },
      steps,
    );
  }

  /** One look at the route and DNS; a fallback that answers takes over after repeated failures. */
  runConnectionHealthCheck(): Promise<void> {
    return this._steps.runConnectionHealthCheck();
  }

  /** Every build: remembers what it showed, and syncs the monitor once the frame is up. */
  scheduleSync(servers: readonly Server[], selectedServer: Server | null, state: VpnState): void {
    const scope = this._scope;
    scope.fields.monitoredServers = servers;
    scope.fields.monitoredServer = selectedServer;
    scope.afterFrame(() => {
      if (scope.mounted) this.sync(state);
    });
  }

  sync(state: VpnState): void {
    const scope = this._scope;
    const fields = scope.fields;
    if (state === VpnState.connected) {
      this._tunnelWasUp = true;
      fields.healthTimer ??= schedulePeriodic(scope.clock, connectTimings.healthPeriodMs, () =>
        this._tick(),
      );
      const supervisor = scope.supervisor;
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
      scope.supervisor.resetForDisconnect();
    }
  }

  private async _runConnectionHealthCheck(): Promise<void> {
    const scope = this._scope;
    if (!scope.mounted) return;
    const fields = scope.fields;
    const current = fields.monitoredServer;
    const key = current === null ? undefined : fields.serverAssociations.get(current.id);
    if (isRuntimeKey(key)) {
      try {
        const view = await this._runtime.sync();
        if (!scope.mounted) return;
        const route = runtimeBindingFor(view, key);
        // Retired, or its plan switched off: the route may not stay up. A draining one may,
        // as the service lets its connections finish.
        if (route === null || route.lifecycle === "inactive") {
          await scope.vpn.stop();
          return;
        }
        const now = scope.clock.now();
        const last = fields.lastRuntimeHeartbeatAt;
        if (
          last === null ||
          now.getTime() - last.getTime() >= connectTimings.runtimeHeartbeatSpacingMs
        ) {
          fields.lastRuntimeHeartbeatAt = now;
          await scope.clientRuntime.heartbeat(key);
        }
      } catch (error) {
        if (!(error instanceof ClientRuntimeException)) throw error;
        // The runtime no longer backs this route: it may not stay up.
        if (scope.mounted) await scope.vpn.stop();
        return;
      }
    }
    // Routes the runtime would refuse are no fallback.
    const model = scope.model();
    const fallback = await scope.supervisor.runConnectionHealthCheck(
      fields.monitoredServers.filter((server) => model.isSelectable(server)),
      fields.monitoredServer,
    );
    if (fallback !== null) await this.switchToFallbackRoute(fallback);
  }

  async switchToFallbackRoute(server: Server): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const vpn = scope.vpn;
    if (!scope.mounted || fields.connectionBusy || vpn.state !== VpnState.connected) return;
    await this._connect.whileBusy(async () => {
      try {
        if (await this._connect.reconnect(server, vpn)) scope.supervisor.markFallbackVerified();
      } catch (error) {
        await scope.supervisor
          .rememberServerFailure(server)
          .catch((failure: unknown) =>
            scope.debugFailure("Failed to remember route failure: ", failure),
          );
        if (scope.mounted) {
          scope.supervisor.markProtectingConnection();
          debugPrint(`ORVO fallback reconnect failed: ${errorText(error)}`);
        }
      }
    }, "switching");
  }

  private _tick(): void {
    this._refreshDirectAccess();
    this._check();
  }

  private _check(): void {
    this.runConnectionHealthCheck().catch(reportUnhandledError);
  }

  private _refreshDirectAccess(): void {
    this._scope.directAccess
      .refresh()
      .catch((error: unknown) =>
        this._scope.debugFailure("Failed to refresh direct access status: ", error),
      );
  }
}
