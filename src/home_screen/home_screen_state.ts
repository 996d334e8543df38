import { debugPrint } from "../common/debug_print";
import type { SnackBarAction } from "../common/ui/snack_bar_model";
import type { ChangeListener } from "../common/utils/change_notifier";
import { type Clock, systemClock, systemTimers, type Timers } from "../common/utils/clock";
import { readOnlyMap } from "../common/utils/read_only";
import {
  accessProfileAssociationKey,
  decodeServerProfileAssociations,
  isLegacyAssociationKey,
  sameAccessProfileAssociation,
  sameServerLifecycleAssociation,
} from "../core/access/access_profile_association";
import { AccessProfileStore } from "../core/access/access_profile_store";
import {
  ClientRuntimeCoordinator,
  type ClientRuntimeView,
  disabledClientRuntimeView,
} from "../core/client_runtime/client_runtime_coordinator";
import { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import { isSameServerEndpoint } from "../core/connection/server_endpoint";
import type { ZQConfig } from "../core/deeplink/zq_config";
import {
  OrvoTelemetryClient,
  type OrvoTelemetrySession,
} from "../core/monitoring/orvo_telemetry_client";
import type { DirectAccessController } from "../core/routing/direct_access_controller";
import { normalizeServerCustomLabel, type ServerIdentity } from "../core/server_identity";
import { OrvoTrustPolicy } from "../core/trust/orvo_trust_policy";
import {
  OrvoUpdateChecker,
  type OrvoUpdateInfo,
  updateDialogText,
} from "../core/update/orvo_update_checker";
import { Server } from "../data/model/server";
import type { ServerData } from "../data/model/server_data";
import { VpnProtocol } from "../data/model/vpn_protocol";
import { VpnState } from "../data/model/vpn_state";
import type { ServerRepository } from "../data/repository/server_repository";
import {
  readBool,
  readText,
  readTextList,
  removePreference,
  settingsKeys,
  writeBool,
  writeText,
} from "../data/settings_keys";
import { errorText, reportUnhandledError } from "../di/error_zone";
import type { VpnController } from "../feature/vpn/vpn_scope_store";
import { nativeActions } from "../platform/app_channels";
import { MissingPluginException } from "../platform/platform_exception";
import type { PlatformServices } from "../platform/platform_services";
import { type VpnPlugin, VpnPluginImpl } from "../vpn_plugin/vpn_plugin";
import { ConfigChangeFlow } from "./config_change_flow";
import { ConnectFlow } from "./connect_flow";
import type { ConnectionFields, ConnectionHost } from "./connection_host";
import { HealthMonitor } from "./health_monitor";
import {
  type ExternalLinkRequest,
  formatImportError,
  ImportFlow,
  type ImportFlowFields,
  type ImportSheetOpening,
  importTexts,
} from "./import_flow";
import { addServerRequestFromConfig, referralLinkForConfig } from "./imported_server";
import {
  type BypassedAppsResult,
  initialPerAppBypassState,
  type PerAppBypassState,
} from "./per_app_bypass";
import { generateReferralLink, inviteFriend } from "./referral";
import {
  type DeleteServerDialog,
  decodeCustomLabels,
  encodeJsonObject,
  isTrustedAccessProfileConfig,
  profileBelongsToDeletedServer,
  type RenameServerDialog,
  ServerListModel,
  type ServersScopeView,
  serverListTexts,
} from "./server_list_model";
import { TelemetrySessions } from "./telemetry_session";
import {
  type UpdateChoice,
  UpdateFlow,
  type UpdateFlowHost,
  type UpdateSource,
  type UpdateView,
} from "./update_flow";

/** What the home screen needs of the device. `PlatformServices` provides all of it. */
export type HomeScreenPlatform = Pick<
  PlatformServices,
  | "appLinks"
  | "preferences"
  | "secureStorage"
  | "http"
  | "net"
  | "device"
  | "system"
  | "files"
  | "messenger"
>;

/** The screen's side of the state: the one place the flows reach the user. */
export interface HomeScreenUi {
  showSnackBar(text: string, durationMs: number, action?: SnackBarAction): void;
  hideSnackBar(): void;
  /** Opens the diagnostics screen for the current state; resolves once it is closed. */
  openDiagnostics(): Promise<void>;
  /** The rename dialog; the field's text on "Save" or submit, null on "Cancel". */
  askServerName(dialog: RenameServerDialog): Promise<string | null>;
  /** The delete confirmation; true only for "Delete". */
  confirmDeleteServer(dialog: DeleteServerDialog): Promise<boolean>;
}

/** The process-wide direct-access controller, as far as the home screen uses it. */
export type DirectAccessListenable = Pick<
  DirectAccessController,
  | "addListener"
  | "removeListener"
  | "refresh"
  | "loadError"
  | "policy"
  | "policyFailureCode"
  | "saving"
  | "prepareConnection"
  | "save"
>;

/** The servers scope's controller, read without listening. */
export interface ServersReloader {
  fetchServers(): Promise<void>;
  selectServer(id: string | null): Promise<void>;
}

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
}

/** What the home screen reads from the scopes above it, once they can be read. */
export interface HomeScreenScopes {
  readonly serverRepository: ServerRepository;
  readonly servers: ServersReloader;
  /** The tunnel's state as the VPN scope publishes it. */
  readonly vpn: HomeVpnScope;
}

/** The tunnel as the VPN scope offers it to the home screen. */
export type HomeVpnScope = VpnController;

/** The published picture of the state; a new object on every change. */
export interface HomeView {
  readonly revision: number;
  readonly accessStateLoaded: boolean;
  readonly hasAccessProfile: boolean;
  readonly showOnboarding: boolean;
  readonly antiDpiEnabled: boolean;
  readonly importing: boolean;
  readonly connectionBusy: boolean;
  readonly referralLink: string | null;
  readonly preferredProtocol: VpnProtocol;
  readonly accessProfiles: readonly ZQConfig[];
  readonly runtimeView: ClientRuntimeView;
  /** The server list's inputs, to compute the effective list and selection on each build. */
  readonly serverList: ServerListModel;
  readonly appBypass: PerAppBypassState;
  /** A link another app opened, waiting for the user to allow its import and connection. */
  readonly externalLinkRequest: ExternalLinkRequest | null;
  /** The import sheet's current opening; null while it is closed. */
  readonly importSheet: ImportSheetOpening | null;
  /** The update offer and the running package download. */
  readonly update: UpdateView;
}

export const homeScreenTexts = Object.freeze({
  importedContinue: importTexts.importedContinue,
  exitHint: 'Чтобы выключить приложение нажмите "назад" ещё раз.',
});

export const homeScreenTimings = Object.freeze({
  /** Before connecting an imported server and before opening diagnostics for an action. */
  settleMs: 250,
  /** A second back press within this leaves the app. */
  exitWindowMs: 2000,
  /** The exit hint and the import notice. */
  shortSnackBarMs: 2000,
  snackBarMs: 4000,
});

/** The text of the import sheet's link field. */
export class ImportLinkEditor {
  text = "";
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  clear(): void {
    this.text = "";
  }

  dispose(): void {
    this._disposed = true;
  }
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} was read before the home screen set it`);
  return value;
}

/**
 * The home screen's state and every flow it drives. It owns the long-lived services of the
 * product layer, holds the user's access profiles and which stored server belongs to which,
 * and takes links and launcher actions from outside. The component subscribes to it and
 * renders `view`; `disposed` stands for the screen no longer being mounted.
 */
export class HomeScreenState {
  private readonly _platform: HomeScreenPlatform;
  private readonly _ui: HomeScreenUi;
  private readonly _directAccess: DirectAccessListenable;
  private readonly _restoreAppBypass:
    | ((current: PerAppBypassState) => Promise<PerAppBypassState>)
    | null;
  private readonly _startUpdateCheckHook: () => unknown;
  private readonly _afterFirstFrame: (callback: () => void) => void;
  protected readonly _clock: Clock & Timers;

  private _disposed = false;
  private _initialized = false;
  private _revision = 0;
  private _view: HomeView | null = null;
  private readonly _listeners = new Set<ChangeListener>();

  // Set once (start-up or first dependency resolution), read only after.
  private _accessProfileStoreSlot: AccessProfileStore | null = null;
  private _clientRuntimeSlot: ClientRuntimeCoordinator | null = null;
  private _connectionSupervisorSlot: OrvoConnectionSupervisor | null = null;
  private _telemetryClientSlot: OrvoTelemetryClient | null = null;
  private _serverRepositorySlot: ServerRepository | null = null;
  private _serversSlot: ServersReloader | null = null;
  private _vpnSlot: HomeVpnScope | null = null;

  protected readonly _importLinkController = new ImportLinkEditor();
  protected _preferredProtocol: VpnProtocol = VpnProtocol.http2;
  protected _connectionBusy = false;
  protected _importing = false;
  protected _hasAccessProfile = false;
  protected _accessStateLoaded = false;
  protected _antiDpiEnabled = false;
  protected _deepLinkBusy = false;
  protected _showOnboarding = true;
  protected _referralLink: string | null = null;
  protected _accessProfiles: readonly ZQConfig[] = Object.freeze([]);
  protected _runtimeView: ClientRuntimeView = disabledClientRuntimeView;
  protected readonly _serverAssociations = new Map<string, string>();
  protected _customLabels: ReadonlyMap<string, string> = readOnlyMap<string, string>([]);
  protected _pendingDeepLink: string | null = null;
  protected _lastDeepLink: string | null = null;
  protected _pendingNativeAction: string | null = null;
  protected _nativeActionBusy = false;
  protected _lastBackPressAt: Date | null = null;
  protected _overlayServers: readonly Server[] = Object.freeze([]);
  protected _monitoredServers: readonly Server[] = Object.freeze([]);
  /** Cancels the periodic health check. */
  protected _healthTimer: (() => void) | null = null;
  protected _monitoredServer: Server | null = null;
  protected _pinnedServerId: string | null = null;
  protected _pinnedEndpointKey: string | null = null;
  protected _connectionGeneration = 0;
  protected _lastRuntimeHeartbeatAt: Date | null = null;
  protected _dependenciesReady = false;

  /** The effective package list, the smart switch, the deselected and the suggested packages. */
  protected _appBypass: PerAppBypassState = initialPerAppBypassState;

  // Telemetry and updates.
  protected _telemetrySession: OrvoTelemetrySession | null = null;
  /** Cancels the periodic heartbeat. */
  protected _telemetryTimer: (() => void) | null = null;
  /** The update check, its offer and its download. */
  private readonly _update: UpdateFlow;

  /** The import flow's bodies; it reads and writes the fields above through its host. */
  private readonly _import = new ImportFlow(this._importFlowHost());

  // The connection flows' bodies, over the fields above.
  private readonly _vpnPlugin: VpnPlugin;
  private readonly _connectionHost: ConnectionHost = this._connectionFlowHost();
  private readonly _telemetrySessions = new TelemetrySessions(this._connectionHost);
  private readonly _connect = new ConnectFlow(this._connectionHost, this._telemetrySessions);
  private readonly _health = new HealthMonitor(this._connectionHost, this._telemetrySessions);
  private readonly _configChange = new ConfigChangeFlow(this._connectionHost);

  constructor(options: HomeScreenOptions) {
    this._platform = options.platform;
    this._ui = options.ui;
    this._directAccess = options.directAccess;
    this._restoreAppBypass = options.restoreAppBypass ?? null;
    this._vpnPlugin = options.vpnPlugin ?? new VpnPluginImpl(options.platform.messenger);
    this._startUpdateCheckHook = options.startUpdateCheck ?? (() => this._checkForUpdate());
    this._update = new UpdateFlow(
      this._updateFlowHost(),
      options.updateChecker ?? new OrvoUpdateChecker(options.platform),
    );
    this._clock = options.clock ?? {
      now: () => systemClock.now(),
      schedule: systemTimers.schedule,
    };
    this._afterFirstFrame =
      options.afterFirstFrame ?? ((callback) => void this._clock.schedule(0, callback));
  }

  // ---------------------------------------------------------------------------------------------
  // Publishing

  get disposed(): boolean {
    return this._disposed;
  }

  protected get mounted(): boolean {
    return this._initialized && !this._disposed;
  }

  get view(): HomeView {
    this._view ??= this._buildView();
    return this._view;
  }

  /** Listens for new views; returns the function that stops listening. */
  subscribe(listener: ChangeListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get connectionSupervisor(): OrvoConnectionSupervisor {
    return this._connectionSupervisor;
  }

  /** The import sheet's link field. */
  get importLinkEditor(): ImportLinkEditor {
    return this._importLinkController;
  }

  /** Applies a change and, while mounted, publishes a new view. */
  protected _setState(change: () => void = () => {}): void {
    change();
    if (!this.mounted) return;
    this._revision++;
    this._view = null;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugPrint(`Error while notifying home screen listeners: ${errorText(error)}`);
      }
    }
  }

  private _buildView(): HomeView {
    return Object.freeze({
      revision: this._revision,
      accessStateLoaded: this._accessStateLoaded,
      hasAccessProfile: this._hasAccessProfile,
      showOnboarding: this._showOnboarding,
      antiDpiEnabled: this._antiDpiEnabled,
      importing: this._importing,
      connectionBusy: this._connectionBusy,
      referralLink: this._referralLink,
      preferredProtocol: this._preferredProtocol,
      accessProfiles: this._accessProfiles,
      runtimeView: this._runtimeView,
      serverList: this._model(true),
      appBypass: this._appBypass,
      externalLinkRequest: this._import.externalLinkRequest,
      importSheet: this._import.importSheet,
      update: this._update.view,
    });
  }

  /** The server list over the current fields; `snapshot` copies the maps a flow may change. */
  protected _model(snapshot = false): ServerListModel {
    return new ServerListModel({
      accessStateLoaded: this._accessStateLoaded,
      hasAccessProfile: this._hasAccessProfile,
      accessProfiles: this._accessProfiles,
      serverAssociations: snapshot
        ? readOnlyMap(this._serverAssociations)
        : this._serverAssociations,
      customLabels: this._customLabels,
      overlayServers: this._overlayServers,
      pinnedServerId: this._pinnedServerId,
      pinnedEndpointKey: this._pinnedEndpointKey,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Services

  protected get _accessProfileStore(): AccessProfileStore {
    return required(this._accessProfileStoreSlot, "_accessProfileStore");
  }

  protected get _clientRuntime(): ClientRuntimeCoordinator {
    return required(this._clientRuntimeSlot, "_clientRuntime");
  }

  protected get _connectionSupervisor(): OrvoConnectionSupervisor {
    return required(this._connectionSupervisorSlot, "_connectionSupervisor");
  }

  protected get _telemetryClient(): OrvoTelemetryClient {
    return required(this._telemetryClientSlot, "_telemetryClient");
  }

  protected get _serverRepository(): ServerRepository {
    return required(this._serverRepositorySlot, "_serverRepository");
  }

  protected get _servers(): ServersReloader {
    return required(this._serversSlot, "servers scope");
  }

  protected get _vpn(): HomeVpnScope {
    return required(this._vpnSlot, "VPN scope");
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  /** Start-up, when the screen is first mounted. */
  initState(): void {
    if (this._initialized || this._disposed) return;
    this._initialized = true;
    const platform = this._platform;
    this._accessProfileStoreSlot = new AccessProfileStore(platform.secureStorage);
    this._clientRuntimeSlot = new ClientRuntimeCoordinator();
    this._telemetryClientSlot = new OrvoTelemetryClient(platform, {
      clock: this._clock,
      timers: this._clock,
    });
    // The supervisor's load refreshes the trust catalog, which needs the device's client.
    OrvoTrustPolicy.setHttpClient(platform.http);
    const supervisor = new OrvoConnectionSupervisor({
      preferences: platform.preferences,
      net: platform.net,
      clock: this._clock,
      timers: this._clock,
    });
    this._connectionSupervisorSlot = supervisor;
    supervisor.addListener(this._onConnectionSupervisorChanged);
    supervisor.load().catch((error: unknown) => {
      this._debugFailure("Failed to load ORVO connection supervisor: ", error);
    });
    this._configureExternalDeepLinks();
    this._configureNativeActions();
  }

  /** The first time the scopes above can be read; later calls do nothing. */
  didChangeDependencies(scopes: HomeScreenScopes): void {
    if (this._dependenciesReady || !this.mounted) return;
    this._serverRepositorySlot = scopes.serverRepository;
    this._serversSlot = scopes.servers;
    this._vpnSlot = scopes.vpn;
    this._dependenciesReady = true;
    this._loadAccessProfileState().catch(reportUnhandledError);
    void this._restoreBypassedAppPackages();
    this._directAccess.addListener(this._onConnectionSupervisorChanged);
    this._directAccess.refresh().catch((error: unknown) => {
      this._debugFailure("Failed to refresh direct access status: ", error);
    });
    this._afterFirstFrame(() => this._startUpdateCheck());
  }

  /** Shutdown, when the screen is removed. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._healthTimer?.();
    this._healthTimer = null;
    this._directAccess.removeListener(this._onConnectionSupervisorChanged);
    this._telemetryTimer?.();
    this._telemetryTimer = null;
    const session = this._telemetrySession;
    if (session !== null && this._telemetryClientSlot !== null) {
      this._telemetrySession = null;
      void this._telemetryClientSlot.end(session, "app_dispose");
    }
    const supervisor = this._connectionSupervisorSlot;
    if (supervisor !== null) {
      supervisor.removeListener(this._onConnectionSupervisorChanged);
      supervisor.dispose();
    }
    if (this._initialized) {
      this._platform.appLinks.setLinkHandler(null);
      this._platform.appLinks.setActionHandler(null);
    }
    this._import.dispose();
    this._importLinkController.dispose();
    this._listeners.clear();
  }

  /** The supervisor or the direct-access controller changed: rebuild. */
  protected readonly _onConnectionSupervisorChanged = (): void => {
    if (this.mounted) this._setState();
  };

  private _startUpdateCheck(): void {
    if (!this.mounted) return;
    Promise.resolve()
      .then(this._startUpdateCheckHook)
      .catch((error: unknown) => this._debugFailure("Failed to check for updates: ", error));
  }

  // ---------------------------------------------------------------------------------------------
  // Updates

  protected get _updateCheckStarted(): boolean {
    return this._update.started;
  }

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

  private _updateFlowHost(): UpdateFlowHost {
    const state = this;
    return {
      get mounted() {
        return state.mounted;
      },
      setState: (change) => this._setState(change),
      showSnackBar: (text) => this._ui.showSnackBar(text, homeScreenTimings.snackBarMs),
      debugFailure: (prefix, error) => this._debugFailure(prefix, error),
    };
  }

  private async _restoreBypassedAppPackages(): Promise<void> {
    const restore = this._restoreAppBypass;
    if (restore === null) return;
    let restored: PerAppBypassState;
    try {
      restored = await restore(this._appBypass);
    } catch (error) {
      // The screen keeps an empty list.
      debugPrint(`Failed to restore bypassed packages: ${errorText(error)}`);
      return;
    }
    if (this.mounted) this._setState(() => (this._appBypass = restored));
  }

  // ---------------------------------------------------------------------------------------------
  // The persisted access state

  static _decodeCustomLabels(text: string | null | undefined): ReadonlyMap<string, string> {
    return decodeCustomLabels(text);
  }

  protected async _loadAccessProfileState(): Promise<void> {
    try {
      const prefs = this._platform.preferences;
      const hasAccessProfile = await readBool(prefs, settingsKeys.hasAccessProfile);
      const legacyLink = await readText(prefs, settingsKeys.accessProfileLink);
      const onboardingSeen = await readBool(prefs, settingsKeys.onboardingSeen);
      const antiDpiEnabled = await readBool(prefs, settingsKeys.antiDpiEnabled);
      const customLabels = decodeCustomLabels(
        await readText(prefs, settingsKeys.serverCustomLabels),
      );
      const associations = decodeServerProfileAssociations(
        await readText(prefs, settingsKeys.serverProfileAssociations),
      );
      const referralLink = await readText(prefs, settingsKeys.referralLink);
      if (!this.mounted) return;
      this._setState(() => {
        this._hasAccessProfile = hasAccessProfile;
        this._referralLink = referralLink;
        this._showOnboarding = onboardingSeen ? false : !hasAccessProfile;
        this._antiDpiEnabled = antiDpiEnabled;
        this._customLabels = customLabels;
        this._serverAssociations.clear();
        for (const [id, key] of associations) this._serverAssociations.set(id, key);
        this._accessStateLoaded = true;
      });
      if (hasAccessProfile) {
        const legacyLinks = await readTextList(prefs, settingsKeys.importedProfileLinks);
        const profiles = await this._accessProfileStore.loadProfiles(
          legacyLink,
          legacyLinks,
          prefs,
        );
        if (this.mounted) this._setState(() => (this._accessProfiles = profiles));
        await this._restoreImportedServersFromConfigs(profiles);
        await this._deduplicatePersistedServers(null);
        if (this.mounted) await this._servers.fetchServers();
      }
    } catch (error) {
      this._debugFailure("Failed to load ORVO access profile state: ", error);
      if (!this.mounted) return;
      this._setState(() => {
        this._hasAccessProfile = false;
        this._accessStateLoaded = true;
      });
    }
    try {
      await this._drainPendingExternalDeepLink();
    } finally {
      await this._drainPendingNativeAction();
    }
  }

  /** Saves a newly imported profile; the store's list of profiles. */
  protected async _persistAccessProfileState(profile: ZQConfig): Promise<readonly ZQConfig[]> {
    const prefs = this._platform.preferences;
    const trusted = isTrustedAccessProfileConfig(profile);
    const referralLink = trusted ? referralLinkForConfig(profile) : null;
    await writeBool(prefs, settingsKeys.hasAccessProfile, true);
    const profiles = await this._accessProfileStore.saveProfile(profile);
    await removePreference(prefs, settingsKeys.accessProfileLink);
    await removePreference(prefs, settingsKeys.importedProfileLinks);
    if (trusted) {
      if (referralLink !== null) await writeText(prefs, settingsKeys.referralLink, referralLink);
      else await removePreference(prefs, settingsKeys.referralLink);
    }
    return profiles;
  }

  protected async _markOnboardingSeen(): Promise<void> {
    await writeBool(this._platform.preferences, settingsKeys.onboardingSeen, true);
    if (this.mounted) this._setState(() => (this._showOnboarding = false));
  }

  /** The "Got it" of the onboarding card. */
  markOnboardingSeen(): Promise<void> {
    return this._markOnboardingSeen();
  }

  protected async _persistServerProfileAssociations(): Promise<void> {
    await writeText(
      this._platform.preferences,
      settingsKeys.serverProfileAssociations,
      encodeJsonObject(this._serverAssociations),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Stored servers of the stored profiles

  protected async _restoreImportedServersFromConfigs(profiles: readonly ZQConfig[]): Promise<void> {
    for (const profile of profiles) {
      if (!profile.isValid) continue;
      await this._restoreImportedServerFromConfig(profile);
    }
  }

  protected async _restoreImportedServerFromConfig(profile: ZQConfig): Promise<void> {
    try {
      const data = addServerRequestFromConfig(profile, this._preferredProtocol);
      const server = await this._upsertImportedServer(data, profile);
      await this._serverRepository.setSelectedServerId(server.id);
      if (!this.mounted) return;
      const trusted = isTrustedAccessProfileConfig(profile);
      this._setState(() => {
        this._accessProfiles = Object.freeze([
          ...this._accessProfiles.filter((p) => !sameAccessProfileAssociation(p, profile)),
          profile,
        ]);
        this._overlayServers = Object.freeze([
          ...this._overlayServers.filter((s) => s.id !== server.id),
          server,
        ]);
        this._pinnedServerId = server.id;
        this._pinnedEndpointKey = this._serverEndpointKey(server);
        this._preferredProtocol = server.serverData.vpnProtocol;
        if (trusted) this._referralLink = referralLinkForConfig(profile);
      });
    } catch (error) {
      this._debugFailure("Failed to restore ORVO server from secure profile: ", error);
    }
  }

  /**
   * Stores the profile's server, reusing the stored ones of the same association (and, for a
   * legacy association, unassociated ones at the same endpoint): one stays, the rest go.
   */
  protected async _upsertImportedServer(data: ServerData, profile: ZQConfig): Promise<Server> {
    const stored = await this._serverRepository.getAllServers();
    const key = accessProfileAssociationKey(profile);
    const candidate = new Server({ id: "_import", serverData: data, routingProfile: null });
    const legacy = isLegacyAssociationKey(key);
    const group = stored.filter((server) => {
      const own = this._serverAssociations.get(server.id);
      if (own === key) return true;
      return legacy && own === undefined && isSameServerEndpoint(server, candidate);
    });
    if (group.length > 0) {
      const keep = this._serverToKeepForDuplicateGroup(group);
      await this._serverRepository.setNewServer(keep.id, data);
      await this._removeDuplicateServers(group, keep.id);
      this._setState(() => this._serverAssociations.set(keep.id, key));
      await this._persistServerProfileAssociations();
      return keep.copyWith({ serverData: data });
    }
    const server = await this._serverRepository.addNewServer(data);
    this._setState(() => this._serverAssociations.set(server.id, key));
    await this._persistServerProfileAssociations();
    await this._deduplicatePersistedServers(server.id);
    return server;
  }

  /** The selected or pinned server of the group, else its last. */
  protected _serverToKeepForDuplicateGroup(group: readonly Server[]): Server {
    const kept = group.find(
      (server) => server.serverData.selected || server.id === this._pinnedServerId,
    );
    return kept ?? (group[group.length - 1] as Server);
  }

  protected async _removeDuplicateServers(group: readonly Server[], keepId: string): Promise<void> {
    let associationRemoved = false;
    for (const server of group) {
      if (server.id === keepId) continue;
      try {
        await this._serverRepository.removeServer(server.id);
        if (this._serverAssociations.has(server.id)) {
          this._setState(() => this._serverAssociations.delete(server.id));
          associationRemoved = true;
        }
      } catch (error) {
        this._debugFailure(`Failed to remove duplicate server ${server.id}: `, error);
      }
    }
    if (associationRemoved) await this._persistServerProfileAssociations();
  }

  /** One stored server per endpoint key; servers without a usable endpoint are left alone. */
  protected async _deduplicatePersistedServers(keepServerId: string | null): Promise<void> {
    const stored = await this._serverRepository.getAllServers();
    const groups = new Map<string, Server[]>();
    for (const server of stored) {
      const key = this._serverEndpointKey(server);
      if (key.startsWith("id:")) continue;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [server]);
      else group.push(server);
    }
    for (const group of groups.values()) {
      if (group.length < 2) continue;
      const keep =
        (keepServerId === null ? undefined : group.find((s) => s.id === keepServerId)) ??
        this._serverToKeepForDuplicateGroup(group);
      await this._removeDuplicateServers(group, keep.id);
    }
    if (this.mounted) {
      this._setState(() => {
        this._overlayServers = Object.freeze(
          this._model().dedupeServersForDisplay(this._overlayServers),
        );
      });
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The import flow

  private _importFlowHost() {
    const state = this;
    const fields: ImportFlowFields = {
      get importing() {
        return state._importing;
      },
      set importing(value) {
        state._importing = value;
      },
      get connectionBusy() {
        return state._connectionBusy;
      },
      set connectionBusy(value) {
        state._connectionBusy = value;
      },
      get preferredProtocol() {
        return state._preferredProtocol;
      },
      set preferredProtocol(value) {
        state._preferredProtocol = value;
      },
      get accessProfiles() {
        return state._accessProfiles;
      },
      set accessProfiles(value) {
        state._accessProfiles = value;
      },
      get overlayServers() {
        return state._overlayServers;
      },
      set overlayServers(value) {
        state._overlayServers = value;
      },
      get pinnedServerId() {
        return state._pinnedServerId;
      },
      set pinnedServerId(value) {
        state._pinnedServerId = value;
      },
      get pinnedEndpointKey() {
        return state._pinnedEndpointKey;
      },
      set pinnedEndpointKey(value) {
        state._pinnedEndpointKey = value;
      },
      get referralLink() {
        return state._referralLink;
      },
      set referralLink(value) {
        state._referralLink = value;
      },
      get hasAccessProfile() {
        return state._hasAccessProfile;
      },
      set hasAccessProfile(value) {
        state._hasAccessProfile = value;
      },
      get accessStateLoaded() {
        return state._accessStateLoaded;
      },
      set accessStateLoaded(value) {
        state._accessStateLoaded = value;
      },
      get showOnboarding() {
        return state._showOnboarding;
      },
      set showOnboarding(value) {
        state._showOnboarding = value;
      },
    };
    return {
      fields,
      get mounted() {
        return state.mounted;
      },
      get tunnelState() {
        return state._vpn.state;
      },
      setState: (change?: () => void) => state._setState(change),
      showSnackBar: (text: string, durationMs: number) => state._ui.showSnackBar(text, durationMs),
      delay: (milliseconds: number) => state._delay(milliseconds),
      clearLinkEditor: () => state._importLinkController.clear(),
      setSelectedServerId: (id: string) => state._serverRepository.setSelectedServerId(id),
      clearAllServerFailures: () => state._connectionSupervisor.clearAllServerFailures(),
      reloadServers: () => state._servers.fetchServers(),
      stopTunnel: () => state._vpn.stop(),
      rememberSwitchOrigin: () => state._connect.rememberSwitchOrigin(),
      now: () => state._clock.now(),
      upsertImportedServer: (data: ServerData, profile: ZQConfig) =>
        state._upsertImportedServer(data, profile),
      persistAccessProfileState: (profile: ZQConfig) => state._persistAccessProfileState(profile),
      markOnboardingSeen: () => state._markOnboardingSeen(),
      serverEndpointKey: (server: Server) => state._serverEndpointKey(server),
      connectToServer: (server: Server) => state._connectToServer(server),
      debugFailure: (prefix: string, error: unknown) => state._debugFailure(prefix, error),
    };
  }

  /** Opens the import sheet; the view publishes the opening. */
  _showImportBottomSheet(): ImportSheetOpening {
    return this._import.showImportSheet();
  }

  /** "Import" on the sheet with the field's text; connects while that opening stays shown. */
  importFromSheet(link: string, sheet: ImportSheetOpening): Promise<void> {
    return this._import.importFromSheet(link, sheet);
  }

  /** Decodes and stores a link's server and selects it; null when nothing was imported. */
  protected _importServerFromLink(link: string): Promise<Server | null> {
    return this._import.importServerFromLink(link);
  }

  protected _completeImportAndConnect(server: Server, sheet: ImportSheetOpening): Promise<void> {
    return this._import.completeImportAndConnect(server, sheet);
  }

  /** Connects a server that an import just gave. */
  protected _connectImportedServer(server: Server): Promise<void> {
    return this._import.connectImportedServer(server);
  }

  /** Asks the user about a link from outside; true only when they allow it. */
  protected _confirmExternalDeepLink(link: string): Promise<boolean> {
    return this._import.confirmExternalLink(link);
  }

  _formatImportError(error: unknown): string {
    return formatImportError(error);
  }

  _generateReferralLink(server: Server | null): string | null {
    return generateReferralLink(this._referralLink, server);
  }

  /** The invite button, for the selected server. */
  _inviteFriend(server: Server | null): Promise<void> {
    const state = this;
    return inviteFriend(
      {
        get mounted() {
          return state.mounted;
        },
        referralLink: this._referralLink,
        copyText: (text) => this._platform.system.setClipboardText(text),
        showSnackBar: (text, durationMs) => this._ui.showSnackBar(text, durationMs),
        debugFailure: (prefix, error) => this._debugFailure(prefix, error),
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
    vpnScope: HomeVpnScope = this._vpn,
  ): Promise<void> {
    return this._connect.handleConnectionToggle(servers, hasServers, selectedServer, vpnScope);
  }

  /** Connects to a server through the VPN scope; fails with the attempt's error. */
  protected _connectToServer(server: Server, vpnScope: HomeVpnScope = this._vpn): Promise<void> {
    return this._connect.connectToServer(server, vpnScope);
  }

  protected _waitForVpnConnected(
    endpointKey: string,
    vpnScope: HomeVpnScope = this._vpn,
  ): Promise<boolean> {
    return this._connect.waitForVpnConnected(endpointKey, vpnScope);
  }

  protected _runPostConnectVerification(
    generation: number,
    appliedServer: Server,
    endpointKey: string,
    server: Server,
  ): Promise<void> {
    return this._connect.runPostConnectVerification(generation, appliedServer, endpointKey, server);
  }

  /** A tap on a row of the server list; `scope` is the servers scope of the build. */
  _selectServerFromList(
    server: Server,
    scope: ServersScopeView,
    vpnScope: HomeVpnScope = this._vpn,
  ): Promise<void> {
    return this._connect.selectServerFromList(server, scope, vpnScope);
  }

  _hotSwitchToServer(server: Server, vpnScope: HomeVpnScope = this._vpn): Promise<void> {
    return this._connect.hotSwitchToServer(server, vpnScope);
  }

  /** Every build calls this with what it shows. */
  _scheduleHealthMonitorSync(
    servers: readonly Server[],
    selectedServer: Server | null,
    state: VpnState,
  ): void {
    this._health.scheduleSync(servers, selectedServer, state);
  }

  protected _syncHealthMonitor(state: VpnState): void {
    this._health.sync(state);
  }

  protected _runConnectionHealthCheck(): Promise<void> {
    return this._health.runConnectionHealthCheck();
  }

  protected _switchToFallbackRoute(server: Server): Promise<void> {
    return this._health.switchToFallbackRoute(server);
  }

  protected _applyRuntimeView(view: ClientRuntimeView): Promise<Server | null> {
    return this._connect.applyRuntimeView(view);
  }

  /** The anti-DPI switch; `server` is the selected server. */
  _setAntiDpiEnabled(
    enabled: boolean,
    server: Server | null,
    vpnScope: HomeVpnScope = this._vpn,
  ): Promise<void> {
    return this._configChange.setAntiDpiEnabled(enabled, server, vpnScope);
  }

  protected _restartVpnToApplyConfigChange(
    message: string,
    server: Server,
    vpnScope: HomeVpnScope = this._vpn,
  ): Promise<void> {
    return this._configChange.restartVpnToApplyConfigChange(message, server, vpnScope);
  }

  /** What the app picker returned; `server` is the selected server. */
  _applyBypassedAppsResult(
    result: BypassedAppsResult,
    server: Server | null,
    vpnScope: HomeVpnScope = this._vpn,
  ): Promise<void> {
    return this._configChange.applyBypassedAppsResult(result, server, vpnScope);
  }

  /** The direct-access card's switch. */
  _setDirectAccessEnabled(enabled: boolean): Promise<void> {
    return this._configChange.setDirectAccessEnabled(enabled, this._vpn);
  }

  /** The rule screen opened from the direct-access card closed with `saved`. */
  _onDirectAccessScreenClosed(saved: boolean | null | undefined): Promise<void> {
    return this._configChange.directAccessScreenClosed(saved);
  }

  private _connectionFlowHost(): ConnectionHost {
    const state = this;
    const fields: ConnectionFields = {
      get connectionBusy() {
        return state._connectionBusy;
      },
      set connectionBusy(value) {
        state._connectionBusy = value;
      },
      get preferredProtocol() {
        return state._preferredProtocol;
      },
      set preferredProtocol(value) {
        state._preferredProtocol = value;
      },
      get antiDpiEnabled() {
        return state._antiDpiEnabled;
      },
      set antiDpiEnabled(value) {
        state._antiDpiEnabled = value;
      },
      get pinnedServerId() {
        return state._pinnedServerId;
      },
      set pinnedServerId(value) {
        state._pinnedServerId = value;
      },
      get pinnedEndpointKey() {
        return state._pinnedEndpointKey;
      },
      set pinnedEndpointKey(value) {
        state._pinnedEndpointKey = value;
      },
      get connectionGeneration() {
        return state._connectionGeneration;
      },
      set connectionGeneration(value) {
        state._connectionGeneration = value;
      },
      get healthTimer() {
        return state._healthTimer;
      },
      set healthTimer(value) {
        state._healthTimer = value;
      },
      get monitoredServers() {
        return state._monitoredServers;
      },
      set monitoredServers(value) {
        state._monitoredServers = value;
      },
      get monitoredServer() {
        return state._monitoredServer;
      },
      set monitoredServer(value) {
        state._monitoredServer = value;
      },
      get lastRuntimeHeartbeatAt() {
        return state._lastRuntimeHeartbeatAt;
      },
      set lastRuntimeHeartbeatAt(value) {
        state._lastRuntimeHeartbeatAt = value;
      },
      get runtimeView() {
        return state._runtimeView;
      },
      set runtimeView(value) {
        state._runtimeView = value;
      },
      get overlayServers() {
        return state._overlayServers;
      },
      set overlayServers(value) {
        state._overlayServers = value;
      },
      get telemetrySession() {
        return state._telemetrySession;
      },
      set telemetrySession(value) {
        state._telemetrySession = value;
      },
      get telemetryTimer() {
        return state._telemetryTimer;
      },
      set telemetryTimer(value) {
        state._telemetryTimer = value;
      },
      get appBypass() {
        return state._appBypass;
      },
      set appBypass(value) {
        state._appBypass = value;
      },
      get serverAssociations() {
        return state._serverAssociations;
      },
      get hasAccessProfile() {
        return state._hasAccessProfile;
      },
    };
    return {
      fields,
      screen: {
        _connectToServer: (server, vpnScope) => state._connectToServer(server, vpnScope),
        _waitForVpnConnected: (endpointKey, vpnScope) =>
          state._waitForVpnConnected(endpointKey, vpnScope),
        _runPostConnectVerification: (generation, applied, endpointKey, server) =>
          state._runPostConnectVerification(generation, applied, endpointKey, server),
        _hotSwitchToServer: (server, vpnScope) => state._hotSwitchToServer(server, vpnScope),
        _syncHealthMonitor: (tunnel) => state._syncHealthMonitor(tunnel),
        _runConnectionHealthCheck: () => state._runConnectionHealthCheck(),
        _switchToFallbackRoute: (server) => state._switchToFallbackRoute(server),
        _applyRuntimeView: (view) => state._applyRuntimeView(view),
        _restartVpnToApplyConfigChange: (message, server, vpnScope) =>
          state._restartVpnToApplyConfigChange(message, server, vpnScope),
      },
      get mounted() {
        return state.mounted;
      },
      get ui() {
        return state._ui;
      },
      get clock() {
        return state._clock;
      },
      get preferences() {
        return state._platform.preferences;
      },
      get directAccess() {
        return state._directAccess;
      },
      get supervisor() {
        return state._connectionSupervisor;
      },
      get clientRuntime() {
        return state._clientRuntime;
      },
      get telemetry() {
        return state._telemetryClient;
      },
      get serverRepository() {
        return state._serverRepository;
      },
      get servers() {
        return state._servers;
      },
      get vpn() {
        return state._vpn;
      },
      get vpnPlugin() {
        return state._vpnPlugin;
      },
      model: () => state._model(),
      setState: (change) => state._setState(change),
      delay: (milliseconds) => state._delay(milliseconds),
      afterFrame: (callback) => state._afterFirstFrame(callback),
      debugFailure: (prefix, error) => state._debugFailure(prefix, error),
      persistServerProfileAssociations: () => state._persistServerProfileAssociations(),
      formatImportError: (error) => state._formatImportError(error),
      showImportBottomSheet: () => void state._showImportBottomSheet(),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Links and actions from outside

  private get _readyForOutsideRequests(): boolean {
    return this._dependenciesReady && this._accessStateLoaded;
  }

  protected _configureExternalDeepLinks(): void {
    this._platform.appLinks.setLinkHandler((link) =>
      this._handleExternalDeepLink(link).catch(reportUnhandledError),
    );
    void this._readInitialExternalDeepLink();
  }

  protected _configureNativeActions(): void {
    this._platform.appLinks.setActionHandler((action) =>
      this._handleNativeAction(action).catch(reportUnhandledError),
    );
    void this._readInitialNativeAction();
  }

  protected async _handleExternalDeepLink(link: string): Promise<void> {
    const text = link.trim();
    if (!text.toLowerCase().startsWith("zq://")) return;
    if (!this._readyForOutsideRequests || this._deepLinkBusy) {
      this._pendingDeepLink = text;
      return;
    }
    // The same link is not imported twice in a row.
    if (text === this._lastDeepLink) return;
    this._deepLinkBusy = true;
    const previousLink = this._lastDeepLink;
    this._lastDeepLink = text;
    try {
      // Another app must not move the user's traffic without the user saying so.
      if (!(await this._confirmExternalDeepLink(text))) {
        // A cancelled link is not taken up, so it can be offered again.
        if (this._lastDeepLink === text) this._lastDeepLink = previousLink;
        return;
      }
      if (!this.mounted) return;
      const server = await this._importServerFromLink(text);
      if (server === null || !this.mounted) return;
      this._ui.showSnackBar(homeScreenTexts.importedContinue, homeScreenTimings.shortSnackBarMs);
      await this._delay(homeScreenTimings.settleMs);
      if (!this.mounted) return;
      await this._connectImportedServer(server);
    } finally {
      this._deepLinkBusy = false;
      const pending = this._pendingDeepLink;
      if (pending !== null && pending !== text) {
        this._pendingDeepLink = null;
        this._handleExternalDeepLink(pending).catch(reportUnhandledError);
      }
    }
  }

  protected async _drainPendingExternalDeepLink(): Promise<void> {
    const pending = this._pendingDeepLink;
    if (pending === null || !this.mounted || !this._readyForOutsideRequests) return;
    this._pendingDeepLink = null;
    await this._handleExternalDeepLink(pending);
  }

  protected async _readInitialExternalDeepLink(): Promise<void> {
    try {
      const link = await this._platform.appLinks.getInitialLink();
      if (!this.mounted || link === null || link.trim() === "") return;
      await this._handleExternalDeepLink(link);
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      this._debugFailure("Failed to read initial zq:// link: ", error);
    }
  }

  protected async _handleNativeAction(action: string): Promise<void> {
    const text = action.trim();
    if (text !== nativeActions.openDiagnostics) return;
    if (!this._readyForOutsideRequests || this._nativeActionBusy) {
      this._pendingNativeAction = text;
      return;
    }
    this._nativeActionBusy = true;
    try {
      await this._delay(homeScreenTimings.settleMs);
      if (this.mounted) await this._ui.openDiagnostics();
    } finally {
      this._nativeActionBusy = false;
      const pending = this._pendingNativeAction;
      if (pending !== null) {
        this._pendingNativeAction = null;
        this._handleNativeAction(pending).catch(reportUnhandledError);
      }
    }
  }

  protected async _drainPendingNativeAction(): Promise<void> {
    const pending = this._pendingNativeAction;
    if (pending === null || !this.mounted || !this._readyForOutsideRequests) return;
    this._pendingNativeAction = null;
    await this._handleNativeAction(pending);
  }

  protected async _readInitialNativeAction(): Promise<void> {
    try {
      const action = await this._platform.appLinks.getInitialAction();
      if (!this.mounted || action === null || action.trim() === "") return;
      await this._handleNativeAction(action);
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      this._debugFailure("Failed to read initial native action: ", error);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Back button

  /** The screen is never popped: a second press within two seconds leaves the app. */
  _handleMainBackPress(): void {
    const now = this._clock.now();
    const last = this._lastBackPressAt;
    if (last === null || now.getTime() - last.getTime() >= homeScreenTimings.exitWindowMs) {
      this._lastBackPressAt = now;
      this._ui.hideSnackBar();
      this._ui.showSnackBar(homeScreenTexts.exitHint, homeScreenTimings.shortSnackBarMs);
      return;
    }
    this._platform.system.requestExit().catch(reportUnhandledError);
  }

  // ---------------------------------------------------------------------------------------------
  // The server list

  _serverEndpointKey(server: Server): string {
    return this._model().serverEndpointKey(server);
  }

  _accessProfileConfigForServer(server: Server): ZQConfig | null {
    return this._model().accessProfileConfigForServer(server);
  }

  _serverIdentityFor(server: Server): ServerIdentity | null {
    return this._model().serverIdentityFor(server);
  }

  _isTrustedOrvoServer(server: Server): boolean {
    return this._model().isTrustedOrvoServer(server);
  }

  _isTrustedAccessProfileConfig(profile: ZQConfig): boolean {
    return isTrustedAccessProfileConfig(profile);
  }

  _isSameServerLifecycleAssociation(a: Server, b: Server): boolean {
    return this._model().isSameServerLifecycleAssociation(a, b);
  }

  _effectiveServers(scope: ServersScopeView): Server[] {
    return this._model().effectiveServers(scope);
  }

  _effectiveSelectedServer(scope: ServersScopeView, servers: readonly Server[]): Server | null {
    return this._model().effectiveSelectedServer(scope, servers);
  }

  _serverDisplayName(server: Server): string {
    return this._model().serverDisplayName(server);
  }

  _serverSubtitle(
    server: Server,
    hasCredentials: boolean,
    coolingDown: boolean,
    external: boolean,
  ): string {
    return this._model().serverSubtitle(server, hasCredentials, coolingDown, external);
  }

  /** Renames a server: a canonical one by its custom label, any other in the store. */
  async _renameServer(server: Server): Promise<void> {
    const model = this._model();
    const identity = model.serverIdentityFor(server);
    const answer = await this._ui.askServerName(model.renameDialog(server));
    const label = normalizeServerCustomLabel(answer);
    if (label === null) return;
    if (identity === null) {
      await this._serverRepository.setNewServer(
        server.id,
        server.serverData.copyWith({ name: label }),
      );
      if (this.mounted) {
        this._setState(() => {
          this._overlayServers = Object.freeze(
            this._overlayServers.map((s) => (s.id === server.id ? s.copyWith({ name: label }) : s)),
          );
        });
        await this._servers.fetchServers();
      }
    } else {
      const labels = new Map(this._customLabels);
      labels.set(identity.serverId, label);
      await writeText(
        this._platform.preferences,
        settingsKeys.serverCustomLabels,
        encodeJsonObject(labels),
      );
      if (this.mounted) this._setState(() => (this._customLabels = readOnlyMap(labels)));
    }
    if (this.mounted) this._ui.showSnackBar(serverListTexts.renamed, homeScreenTimings.snackBarMs);
  }

  /** Deletes a server with the profiles that belong to it, after asking. */
  async _deleteServer(server: Server): Promise<void> {
    const model = this._model();
    const active = model.isActiveServer(server);
    const tunnel = this._vpn.state;
    if (active && (tunnel === VpnState.connected || tunnel === VpnState.connecting)) {
      this._ui.showSnackBar(serverListTexts.disconnectBeforeDeleting, homeScreenTimings.snackBarMs);
      return;
    }
    const confirmed = await this._ui.confirmDeleteServer(model.deleteDialog(server));
    if (confirmed !== true) return;
    const key = this._serverAssociations.get(server.id) ?? null;
    await this._serverRepository.removeServer(server.id);
    if (this._serverAssociations.has(server.id)) {
      this._setState(() => this._serverAssociations.delete(server.id));
      await this._persistServerProfileAssociations();
    }
    const remaining = await this._accessProfileStore.removeWhere((profile) =>
      profileBelongsToDeletedServer(profile, server, key),
    );
    const profilesRemain = remaining.length > 0;
    await writeBool(this._platform.preferences, settingsKeys.hasAccessProfile, profilesRemain);
    if (!this.mounted) return;
    this._setState(() => {
      this._accessProfiles = remaining;
      this._overlayServers = Object.freeze(
        this._overlayServers.filter(
          (overlay) =>
            !sameServerLifecycleAssociation(
              this._serverAssociations.get(overlay.id) ?? null,
              overlay.id,
              key === null ? isSameServerEndpoint(overlay, server) : false,
              key,
              server.id,
            ),
        ),
      );
      this._hasAccessProfile = profilesRemain;
      if (active) {
        this._pinnedServerId = null;
        this._pinnedEndpointKey = null;
      }
    });
    await this._servers.fetchServers();
    this._ui.showSnackBar(serverListTexts.deleted, homeScreenTimings.snackBarMs);
  }

  // ---------------------------------------------------------------------------------------------
  // Helpers

  protected _delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => {
      this._clock.schedule(milliseconds, resolve);
    });
  }

  protected _debugFailure(prefix: string, error: unknown): void {
    debugPrint(`${prefix}${errorText(error)}`);
    const stack = error instanceof Error ? error.stack : undefined;
    if (stack !== undefined && stack !== "") debugPrint(stack);
  }
}
