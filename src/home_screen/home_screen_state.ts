import { type Clock, systemClock, systemTimers, type Timers } from "../common/utils/clock";
import { ViewStore } from "../common/utils/view_store";
import type { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import { RouteProber } from "../core/connection/route_probing";
import type { ZQConfig } from "../core/deeplink/zq_config";
import type { TelemetryClient } from "../core/monitoring/telemetry_client";
import type { ServerIdentity } from "../core/server_identity";
import { type OrvoUpdateInfo, updateDialogText } from "../core/update/update_texts";
import type { Server } from "../data/model/server";
import type { VpnProtocol } from "../data/model/vpn_protocol";
import type { VpnState } from "../data/model/vpn_state";
import { readText, settingsKeys, writeText } from "../data/settings_keys";
import { reportUnhandledError } from "../di/error_zone";
import type { VpnPlugin } from "../vpn_plugin/vpn_plugin";
import { VpnPluginImpl } from "../vpn_plugin/vpn_plugin";
import type { AccessProblem } from "./access_problem";
import { AccessState } from "./access_state";
import { ConfigChangeFlow } from "./config_change_flow";
import { ConnectFlow } from "./connect_flow";
import type { ConnectionActivity } from "./connection_activity";
import { HealthMonitor } from "./health_monitor";
import { createHomeFields, type HomeFields, serverListSince } from "./home_fields";
import { HomeLifecycle } from "./home_lifecycle";
import { type HomeClientRuntime, HomeScope } from "./home_scope";
import {
  type DirectAccessListenable,
  type HomeScreenPlatform,
  type HomeScreenScopes,
  type HomeScreenUi,
  homeScreenTimings,
  ImportLinkEditor,
} from "./home_screen_types";
import { type ExternalLinkRequest, ImportFlow } from "./import_flow";
import { type ImportSheetOpening, ImportSheetSlot } from "./import_sheet_slot";
import { formatImportError, importTexts } from "./import_texts";
import {
  type AppVisibility,
  documentVisibility,
  LatencyProbePool,
  type ServerLatency,
} from "./latency_probes";
import { LinksFlow } from "./links_flow";
import type { BypassedAppsResult } from "./per_app_bypass";
import type { PerAppBypassState } from "./per_app_bypass_state";
import { generateReferralLink, inviteFriend } from "./referral";
import { RuntimeViewFlow } from "./runtime_view_flow";
import {
  decodeCustomLabels,
  isTrustedAccessProfileConfig,
  parseServerSortOrder,
  type ServerListModel,
  type ServerSortOrder,
  type ServersScopeView,
} from "./server_list_model";
import type { HomeSteps } from "./step_wrappers";
import { TelemetrySessions } from "./telemetry_session";
import {
  deferredUpdateChecker,
  type UpdateChoice,
  UpdateFlow,
  type UpdateSource,
  type UpdateView,
} from "./update_flow";

export type { HomeFields } from "./home_fields";
export type {
  DirectAccessListenable,
  HomeScreenPlatform,
  HomeScreenScopes,
  HomeScreenUi,
  HomeVpnScope,
  ServersReloader,
} from "./home_screen_types";
export { homeScreenTimings, ImportLinkEditor } from "./home_screen_types";
export type { HomeStepFunctions, HomeSteps } from "./step_wrappers";

export interface HomeScreenOptions {
  readonly platform: HomeScreenPlatform;
  readonly ui: HomeScreenUi;
  readonly directAccess: DirectAccessListenable;
  /** Reconciles the per-app bypass lists at start-up (`PerAppBypass.restore`). */
  readonly restoreAppBypass?: (current: PerAppBypassState) => Promise<PerAppBypassState>;
  /** Starts the update check; runs once, after the first frame. `_checkForUpdate` by default. */
  readonly startUpdateCheck?: () => unknown;
  /** Finds and opens updates; the deployment's checker over `platform` by default. */
  readonly updateChecker?: UpdateSource;
  /** The engine plugin of the dependency scope; one over `platform`'s messenger by default. */
  readonly vpnPlugin?: VpnPlugin;
  /** Runs a callback once the first frame is on screen, and after each later frame. */
  readonly afterFirstFrame?: (callback: () => void) => void;
  /** Where every wait and every reading of "now" goes; real time by default. */
  readonly clock?: Clock & Timers;
  /** The usage-session client; one over `platform` and `clock`, made at start-up, by default. */
  readonly telemetryClient?: TelemetryClient;
  /** The client runtime; the product's coordinator, made at start-up, by default. */
  readonly clientRuntime?: HomeClientRuntime;
  /** The screen's fields, for a caller that reads them as the flows change them. */
  readonly fields?: HomeFields;
  /** Wraps single steps of the flows, for a caller that watches or replaces one. */
  readonly steps?: HomeSteps;
  /** Whether the user can see the app, which the list's latency probes wait for. */
  readonly visibility?: AppVisibility;
}

/** The published picture of the state; a new object on every change. */
export interface HomeView {
  readonly revision: number;
  readonly accessStateLoaded: boolean;
  readonly hasAccessProfile: boolean;
  readonly showOnboarding: boolean;
  readonly antiDpiEnabled: boolean;
  readonly importing: boolean;
  readonly accessProblem: AccessProblem | null;
  readonly connectionBusy: boolean;
  readonly connectionActivity: ConnectionActivity | null;
  readonly referralLink: string | null;
  readonly preferredProtocol: VpnProtocol;
  readonly accessProfiles: readonly ZQConfig[];
  /** The server list's inputs, to compute the effective list and selection on each build. */
  readonly serverList: ServerListModel;
  readonly appBypass: PerAppBypassState;
  /** A link another app opened, waiting for the user to allow its import and connection. */
  readonly externalLinkRequest: ExternalLinkRequest | null;
  /** The import sheet's current opening; null while it is closed. */
  readonly importSheet: ImportSheetOpening | null;
  /** The update offer and the running package download. */
  readonly update: UpdateView;
  /** The list's last probe of a server's endpoint this session. */
  readonly serverLatency: (server: Server) => ServerLatency | null;
  readonly serverSort: ServerSortOrder;
}

export const homeScreenTexts = Object.freeze({
  importedContinue: importTexts.importedContinue,
  exitHint: 'Чтобы выключить приложение нажмите "назад" ещё раз.',
});

/**
 * The home screen's state: one record of fields, the flows that each own one job over it,
 * start-up and shutdown. It owns the long-lived services of the product layer and takes links
 * and launcher actions from outside. The component subscribes to it and renders `view`;
 * `disposed` stands for the screen no longer being mounted.
 */
export class HomeScreenState extends ViewStore<HomeView> {
  private readonly _scope: HomeScope;
  private readonly _fields: HomeFields;
  private _revision = 0;
  private readonly _importLinkController = new ImportLinkEditor();
  private readonly _visibility: AppVisibility;
  private _latency: LatencyProbePool | null = null;
  private _serverSort: ServerSortOrder = "added";
  private _serverList: ServerListModel | null = null;

  private readonly _sheet: ImportSheetSlot;
  private readonly _access: AccessState;
  private readonly _telemetrySessions: TelemetrySessions;
  private readonly _runtime: RuntimeViewFlow;
  private readonly _connect: ConnectFlow;
  private readonly _health: HealthMonitor;
  private readonly _configChange: ConfigChangeFlow;
  private readonly _import: ImportFlow;
  private readonly _links: LinksFlow;
  private readonly _update: UpdateFlow;
  private readonly _lifecycle: HomeLifecycle;

  constructor(options: HomeScreenOptions) {
    super();
    const clock = options.clock ?? {
      now: () => systemClock.now(),
      schedule: systemTimers.schedule,
    };
    this._fields = options.fields ?? createHomeFields();
    const scope = new HomeScope({
      fields: this._fields,
      platform: options.platform,
      ui: options.ui,
      directAccess: options.directAccess,
      clock,
      vpnPlugin: options.vpnPlugin ?? new VpnPluginImpl(options.platform.messenger),
      afterFrame: options.afterFirstFrame ?? ((callback) => void clock.schedule(0, callback)),
      publish: () => this._set(() => this._revision++),
    });
    this._scope = scope;
    this._visibility = options.visibility ?? documentVisibility();
    const steps = options.steps ?? {};

    this._sheet = new ImportSheetSlot(scope);
    this._access = new AccessState(scope);
    this._telemetrySessions = new TelemetrySessions(scope);
    this._runtime = new RuntimeViewFlow(scope, this._access);
    this._connect = new ConnectFlow(
      scope,
      this._telemetrySessions,
      this._runtime,
      this._sheet,
      steps,
    );
    this._health = new HealthMonitor(
      scope,
      this._telemetrySessions,
      this._connect,
      this._runtime,
      steps,
    );
    this._configChange = new ConfigChangeFlow(scope, this._connect);
    this._import = new ImportFlow(
      scope,
      this._connect,
      this._access,
      this._runtime,
      this._sheet,
      this._importLinkController,
    );
    this._links = new LinksFlow(
      scope,
      () => this._lifecycle.dependenciesReady,
      this._import,
      steps,
    );
    this._update = new UpdateFlow(
      scope,
      options.updateChecker ?? deferredUpdateChecker(options.platform),
    );
    const load = async () => {
      await this._access.load();
      // The plan's routes follow the stored profiles; a held link imports meanwhile.
      this._runtime.start();
      await this._links.drain();
    };
    this._lifecycle = new HomeLifecycle(scope, {
      links: this._links,
      import: this._import,
      importLinkEditor: this._importLinkController,
      restoreAppBypass: options.restoreAppBypass ?? null,
      startUpdateCheck: options.startUpdateCheck ?? (() => this._checkForUpdate()),
      telemetryClient: options.telemetryClient ?? null,
      clientRuntime: options.clientRuntime ?? null,
      loadAccessProfileState: steps.loadAccessProfileState?.(load) ?? load,
      startServerList: () => this._startServerList(),
      disposeServerList: () => this._latency?.dispose(),
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Publishing

  get disposed(): boolean {
    return this._scope.disposed;
  }

  get connectionSupervisor(): OrvoConnectionSupervisor {
    return this._scope.supervisor;
  }

  /** The import sheet's link field. */
  get importLinkEditor(): ImportLinkEditor {
    return this._importLinkController;
  }

  protected override _buildView(): HomeView {
    const fields = this._fields;
    this._serverList = serverListSince(this._serverList, fields);
    return Object.freeze({
      revision: this._revision,
      accessStateLoaded: fields.accessStateLoaded,
      hasAccessProfile: fields.hasAccessProfile,
      showOnboarding: fields.showOnboarding,
      antiDpiEnabled: fields.antiDpiEnabled,
      importing: fields.importing,
      accessProblem: fields.accessProblem,
      connectionBusy: fields.connectionBusy,
      connectionActivity: fields.connectionActivity,
      referralLink: fields.referralLink,
      preferredProtocol: fields.preferredProtocol,
      accessProfiles: fields.accessProfiles,
      serverList: this._serverList,
      appBypass: fields.appBypass,
      externalLinkRequest: this._import.externalLinkRequest,
      importSheet: this._sheet.current,
      update: this._update.view,
      serverLatency: this._serverLatency,
      serverSort: this._serverSort,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  /** Start-up, when the screen is first mounted. */
  initState(): void {
    this._lifecycle.init();
  }

  /** The first time the scopes above can be read; later calls do nothing. */
  didChangeDependencies(scopes: HomeScreenScopes): void {
    this._lifecycle.didChangeDependencies(scopes);
  }

  /** Shutdown, when the screen is removed. */
  override dispose(): void {
    if (!this._lifecycle.dispose()) return;
    this._runtime.dispose();
    super.dispose();
  }

  private _startServerList(): void {
    const scope = this._scope;
    // Its own prober over the same device connect service: nothing it learns reaches the route.
    // A failed reading shows as such on its row; a debug line each would be thousands a round.
    const prober = new RouteProber({
      net: scope.platform.net,
      timers: scope.clock,
      logFailures: false,
    });
    this._latency = new LatencyProbePool({
      probe: async (server) => (await prober.probe(server))?.latency ?? null,
      timers: scope.clock,
      visibility: this._visibility,
      onChange: () => scope.setState(),
    });
    void this._loadServerSort();
  }

  private readonly _serverLatency = (server: Server): ServerLatency | null =>
    this._latency?.latencyOf(server) ?? null;

  private async _loadServerSort(): Promise<void> {
    try {
      const stored = await readText(this._scope.platform.preferences, settingsKeys.serverSort);
      this._scope.setState(() => (this._serverSort = parseServerSortOrder(stored)));
    } catch (error) {
      this._scope.debugFailure("Failed to read the server list order: ", error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Latency on the server list

  /** Every build of the list, with the servers it shows: new ones are probed. */
  _serversShown(servers: readonly Server[]): void {
    this._latency?.show(servers);
  }

  /** "Test latency": probes every shown server now. */
  testServerLatency(): void {
    this._latency?.testNow();
  }

  /** The sort control; remembered for the next start. */
  async setServerSort(order: ServerSortOrder): Promise<void> {
    const scope = this._scope;
    scope.setState(() => (this._serverSort = order));
    await writeText(scope.platform.preferences, settingsKeys.serverSort, order);
  }

  // ---------------------------------------------------------------------------------------------
  // Updates

  /** Looks for an update once per screen and publishes the offer in `view.update`. */
  _checkForUpdate(): Promise<void> {
    return this._update.checkForUpdate();
  }

  _updateDialogText(info: OrvoUpdateInfo): string {
    return updateDialogText(info);
  }

  /** A button of the update dialog; "download" runs until the package is handed over. */
  chooseUpdate(choice: UpdateChoice): Promise<void> {
    return this._update.choose(choice);
  }

  /** A tap outside the update dialog, Escape or Back; false when it stays open. */
  dismissUpdateDialog(): boolean {
    return this._update.dismiss();
  }

  // ---------------------------------------------------------------------------------------------
  // The persisted access state and the server list

  static _decodeCustomLabels(text: string | null | undefined): ReadonlyMap<string, string> {
    return decodeCustomLabels(text);
  }

  /** Saves a newly imported profile; the store's list of profiles. */
  _persistAccessProfileState(profile: ZQConfig): Promise<readonly ZQConfig[]> {
    return this._access.persistAccessProfileState(profile);
  }

  /** The "Got it" of the onboarding card. */
  markOnboardingSeen(): Promise<void> {
    return this._access.markOnboardingSeen();
  }

  _serverEndpointKey(server: Server): string {
    return this._scope.model().serverEndpointKey(server);
  }

  _accessProfileConfigForServer(server: Server): ZQConfig | null {
    return this._scope.model().accessProfileConfigForServer(server);
  }

  _serverIdentityFor(server: Server): ServerIdentity | null {
    return this._scope.model().serverIdentityFor(server);
  }

  _isTrustedOrvoServer(server: Server): boolean {
    return this._scope.model().isTrustedOrvoServer(server);
  }

  _isTrustedAccessProfileConfig(profile: ZQConfig): boolean {
    return isTrustedAccessProfileConfig(profile);
  }

  _isSameServerLifecycleAssociation(a: Server, b: Server): boolean {
    return this._scope.model().isSameServerLifecycleAssociation(a, b);
  }

  _effectiveServers(scope: ServersScopeView): Server[] {
    return this._scope.model().effectiveServers(scope);
  }

  _effectiveSelectedServer(scope: ServersScopeView, servers: readonly Server[]): Server | null {
    return this._scope.model().effectiveSelectedServer(scope, servers);
  }

  _serverDisplayName(server: Server): string {
    return this._scope.model().serverDisplayName(server);
  }

  _serverSubtitle(
    server: Server,
    hasCredentials: boolean,
    coolingDown: boolean,
    external: boolean,
  ): string {
    return this._scope.model().serverSubtitle(server, hasCredentials, coolingDown, external);
  }

  /** Renames a server: a canonical one by its custom label, any other in the store. */
  _renameServer(server: Server): Promise<void> {
    return this._access.renameServer(server);
  }

  /** Deletes a server with the profiles that belong to it, after asking. */
  _deleteServer(server: Server): Promise<void> {
    return this._access.deleteServer(server);
  }

  // ---------------------------------------------------------------------------------------------
  // Links from outside, the back button, imports and the invite button

  /** The link from outside that waits for the screen to be ready or for the one before it. */
  get _pendingDeepLink(): string | null {
    return this._links.pendingLink;
  }

  get _pendingNativeAction(): string | null {
    return this._links.pendingAction;
  }

  /** The screen is never popped: a second press within two seconds leaves the app. */
  _handleMainBackPress(): void {
    const scope = this._scope;
    const now = scope.clock.now();
    const last = this._fields.lastBackPressAt;
    if (last === null || now.getTime() - last.getTime() >= homeScreenTimings.exitWindowMs) {
      this._fields.lastBackPressAt = now;
      scope.ui.hideSnackBar();
      scope.ui.showSnackBar(homeScreenTexts.exitHint, homeScreenTimings.shortSnackBarMs);
      return;
    }
    scope.platform.system.requestExit().catch(reportUnhandledError);
  }

  /** Opens the import sheet; the view publishes the opening. */
  _showImportBottomSheet(): ImportSheetOpening {
    return this._sheet.show();
  }

  /** "Import" on the sheet with the field's text; connects while that opening stays shown. */
  importFromSheet(link: string, sheet: ImportSheetOpening): Promise<void> {
    return this._import.importFromSheet(link, sheet);
  }

  /** Decodes and stores a link's server and selects it; null when nothing was imported. */
  _importServerFromLink(link: string): Promise<Server | null> {
    return this._import.importServerFromLink(link);
  }

  _completeImportAndConnect(server: Server, sheet: ImportSheetOpening): Promise<void> {
    return this._import.completeImportAndConnect(server, sheet);
  }

  /** Connects a server that an import just gave. */
  _connectImportedServer(server: Server): Promise<void> {
    return this._import.connectImportedServer(server);
  }

  _formatImportError(error: unknown): string {
    return formatImportError(error);
  }

  _generateReferralLink(server: Server | null): string | null {
    return generateReferralLink(this._fields.referralLink, server);
  }

  /** The invite button, for the selected server. */
  _inviteFriend(server: Server | null): Promise<void> {
    const scope = this._scope;
    return inviteFriend(
      {
        get mounted() {
          return scope.mounted;
        },
        referralLink: this._fields.referralLink,
        copyText: (text) => scope.platform.system.setClipboardText(text),
        showSnackBar: (text, durationMs) => scope.ui.showSnackBar(text, durationMs),
        debugFailure: (prefix, error) => scope.debugFailure(prefix, error),
      },
      server,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Connecting, switching, health monitoring and the settings that restart the tunnel

  /** The connect button, with the effective list and selection of the build. */
  _handleConnectionToggle(
    servers: readonly Server[],
    hasServers: boolean,
    selectedServer: Server | null,
    vpnScope = this._scope.vpn,
  ): Promise<void> {
    return this._connect.handleConnectionToggle(servers, hasServers, selectedServer, vpnScope);
  }

  /** Connects to a server through the VPN scope; fails with the attempt's error. */
  _connectToServer(server: Server, vpnScope = this._scope.vpn): Promise<void> {
    return this._connect.connectToServer(server, vpnScope);
  }

  /** A tap on a row of the server list; `scope` is the servers scope of the build. */
  _selectServerFromList(
    server: Server,
    scope: ServersScopeView,
    vpnScope = this._scope.vpn,
  ): Promise<void> {
    return this._connect.selectServerFromList(server, scope, vpnScope);
  }

  _hotSwitchToServer(server: Server, vpnScope = this._scope.vpn): Promise<void> {
    return this._connect.hotSwitchToServer(server, vpnScope);
  }

  /** Every build calls this with what it shows. */
  _scheduleHealthMonitorSync(
    servers: readonly Server[],
    selectedServer: Server | null,
    state: VpnState,
  ): void {
    // Stores what was shown and waits for the frame; then, if still mounted, the monitor calls
    // back through `_syncHealthMonitor` below. Starting or stopping the timer therefore never
    // happens in the middle of a build.
    this._health.scheduleSync(servers, selectedServer, state);
  }

  /** The anti-DPI switch; `server` is the selected server. */
  _setAntiDpiEnabled(
    enabled: boolean,
    server: Server | null,
    vpnScope = this._scope.vpn,
  ): Promise<void> {
    return this._configChange.setAntiDpiEnabled(enabled, server, vpnScope);
  }

  /** What the app picker returned; `server` is the selected server. */
  _applyBypassedAppsResult(
    result: BypassedAppsResult,
    server: Server | null,
    vpnScope = this._scope.vpn,
  ): Promise<void> {
    return this._configChange.applyBypassedAppsResult(result, server, vpnScope);
  }

  /** "Reconnect" on a snack bar that asks for one: restarts the tunnel on `server`. */
  _reconnectToApply(server: Server | null, vpnScope = this._scope.vpn): Promise<void> {
    if (server === null) return Promise.resolve();
    return this._configChange.reconnectToApply(server, vpnScope);
  }

  /** The direct-access card's switch. */
  _setDirectAccessEnabled(enabled: boolean): Promise<void> {
    return this._configChange.setDirectAccessEnabled(enabled, this._scope.vpn);
  }

  /** The rule screen opened from the direct-access card closed with `saved`. */
  _onDirectAccessScreenClosed(saved: boolean | null | undefined): Promise<void> {
    return this._configChange.directAccessScreenClosed(saved);
  }
}
