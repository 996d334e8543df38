/*
 * Declares a service with a single method, which takes no arguments and answers a record of five
 * texts about device and app.
 */
import { defineService, type Infer, method, t } from "./schema";

export const deviceInfo = t.record({
  hostName: t.string,
  osVersion: t.string,
  runtimeVersion: t.string,
  appVersionName: t.string,
  buildNumber: t.string,
});

export type DeviceInfo = Infer<typeof deviceInfo>;

/** Facts about the device and the installed app. */
export const deviceService = defineService("orvo.platform/device", {
  getInfo: method([], deviceInfo),
});
