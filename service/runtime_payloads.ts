// The bodies of the client runtime's calls, key for key and in order, held to as strictly as
// the telemetry's.
import type { RuntimeCall } from "../src/core/client_runtime/runtime_request_signing";
import type { JsonObject } from "./canonical_json";
import type { Shape } from "./client_payloads";
import { problemWith, text, trimmedText } from "./client_payloads";

const SHAPES: Readonly<Record<RuntimeCall, Shape>> = Object.freeze({
  "runtime-enroll": [
    ["subscriptionId", trimmedText],
    ["userId", trimmedText],
    ["profileId", trimmedText],
    // A profile may come without a device id; the app then has none to send.
    ["deviceId", text],
    ["deviceFingerprintHash", trimmedText],
  ],
  "runtime-sync": [
    ["runtimeDeviceId", trimmedText],
    ["refreshToken", trimmedText],
  ],
  "runtime-heartbeat": [
    ["runtimeDeviceId", trimmedText],
    ["associationKey", trimmedText],
  ],
});

/** What is wrong with the body of `call` (key names only, never values); null when nothing. */
export function runtimeBodyProblem(call: RuntimeCall, body: JsonObject): string | null {
  return problemWith(body, SHAPES[call]);
}
