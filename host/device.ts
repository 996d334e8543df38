import { join } from "node:path";
import { ensureDir } from "../node/data_dir";
import { NetworkProfile } from "../node/network_profile";
import type { ReferenceEngine } from "./engine/reference_engine";
import { serveEngine } from "./engine/serve_engine";
import { createLogger, type Logger } from "./logger";
import { ChannelRouter } from "./router";
import { serveApkInstaller } from "./services/apk_installer";
import { type AppLinksHost, type LaunchValues, serveAppLinks } from "./services/app_links";
import { serveDevice } from "./services/device";
import { AppDirectories, serveFiles } from "./services/files";
import { serveHttp } from "./services/http";
import { serveNet } from "./services/net";
import { servePreferences } from "./services/preferences";
import { serveSecureStorage } from "./services/secure_storage";
import { serveSqlite } from "./services/sqlite/sqlite";
import { type SystemState, serveSystem } from "./services/system";
import { serveTunnelCheck } from "./services/tunnel_check";

export interface DeviceOptions {
  readonly dataDir: string;
  readonly quiet?: boolean;
  /** How the phone reaches the network; by default loopback only, no names resolved. */
  readonly network?: NetworkProfile;
  /** CAs the VPN engine and the HTTP client trust (the service stand-in's development CA). */
  readonly trustedCaPem?: readonly string[];
  /** Engine timings, shortened by tests. */
  readonly engineTimings?: {
    readonly connectTimeoutMs?: number;
    readonly recoveryBackoff?: (attempt: number) => number;
  };
  /**
   * Where the engine's SOCKS entry listens instead of the configuration's address (default
   * "127.0.0.1:1080"); port 0 picks a free port, see `engine.socksAddress`.
   */
  readonly socksAddress?: string;
  /** Whether the app may install packages; default true. */
  readonly installPermission?: boolean;
  /** The link or action the app is launched with. */
  readonly launch?: LaunchValues;
}

/** The phone's native side without a transport: every platform service on one router. */
export interface Device {
  readonly dataDir: string;
  readonly router: ChannelRouter;
  readonly system: SystemState;
  readonly log: Logger;
  readonly network: NetworkProfile;
  readonly engine: ReferenceEngine;
  /** Links and actions for the app, at launch and while it runs. */
  readonly appLinks: AppLinksHost;
  /** Stops the engine, lets queued database work finish and ends the database worker. */
  close(): Promise<void>;
}

export function createDevice(options: DeviceOptions): Device {
  const dataDir = ensureDir(options.dataDir);
  const log = createLogger({ name: "host", file: join(dataDir, "host.log"), quiet: options.quiet });
  const router = new ChannelRouter(log);
  const network = options.network ?? new NetworkProfile();
  const system = serveSystem(router, log);
  const appLinks = serveAppLinks(router, log, options.launch);
  serveDevice(router);
  serveNet(router, network);
  const engine = serveEngine(router, {
    dataDir,
    log,
    network,
    trustedCaPem: options.trustedCaPem,
    ...options.engineTimings,
    socksAddress: options.socksAddress,
  });
  serveTunnelCheck(router, engine);
  const sqlite = serveSqlite(router, {
    documentsDir: join(dataDir, "documents"),
    tempDir: join(dataDir, "tmp"),
    log,
  });
  servePreferences(router, { file: join(dataDir, "shared_prefs.json"), log });
  serveSecureStorage(router, {
    file: join(dataDir, "secure_storage.json"),
    keyFile: join(dataDir, "device_key"),
    log,
  });
  const directories = new AppDirectories(join(dataDir, "documents"), join(dataDir, "tmp"));
  serveFiles(router, directories);
  serveHttp(router, { network, directories, trustedCaPem: options.trustedCaPem });
  serveApkInstaller(router, {
    directories,
    file: join(dataDir, "install_requests.json"),
    log,
    installPermission: options.installPermission,
  });
  const close = async () => {
    engine.close();
    await sqlite.close();
  };
  return { dataDir, router, system, log, network, engine, appLinks, close };
}
