// What the /api/client routes share: the outcome of a call, reading its JSON body, and keeping
// a record of what was refused.
import { timingSafeEqual } from "node:crypto";
import type { JsonObject } from "./canonical_json";
import { readJsonObject } from "./request_body";
import type { ServiceRequest, ServiceResponse } from "./router";
import { jsonResponse } from "./router";
import type { ServiceState } from "./service_state";

export const CLIENT_PREFIX = "/api/client/";

/** How far a signed request's timestamp may be from the service's clock, either way. */
export const MAX_CLOCK_SKEW_MS = 5 * 60_000;

/** A signed request's timestamp header: whole seconds since the epoch, as decimal text. */
export const SIGNED_TIMESTAMP = /^(0|[1-9]\d{0,14})$/;
/** A signed request's signature header: version 1, a hex HMAC-SHA256. */
export const SIGNED_SIGNATURE = /^v1=[0-9a-f]{64}$/;

export interface Outcome {
  readonly status: number;
  readonly body: JsonObject;
}

export const ok = (body: JsonObject): Outcome => ({ status: 200, body });
export const fail = (status: number, error: string, detail?: string): Outcome => ({
  status,
  body: detail === undefined ? { error } : { error, detail },
});

/** `name` in any case: Node gives header names in lower case. */
export function header(request: ServiceRequest, name: string): string | undefined {
  const value = request.headers[name.toLowerCase()];
  return Array.isArray(value) ? value.join(", ") : value;
}

/** Compares two texts in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

export async function answer(
  state: ServiceState,
  request: ServiceRequest,
  handle: (raw: Uint8Array, body: JsonObject) => Outcome | Promise<Outcome>,
): Promise<ServiceResponse> {
  const parsed = await readJsonObject(request);
  const outcome = parsed.ok
    ? await handle(parsed.raw, parsed.value)
    : fail(parsed.status, parsed.error);
  if (outcome.status >= 400) {
    state.rejected.push({
      path: request.path,
      status: outcome.status,
      error: String(outcome.body.error),
    });
  }
  return jsonResponse(outcome.status, outcome.body);
}
