import { debugPrint } from "../../common/debug_print";
import { type Clock, systemClock, systemTimers, type Timers } from "../../common/utils/clock";
import { isJsonObjectNode, type JsonObjectNode, parseJsonText } from "../../common/utils/json_text";
import { decodeUtf8Strict } from "../../common/utils/strict_utf8";
import { PlatformException } from "../../platform/platform_exception";
import type { HttpClient } from "../../platform/platform_services";
import { serviceApexDomain } from "../deployment/deployment";
import { type ClientApiTarget, postClientApi } from "../monitoring/client_api";
import { type RuntimeCall, runtimeNonce, signRuntimeRequest } from "./runtime_request_signing";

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
  /** Where the bound on each call runs; real timers by default. */
  readonly timers?: Timers;
  /** Host of the service's API; the deployment's apex domain by default. */
  readonly apexDomain?: string;
  /** Fresh per request; random by default. */
  readonly nonce?: () => string;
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

/** Only the kind of failure, for the debug log: a message could quote the request. */
export function failureName(error: unknown): string {
  if (error instanceof PlatformException) return `PlatformException(${error.code})`;
  return error instanceof Error ? error.name : "error";
}

/** Signed POSTs of the client runtime's calls; never throws, every outcome is an answer. */
export class RuntimeApi {
  private readonly _clock: Clock;
  private readonly _target: ClientApiTarget;
  private readonly _nonce: () => string;

  constructor(http: Pick<HttpClient, "request">, options: RuntimeApiOptions = {}) {
    this._clock = options.clock ?? systemClock;
    this._target = {
      http,
      timers: options.timers ?? systemTimers,
      apexDomain: options.apexDomain ?? serviceApexDomain,
    };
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
      const response = await postClientApi(this._target, call, signed.headers, signed.body);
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
