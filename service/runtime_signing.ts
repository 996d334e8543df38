// How a client runtime call proves who sends it: an HMAC-SHA256 over the timestamp, a fresh
// nonce, the call's name and the body's digest, keyed with a secret the caller holds.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { RuntimeCall } from "../src/core/client_runtime/runtime_request_signing";
import {
  runtimeHeaders as RUNTIME_HEADERS,
  runtimeStringToSign,
} from "../src/core/client_runtime/runtime_request_signing";
import { telemetrySignature } from "../src/core/monitoring/telemetry_signing";
import type { Outcome } from "./client_answer";
import {
  fail,
  header,
  MAX_CLOCK_SKEW_MS,
  SIGNED_SIGNATURE,
  SIGNED_TIMESTAMP,
  sameText,
} from "./client_answer";
import type { NonceWindow } from "./nonce_window";
import type { ServiceRequest } from "./router";

export interface RuntimeSignatureHeaders {
  readonly key: string;
  readonly timestamp: string;
  readonly nonce: string;
  readonly signature: string;
}

/** The headers when all four are there in their forms; null otherwise. */
export function runtimeHeaders(request: ServiceRequest): RuntimeSignatureHeaders | null {
  const key = header(request, RUNTIME_HEADERS.key);
  const timestamp = header(request, RUNTIME_HEADERS.timestamp);
  const nonce = header(request, RUNTIME_HEADERS.nonce);
  const signature = header(request, RUNTIME_HEADERS.signature);
  if (
    key === undefined ||
    key.trim() === "" ||
    timestamp === undefined ||
    !SIGNED_TIMESTAMP.test(timestamp) ||
    nonce === undefined ||
    !/^[0-9a-f]{32}$/.test(nonce) ||
    signature === undefined ||
    !SIGNED_SIGNATURE.test(signature)
  ) {
    return null;
  }
  return { key, timestamp, nonce, signature };
}

export interface RuntimeVerification {
  readonly call: RuntimeCall;
  readonly headers: RuntimeSignatureHeaders;
  readonly raw: Uint8Array;
  /** The HMAC key the caller must hold; null for an unknown key. */
  readonly secret: string | null;
  readonly now: number;
  readonly nonces: NonceWindow;
}

/** Null when the call is signed by the key's holder, fresh and not seen before; else a 401. */
export function runtimeSignatureRefusal(check: RuntimeVerification): Outcome | null {
  const { headers } = check;
  // An unknown key and a wrong signature answer alike, so keys cannot be probed.
  if (check.secret === null) return fail(401, "INVALID_SIGNATURE");
  // The digest is of the received bytes, so a changed body fails here too.
  const signedText = runtimeStringToSign(
    headers.timestamp,
    headers.nonce,
    check.call,
    bytesToHex(sha256(check.raw)),
  );
  const expected = `v1=${telemetrySignature(check.secret, signedText)}`;
  if (!sameText(expected, headers.signature)) return fail(401, "INVALID_SIGNATURE");
  const timestampMs = Number(headers.timestamp) * 1000;
  if (Math.abs(timestampMs - check.now) > MAX_CLOCK_SKEW_MS) {
    return fail(401, "TIMESTAMP_OUT_OF_RANGE");
  }
  // Taken only once the signature holds, so that made-up nonces cannot fill the window.
  if (!check.nonces.take(headers.nonce, timestampMs)) return fail(401, "NONCE_REPLAYED");
  return null;
}
