import { onFirstUse } from "../../common/utils/load_once";
import type { ZQConfig } from "../deeplink/zq_config";
import type {
  OrvoTelemetryClient,
  OrvoTelemetryOptions,
  OrvoTelemetryPlatform,
} from "./orvo_telemetry_client";
import { trimmedText } from "./telemetry_values";

/** How often the home screen sends a heartbeat while a session runs. */
export const telemetryHeartbeatIntervalMs = 90_000;

/** Whether sessions over `profile` are reported: only a profile with an id has them. */
export function canMonitorProfile(profile: ZQConfig | null | undefined): boolean {
  return trimmedText(profile?.profileId) !== "";
}

/** What the home screen asks of the usage-session client; `OrvoTelemetryClient` fits. */
export type TelemetryClient = Pick<
  OrvoTelemetryClient,
  "canMonitor" | "start" | "heartbeat" | "end"
>;

/**
 * The usage-session client, its code (the request signing among it) fetched when the first
 * session starts, once a connection is up, rather than with the first page. Calls made while
 * it loads reach it in the order they were made.
 */
export function deferredTelemetryClient(
  platform: OrvoTelemetryPlatform,
  options: OrvoTelemetryOptions = {},
): TelemetryClient {
  const load = onFirstUse(() =>
    import("./orvo_telemetry_client").then(
      (module) => new module.OrvoTelemetryClient(platform, options),
    ),
  );
  return {
    canMonitor: canMonitorProfile,
    start: async (profile, server) => (await load()).start(profile, server),
    heartbeat: async (session) => (await load()).heartbeat(session),
    end: async (session, reason) => (await load()).end(session, reason),
  };
}
