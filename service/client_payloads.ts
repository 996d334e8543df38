// The bodies the app sends to /api/client, key for key and in order. The stand-in holds the
// app to them so that a wrong key, order or type shows up in the app's own tests.
import type { JsonObject, JsonValue } from "./canonical_json";

export type EventPath = "session-start" | "session-heartbeat" | "session-end";

/**
 * The keys are the last part of each route; the values go into the signed text and, with dots
 * turned to dashes, into event ids. Renaming a value therefore breaks the signatures of clients
 * that use the old one.
 */
export const EVENT_TYPES: Readonly<Record<EventPath, string>> = Object.freeze({
  "session-start": "session.started",
  "session-heartbeat": "session.heartbeat",
  "session-end": "session.ended",
});

export type Check = (value: JsonValue | undefined) => boolean;
/**
 * A list of pairs rather than an object, because the position of a key is part of what problemWith
 * checks.
 */
export type Shape = readonly (readonly [string, Check])[];

/**
 * Accepts the empty string, unlike trimmedText below.
 */
export const text: Check = (value) => typeof value === "string";
// Values the app trims before sending, and never sends empty.
export const trimmedText: Check = (value) =>
  typeof value === "string" && value !== "" && value.trim() === value;
/**
 * The number stays a string: "0" and "42" pass, while "042", "-1" and the number 42 fail.
 */
const decimalText: Check = (value) => typeof value === "string" && /^(0|[1-9]\d*)$/.test(value);
const count: Check = (value) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isTrue: Check = (value) => value === true;
/**
 * Joining the keys tests for exactly one key in one step: an extra key "x" would give "runtime,x"
 * and fail.
 */
const runtimeMetadata: Check = (value) =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  Object.keys(value).join(",") === "runtime" &&
  typeof (value as JsonObject).runtime === "string";
const transport: Check = (value) => value === "quic" || value === "http2";
const android: Check = (value) => value === "android";

const DEVICE_KEYS: Shape = [
  ["deviceFingerprintHash", text],
  ["deviceName", trimmedText],
  ["osFamily", android],
  ["osVersion", text],
  ["appVersion", text],
  ["appBuild", text],
  ["metadata", runtimeMetadata],
];

const SIGNED_TAIL: Shape = [
  ["eventId", trimmedText],
  ["clientTimestamp", decimalText],
];

/**
 * The switch has no default, so under strict null checks a new EventPath without a case here fails
 * to compile.
 */
function eventShape(path: EventPath, withDeviceId: boolean): Shape {
  const head: Shape = withDeviceId
    ? [
        ["profileId", trimmedText],
        ["deviceId", trimmedText],
      ]
    : [["profileId", trimmedText]];
  switch (path) {
    case "session-start":
      return [
        ...head,
        ...DEVICE_KEYS,
        ["protocol", transport],
        ["clientSessionId", decimalText],
        ["bytesIn", count],
        ["bytesOut", count],
      ];
    case "session-heartbeat":
      return [
        ...head,
        ...DEVICE_KEYS,
        ["sessionId", trimmedText],
        ["protocol", transport],
        ["bytesIn", count],
        ["bytesOut", count],
      ];
    case "session-end":
      return [
        ...head,
        ...DEVICE_KEYS,
        ["sessionId", trimmedText],
        ["protocol", transport],
        ["disconnectReason", trimmedText],
        ["bytesIn", count],
        ["bytesOut", count],
      ];
  }
}

const PROFILE_REFRESH: Shape = [
  ["deviceId", trimmedText],
  ["deviceFingerprintHash", trimmedText],
  ["currentProfileId", trimmedText],
  ["refreshToken", trimmedText],
  ["requestTelemetryBootstrap", isTrue],
];

const TELEMETRY_BOOTSTRAP: Shape = [
  ["bootstrapToken", trimmedText],
  ["profileId", trimmedText],
  ["deviceId", trimmedText],
  ["deviceFingerprintHash", trimmedText],
];

/** What is wrong with `body` (names of keys only, never values); null when nothing is. */
export function problemWith(body: JsonObject, shape: Shape): string | null {
  const keys = Object.keys(body);
  const expected = shape.map(([key]) => key);
  // Compares position by position, so a missing, extra or swapped key gives the same message. A
  // body with "deviceId" before "profileId" fails even though both are present.
  if (keys.length !== expected.length || keys.some((key, index) => key !== expected[index])) {
    return `keys must be ${expected.join(", ")} in this order`;
  }
  // Key names and order are settled by now, so each check judges a value alone, and the first
  // failure is the one reported.
  for (const [key, check] of shape) {
    if (!check(body[key])) return `"${key}" has the wrong form`;
  }
  return null;
}

/**
 * A signed event must end with the two signed keys, and an unsigned one must not carry them.
 */
export function eventBodyProblem(
  path: EventPath,
  body: JsonObject,
  signed: boolean,
): string | null {
  // "deviceId" is sent only when the app has one; it then follows "profileId".
  const shape = eventShape(path, Object.keys(body)[1] === "deviceId");
  // A heartbeat without "deviceId" has 12 keys unsigned (1 + 7 + 4) and 14 signed.
  return problemWith(body, signed ? [...shape, ...SIGNED_TAIL] : shape);
}

export function profileRefreshProblem(body: JsonObject): string | null {
  return problemWith(body, PROFILE_REFRESH);
}

export function telemetryBootstrapProblem(body: JsonObject): string | null {
  return problemWith(body, TELEMETRY_BOOTSTRAP);
}
