import { readFileSync } from "node:fs";
import { hostname, release, type } from "node:os";
import { type DeviceInfo, deviceService } from "../../src/platform/services/device_service";
import { serveService } from "../../src/platform/services/schema";
import type { ChannelRouter } from "../router";

interface PackageFacts {
  readonly version?: unknown;
  readonly buildNumber?: unknown;
}

/** The app's version comes from the package manifest, like an installed package's metadata. */
export function readDeviceInfo(
  packageJsonUrl = new URL("../../package.json", import.meta.url),
): DeviceInfo {
  const facts = JSON.parse(readFileSync(packageJsonUrl, "utf8")) as PackageFacts;
  return {
    hostName: hostname(),
    osVersion: `${type()} ${release()}`,
    runtimeVersion: `Node.js ${process.version}`,
    appVersionName: typeof facts.version === "string" ? facts.version : "0.0.0",
    buildNumber: typeof facts.buildNumber === "string" ? facts.buildNumber : "0",
  };
}

export function serveDevice(router: ChannelRouter, info: DeviceInfo = readDeviceInfo()): void {
  serveService(deviceService, router, { getInfo: () => info });
}
