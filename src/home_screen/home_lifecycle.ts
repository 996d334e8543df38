import { debugPrint } from "../common/debug_print";
import { AccessProfileStore } from "../core/access/access_profile_store";
import { deferredClientRuntime } from "../core/client_runtime/client_runtime_coordinator";
import { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import { deferredTelemetryClient, type TelemetryClient } from "../core/monitoring/telemetry_client";
import { OrvoTrustPolicy } from "../core/trust/orvo_trust_policy";
import { errorText, reportUnhandledError } from "../di/error_zone";
import type { HomeClientRuntime, HomeScope } from "./home_scope";
import type { HomeScreenScopes, ImportLinkEditor } from "./home_screen_types";
import type { ImportFlow } from "./import_flow";
import type { LinksFlow } from "./links_flow";
import type { PerAppBypassState } from "./per_app_bypass_state";
import { telemetryEndReasons } from "./telemetry_session";

export interface HomeLifecycleParts {
  readonly links: LinksFlow;
  readonly import: ImportFlow;
  readonly importLinkEditor: ImportLinkEditor;
  readonly restoreAppBypass: ((current: PerAppBypassState) => Promise<PerAppBypassState>) | null;
  readonly startUpdateCheck: () => unknown;
  readonly telemetryClient: TelemetryClient | null;
  /** The client runtime; the product's coordinator over the device when null. */
  readonly clientRuntime: HomeClientRuntime | null;
  /** Start-up's load of the persisted state, then the links and actions that waited for it. */
  readonly loadAccessProfileState: () => Promise<void>;
  /** Starts the server list's probes and order once the services exist. */
  readonly startServerList: () => void;
  readonly disposeServerList: () => void;
}

/** The screen's start-up, its first read of the scopes above, and its shutdown. */
export class HomeLifecycle {
  private _dependenciesReady = false;

  constructor(
    private readonly _scope: HomeScope,
    private readonly _parts: HomeLifecycleParts,
  ) {}

  get dependenciesReady(): boolean {
    return this._dependenciesReady;
  }

  /** Start-up, when the screen is first mounted. */
  init(): void {
    const scope = this._scope;
    if (scope.initialized || scope.disposed) return;
    scope.initialized = true;
    const platform = scope.platform;
    const clock = scope.clock;
    // The supervisor's load refreshes the trust catalog, which needs the device's client.
    OrvoTrustPolicy.setHttpClient(platform.http);
    const supervisor = new OrvoConnectionSupervisor({
      preferences: platform.preferences,
      net: platform.net,
      clock,
      timers: clock,
    });
    scope.services = {
      accessProfileStore: new AccessProfileStore(platform.secureStorage),
      clientRuntime:
        this._parts.clientRuntime ?? deferredClientRuntime(platform, { clock, timers: clock }),
      supervisor,
      telemetry:
        this._parts.telemetryClient ?? deferredTelemetryClient(platform, { clock, timers: clock }),
    };
    supervisor.addListener(this._onConnectionSupervisorChanged);
    supervisor.load().catch((error: unknown) => {
      scope.debugFailure("Failed to load ORVO connection supervisor: ", error);
    });
    this._parts.startServerList();
    this._parts.links.configure();
  }

  /** The first time the scopes above can be read; later calls do nothing. */
  didChangeDependencies(scopes: HomeScreenScopes): void {
    const scope = this._scope;
    if (this._dependenciesReady || !scope.mounted) return;
    scope.scopes = scopes;
    this._dependenciesReady = true;
    this._parts.loadAccessProfileState().catch(reportUnhandledError);
    void this._restoreBypassedAppPackages();
    scope.directAccess.addListener(this._onConnectionSupervisorChanged);
    scope.directAccess.refresh().catch((error: unknown) => {
      scope.debugFailure("Failed to refresh direct access status: ", error);
    });
    scope.afterFrame(() => this._startUpdateCheck());
  }

  /** Shutdown, when the screen is removed; false when it already was. */
  dispose(): boolean {
    const scope = this._scope;
    if (scope.disposed) return false;
    scope.disposed = true;
    const fields = scope.fields;
    fields.healthTimer?.();
    fields.healthTimer = null;
    scope.directAccess.removeListener(this._onConnectionSupervisorChanged);
    fields.telemetryTimer?.();
    fields.telemetryTimer = null;
    const services = scope.services;
    const session = fields.telemetrySession;
    if (session !== null && services !== null) {
      fields.telemetrySession = null;
      void services.telemetry.end(session, telemetryEndReasons.disposed);
    }
    if (services !== null) {
      services.supervisor.removeListener(this._onConnectionSupervisorChanged);
      services.supervisor.dispose();
    }
    if (scope.initialized) this._parts.links.dispose();
    this._parts.disposeServerList();
    this._parts.import.dispose();
    this._parts.importLinkEditor.dispose();
    return true;
  }

  /** The supervisor or the direct-access controller changed: rebuild. */
  private readonly _onConnectionSupervisorChanged = (): void => {
    this._scope.setState();
  };

  private _startUpdateCheck(): void {
    if (!this._scope.mounted) return;
    Promise.resolve()
      .then(this._parts.startUpdateCheck)
      .catch((error: unknown) => this._scope.debugFailure("Failed to check for updates: ", error));
  }

  private async _restoreBypassedAppPackages(): Promise<void> {
    const restore = this._parts.restoreAppBypass;
    if (restore === null) return;
    let restored: PerAppBypassState;
    try {
      restored = await restore(this._scope.fields.appBypass);
    } catch (error) {
      // The screen keeps an empty list.
      debugPrint(`Failed to restore bypassed packages: ${errorText(error)}`);
      return;
    }
    if (this._scope.mounted) this._scope.setState(() => (this._scope.fields.appBypass = restored));
  }
}
