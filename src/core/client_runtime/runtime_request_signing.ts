import { bytesToHex } from "@noble/hashes/utils.js";
import { sha256Hex } from "../../common/utils/sha256_hex";
import {
  epochSeconds,
  telemetryContentType,
  telemetrySignature,
} from "../monitoring/telemetry_signing";

/** The client runtime's calls under "/api/client/". */
export type RuntimeCall = "runtime-enroll" | "runtime-sync" | "runtime-heartbeat";

export const runtimeHeaders = Object.freeze({
  contentType: "Content-Type",
  key: "X-ORVO-Runtime-Key",
  timestamp: "X-ORVO-Runtime-Timestamp",
  nonce: "X-ORVO-Runtime-Nonce",
  signature: "X-ORVO-Runtime-Signature",
});

const signatureVersion = "v1";

export interface RuntimeSigningInput {
  readonly call: RuntimeCall;
  /** Sent as its compact JSON text, members in the order given. */
  readonly body: Readonly<Record<string, string>>;
  /** The profile id for an enrolment, the runtime credential id afterwards. */
  readonly key: string;
  /** The HMAC key: the link's refresh token for an enrolment, the credential secret after. */
  readonly secret: string;
  readonly epochMs: number;
  /** 32 lower-case hex digits. */
  readonly nonce: string;
}

/** What a signed call sends; the secret itself is not kept. */
export interface SignedRuntimeRequest {
  readonly body: string;
  readonly stringToSign: string;
  /** Content type first, then the four signature headers. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A fresh nonce: 16 random bytes as lower-case hex. */
export function runtimeNonce(): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

export function runtimeStringToSign(
  timestamp: string,
  nonce: string,
  call: RuntimeCall,
  bodyDigest: string,
): string {
  return [signatureVersion, timestamp, nonce, call, bodyDigest].join("\n");
}

export function signRuntimeRequest(input: RuntimeSigningInput): SignedRuntimeRequest {
  const timestamp = String(epochSeconds(input.epochMs));
  const body = JSON.stringify(input.body);
  const stringToSign = runtimeStringToSign(timestamp, input.nonce, input.call, sha256Hex(body));
  const signature = telemetrySignature(input.secret, stringToSign);
  return {
    body,
    stringToSign,
    headers: {
      [runtimeHeaders.contentType]: telemetryContentType,
      [runtimeHeaders.key]: input.key,
      [runtimeHeaders.timestamp]: timestamp,
      [runtimeHeaders.nonce]: input.nonce,
      [runtimeHeaders.signature]: `${signatureVersion}=${signature}`,
    },
  };
}
