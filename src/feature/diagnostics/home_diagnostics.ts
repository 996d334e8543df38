import { debugPrint } from "../../common/debug_print";
import type { OrvoDiagnosticsSnapshot } from "../../core/connection/orvo_diagnostics_snapshot";
import type { RouteEvent } from "../../core/connection/route_history";
import type { Server } from "../../data/model/server";
import type { VpnLog } from "../../data/model/vpn_log";
import type { VpnProtocol } from "../../data/model/vpn_protocol";
import type { VpnState } from "../../data/model/vpn_state";
import { errorText } from "../../di/error_zone";
import { collectDiagnostics, type DiagnosticsValues } from "./diagnostics_report";

/** The servers scope's state, as the server list reads it. */
export interface ServersScopeReading {
  readonly servers: readonly Server[];
  readonly selectedServer: Server | null;
}

/** What the home screen's published view offers the diagnostics page. */
export interface HomeDiagnosticsView {
  readonly serverList: {
    effectiveServers(scope: ServersScopeReading): Server[];
    effectiveSelectedServer(scope: ServersScopeReading, servers: readonly Server[]): Server | null;
    /** The name the list shows the server under. */
    serverDisplayName?(server: Server): string;
    /** The access profile the server's credentials come from, which may say when it ends. */
    accessProfileConfigForServer?(server: Server): { readonly expiresAt: Date | null } | null;
  };
  readonly preferredProtocol: VpnProtocol;
  /** The per-app bypass: the packages kept outside the tunnel and the smart switch. */
  readonly appBypass: { readonly effective: readonly string[]; readonly smartEnabled: boolean };
  readonly hasAccessProfile: boolean;
}

export interface HomeDiagnosticsInputs {
  readonly supervisor: {
    snapshot(): OrvoDiagnosticsSnapshot;
    /** Oldest first. */
    readonly routeHistory: readonly RouteEvent[];
  };
  readonly view: HomeDiagnosticsView;
  readonly servers: ServersScopeReading;
  /** The VPN scope: the tunnel state and its connection log, oldest first. */
  readonly vpn: { readonly state: VpnState; readonly logs: readonly VpnLog[] };
  readonly device: {
    getInfo(): Promise<{ readonly appVersionName: string; readonly buildNumber: string }>;
  };
  /** The current time; the system's unless given. */
  readonly now?: () => Date;
}

/** The page's values and the supervisor's route history, read at the same moment. */
export type HomeDiagnosticsValues = DiagnosticsValues & {
  readonly routeHistory: readonly RouteEvent[];
};

/** Shown when the device cannot say which package is installed; the rest still helps. */
const unknownVersion = "unknown";

/**
 * The values of the diagnostics page for the home screen as it is now: the tunnel state and
 * the effective selected server unless given (the app bar passes what it shows).
 */
export async function homeDiagnosticsValues(
  inputs: HomeDiagnosticsInputs,
  shown: { readonly vpnState?: VpnState; readonly server?: Server | null } = {},
): Promise<HomeDiagnosticsValues> {
  // Everything but the version is read before the wait, so the picture is of one moment.
  const snapshot = inputs.supervisor.snapshot();
  const routeHistory = inputs.supervisor.routeHistory;
  const view = inputs.view;
  const server =
    shown.server !== undefined
      ? shown.server
      : view.serverList.effectiveSelectedServer(
          inputs.servers,
          view.serverList.effectiveServers(inputs.servers),
        );
  const vpnState = shown.vpnState ?? inputs.vpn.state;
  const accessExpiresAt =
    server === null
      ? null
      : (view.serverList.accessProfileConfigForServer?.(server)?.expiresAt ?? null);
  const now = inputs.now?.() ?? new Date();
  const logs = inputs.vpn.logs;
  let version = { appVersionName: unknownVersion, buildNumber: unknownVersion };
  try {
    version = await inputs.device.getInfo();
  } catch (error) {
    debugPrint(`Failed to read the installed version for diagnostics: ${errorText(error)}`);
  }
  const values = collectDiagnostics({
    snapshot,
    vpnState,
    server,
    serverDisplayName:
      server === null ? null : (view.serverList.serverDisplayName?.(server) ?? null),
    accessExpiresAt,
    now,
    protocol: view.preferredProtocol,
    appVersionName: version.appVersionName,
    buildNumber: version.buildNumber,
    bypassedAppsCount: view.appBypass.effective.length,
    smartExclusions: view.appBypass.smartEnabled,
    importedAccess: view.hasAccessProfile,
    logs,
  });
  return Object.freeze({ ...values, routeHistory });
}
