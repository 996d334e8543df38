/*
 * Pins the signed form of a telemetry event to fixed expected values, so a change in key order,
 * spacing or text encoding fails here. One input is signed once, and the first tests follow that
 * result from body to digest, signed text and headers. Two more check properties instead: what the
 * result must not contain, and that another payload gives another signature. The event id format
 * is also tested alone, with microseconds passed in directly.
 */
import { describe, expect, it } from "vitest";
import { signTelemetryEvent, telemetryEventId } from "./telemetry_signing";

// Worked out apart from this code, with openssl:
//   printf '%s' "$BODY" | openssl dgst -sha256
//   printf 'v1\n1700000000\n7\n<eventId>\nsession.heartbeat\n<digest>' | openssl dgst -sha256 -hmac 's3cr3t-example'
const example = {
  input: {
    eventType: "session.heartbeat",
    payload: { profileId: "prof-1", deviceName: "Tëst ☂", sessionId: "ses_1", bytesIn: 0 },
    keyId: "tk_example",
    secret: "s3cr3t-example",
    sequence: 7,
    epochMs: 1_700_000_000_123,
  },
  eventId: "android.session-heartbeat.1700000000123000.7",
  body:
    '{"profileId":"prof-1","deviceName":"Tëst ☂","sessionId":"ses_1","bytesIn":0,' +
    '"eventId":"android.session-heartbeat.1700000000123000.7","clientTimestamp":"1700000000"}',
  digest: "ad374682eef023aeecfe9bc8d1c8988d6c004934509c34f0d988e256320781c0",
  signature: "83391e25f637aafd4f30121b7b4302c4694462ba09890fc2703839ef0360f2cf",
} as const;

describe("signTelemetryEvent", () => {
  const signed = signTelemetryEvent(example.input);

  it("sends the payload with the event id and timestamp appended, as compact JSON", () => {
    expect(signed.eventId).toBe(example.eventId);
    // The 123 ms are lost here because 1700000000123 / 1000 is rounded down, while the event id
    // keeps them as 1700000000123000.
    expect(signed.timestamp).toBe("1700000000");
    expect(signed.body).toBe(example.body);
    // Parsing keeps the order of these names, so eventId and clientTimestamp must follow the
    // payload's own members.
    expect(Object.keys(JSON.parse(signed.body))).toEqual([
      "profileId",
      "deviceName",
      "sessionId",
      "bytesIn",
      "eventId",
      "clientTimestamp",
    ]);
  });

  it("digests the body's UTF-8 bytes and signs six lines ending in the digest", () => {
    expect(signed.bodyDigest).toBe(example.digest);
    expect(signed.stringToSign).toBe(
      `v1\n1700000000\n7\n${example.eventId}\nsession.heartbeat\n${example.digest}`,
    );
    expect(signed.stringToSign.split("\n")).toHaveLength(6);
    expect(signed.stringToSign.endsWith("\n")).toBe(false);
  });

  it("sends exactly the content type and the four signature headers, in order", () => {
    // Comparing entries as a list makes order count and lets an extra header fail.
    expect(Object.entries(signed.headers)).toEqual([
      ["Content-Type", "application/json; charset=utf-8"],
      ["X-ORVO-Telemetry-Key", "tk_example"],
      ["X-ORVO-Telemetry-Timestamp", "1700000000"],
      ["X-ORVO-Telemetry-Sequence", "7"],
      ["X-ORVO-Telemetry-Signature", `v1=${example.signature}`],
    ]);
  });

  it("keeps the secret out of everything it returns but the signature", () => {
    expect(JSON.stringify(signed)).not.toContain(example.input.secret);
  });

  it("changes the signature with any byte of the body", () => {
    // Only bytesIn differs, 0 against 1, so one byte of the body changes. That alters the digest,
    // which is the last signed line, and through it the signature.
    const other = signTelemetryEvent({
      ...example.input,
      payload: { ...example.input.payload, bytesIn: 1 },
    });
    expect(other.bodyDigest).not.toBe(example.digest);
    expect(other.headers["X-ORVO-Telemetry-Signature"]).not.toBe(`v1=${example.signature}`);
  });
});

describe("telemetryEventId", () => {
  it.each([
    ["session.started", "android.session-started.1700000000123000.1"],
    ["session.heartbeat", "android.session-heartbeat.1700000000123000.1"],
    ["session.ended", "android.session-ended.1700000000123000.1"],
  ])("%s gives %s", (eventType, eventId) => {
    expect(telemetryEventId(eventType, 1_700_000_000_123_000, 1)).toBe(eventId);
  });
});
