// POST /api/client/runtime-enroll, runtime-sync and runtime-heartbeat: a device enrols in its
// subscription's plan with the link's refresh token, then syncs its signed route catalog with
// a credential and refresh tokens of its own.
import type { RuntimeCall } from "../src/core/client_runtime/runtime_request_signing";
import type { ZQConfig } from "../src/core/deeplink/zq_config";
import type { JsonObject } from "./canonical_json";
import type { Outcome } from "./client_answer";
import { answer, CLIENT_PREFIX, fail, ok } from "./client_answer";
import type { Plan } from "./plan";
import type { Router, ServiceRequest } from "./router";
import type { RuntimeDevice } from "./runtime_device";
import { runtimeBodyProblem } from "./runtime_payloads";
import type { RuntimeSignatureHeaders } from "./runtime_signing";
import { runtimeHeaders, runtimeSignatureRefusal } from "./runtime_signing";
import type { ServiceState } from "./service_state";

/**
 * One call in the three forms the checks need: the request for its headers, the bytes as received
 * for the signature's digest, and the parsed body for its keys. The digest has to come from `raw`,
 * because the body written out again may differ in spacing and so in hash.
 */
interface SignedCall {
  readonly request: ServiceRequest;
  readonly raw: Uint8Array;
  readonly body: JsonObject;
}

const invalidBody = (detail: string): Outcome => fail(400, "INVALID_BODY", detail);

/**
 * Checks the signature before the body's shape, so a caller who holds no secret gets a 401 and
 * hears nothing about the body. A signature that holds uses up its nonce even when the body is
 * then refused with 400, so a corrected call needs a new nonce and signature.
 */
function refusal(
  state: ServiceState,
  call: RuntimeCall,
  signed: SignedCall,
  headers: RuntimeSignatureHeaders,
  secret: string | null,
): Outcome | null {
  const unsigned = runtimeSignatureRefusal({
    call,
    headers,
    raw: signed.raw,
    secret,
    now: state.now(),
    nonces: state.runtime.nonces,
  });
  if (unsigned !== null) return unsigned;
  const problem = runtimeBodyProblem(call, signed.body);
  return problem === null ? null : invalidBody(problem);
}

/**
 * The order decides which key is named when several differ.
 */
const PROFILE_IDS = [
  "subscriptionId",
  "userId",
  "profileId",
  "deviceId",
  "deviceFingerprintHash",
] as const;

/** The first body id that differs from what the profile carries; a profile's blank id binds nothing. */
function idNotOfProfile(profile: ZQConfig, body: JsonObject): string | null {
  for (const key of PROFILE_IDS) {
    const known = profile[key]?.trim() ?? "";
    // Only the profile's side is trimmed: a profile holding " u1 " accepts "u1" from the body and
    // nothing else.
    if (known !== "" && body[key] !== known) return key;
  }
  return null;
}

async function enroll(state: ServiceState, signed: SignedCall): Promise<Outcome> {
  const headers = runtimeHeaders(signed.request);
  if (headers === null) return fail(401, "INVALID_HEADERS");
  // The link's refresh token keys the HMAC: it proves the link without being sent.
  const profile = state.profile(headers.key);
  // `||` rather than `??`, so that a token that is blank after trimming also becomes null and is
  // refused, instead of an empty string serving as HMAC key.
  const secret = profile?.refreshToken?.trim() || null;
  const refused = refusal(state, "runtime-enroll", signed, headers, secret);
  // Without a profile the secret is null and `refused` is already set, so the null test is there
  // to narrow the type for the lines below.
  if (refused !== null || profile === null) return refused ?? fail(401, "INVALID_SIGNATURE");
  const mismatch = idNotOfProfile(profile, signed.body);
  if (mismatch !== null) return invalidBody(`"${mismatch}" is not the profile's`);

  const runtime = state.runtime;
  const subscriptionId = profile.subscriptionId?.trim() ?? "";
  const plan = subscriptionId === "" ? null : runtime.plans.plan(subscriptionId);
  if (plan === null) return fail(404, "BOOTSTRAP_INELIGIBLE");
  if (plan.inactive) return fail(403, "ENTITLEMENT_INACTIVE");
  const fingerprint = String(signed.body.deviceFingerprintHash);
  // The lookup also finds revoked devices. That matters because `enrol` writes `revoked: false`:
  // without the check that follows, a revoked device could come back by enrolling again.
  const earlier = runtime.deviceByFingerprint(subscriptionId, fingerprint);
  if (earlier?.revoked === true) return fail(403, "DEVICE_REVOKED");
  // The limit holds only for a fingerprint not yet enrolled. With a limit of 3 and 3 devices
  // counted, a fourth is refused, while any of the three may enrol again.
  if (earlier === null && runtime.countedDevices(subscriptionId) >= plan.deviceLimit) {
    return fail(403, "DEVICE_LIMIT_REACHED");
  }
  // The device is stored before its catalog is signed. Should signing fail, a repeated enrolment
  // finds it by fingerprint and takes no second place in the plan.
  const { device, refreshToken } = runtime.enrol(profile, fingerprint);
  return ok({
    runtimeDeviceId: device.runtimeDeviceId,
    credentialId: device.credentialId,
    credentialSecret: device.credentialSecret,
    refreshToken,
    catalog: await runtime.catalog(plan, device),
  });
}

type DeviceCall =
  { readonly device: RuntimeDevice; readonly plan: Plan } | { readonly refused: Outcome };

/** The device a credential call comes from and its plan, or why the call is refused. */
function deviceCall(state: ServiceState, call: RuntimeCall, signed: SignedCall): DeviceCall {
  const headers = runtimeHeaders(signed.request);
  if (headers === null) return { refused: fail(401, "INVALID_HEADERS") };
  const runtime = state.runtime;
  const device = runtime.deviceByCredential(headers.key);
  // An unknown credential passes null as its secret and so gets the same refusal as a wrong
  // signature.
  const refused = refusal(state, call, signed, headers, device?.credentialSecret ?? null);
  if (refused !== null || device === null) {
    return { refused: refused ?? fail(401, "INVALID_SIGNATURE") };
  }
  // The credential decides which device is calling; the id in the body only has to agree with it.
  if (signed.body.runtimeDeviceId !== device.runtimeDeviceId) {
    return { refused: invalidBody('"runtimeDeviceId" is not the credential\'s device') };
  }
  if (device.revoked) return { refused: fail(403, "DEVICE_REVOKED") };
  const plan = runtime.plans.plan(device.subscriptionId);
  if (plan === null) return { refused: fail(404, "BOOTSTRAP_INELIGIBLE") };
  // Before the token is looked at, so that a switched-off plan spends nothing.
  if (plan.inactive) return { refused: fail(403, "ENTITLEMENT_INACTIVE") };
  return { device, plan };
}

async function sync(state: ServiceState, signed: SignedCall): Promise<Outcome> {
  const checked = deviceCall(state, "runtime-sync", signed);
  if ("refused" in checked) return checked.refused;
  const runtime = state.runtime;
  // Nothing is awaited between finding the device and `rotate`, so two syncs with one token cannot
  // both see it as current: the second finds it spent.
  const standing = runtime.tokenStanding(checked.device, String(signed.body.refreshToken));
  if (standing === "spent") {
    // A spent token is in two hands: neither can tell which one is the device's.
    runtime.revoke(checked.device);
    return fail(409, "REFRESH_REPLAYED");
  }
  if (standing === "unknown") return fail(401, "REFRESH_INVALID");
  // From here the presented token counts as spent, before the catalog is signed. Sending it again,
  // even to retry after a lost answer, revokes the device.
  const { device, refreshToken } = runtime.rotate(checked.device);
  return ok({ refreshToken, catalog: await runtime.catalog(checked.plan, device) });
}

function heartbeat(state: ServiceState, signed: SignedCall): Outcome {
  const checked = deviceCall(state, "runtime-heartbeat", signed);
  if ("refused" in checked) return checked.refused;
  const associationKey = String(signed.body.associationKey);
  // The closing colon keeps ids with a common start apart: a device of "s1" needs "runtime:s1:",
  // which "runtime:s10:x" does not begin with.
  if (!associationKey.startsWith(`runtime:${checked.device.subscriptionId}:`)) {
    return invalidBody('"associationKey" is not of the device\'s subscription');
  }
  state.runtime.recordHeartbeat(checked.device, associationKey);
  return ok({ status: "ok" });
}

/**
 * Each key is both the end of the route's path and a `RuntimeCall`, so a new call without a
 * handler fails type checking. A handler passes its own call name to the signature check, so the
 * two must stay in step.
 */
const HANDLERS: Readonly<
  Record<RuntimeCall, (state: ServiceState, signed: SignedCall) => Outcome | Promise<Outcome>>
> = {
  "runtime-enroll": enroll,
  "runtime-sync": sync,
  "runtime-heartbeat": heartbeat,
};

export function registerRuntimeRoutes(router: Router, state: ServiceState): void {
  for (const [call, handle] of Object.entries(HANDLERS)) {
    router.on("POST", `${CLIENT_PREFIX}${call}`, (request) =>
      answer(state, request, (raw, body) => handle(state, { request, raw, body })),
    );
  }
}
