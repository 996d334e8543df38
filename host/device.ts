import { join } from "node:path";
import { ensureDir } from "./data_dir";
import { createLogger, type Logger } from "./logger";
import { ChannelRouter } from "./router";
import { serveDevice } from "./services/device";
import { type SystemState, serveSystem } from "./services/system";

export interface DeviceOptions {
  readonly dataDir: string;
  readonly quiet?: boolean;
}

/** The phone's native side without a transport: every platform service on one router. */
export interface Device {
  readonly dataDir: string;
  readonly router: ChannelRouter;
  readonly system: SystemState;
  readonly log: Logger;
}

export function createDevice(options: DeviceOptions): Device {
  const dataDir = ensureDir(options.dataDir);
  const log = createLogger({ name: "host", file: join(dataDir, "host.log"), quiet: options.quiet });
  const router = new ChannelRouter(log);
  const system = serveSystem(router, log);
  serveDevice(router);
  return { dataDir, router, system, log };
}
