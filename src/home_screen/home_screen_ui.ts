import { LiveAnnouncer } from "../common/ui/live_announcer";
import type { AppPageStack } from "../common/ui/page_stack_provider";
import { type SnackBarAction, SnackBarModel } from "../common/ui/snack_bar_model";
import type { Server } from "../data/model/server";
import type { VpnState } from "../data/model/vpn_state";
import type { DirectAccessRuleStore } from "../feature/direct_access/direct_access_editor";
import type { ServersScopeAccessor } from "../feature/server/servers/inherited_servers_scope";
import type { LogController, VpnController } from "../feature/vpn/vpn_scope_store";
import type { PlatformServices } from "../platform/platform_services";
import type { VpnPlugin } from "../vpn_plugin/vpn_plugin";
import type { HomeScreenState } from "./home_screen_state";
import type { HomeScreenUi } from "./home_screen_types";
import { ServerDialogRequests } from "./server_dialog_requests";
import type { DeleteServerDialog, RenameServerDialog } from "./server_list_model";

/** What opening a page over the home screen reads; the screen hands in the latest each render. */
export interface HomeScreenPageSources {
  /** None when the screen is shown without a page stack: nothing opens then. */
  readonly stack: AppPageStack | null;
  readonly state: HomeScreenState;
  readonly servers: ServersScopeAccessor;
  readonly vpn: VpnController;
  readonly logs: LogController;
  readonly platform: Pick<PlatformServices, "device" | "system" | "tunnelCheck">;
  readonly vpnPlugin: Pick<VpnPlugin, "getInstalledApps">;
  readonly directAccess: DirectAccessRuleStore;
}

/** The tunnel state and server the home screen shows; the current ones when left out. */
export interface ShownConnection {
  readonly vpnState?: VpnState;
  readonly server?: Server | null;
}

/**
 * The screen's side of the state: the one snack bar, the rename and delete questions, and the
 * pages opened over the home screen.
 */
export class HomeScreenPages implements HomeScreenUi {
  readonly snackBars = new SnackBarModel();
  /** The app's one polite live region: connection changes as they happen. */
  readonly announcer = new LiveAnnouncer();
  readonly serverDialogs = new ServerDialogRequests();
  sources: HomeScreenPageSources | null = null;

  showSnackBar(text: string, durationMs: number, action?: SnackBarAction): void {
    this.snackBars.showSnackBar(text, durationMs, action ?? null);
  }

  hideSnackBar(): void {
    this.snackBars.hideSnackBar();
  }

  /** Restarts the tunnel on the selected server, so saved settings take effect. */
  async reconnectToApply(): Promise<void> {
    const sources = this.sources;
    if (sources === null) return;
    await sources.state._reconnectToApply(this.selectedServer(), sources.vpn);
  }

  askServerName(dialog: RenameServerDialog): Promise<string | null> {
    return this.serverDialogs.askServerName(dialog);
  }

  confirmDeleteServer(dialog: DeleteServerDialog): Promise<boolean> {
    return this.serverDialogs.confirmDeleteServer(dialog);
  }

  /**
   * The values are read when asked, so the page shows the moment it was opened; the page's
   * code is fetched after that, on the first opening, rather than with the first page.
   */
  async openDiagnostics(shown: ShownConnection = {}): Promise<void> {
    const sources = this.sources;
    if (sources?.stack == null) return;
    const { state, platform, stack } = sources;
    const routeHistory = state.connectionSupervisor.routeHistory;
    const snapshot = state.connectionSupervisor.snapshot();
    const inputs = {
      supervisor: { snapshot: () => snapshot, routeHistory },
      view: state.view,
      servers: sources.servers.state,
      vpn: { state: sources.vpn.state, logs: sources.logs.logs },
      device: platform.device,
    };
    const [{ homeDiagnosticsValues }, { openDiagnosticsPage }] = await Promise.all([
      import("../feature/diagnostics/home_diagnostics"),
      import("../feature/diagnostics/open_diagnostics"),
    ]);
    if (state.disposed) return;
    const values = await homeDiagnosticsValues(inputs, shown);
    if (state.disposed) return;
    await openDiagnosticsPage(
      {
        stack,
        copyText: async (text) => {
          await platform.system.setClipboardText(text);
        },
        snackBar: this,
        tunnelCheck: { client: platform.tunnelCheck },
      },
      { ...values, routeHistory },
    );
  }

  /** The app picker; its result is stored and applied for the server selected when it closes. */
  async openAppPicker(): Promise<void> {
    const sources = this.sources;
    if (sources?.stack == null) return;
    const { state, vpnPlugin } = sources;
    const bypass = state.view.appBypass;
    // Its model and page come on the first opening, not with the first page.
    const { openAppPicker } = await import("./app_picker/open_app_picker");
    const result = await openAppPicker(sources.stack, {
      selected: bypass.effective,
      smartEnabled: bypass.smartEnabled,
      suggested: bypass.suggested,
      loadApps: (includeSystemApps) => vpnPlugin.getInstalledApps(includeSystemApps),
      showSnackBar: (text, durationMs) => this.showSnackBar(text, durationMs),
    });
    if (state.disposed) return;
    await state._applyBypassedAppsResult(result, this.selectedServer(), sources.vpn);
  }

  /** The effective selected server as of now. */
  selectedServer(): Server | null {
    const sources = this.sources;
    if (sources === null) return null;
    const model = sources.state.view.serverList;
    const scope = sources.servers.state;
    return model.effectiveSelectedServer(scope, model.effectiveServers(scope));
  }

  /** The direct-access rule editor; true when it closed after a save. */
  async openDirectAccess(): Promise<boolean> {
    const sources = this.sources;
    if (sources?.stack == null) return false;
    const { openDirectAccessScreen } = await import("../feature/direct_access/open_direct_access");
    return openDirectAccessScreen(sources.stack, sources.directAccess);
  }

  dispose(): void {
    this.serverDialogs.close();
    this.snackBars.dispose();
    this.announcer.dispose();
    this.sources = null;
  }
}
