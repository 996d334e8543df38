// POST /api/client/*: the two bootstrap steps and the signed session events.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import {
  telemetryHeaders as TELEMETRY_HEADERS,
  telemetrySignature,
  telemetryStringToSign,
} from "../src/core/monitoring/telemetry_signing";
import type { JsonObject } from "./canonical_json";
import type { Outcome } from "./client_answer";
import {
  answer,
  CLIENT_PREFIX,
  fail,
  header,
  MAX_CLOCK_SKEW_MS,
  ok,
  SIGNED_SIGNATURE,
  SIGNED_TIMESTAMP,
  sameText,
} from "./client_answer";
import type { EventPath } from "./client_payloads";
import {
  EVENT_TYPES,
  eventBodyProblem,
  profileRefreshProblem,
  telemetryBootstrapProblem,
} from "./client_payloads";
import type { Router, ServiceRequest } from "./router";
import type { ServiceState, TelemetryCredential } from "./service_state";

const encoder = new TextEncoder();

type SignatureHeaders =
  | { readonly kind: "none" }
  | { readonly kind: "partial" }
  | {
      readonly kind: "full";
      readonly keyId: string;
      readonly timestamp: string;
      readonly sequence: string;
      readonly signature: string;
    };

/**
 * Sorts a request by its four telemetry headers: none present, some present, or all four. A
 * request with the key and timestamp but no sequence comes out as "partial", which verifyEvent
 * refuses instead of treating the event as unsigned.
 */
function signatureHeaders(request: ServiceRequest): SignatureHeaders {
  const keyId = header(request, TELEMETRY_HEADERS.key);
  const timestamp = header(request, TELEMETRY_HEADERS.timestamp);
  const sequence = header(request, TELEMETRY_HEADERS.sequence);
  const signature = header(request, TELEMETRY_HEADERS.signature);
  if ([keyId, timestamp, sequence, signature].every((value) => value === undefined)) {
    return { kind: "none" };
  }
  // Naming each value here lets TypeScript narrow it to a string for the "full" result; the array
  // test above cannot do that.
  if (
    keyId === undefined ||
    timestamp === undefined ||
    sequence === undefined ||
    signature === undefined
  ) {
    return { kind: "partial" };
  }
  return { kind: "full", keyId, timestamp, sequence, signature };
}

/**
 * The same profile id and fingerprint give the same id, so repeated starts without a device id
 * land on one device. The newline keeps the two parts apart: "ab" with "c" hashes differently from
 * "a" with "bc". 24 hex digits keep 96 bits of the digest.
 */
function stableDeviceId(profileId: string, fingerprint: string): string {
  const digest = bytesToHex(sha256(encoder.encode(`${profileId}\n${fingerprint}`)));
  return `dev_${digest.slice(0, 24)}`;
}

/**
 * For an unsigned event all three fields are null; for a signed one all three are set. It must not
 * gain a "status" field, because the route handler uses that key to tell a refusal from this type.
 */
interface Verified {
  readonly credential: TelemetryCredential | null;
  readonly sequence: number | null;
  readonly eventId: string | null;
}

/**
 * Returns a refusal, or the facts sessionEvent needs to file the event. An unsigned event passes
 * through the shape and profile checks alone; a signed one must pass key lookup, header format,
 * signature, body shape, event id, timestamp, profile and finally sequence.
 */
function verifyEvent(
  state: ServiceState,
  path: EventPath,
  request: ServiceRequest,
  raw: Uint8Array,
  body: JsonObject,
): Verified | Outcome {
  const headers = signatureHeaders(request);
  const eventType = EVENT_TYPES[path];
  if (headers.kind === "partial") return fail(401, "incomplete_signature");
  if (headers.kind === "none") {
    const problem = eventBodyProblem(path, body, false);
    if (problem !== null) return fail(400, "invalid_body", problem);
    // Nothing vouches for an unsigned event but its profile id, so only ids this service
    // handed out count; anyone else could fill the record with made-up profiles.
    const profileId = String(body.profileId);
    if (state.profile(profileId) === null) return fail(401, "unknown_profile");
    // Unsigned events are what a profile without a credential sends; one with a credential
    // always signs, so an unsigned event for it is a forgery.
    if (state.hasCredentialFor(profileId)) return fail(401, "signature_required");
    return { credential: null, sequence: null, eventId: null };
  }

  const credential = state.credential(headers.keyId);
  if (credential === null) return fail(401, "unknown_key");
  // The formats are checked before anything is converted. A sequence has 1 to 15 digits without a
  // leading zero, so "7" passes and "07" fails, and the largest, 999999999999999, is below the
  // limit for exact integers in a number.
  if (
    !SIGNED_TIMESTAMP.test(headers.timestamp) ||
    !/^[1-9]\d{0,14}$/.test(headers.sequence) ||
    !SIGNED_SIGNATURE.test(headers.signature)
  ) {
    return fail(401, "invalid_signature_headers");
  }
  // The body's shape has not been checked yet, so a missing or non-string id needs a fallback
  // here. The shape check after the signature refuses such a body.
  const eventId = typeof body.eventId === "string" ? body.eventId : "";
  const signedText = telemetryStringToSign(
    headers.timestamp,
    Number(headers.sequence),
    eventId,
    eventType,
    bytesToHex(sha256(raw)),
  );
  const expected = `v1=${telemetrySignature(credential.secret, signedText)}`;
  // The digest of the received bytes is in the signed text: a changed body fails here too.
  if (!sameText(expected, headers.signature)) return fail(401, "invalid_signature");

  // Shape problems are reported after the signature matched, so a caller without the right secret
  // gets no detail about the body.
  const problem = eventBodyProblem(path, body, true);
  if (problem !== null) return fail(400, "invalid_body", problem);
  // With type "session.started" and sequence 7, "android.session-started.12.7" matches, while
  // "android.session-started.012.7" and a last part of 8 do not. The sequence was limited to
  // digits above, so it cannot alter the pattern.
  const idPattern = new RegExp(
    `^android\\.${eventType.replaceAll(".", "-")}\\.(0|[1-9]\\d*)\\.${headers.sequence}$`,
  );
  if (!idPattern.test(eventId)) return fail(400, "invalid_body", '"eventId" has the wrong form');
  if (body.clientTimestamp !== headers.timestamp) {
    return fail(400, "invalid_body", '"clientTimestamp" differs from the signed timestamp');
  }
  // A key belongs to one profile. sessionEvent files the event under the body's profile id, so
  // without this test one profile's key could write events for another.
  if (body.profileId !== credential.profileId) return fail(401, "key_not_for_profile");
  // Without a window, a captured event whose numbers were never used could be sent at any
  // time later.
  if (Math.abs(Number(headers.timestamp) * 1000 - state.now()) > MAX_CLOCK_SKEW_MS) {
    return fail(401, "timestamp_out_of_range");
  }
  const sequence = Number(headers.sequence);
  // Runs last, so a request refused by an earlier check does not reach the sequence state.
  // sessionEvent comes afterwards: an event it answers with 404 or 409 has already had its number
  // accepted.
  if (!state.acceptSequence(credential, sequence)) return fail(409, "sequence_replayed");
  return { credential, sequence, eventId };
}

/**
 * Expects a body whose shape verifyEvent has checked, which is why the String() calls simply pass
 * strings through. A start opens a session; the other two paths need an existing, open session of
 * the same profile.
 */
function sessionEvent(
  state: ServiceState,
  path: EventPath,
  verified: Verified,
  body: JsonObject,
): Outcome {
  const profileId = String(body.profileId);
  const record = (sessionId: string): void => {
    state.accepted.push({
      path,
      eventType: EVENT_TYPES[path],
      profileId,
      sessionId,
      signed: verified.credential !== null,
      keyId: verified.credential?.keyId ?? null,
      sequence: verified.sequence,
      eventId: verified.eventId,
      body,
    });
  };

  if (path === "session-start") {
    const fingerprint = String(body.deviceFingerprintHash);
    // The body's device id wins, then the profile's stored one, then the derived one. The ||
    // matters: a stored id that is blank after trimming also falls through to the derived id.
    const deviceId =
      typeof body.deviceId === "string"
        ? body.deviceId
        : state.profile(profileId)?.deviceId?.trim() || stableDeviceId(profileId, fingerprint);
    const session = state.openSession({
      profileId,
      deviceId,
      protocol: String(body.protocol),
      keyId: verified.credential?.keyId ?? null,
    });
    record(session.sessionId);
    return ok({ sessionId: session.sessionId, deviceId });
  }

  const session = state.session(String(body.sessionId));
  // A session of another profile gets the same answer as one that does not exist.
  if (session === null || session.profileId !== profileId) return fail(404, "unknown_session");
  // endReason doubles as the ended flag: null means open. Once an end event sets it, later
  // heartbeats and ends get 409.
  if (session.endReason !== null) return fail(409, "session_ended");
  if (path === "session-heartbeat") session.heartbeats += 1;
  else session.endReason = String(body.disconnectReason);
  record(session.sessionId);
  return ok({ sessionId: session.sessionId, status: path === "session-end" ? "ended" : "ok" });
}

/**
 * First bootstrap step: trades a profile's refresh token for a bootstrap token, which
 * telemetryBootstrap then exchanges for a signing credential.
 */
function profileRefresh(state: ServiceState, body: JsonObject): Outcome {
  const problem = profileRefreshProblem(body);
  if (problem !== null) return fail(400, "invalid_body", problem);
  const profileId = String(body.currentProfileId);
  const deviceId = String(body.deviceId);
  const deviceFingerprintHash = String(body.deviceFingerprintHash);
  const profile = state.profile(profileId);
  const refreshToken = profile?.refreshToken?.trim() ?? "";
  // One answer for an unknown profile and a wrong token: neither tells the other apart.
  if (refreshToken === "" || !sameText(refreshToken, String(body.refreshToken))) {
    return fail(401, "invalid_refresh_token");
  }
  // A device value is compared when the profile has one stored. With a stored fingerprint but no
  // device id, the fingerprint alone has to match.
  const knownDevice = profile?.deviceId?.trim() ?? "";
  const knownFingerprint = profile?.deviceFingerprintHash?.trim() ?? "";
  if (
    (knownDevice !== "" && knownDevice !== deviceId) ||
    (knownFingerprint !== "" && knownFingerprint !== deviceFingerprintHash)
  ) {
    return fail(401, "device_mismatch");
  }
  const token = state.grantBootstrap({ profileId, deviceId, deviceFingerprintHash });
  return ok({ profileId, telemetryBootstrapToken: token });
}

function telemetryBootstrap(state: ServiceState, body: JsonObject): Outcome {
  const problem = telemetryBootstrapProblem(body);
  if (problem !== null) return fail(400, "invalid_body", problem);
  const grant = state.takeBootstrap(String(body.bootstrapToken));
  // The token is tied to the profile, device and fingerprint given to profileRefresh, and all
  // three must come back unchanged. An unknown token and a mismatch share one answer.
  if (
    grant === null ||
    grant.profileId !== body.profileId ||
    grant.deviceId !== body.deviceId ||
    grant.deviceFingerprintHash !== body.deviceFingerprintHash
  ) {
    return fail(401, "invalid_bootstrap_token");
  }
  const { credential, next } = state.issueCredential(grant.profileId);
  return ok({
    telemetryKeyId: credential.keyId,
    oneTimeTelemetrySecret: credential.secret,
    ...(next === null ? {} : { nextSequence: next }),
  });
}

export function registerClientRoutes(router: Router, state: ServiceState): void {
  // The routes come from the keys of EVENT_TYPES, so a path added there is served without a change
  // here. Object.keys returns plain strings, hence the cast.
  for (const path of Object.keys(EVENT_TYPES) as EventPath[]) {
    router.on("POST", `${CLIENT_PREFIX}${path}`, (request) =>
      answer(state, request, (raw, body) => {
        const verified = verifyEvent(state, path, request, raw, body);
        return "status" in verified ? verified : sessionEvent(state, path, verified, body);
      }),
    );
  }
  router
    .on("POST", `${CLIENT_PREFIX}profile-refresh`, (request) =>
      answer(state, request, (_raw, body) => profileRefresh(state, body)),
    )
    .on("POST", `${CLIENT_PREFIX}telemetry-bootstrap`, (request) =>
      answer(state, request, (_raw, body) => telemetryBootstrap(state, body)),
    );
}
