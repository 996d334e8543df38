import { debugPrint } from "../common/debug_print";
import type { Clock, Timers } from "../common/utils/clock";
import type { AccessProfileStore } from "../core/access/access_profile_store";
import type { ClientRuntimeCoordinator } from "../core/client_runtime/client_runtime_coordinator";
import type { OrvoConnectionSupervisor } from "../core/connection/orvo_connection_supervisor";
import type { TelemetryClient } from "../core/monitoring/telemetry_client";
import type { ServerRepository } from "../data/repository/server_repository";
import { errorText } from "../di/error_zone";
import type { VpnPlugin } from "../vpn_plugin/vpn_plugin";
import { type HomeFields, serverListOf } from "./home_fields";
import type {
  DirectAccessListenable,
  HomeScreenPlatform,
  HomeScreenScopes,
  HomeScreenUi,
  HomeVpnScope,
  ServersReloader,
} from "./home_screen_types";
import type { ServerListModel } from "./server_list_model";

/** What the home screen calls of the client runtime; tests hand in their own. */
export type HomeClientRuntime = Pick<
  ClientRuntimeCoordinator,
  "sync" | "heartbeat" | "requireRoute"
>;

/** The long-lived services the state makes at start-up. */
export interface HomeServices {
  readonly accessProfileStore: AccessProfileStore;
  readonly clientRuntime: HomeClientRuntime;
  readonly supervisor: OrvoConnectionSupervisor;
  readonly telemetry: TelemetryClient;
}

export interface HomeScopeOptions {
  readonly fields: HomeFields;
  readonly platform: HomeScreenPlatform;
  readonly ui: HomeScreenUi;
  readonly directAccess: DirectAccessListenable;
  readonly clock: Clock & Timers;
  readonly vpnPlugin: VpnPlugin;
  readonly afterFrame: (callback: () => void) => void;
  /** Publishes a new view. */
  readonly publish: () => void;
}

function required<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} was read before the home screen set it`);
  return value;
}

/**
 * What every flow of the home screen works with: the shared fields, the device, the screen,
 * the services once started, the scopes once readable, and whether the screen is mounted.
 */
export class HomeScope {
  readonly fields: HomeFields;
  readonly platform: HomeScreenPlatform;
  readonly ui: HomeScreenUi;
  readonly directAccess: DirectAccessListenable;
  readonly clock: Clock & Timers;
  readonly vpnPlugin: VpnPlugin;
  /** Runs `callback` once the frame being built is on screen. */
  readonly afterFrame: (callback: () => void) => void;
  initialized = false;
  disposed = false;
  services: HomeServices | null = null;
  scopes: HomeScreenScopes | null = null;
  private readonly _publish: () => void;

  constructor(options: HomeScopeOptions) {
    this.fields = options.fields;
    this.platform = options.platform;
    this.ui = options.ui;
    this.directAccess = options.directAccess;
    this.clock = options.clock;
    this.vpnPlugin = options.vpnPlugin;
    this.afterFrame = options.afterFrame;
    this._publish = options.publish;
  }

  get mounted(): boolean {
    return this.initialized && !this.disposed;
  }

  get accessProfileStore(): AccessProfileStore {
    return required(this.services, "_accessProfileStore").accessProfileStore;
  }

  get clientRuntime(): HomeClientRuntime {
    return required(this.services, "_clientRuntime").clientRuntime;
  }

  get supervisor(): OrvoConnectionSupervisor {
    return required(this.services, "_connectionSupervisor").supervisor;
  }

  get telemetry(): TelemetryClient {
    return required(this.services, "_telemetryClient").telemetry;
  }

  get serverRepository(): ServerRepository {
    return required(this.scopes, "_serverRepository").serverRepository;
  }

  get servers(): ServersReloader {
    return required(this.scopes, "servers scope").servers;
  }

  get vpn(): HomeVpnScope {
    return required(this.scopes, "VPN scope").vpn;
  }

  /** The server list over the current fields; `snapshot` copies the map a flow may change. */
  model(snapshot = false): ServerListModel {
    return serverListOf(this.fields, snapshot);
  }

  /** Applies a change and, while mounted, publishes a new view. */
  setState(change: () => void = () => {}): void {
    change();
    if (this.mounted) this._publish();
  }

  delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.schedule(milliseconds, resolve);
    });
  }

  debugFailure(prefix: string, error: unknown): void {
    debugPrint(`${prefix}${errorText(error)}`);
    const stack = error instanceof Error ? error.stack : undefined;
    if (stack !== undefined && stack !== "") debugPrint(stack);
  }
}

/** Calls `tick` every `periodMs` until the returned function is called. */
export function schedulePeriodic(timers: Timers, periodMs: number, tick: () => void): () => void {
  let cancelled = false;
  let cancelNext: () => void = () => {};
  const arm = () => {
    cancelNext = timers.schedule(periodMs, () => {
      if (cancelled) return;
      arm();
      tick();
    });
  };
  arm();
  return () => {
    cancelled = true;
    cancelNext();
  };
}
