// Command-line options shared by `npm start` and `npm run open`.
import { join } from "node:path";
import { defaultDataDir } from "../node/data_dir";

/** `--link` and `--action`: what the app is launched with, as another app or a shortcut would. */
export const launchOptions = {
  link: { type: "string" },
  action: { type: "string" },
  /** Where the engine's SOCKS entry listens, instead of the configuration's own address. */
  "socks-address": { type: "string" },
} as const;

/** The device's data directory for `--data-dir` (the parent of device and service data). */
export function deviceDataDir(base: string | undefined): string {
  return base === undefined ? defaultDataDir("orvo-device") : join(base, "device");
}

export function serviceDataDir(base: string | undefined): string {
  return base === undefined ? defaultDataDir("orvo-service") : join(base, "service");
}
