import { utf8ToBytes } from "@noble/hashes/utils.js";
import { debugPrint } from "../../common/debug_print";
import { type Clock, systemClock, systemTimers, type Timers } from "../../common/utils/clock";
import { withDeadline } from "../../common/utils/deadline";
import { isJsonObjectNode, type JsonObjectNode, parseJsonText } from "../../common/utils/json_text";
import { decodeUtf8Strict } from "../../common/utils/strict_utf8";
import { PlatformException } from "../../platform/platform_exception";
import type { HttpClient } from "../../platform/platform_services";
import { serviceApexDomain } from "../deployment/deployment";
import { type RuntimeCall, runtimeNonce, signRuntimeRequest } from "./runtime_request_signing";

/** Each step of a call (connecting, the response, its body) gets this long. */
export const runtimeStepTimeoutMs = 4000;

// The device enforces the steps; this bounds a call from here too, for a device that never answers.
const callDeadlineMs = 3 * runtimeStepTimeoutMs + 1000;

/** How the service answered one call. */
export type RuntimeAnswer =
  /** 200 with a JSON object. */
  | { readonly kind: "answered"; readonly body: JsonObjectNode }
  /** A 4xx; `code` is the body's "error" ("" when it names none). */
  | { readonly kind: "refused"; readonly status: number; readonly code: string }
  /** No answer, a time-out, a 5xx, or a 200 that is not a JSON object. */
  | { readonly kind: "unreachable" };

export interface RuntimeApiOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Host of the service's API; the deployment's apex domain by default. */
  readonly apexDomain?: string;
  /** Fresh per request; random by default. */
  readonly nonce?: () => string;
}

class RuntimeTimeoutException extends Error {
  override name = "TimeoutException";
}

// Codes are shown and logged; anything else the service might put there is neither.
const errorCode = /^[A-Z][A-Z0-9_]{0,63}$/;

function refusalCode(body: Uint8Array): string {
  try {
    const value: unknown = JSON.parse(decodeUtf8Strict(body));
    if (typeof value !== "object" || value === null) return "";
    const code = (value as Record<string, unknown>).error;
    return typeof code === "string" && errorCode.test(code) ? code : "";
  } catch {
    return "";
  }
}

// Only the kind of failure: a message could quote the request.
function failureName(error: unknown): string {
  if (error instanceof PlatformException) return `PlatformException(${error.code})`;
  return error instanceof Error ? error.name : "error";
}

/** Signed POSTs of the client runtime's calls; never throws, every outcome is an answer. */
export class RuntimeApi {
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _apexDomain: string;
  private readonly _nonce: () => string;

  constructor(
    private readonly _http: Pick<HttpClient, "request">,
    options: RuntimeApiOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._timers = options.timers ?? systemTimers;
    this._apexDomain = options.apexDomain ?? serviceApexDomain;
    this._nonce = options.nonce ?? runtimeNonce;
  }

  async call(
    call: RuntimeCall,
    key: string,
    secret: string,
    body: Readonly<Record<string, string>>,
  ): Promise<RuntimeAnswer> {
    const signed = signRuntimeRequest({
      call,
      body,
      key,
      secret,
      epochMs: this._clock.now().getTime(),
      nonce: this._nonce(),
    });
    let status: number;
    let responseBody: Uint8Array;
    try {
      const response = await withDeadline(
        this._http.request({
          method: "POST",
          url: `https://${this._apexDomain}/api/client/${call}`,
          headers: signed.headers,
          body: utf8ToBytes(signed.body),
          openTimeoutMs: runtimeStepTimeoutMs,
          responseTimeoutMs: runtimeStepTimeoutMs,
          bodyTimeoutMs: runtimeStepTimeoutMs,
        }),
        callDeadlineMs,
        () => new RuntimeTimeoutException(),
        this._timers,
      );
      status = response.status;
      responseBody = response.body;
    } catch (error) {
      debugPrint(`ORVO runtime ${call} error: ${failureName(error)}`);
      return { kind: "unreachable" };
    }
    if (status === 200) {
      try {
        const tree = parseJsonText(decodeUtf8Strict(responseBody));
        if (isJsonObjectNode(tree)) return { kind: "answered", body: tree };
      } catch {
        // Falls through: an answer that cannot be read is no answer.
      }
      debugPrint(`ORVO runtime ${call} failed: 200 without a JSON object`);
      return { kind: "unreachable" };
    }
    if (status >= 400 && status <= 499) {
      const code = refusalCode(responseBody);
      debugPrint(`ORVO runtime ${call} refused: ${status} ${code}`);
      return { kind: "refused", status, code };
    }
    debugPrint(`ORVO runtime ${call} failed: ${status}`);
    return { kind: "unreachable" };
  }
}
