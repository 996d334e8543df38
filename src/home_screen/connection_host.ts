/*
 * Describes what the connection flows need from the home screen: shared mutable fields, the
 * screen's own routines, and the services around them. The flows keep their state in these fields,
 * so they coordinate through them across awaits. A small helper for repeating timers stands at the
 * end.
 */
import type { Clock, Timers } from "../common/utils/clock";
import type {
  ClientRuntimeCoordinator,
  ClientRuntimeView,
} from "../core/client_runtime/client_runtime_coordinator";
import type { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import type {
  OrvoTelemetryClient,
  OrvoTelemetrySession,
} from "../core/monitoring/orvo_telemetry_client";
import type { Server } from "../data/model/server";
import type { VpnProtocol } from "../data/model/vpn_protocol";
import type { VpnState } from "../data/model/vpn_state";
import type { ServerRepository } from "../data/repository/server_repository";
import type { VpnController } from "../feature/vpn/vpn_scope_store";
import type { PreferencesClient } from "../platform/platform_services";
import type { VpnPlugin } from "../vpn_plugin/vpn_plugin";
import type { DirectAccessListenable, HomeScreenUi, ServersReloader } from "./home_screen_state";
import type { PerAppBypassState } from "./per_app_bypass";
import type { ServerListModel } from "./server_list_model";

/** The home screen's fields that the connection flows read and write. */
export interface ConnectionFields {
  /**
   * Held by a toggle, server switch or restart from before its first await until its finally
   * block; another of these that finds it set does not start a second run.
   */
  connectionBusy: boolean;
  preferredProtocol: VpnProtocol;
  antiDpiEnabled: boolean;
  pinnedServerId: string | null;
  /**
   * The wait for the engine succeeds only while this equals the key it was given, so pinning
   * another endpoint makes that wait time out.
   */
  pinnedEndpointKey: string | null;
  /**
   * Raised by each connection attempt and by the button's disconnect. A verification begun at 5
   * drops its findings if this reads 6 when the probes return.
   */
  connectionGeneration: number;
  healthTimer: (() => void) | null;
  monitoredServers: readonly Server[];
  monitoredServer: Server | null;
  lastRuntimeHeartbeatAt: Date | null;
  runtimeView: ClientRuntimeView;
  overlayServers: readonly Server[];
  telemetrySession: OrvoTelemetrySession | null;
  telemetryTimer: (() => void) | null;
  appBypass: PerAppBypassState;
  /**
   * Maps a server id to its association key. Only the reference is readonly: entries are deleted
   * in place when a runtime route disappears.
   */
  readonly serverAssociations: Map<string, string>;
  readonly hasAccessProfile: boolean;
}

/**
 * The screen's own members that the flows call on each other, so that each call goes through
 * the screen as it defines them.
 */
export interface ConnectionScreen {
  /**
   * With ConnectFlow's routine behind it, this rejects when the engine start fails but resolves
   * when the connection merely times out, so resolving does not prove that the tunnel is up.
   */
  _connectToServer(server: Server, vpnScope?: VpnController): Promise<void>;
  _waitForVpnConnected(endpointKey: string, vpnScope?: VpnController): Promise<boolean>;
  _runPostConnectVerification(
    generation: number,
    appliedServer: Server,
    endpointKey: string,
    server: Server,
  ): Promise<void>;
  _hotSwitchToServer(server: Server, vpnScope?: VpnController): Promise<void>;
  _syncHealthMonitor(state: VpnState): void;
  _runConnectionHealthCheck(): Promise<void>;
  _switchToFallbackRoute(server: Server): Promise<void>;
  _applyRuntimeView(view: ClientRuntimeView): Promise<Server | null>;
  _restartVpnToApplyConfigChange(
    message: string,
    server: Server,
    vpnScope?: VpnController,
  ): Promise<void>;
}

/** Everything of the home screen that the connection flows work on. */
export interface ConnectionHost {
  readonly fields: ConnectionFields;
  readonly screen: ConnectionScreen;
  /**
   * Can turn false during any await, so the flows read it again afterwards before they touch state
   * or show a message.
   */
  readonly mounted: boolean;
  readonly ui: HomeScreenUi;
  readonly clock: Clock & Timers;
  readonly preferences: PreferencesClient;
  readonly directAccess: DirectAccessListenable;
  readonly supervisor: OrvoConnectionSupervisor;
  readonly clientRuntime: ClientRuntimeCoordinator;
  readonly telemetry: OrvoTelemetryClient;
  readonly serverRepository: ServerRepository;
  readonly servers: ServersReloader;
  readonly vpn: VpnController;
  readonly vpnPlugin: VpnPlugin;
  /** The server list over the current fields. */
  model(): ServerListModel;
  setState(change?: () => void): void;
  delay(milliseconds: number): Promise<void>;
  /** Runs `callback` once the frame being built is on screen. */
  afterFrame(callback: () => void): void;
  debugFailure(prefix: string, error: unknown): void;
  persistServerProfileAssociations(): Promise<void>;
  formatImportError(error: unknown): string;
  showImportBottomSheet(): void;
}

/** Calls `tick` every `periodMs` until the returned function is called. */
export function schedulePeriodic(timers: Timers, periodMs: number, tick: () => void): () => void {
  let cancelled = false;
  let cancelNext: () => void = () => {};
  const arm = () => {
    cancelNext = timers.schedule(periodMs, () => {
      // Covers a callback that still arrives after cancellation; without it the series would arm
      // itself again.
      if (cancelled) return;
      // Arming comes before the tick, so a tick that throws does not end the series, and a tick
      // that cancels also cancels the timer just armed.
      arm();
      tick();
    });
  };
  // The first tick comes after a full period, not at once: with 25,000 ms, at 25 seconds and then
  // at about 50.
  arm();
  return () => {
    cancelled = true;
    cancelNext();
  };
}
