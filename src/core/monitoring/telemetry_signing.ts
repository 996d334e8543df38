import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { sha256Hex } from "../../common/utils/sha256_hex";

/** A JSON object as the telemetry API sends and reads it. */
export type TelemetryJson = Record<string, unknown>;

export const telemetryHeaders = Object.freeze({
  contentType: "Content-Type",
  key: "X-ORVO-Telemetry-Key",
  timestamp: "X-ORVO-Telemetry-Timestamp",
  sequence: "X-ORVO-Telemetry-Sequence",
  signature: "X-ORVO-Telemetry-Signature",
});

export const telemetryContentType = "application/json; charset=utf-8";

const signatureVersion = "v1";

export interface TelemetrySigningInput {
  /** With its dots, e.g. "session.heartbeat". */
  readonly eventType: string;
  readonly payload: Readonly<TelemetryJson>;
  readonly keyId: string;
  readonly secret: string;
  readonly sequence: number;
  /** Milliseconds since the epoch: the event id takes microseconds, the timestamp whole seconds. */
  readonly epochMs: number;
}

/** Everything a signed event sends; the secret itself is not kept. */
export interface SignedTelemetryRequest {
  readonly eventId: string;
  /** Whole seconds since the epoch, as decimal text. */
  readonly timestamp: string;
  /** The exact body text sent. */
  readonly body: string;
  /** Lower-case hex SHA-256 of the body's UTF-8 bytes. */
  readonly bodyDigest: string;
  readonly stringToSign: string;
  /** Content type first, then the four signature headers. */
  readonly headers: Readonly<Record<string, string>>;
}

export function epochMicros(epochMs: number): number {
  return Math.floor(epochMs) * 1000;
}

export function epochSeconds(epochMs: number): number {
  return Math.floor(epochMs / 1000);
}

export function telemetryEventId(eventType: string, micros: number, sequence: number): string {
  return `android.${eventType.replaceAll(".", "-")}.${micros}.${sequence}`;
}

export function telemetryStringToSign(
  timestamp: string,
  sequence: number,
  eventId: string,
  eventType: string,
  bodyDigest: string,
): string {
  return [signatureVersion, timestamp, String(sequence), eventId, eventType, bodyDigest].join("\n");
}

export function telemetrySignature(secret: string, stringToSign: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(secret), utf8ToBytes(stringToSign)));
}

/** The body, digest, signed text and headers of one signed event. */
export function signTelemetryEvent(input: TelemetrySigningInput): SignedTelemetryRequest {
  const timestamp = String(epochSeconds(input.epochMs));
  const eventId = telemetryEventId(input.eventType, epochMicros(input.epochMs), input.sequence);
  const body = JSON.stringify({ ...input.payload, eventId, clientTimestamp: timestamp });
  const bodyDigest = sha256Hex(body);
  const stringToSign = telemetryStringToSign(
    timestamp,
    input.sequence,
    eventId,
    input.eventType,
    bodyDigest,
  );
  const signature = telemetrySignature(input.secret, stringToSign);
  return {
    eventId,
    timestamp,
    body,
    bodyDigest,
    stringToSign,
    headers: {
      [telemetryHeaders.contentType]: telemetryContentType,
      [telemetryHeaders.key]: input.keyId,
      [telemetryHeaders.timestamp]: timestamp,
      [telemetryHeaders.sequence]: String(input.sequence),
      [telemetryHeaders.signature]: `${signatureVersion}=${signature}`,
    },
  };
}
