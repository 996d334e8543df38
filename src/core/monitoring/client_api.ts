import { utf8ToBytes } from "@noble/hashes/utils.js";
import type { Timers } from "../../common/utils/clock";
import { withDeadline } from "../../common/utils/deadline";
import type { HttpClient } from "../../platform/platform_services";

/** Each step of a call (connecting, the response, its body) gets this long. */
const stepTimeoutMs = 4000;

// The device enforces the steps; this bounds a call from here too, for a device that never
// answers.
const callDeadlineMs = 3 * stepTimeoutMs + 1000;

class ClientApiTimeoutException extends Error {
  override name = "TimeoutException";
}

export interface ClientApiTarget {
  readonly http: Pick<HttpClient, "request">;
  readonly timers: Timers;
  /** Host of the service's API. */
  readonly apexDomain: string;
}

/** One POST under the service's "/api/client/"; throws when the device fails or never answers. */
export function postClientApi(
  target: ClientApiTarget,
  path: string,
  headers: Readonly<Record<string, string>>,
  body: string,
): ReturnType<HttpClient["request"]> {
  return withDeadline(
    target.http.request({
      method: "POST",
      url: `https://${target.apexDomain}/api/client/${path}`,
      headers,
      body: utf8ToBytes(body),
      openTimeoutMs: stepTimeoutMs,
      responseTimeoutMs: stepTimeoutMs,
      bodyTimeoutMs: stepTimeoutMs,
    }),
    callDeadlineMs,
    () => new ClientApiTimeoutException(`no answer from the device in ${callDeadlineMs} ms`),
    target.timers,
  );
}
