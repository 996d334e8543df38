import { createDevice, type Device, type DeviceOptions } from "../../../host/device";
import { connectInProcess, type InProcessConnection } from "../../../host/in_process";
import { setDebugSink } from "../../../src/common/debug_print";
import type { SnackBarAction } from "../../../src/common/ui/snack_bar_model";
import { ManualClock } from "../../../src/common/utils/clock";
import { AccessProfileStore } from "../../../src/core/access/access_profile_store";
import type { ZQConfig } from "../../../src/core/deeplink/zq_config";
import { OrvoTelemetryClient } from "../../../src/core/monitoring/orvo_telemetry_client";
import { DirectAccessController } from "../../../src/core/routing/direct_access_controller";
import { OrvoTrustPolicy } from "../../../src/core/trust/orvo_trust_policy";
import type { Server } from "../../../src/data/model/server";
import { VpnState } from "../../../src/data/model/vpn_state";
import type { ServerRepository } from "../../../src/data/repository/server_repository";
import { DependencyFactoryImpl } from "../../../src/di/dependency_factory";
import { RepositoryFactoryImpl } from "../../../src/di/repository_factory";
import { createHomeFields, type HomeFields } from "../../../src/home_screen/home_fields";
import {
  HomeScreenState,
  type HomeScreenUi,
  type HomeSteps,
} from "../../../src/home_screen/home_screen_state";
import { PerAppBypass } from "../../../src/home_screen/per_app_bypass";
import type {
  DeleteServerDialog,
  RenameServerDialog,
} from "../../../src/home_screen/server_list_model";
import {
  DEEPLINK_CHANNEL,
  deepLinkMethods,
  NATIVE_ACTIONS_CHANNEL,
  nativeActionMethods,
} from "../../../src/platform/app_channels";
import type { BinaryMessenger } from "../../../src/platform/binary_messenger";
import { MethodChannel } from "../../../src/platform/channels/method_channel";
import { PlatformServices } from "../../../src/platform/platform_services";
import { makeTempDir, type TempDir } from "../files/temp_dir";

/** Lets every reaction already queued run, `turns` times over. */
export async function turns(count = 1): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Waits until `condition` holds: turn by turn, then, for work that waits on real sockets, a
 * millisecond at a time for up to 10 s. Fails naming `what` if it never does. A timer-driven
 * poll would not do: flows under test react between turns, and the checks must see each turn.
 */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await turns();
  }
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

/** Everything the screen showed or was asked, in order, one line each. */
export class RecordingUi implements HomeScreenUi {
  constructor(private readonly _log: string[]) {}

  renameAnswer: string | null = null;
  deleteAnswer = true;
  readonly renameDialogs: RenameServerDialog[] = [];
  readonly deleteDialogs: DeleteServerDialog[] = [];
  /** Diagnostics stay open until the test closes them, when this is set. */
  holdDiagnostics = false;
  private readonly _openDiagnostics: (() => void)[] = [];

  /** The action of the last snack bar shown, if it had one. */
  lastSnackAction: SnackBarAction | null = null;
  /** Every snack bar shown with an action, in order. */
  readonly snackActions: { readonly text: string; readonly action: SnackBarAction }[] = [];

  showSnackBar(text: string, durationMs: number, action?: SnackBarAction): void {
    this._log.push(`snack ${durationMs}: ${text}`);
    this.lastSnackAction = action ?? null;
    if (action !== undefined) this.snackActions.push({ text, action });
  }

  hideSnackBar(): void {
    this._log.push("hide snack");
  }

  openDiagnostics(): Promise<void> {
    this._log.push("diagnostics");
    if (!this.holdDiagnostics) return Promise.resolve();
    return new Promise((resolve) => this._openDiagnostics.push(resolve));
  }

  closeDiagnostics(): void {
    this._openDiagnostics.shift()?.();
  }

  async askServerName(dialog: RenameServerDialog): Promise<string | null> {
    this.renameDialogs.push(dialog);
    return this.renameAnswer;
  }

  async confirmDeleteServer(dialog: DeleteServerDialog): Promise<boolean> {
    this.deleteDialogs.push(dialog);
    return this.deleteAnswer;
  }
}

/**
 * The servers scope's list, loaded from the real repository on every fetch (counted in
 * `fetches`) or handed over by a flow that read and wrote the store itself.
 */
export class StoredServers {
  servers: readonly Server[] = [];
  fetches = 0;
  private _loaded = false;

  constructor(private readonly _repository: ServerRepository) {}

  get selectedServer(): Server | null {
    return this.servers.find((server) => server.serverData.selected) ?? null;
  }

  async fetchServers(): Promise<void> {
    this.fetches++;
    this.servers = await this._repository.getAllServers();
    this._loaded = true;
  }

  async showServers(servers: readonly Server[]): Promise<void> {
    this.servers = servers;
    this._loaded = true;
  }

  /** The list as last loaded or handed over; read first when there is none yet. */
  async storedServers(): Promise<readonly Server[]> {
    if (!this._loaded) await this.fetchServers();
    return this.servers;
  }

  /** Stores the selection and marks it in the list, as the servers controller does. */
  async selectServer(id: string | null): Promise<void> {
    await this._repository.setSelectedServerId(id);
    this.servers = this.servers.map((server) => server.copyWith({ selected: server.id === id }));
  }
}

/**
 * What the home tests look into and replace: the screen's fields, its start-up load, the
 * connection routine (while `connecting` is set) and, with `linkSteps`, what a link from
 * outside goes through: each such link goes to `importing`, in order.
 */
export class HomeProbe {
  readonly fields: HomeFields = createHomeFields();
  loading: Promise<void> | null = null;
  readonly imports: string[] = [];
  readonly connects: Server[] = [];
  importing: (link: string) => Promise<Server | null> = async () => null;
  /** Replaces the connection routine when set; its calls are recorded in `connected`. */
  connecting: ((server: Server) => Promise<void>) | null = null;
  readonly connected: Server[] = [];

  constructor(
    private readonly _log: string[],
    readonly telemetry: OrvoTelemetryClient,
    private readonly _clock: ManualClock,
  ) {}

  get steps(): HomeSteps {
    return {
      loadAccessProfileState: (own) => () => {
        this.loading = own();
        return this.loading;
      },
      connectToServer: (own) => (server, vpn) => {
        if (this.connecting === null) return own(server, vpn);
        this.connected.push(server);
        return this.connecting(server);
      },
    };
  }

  get linkSteps(): HomeSteps {
    return {
      ...this.steps,
      // Links from outside are taken as allowed here; their question is tested with the import.
      confirmExternalLink: () => async () => true,
      importServerFromLink: () => async (link) => {
        this.imports.push(link);
        this._log.push(`import ${link}`);
        return this.importing(link);
      },
      connectImportedServer: () => async (server) => {
        this.connects.push(server);
        this._log.push(`connect ${server.id}`);
      },
    };
  }

  /** A running session with its heartbeat and health timers, as a connection would leave them. */
  async startSession(profile: ZQConfig, server: Server): Promise<void> {
    this.fields.telemetrySession = await this.telemetry.start(profile, server);
    this.fields.telemetryTimer = this._clock.schedule(90_000, () => {});
    this.fields.healthTimer = this._clock.schedule(25_000, () => {});
  }
}

/** Stands between the app and its end of the channel to the device. */
export type WrapMessenger = (messenger: BinaryMessenger) => BinaryMessenger;

export interface LaunchRequests {
  readonly link?: string;
  readonly action?: string;
  readonly failing?: boolean;
}

/**
 * A phone with the home screen's state over the real device host: in-memory messenger, real
 * SQLite file, preferences and secure store, a manual clock, and a recording screen.
 */
export class HomePhone {
  readonly log: string[] = [];
  readonly debugLines: string[] = [];
  readonly clock = new ManualClock();
  readonly ui = new RecordingUi(this.log);
  readonly directAccess: DirectAccessController;
  readonly appBypass: PerAppBypass;
  readonly vpn = {
    state: VpnState.disconnected as VpnState,
    async stop(): Promise<void> {
      this.state = VpnState.disconnected;
    },
    // Only its state changes here; connections run over the engine in connect_phone.ts.
    async start(): Promise<void> {
      throw new Error("this phone's tunnel has no engine behind it");
    },
    async updateConfiguration(): Promise<void> {
      throw new Error("this phone's tunnel has no engine behind it");
    },
  };
  readonly platform: PlatformServices;
  readonly repositories: RepositoryFactoryImpl;
  readonly servers: StoredServers;
  readonly profileStore: AccessProfileStore;
  private _state: HomeScreenState | null = null;
  private _probe: HomeProbe | null = null;
  private readonly _restoreDebug: ReturnType<typeof setDebugSink>;

  private constructor(
    readonly dir: TempDir,
    readonly device: Device,
    readonly link: InProcessConnection,
    private readonly _options: Partial<DeviceOptions>,
    private readonly _wrap?: WrapMessenger,
  ) {
    this.platform = new PlatformServices(
      _wrap === undefined ? link.messenger : _wrap(link.messenger),
    );
    this.repositories = new RepositoryFactoryImpl(new DependencyFactoryImpl(this.platform));
    this.servers = new StoredServers(this.repositories.serverRepository);
    this.profileStore = new AccessProfileStore(this.platform.secureStorage);
    this.directAccess = new DirectAccessController(this.platform);
    this.appBypass = new PerAppBypass(
      this.platform.preferences,
      this.repositories.dependencies.vpnPlugin,
    );
    this._restoreDebug = setDebugSink((line) => this.debugLines.push(line));
  }

  /** A fresh phone; `messenger` may wrap the app's end of the channel, e.g. to count calls. */
  static async start(
    options: { device?: Partial<DeviceOptions>; messenger?: WrapMessenger } = {},
  ): Promise<HomePhone> {
    return HomePhone._open(
      await makeTempDir("orvo-home-"),
      options.device ?? {},
      options.messenger,
    );
  }

  private static _open(
    dir: TempDir,
    options: Partial<DeviceOptions>,
    wrap?: WrapMessenger,
  ): HomePhone {
    const device = createDevice({ dataDir: dir.path, quiet: true, ...options });
    return new HomePhone(dir, device, connectInProcess(device.router), options, wrap);
  }

  /** The app and the device start again over the same data, as after a reboot. */
  async restart(): Promise<HomePhone> {
    await this._shutDown();
    return HomePhone._open(this.dir, this._options, this._wrap);
  }

  get state(): HomeScreenState {
    if (this._state === null) throw new Error("the home screen was not created");
    return this._state;
  }

  /** The probe of the last home screen created. */
  get probe(): HomeProbe {
    if (this._probe === null) throw new Error("the home screen was not created");
    return this._probe;
  }

  /** A fresh probe for the next home screen. */
  newProbe(): HomeProbe {
    const telemetry = new OrvoTelemetryClient(this.platform, {
      clock: this.clock,
      timers: this.clock,
    });
    this._probe = new HomeProbe(this.log, telemetry, this.clock);
    return this._probe;
  }

  /**
   * What the app is launched with, handed to the device before the app runs, as opening a link
   * starts a closed app with it. Without values, the device has no handler for either channel;
   * with `failing`, its handlers fail.
   */
  async launchWith(requests: LaunchRequests): Promise<void> {
    const channels = [DEEPLINK_CHANNEL, NATIVE_ACTIONS_CHANNEL];
    if (requests.failing === true) {
      for (const name of channels) {
        new MethodChannel(name, this.device.router).setMethodCallHandler(() => {
          throw new Error("launch intent unreadable");
        });
      }
      return;
    }
    if (requests.link === undefined && requests.action === undefined) {
      for (const name of channels) this.device.router.setMessageHandler(name, null);
      return;
    }
    const { links, actions } = this.device.appLinks;
    if (typeof requests.link === "string") await links.handOver(requests.link);
    if (typeof requests.action === "string") await actions.handOver(requests.action);
  }

  /** Creates the state and runs its start-up, without the scopes yet. */
  create(options: { startUpdateCheck?: () => unknown } = {}): HomeScreenState {
    const probe = this.newProbe();
    this._state = new HomeScreenState({
      platform: this.platform,
      ui: this.ui,
      directAccess: this.directAccess,
      restoreAppBypass: (current) => this.appBypass.restore(current),
      clock: this.clock,
      afterFirstFrame: (callback) => queueMicrotask(callback),
      fields: probe.fields,
      telemetryClient: probe.telemetry,
      steps: probe.linkSteps,
      ...options,
    });
    this._state.initState();
    return this._state;
  }

  /** The scopes above the screen become readable. */
  resolveDependencies(): void {
    this.state.didChangeDependencies({
      serverRepository: this.repositories.serverRepository,
      servers: this.servers,
      vpn: this.vpn,
    });
  }

  /** Creates the state, resolves its dependencies and waits for the persisted state to load. */
  async mount(): Promise<HomeScreenState> {
    const state = this.create();
    this.resolveDependencies();
    await this.probe.loading;
    return state;
  }

  /**
   * The device hands a link to the running app, as another app opening one would; whether the
   * app took it. Anything but text goes out as is, as a faulty native side might send it.
   */
  openLink(link: unknown): Promise<unknown> {
    if (typeof link === "string") return this.device.appLinks.links.handOver(link);
    return new MethodChannel(DEEPLINK_CHANNEL, this.device.router).invokeMethod(
      deepLinkMethods.onLink,
      link,
    );
  }

  /** The device hands a launcher action to the running app, the same way. */
  runAction(action: unknown): Promise<unknown> {
    if (typeof action === "string") return this.device.appLinks.actions.handOver(action);
    return new MethodChannel(NATIVE_ACTIONS_CHANNEL, this.device.router).invokeMethod(
      nativeActionMethods.onAction,
      action,
    );
  }

  /** Moves the clock past the next wait of `milliseconds` once one is scheduled. */
  async pass(milliseconds: number): Promise<void> {
    await until(() => this.clock.pendingWithin(milliseconds) > 0, `a wait of ${milliseconds} ms`);
    this.clock.advance(milliseconds);
    await turns(3);
  }

  /**
   * Debug lines of this home screen, without the best-effort trust refresh and update check,
   * which have no service here.
   */
  get homeDebugLines(): string[] {
    return this.debugLines.filter(
      (line) =>
        !line.startsWith("Failed to refresh ORVO trust catalog") &&
        !line.startsWith("Failed to load ORVO update manifest"),
    );
  }

  async storedServers(): Promise<readonly Server[]> {
    return this.repositories.serverRepository.getAllServers();
  }

  private async _shutDown(): Promise<void> {
    this._state?.dispose();
    OrvoTrustPolicy.setHttpClient(null);
    setDebugSink(this._restoreDebug);
    this.link.disconnect();
    await this.device.close();
  }

  async close(): Promise<void> {
    await this._shutDown();
    await this.dir.remove();
    // Every test password is written "pw-Secret…"; none may reach the debug log.
    const leaked = this.debugLines.findIndex((line) => line.includes("pw-Secret"));
    if (leaked >= 0) throw new Error(`a password reached debug line ${leaked + 1}`);
  }
}
