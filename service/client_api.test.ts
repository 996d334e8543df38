/*
 * Runs the real service on a temporary data directory and drives its client endpoints over
 * requests, from credential bootstrap through signed and unsigned session events to restarts. A
 * profile is registered through service.control, its refresh token buys a one-time bootstrap
 * token, and that token buys the key and secret that signEvent uses. The first suite shares one
 * service, one adjustable clock and one list of log lines, so its tests make fresh profiles and
 * put back any setting they change. The last two suites start their own services to check what
 * survives in the data directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ZQConfigFields } from "../src/core/deeplink/zq_config";
import { ZQConfig } from "../src/core/deeplink/zq_config";
import { dataDirRegistry } from "./mint_link";
import type { RunningService } from "./server";
import { startService } from "./server";
import { BOOTSTRAP_TOKEN_LIFETIME_MS } from "./service_state";
import type { Reply } from "./test_client";
import { call, json, postJson, signEvent } from "./test_client";

/**
 * The service's clock counts in milliseconds, while signed timestamps are in seconds, so T is
 * 1,900,000,000.
 */
const START_MS = 1_900_000_000_000;
const T = START_MS / 1000;

/**
 * Goes up with each profile and is never reset, so ids and secrets differ between tests that share
 * one service. Events and sessions can then be filtered by profile without picking up another
 * test's.
 */
let counter = 0;
/**
 * Fields passed in win over the defaults, including an explicit null, which is how tests make a
 * profile without a refresh token or device id. The fingerprint is padded to 64 characters: the
 * twelfth profile gets 62 times "f" followed by "12".
 */
function newProfile(fields: ZQConfigFields = {}): ZQConfig {
  counter += 1;
  return new ZQConfig({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.7:443",
    username: "user",
    password: `pw-secret-${counter}`,
    profileId: `profile-${counter}`,
    deviceId: `device-${counter}`,
    deviceFingerprintHash: `${counter}`.padStart(64, "f"),
    refreshToken: `refresh-secret-${counter}`,
    ...fields,
  });
}

/**
 * The fields that every session event starts with. The deviceId key is left out altogether, not
 * sent as null, when the profile has none or the caller asks for that. Key order matters, because
 * the service answers reordered keys with invalid_body.
 */
function device(profile: ZQConfig, withDeviceId = true) {
  return {
    profileId: profile.profileId,
    ...(withDeviceId && profile.deviceId !== null ? { deviceId: profile.deviceId } : {}),
    deviceFingerprintHash: profile.deviceFingerprintHash ?? "",
    deviceName: "test-phone",
    osFamily: "android",
    osVersion: "14",
    appVersion: "1.0.0",
    appBuild: "1",
    metadata: { runtime: "node 20" },
  };
}

/**
 * START_MS * 1000 is 1.9e15, below 2 ** 53, so the number is exact before it becomes text.
 */
const startPayload = (profile: ZQConfig, withDeviceId = true) => ({
  ...device(profile, withDeviceId),
  protocol: "quic",
  clientSessionId: String(START_MS * 1000),
  bytesIn: 0,
  bytesOut: 0,
});

/**
 * The session id has to be the one the service returned from session-start; it sits between the
 * device fields and the protocol, and moving it gets the event refused.
 */
const heartbeatPayload = (profile: ZQConfig, sessionId: string) => ({
  ...device(profile),
  sessionId,
  protocol: "quic",
  bytesIn: 0,
  bytesOut: 0,
});

const endPayload = (profile: ZQConfig, sessionId: string, reason: string) => ({
  ...device(profile),
  sessionId,
  protocol: "quic",
  disconnectReason: reason,
  bytesIn: 0,
  bytesOut: 0,
});

/**
 * The keys stand in the order the endpoint demands: the same fields with refreshToken first are
 * refused with 400. The device id and fingerprint must match the registered profile.
 */
const refreshBody = (profile: ZQConfig) => ({
  deviceId: profile.deviceId,
  deviceFingerprintHash: profile.deviceFingerprintHash,
  currentProfileId: profile.profileId,
  refreshToken: profile.refreshToken,
  requestTelemetryBootstrap: true,
});

/**
 * What a bootstrap yields and signEvent needs. The service keeps a last sequence number for each
 * key id.
 */
interface Credential {
  readonly keyId: string;
  readonly secret: string;
}

/**
 * Ties the last part of the request path to the event type that goes into the signature. The two
 * must agree: a heartbeat signed as session.ended is refused with invalid_signature.
 */
const EVENTS = {
  "session-start": "session.started",
  "session-heartbeat": "session.heartbeat",
  "session-end": "session.ended",
} as const;
type EventPath = keyof typeof EVENTS;

describe("the client API", () => {
  let dataDir: string;
  let service: RunningService;
  // The service reads this variable through the `now` callback, so assigning it moves the
  // service's time at once. A test that changes it must restore START_MS in a finally block, or
  // later signed events would fall outside the accepted window.
  let clock = START_MS;
  const logLines: string[] = [];
  /** Every secret the suite handled; none may reach a log line. */
  const secrets: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orvo-client-api-"));
    service = await startService({ dataDir, log: (line) => logLines.push(line), now: () => clock });
  });

  // The service is closed before its data directory is removed, so it is not still running on
  // files that are gone.
  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Makes the profile known to the running service and notes its secrets for the log check at the
  // end of the suite. Profiles without a refresh token or telemetry secret hold null there, which
  // is skipped.
  function register(profile: ZQConfig): ZQConfig {
    service.control.registerProfile(profile);
    for (const secret of [profile.password, profile.refreshToken, profile.telemetrySecret]) {
      if (secret !== null) secrets.push(secret);
    }
    return profile;
  }

  // First step of the bootstrap: trades the profile's refresh token for a one-time token. The
  // profile must be registered already, or the status check fails.
  async function refresh(profile: ZQConfig): Promise<string> {
    const reply = await postJson(service, "/api/client/profile-refresh", refreshBody(profile));
    expect(reply.status).toBe(200);
    const token = String(json(reply).telemetryBootstrapToken);
    secrets.push(token);
    return token;
  }

  // Both steps in one call: a new one-time token is fetched and spent straight away, which makes
  // two requests and two log lines. The raw reply is returned as well, for tests that look at
  // nextSequence.
  async function bootstrap(profile: ZQConfig): Promise<Credential & { reply: Reply }> {
    const reply = await postJson(service, "/api/client/telemetry-bootstrap", {
      bootstrapToken: await refresh(profile),
      profileId: profile.profileId,
      deviceId: profile.deviceId,
      deviceFingerprintHash: profile.deviceFingerprintHash,
    });
    expect(reply.status).toBe(200);
    const body = json(reply);
    const credential = {
      keyId: String(body.telemetryKeyId),
      secret: String(body.oneTimeTelemetrySecret),
    };
    secrets.push(credential.secret);
    return { ...credential, reply };
  }

  // Signs an event of the type that belongs to the path and posts it with its headers. The
  // timestamp moves with the sequence, so sequence 2 is signed at T + 2. Because `extra` is spread
  // last, it can replace any argument before signing, which yields events that are properly signed
  // but wrong in one respect.
  function sendSigned(
    path: EventPath,
    payload: Record<string, unknown>,
    credential: Credential,
    sequence: number,
    extra: Partial<Parameters<typeof signEvent>[0]> = {},
  ): Promise<Reply> {
    const event = signEvent({
      eventType: EVENTS[path],
      payload,
      keyId: credential.keyId,
      secret: credential.secret,
      sequence,
      timestamp: T + sequence,
      ...extra,
    });
    return postJson(service, `/api/client/${path}`, event.body, event.headers);
  }

  describe("credential bootstrap", () => {
    it("trades the refresh token for a one-time token, then for a key, a secret and a sequence", async () => {
      const profile = register(newProfile());
      const token = await refresh(profile);
      expect(token).toMatch(/^\S{20,}$/);
      const bootstrapBody = {
        bootstrapToken: token,
        profileId: profile.profileId,
        deviceId: profile.deviceId,
        deviceFingerprintHash: profile.deviceFingerprintHash,
      };
      const first = await postJson(service, "/api/client/telemetry-bootstrap", bootstrapBody);
      expect(first.status).toBe(200);
      const body = json(first);
      expect(Object.keys(body)).toEqual([
        "telemetryKeyId",
        "oneTimeTelemetrySecret",
        "nextSequence",
      ]);
      // The two counters are one apart: nextSequence is the number to use first, lastSequence the
      // highest one taken, so 1 goes with 0.
      expect(body.nextSequence).toBe(1);
      expect(service.control.lastSequence(String(body.telemetryKeyId))).toBe(0);

      // The identical body is sent twice. Only the first may succeed, since the token is used up
      // by then.
      const again = await postJson(service, "/api/client/telemetry-bootstrap", bootstrapBody);
      expect([again.status, json(again)]).toEqual([401, { error: "invalid_bootstrap_token" }]);
    });

    // Each row changes one field of an otherwise valid body. A wrong refresh token and an unknown
    // profile must give the same error, so the reply does not reveal which profiles exist.
    it.each([
      ["another refresh token", { refreshToken: "refresh-secret-wrong" }, "invalid_refresh_token"],
      ["an unknown profile", { currentProfileId: "no-such-profile" }, "invalid_refresh_token"],
      ["another device id", { deviceId: "device-other" }, "device_mismatch"],
      ["another fingerprint", { deviceFingerprintHash: "0".repeat(64) }, "device_mismatch"],
    ])("refuses a refresh with %s", async (_name, change, error) => {
      const profile = register(newProfile());
      const reply = await postJson(service, "/api/client/profile-refresh", {
        ...refreshBody(profile),
        ...change,
      });
      expect([reply.status, json(reply)]).toEqual([401, { error }]);
      // Generated refresh tokens and the wrong one in the first row share this prefix, so the
      // check covers both the stored and the submitted value.
      expect(reply.text).not.toContain("refresh-secret");
    });

    // Every mismatch gets the same error, whichever field is wrong. A real token is fetched in
    // each row, even where the change then replaces it, so the profile and its refresh are known
    // to be good.
    it.each([
      ["another profile id", { profileId: "profile-other" }],
      ["another device id", { deviceId: "device-other" }],
      ["another fingerprint", { deviceFingerprintHash: "0".repeat(64) }],
      ["an unknown token", { bootstrapToken: "tbt_unknown" }],
    ])("refuses a bootstrap with %s", async (_name, change) => {
      const profile = register(newProfile());
      const reply = await postJson(service, "/api/client/telemetry-bootstrap", {
        bootstrapToken: await refresh(profile),
        profileId: profile.profileId,
        deviceId: profile.deviceId,
        deviceFingerprintHash: profile.deviceFingerprintHash,
        ...change,
      });
      expect([reply.status, json(reply)]).toEqual([401, { error: "invalid_bootstrap_token" }]);
    });

    it("refuses a token once its lifetime has passed", async () => {
      const profile = register(newProfile());
      const token = await refresh(profile);
      // Moves the clock by exactly the lifetime, so the token's age equals the limit. The expected
      // 401 shows that the limit itself already counts as expired.
      clock += BOOTSTRAP_TOKEN_LIFETIME_MS;
      try {
        const reply = await postJson(service, "/api/client/telemetry-bootstrap", {
          bootstrapToken: token,
          profileId: profile.profileId,
          deviceId: profile.deviceId,
          deviceFingerprintHash: profile.deviceFingerprintHash,
        });
        expect(reply.status).toBe(401);
      } finally {
        clock = START_MS;
      }
    });

    // With next set to 41 the key starts as if 40 had been taken, so 40 is refused as a replay and
    // 41 accepted. With null the reply has no nextSequence at all and numbering starts at 1; a
    // refused value of 0 skips the replay step.
    it.each([
      { next: 41, answer: 41, refused: 40 },
      { next: null, answer: undefined, refused: 0 },
    ])(
      "answers nextSequence $next and takes events from there",
      async ({ next, answer, refused }) => {
        // This setting belongs to the shared service, not to the profile, so the finally block
        // must put it back to 1. Other tests start signing at 1 and would otherwise depend on the
        // order of the tests.
        service.control.setBootstrapNextSequence(next);
        try {
          const profile = register(newProfile());
          const credential = await bootstrap(profile);
          expect(json(credential.reply).nextSequence).toBe(answer);
          const first = answer ?? 1;
          if (refused > 0) {
            const low = await sendSigned(
              "session-start",
              startPayload(profile),
              credential,
              refused,
            );
            expect([low.status, json(low)]).toEqual([409, { error: "sequence_replayed" }]);
          }
          const reply = await sendSigned("session-start", startPayload(profile), credential, first);
          expect(reply.status).toBe(200);
          // Accepting the event moves the stored number to exactly the one sent.
          expect(service.control.lastSequence(credential.keyId)).toBe(first);
        } finally {
          service.control.setBootstrapNextSequence(1);
        }
      },
    );

    // Each row builds its raw body from the registered profile, and rows without a type are sent
    // as application/json. The profile is valid throughout, so the refusal comes from the form of
    // the request.
    it.each([
      {
        name: "keys in another order",
        body: (p: ZQConfig) => {
          // Taking refreshToken out and writing it first keeps all fields and values and changes
          // only their order.
          const { refreshToken, ...rest } = refreshBody(p);
          return JSON.stringify({ refreshToken, ...rest });
        },
        status: 400,
        error: "invalid_body",
      },
      {
        name: "requestTelemetryBootstrap false",
        body: (p: ZQConfig) =>
          JSON.stringify({ ...refreshBody(p), requestTelemetryBootstrap: false }),
        status: 400,
        error: "invalid_body",
      },
      { name: "a body that is not JSON", body: () => "{", status: 400, error: "invalid_json" },
      { name: "a JSON array", body: () => "[]", status: 400, error: "invalid_json" },
      {
        name: "invalid UTF-8",
        // An opening and a closing brace around 0xff, a byte that never occurs in valid UTF-8.
        body: () => Uint8Array.from([0x7b, 0xff, 0x7d]),
        status: 400,
        error: "invalid_json",
      },
      {
        name: "a text content type",
        body: (p: ZQConfig) => JSON.stringify(refreshBody(p)),
        type: "text/plain",
        status: 415,
        error: "unsupported_media_type",
      },
      {
        name: "a body over 64 KiB",
        // 64 KiB is 65,536 bytes, so 70,000 characters of padding are over the limit.
        body: () => JSON.stringify({ pad: "x".repeat(70_000) }),
        status: 413,
        error: "body_too_large",
      },
    ])("answers a refresh with $name with $status", async ({ body, type, status, error }) => {
      const profile = register(newProfile());
      // Uses `call` directly because the body may be broken text or raw bytes and the content type
      // varies.
      const reply = await call(service, {
        method: "POST",
        path: "/api/client/profile-refresh",
        headers: { "content-type": type ?? "application/json" },
        body: body(profile),
      });
      expect([reply.status, json(reply).error]).toEqual([status, error]);
      // The refusal is also recorded, without the body. Taking the last entry works because the
      // tests of this suite send their requests one after another.
      expect(service.control.rejectedRequests().at(-1)).toEqual({
        path: "/api/client/profile-refresh",
        status,
        error,
      });
    });
  });

  describe("session events", () => {
    // One full session under one key: the start takes sequence 1, two heartbeats take 2 and 3, the
    // end takes 4. The later events must carry the session id that the start returned.
    it("accepts a signed start, heartbeats and an end with sequence 1 to n", async () => {
      const profile = register(newProfile());
      const credential = await bootstrap(profile);
      const start = await sendSigned("session-start", startPayload(profile), credential, 1);
      expect(start.status).toBe(200);
      const started = json(start);
      expect(started).toEqual({ sessionId: expect.any(String), deviceId: profile.deviceId });
      const sessionId = String(started.sessionId);

      for (const sequence of [2, 3]) {
        const beat = await sendSigned(
          "session-heartbeat",
          heartbeatPayload(profile, sessionId),
          credential,
          sequence,
        );
        expect(beat.status).toBe(200);
      }
      const end = await sendSigned(
        "session-end",
        endPayload(profile, sessionId, "vpn_disconnected"),
        credential,
        4,
      );
      expect([end.status, json(end)]).toEqual([200, { sessionId, status: "ended" }]);

      // The shared service holds events from other tests too, so they are narrowed to this profile
      // first.
      const events = service.control
        .acceptedEvents()
        .filter((e) => e.profileId === profile.profileId);
      expect(events.map((e) => [e.eventType, e.sequence, e.signed, e.keyId, e.sessionId])).toEqual([
        ["session.started", 1, true, credential.keyId, sessionId],
        ["session.heartbeat", 2, true, credential.keyId, sessionId],
        ["session.heartbeat", 3, true, credential.keyId, sessionId],
        ["session.ended", 4, true, credential.keyId, sessionId],
      ]);
      // Index 1 is the first heartbeat, sequence 2, signed at T + 2. Its id joins the event name,
      // that time in microseconds and the sequence, here 1900000002000000 and 2.
      expect(events[1]?.eventId).toBe(`android.session-heartbeat.${(T + 2) * 1_000_000}.2`);
      expect(service.control.sessions().find((s) => s.sessionId === sessionId)).toMatchObject({
        heartbeats: 2,
        endReason: "vpn_disconnected",
        protocol: "quic",
      });
      expect(service.control.lastSequence(credential.keyId)).toBe(4);
    });

    // What a case below gets to work with: a profile whose session has started, its credential,
    // and helpers that sign the next heartbeat. `sequence` is writable because a case that gets an
    // event accepted on the way must count it; the final checks compare the service with this
    // number.
    interface Forgery {
      readonly profile: ZQConfig;
      readonly credential: Credential;
      readonly sessionId: string;
      /** The last sequence the service took. */
      sequence: number;
      heartbeat(
        extra?: Partial<Parameters<typeof signEvent>[0]>,
        sequence?: number,
      ): Promise<Reply>;
      /** The next heartbeat, signed but not sent, for forgeries made by hand. */
      nextHeartbeat(): ReturnType<typeof signEvent>;
    }

    // Each row holds a name, the expected status and error, and a function that returns the
    // refused reply. Any event it gets accepted first must be added to f.sequence. Other than
    // that, a row should be wrong in one way only, so that the expected error is the one that
    // shows.
    const forgeries: readonly [string, number, string, (f: Forgery) => Promise<Reply>][] = [
      [
        "a replayed event",
        409,
        "sequence_replayed",
        async (f) => {
          // Built once and sent twice, so body, headers and sequence are identical and only the
          // repetition can cause the refusal.
          const event = f.nextHeartbeat();
          const send = () =>
            postJson(service, "/api/client/session-heartbeat", event.body, event.headers);
          expect((await send()).status).toBe(200);
          f.sequence += 1;
          return send();
        },
      ],
      [
        "a sequence below the last",
        409,
        "sequence_replayed",
        async (f) => {
          // Starts at 1: the first heartbeat takes 2, the counter follows, and the second is sent
          // with 1. It is correctly signed, so only its number is out of line.
          expect((await f.heartbeat()).status).toBe(200);
          f.sequence += 1;
          return f.heartbeat({}, f.sequence - 1);
        },
      ],
      ["the last sequence again", 409, "sequence_replayed", (f) => f.heartbeat({}, f.sequence)],
      ["a bad HMAC", 401, "invalid_signature", (f) => f.heartbeat({ secret: "guessed-secret" })],
      [
        "a tampered body",
        401,
        "invalid_signature",
        (f) => {
          const event = f.nextHeartbeat();
          const tampered = event.body.replace('"bytesIn":0', '"bytesIn":1');
          // Makes sure the replacement found something. If the payload were written differently,
          // an unchanged and valid event would be sent.
          expect(tampered).not.toBe(event.body);
          return postJson(service, "/api/client/session-heartbeat", tampered, event.headers);
        },
      ],
      [
        "a sequence header other than the signed one",
        401,
        "invalid_signature",
        (f) => {
          // The event is signed for f.sequence + 1 but the header says f.sequence + 2. Both are
          // above the last number taken, so the replay check cannot be what refuses it.
          const event = f.nextHeartbeat();
          const headers = { ...event.headers, "X-ORVO-Telemetry-Sequence": String(f.sequence + 2) };
          return postJson(service, "/api/client/session-heartbeat", event.body, headers);
        },
      ],
      [
        "an event type other than the path's",
        401,
        "invalid_signature",
        (f) => f.heartbeat({ eventType: "session.ended" }),
      ],
      ["an unknown key id", 401, "unknown_key", (f) => f.heartbeat({ keyId: "tk_unknown" })],
      [
        "a missing signature header",
        401,
        "incomplete_signature",
        (f) => {
          // Takes out one header and keeps the rest. A partly signed event is answered differently
          // from one without any signature headers, which gets signature_required.
          const event = f.nextHeartbeat();
          const { "X-ORVO-Telemetry-Signature": _dropped, ...headers } = event.headers;
          return postJson(service, "/api/client/session-heartbeat", event.body, headers);
        },
      ],
      [
        "an upper-case signature",
        401,
        "invalid_signature_headers",
        (f) => {
          const event = f.nextHeartbeat();
          const signature = event.headers["X-ORVO-Telemetry-Signature"] ?? "";
          // Only the part after the three characters "v1=" goes to upper case, so the version
          // prefix stays valid. The same signature in another spelling is refused for its form,
          // before it counts as a wrong signature.
          const headers = {
            ...event.headers,
            "X-ORVO-Telemetry-Signature": `v1=${signature.slice(3).toUpperCase()}`,
          };
          return postJson(service, "/api/client/session-heartbeat", event.body, headers);
        },
      ],
      [
        "no signature from a profile that has a credential",
        401,
        "signature_required",
        (f) =>
          postJson(
            service,
            "/api/client/session-heartbeat",
            heartbeatPayload(f.profile, f.sessionId),
          ),
      ],
      [
        "the key of another profile",
        401,
        "key_not_for_profile",
        async (f) => {
          // The other credential is real and signs correctly, but the payload still names the
          // first profile. A valid signature is not enough; the key must belong to the profile in
          // the body.
          const other = await bootstrap(register(newProfile()));
          return f.heartbeat({ keyId: other.keyId, secret: other.secret });
        },
      ],
      [
        "an event id with another sequence",
        400,
        "invalid_body",
        (f) =>
          f.heartbeat({ eventId: `android.session-heartbeat.${T * 1_000_000}.${f.sequence + 7}` }),
      ],
      [
        "a client timestamp other than the signed one",
        400,
        "invalid_body",
        (f) => f.heartbeat({ clientTimestamp: String(T - 1) }),
      ],
      [
        "payload keys in another order",
        400,
        "invalid_body",
        (f) => {
          // Moves sessionId to the end before signing. The signature therefore matches the body,
          // and the refusal is about key order alone.
          const { sessionId, ...rest } = heartbeatPayload(f.profile, f.sessionId);
          return f.heartbeat({ payload: { ...rest, sessionId } });
        },
      ],
    ];

    // Every case gets its own profile, key and started session, so one case cannot use up
    // another's numbers. After the refusal the test checks that the service's state has not moved.
    it.each(forgeries)(
      "refuses %s with %i %s and takes no sequence",
      async (_name, status, error, forge) => {
        const profile = register(newProfile());
        const credential = await bootstrap(profile);
        // The start takes sequence 1, which is why the forgery begins with 1 as the last number
        // accepted.
        const start = await sendSigned("session-start", startPayload(profile), credential, 1);
        const sessionId = String(json(start).sessionId);
        const forgery: Forgery = {
          profile,
          credential,
          sessionId,
          sequence: 1,
          // The default number is worked out at each call, so after a case raises forgery.sequence
          // the next heartbeat follows on from the new value.
          heartbeat: (extra = {}, sequence = forgery.sequence + 1) =>
            sendSigned(
              "session-heartbeat",
              heartbeatPayload(profile, sessionId),
              credential,
              sequence,
              extra,
            ),
          // Signed at T for every sequence, unlike sendSigned; the service's clock stands at the
          // same moment, so the timestamp is accepted.
          nextHeartbeat: () =>
            signEvent({
              eventType: "session.heartbeat",
              payload: heartbeatPayload(profile, sessionId),
              ...credential,
              sequence: forgery.sequence + 1,
              timestamp: T,
            }),
        };

        const reply = await forge(forgery);
        expect(reply.status).toBe(status);
        expect(json(reply).error).toBe(error);
        // The refusal must not echo the secret, whatever was wrong with the event.
        expect(reply.text).not.toContain(credential.secret);
        expect(service.control.lastSequence(credential.keyId)).toBe(forgery.sequence);
        const accepted = service.control.acceptedEvents().filter((e) => e.sessionId === sessionId);
        // Numbers begin at 1 with the start and each accepted event takes one, so the count of
        // events equals the last sequence. A refused event that had been stored would make it one
        // too many.
        expect(accepted).toHaveLength(forgery.sequence);

        // The refusal used up nothing: the next number in line still goes through.
        expect((await forgery.heartbeat()).status).toBe(200);
      },
    );

    it("takes unsigned events from a profile without a credential", async () => {
      // Without a refresh token no key can be fetched, so unsigned events are allowed. The null
      // device id makes the start payload leave deviceId out.
      const profile = register(newProfile({ refreshToken: null, deviceId: null }));
      const post = (path: EventPath, body: unknown) =>
        postJson(service, `/api/client/${path}`, body);
      const start = await post("session-start", startPayload(profile));
      expect(start.status).toBe(200);
      const { sessionId, deviceId } = json(start);
      // A device id is made up when neither the event nor a known profile has one, stably.
      expect(deviceId).toMatch(/^dev_[0-9a-f]{24}$/);
      // A second start from the same profile and fingerprint must get the same made-up id.
      expect(json(await post("session-start", startPayload(profile))).deviceId).toBe(deviceId);

      // Rebuilds the profile with the id the service answered, so that the following events send
      // it as a client would.
      const withDevice = { ...profile.toJson(), deviceId: String(deviceId) };
      const known = ZQConfig.fromJson(withDevice);
      expect(
        (await post("session-heartbeat", heartbeatPayload(known, String(sessionId)))).status,
      ).toBe(200);
      expect(
        (await post("session-end", endPayload(known, String(sessionId), "app_dispose"))).status,
      ).toBe(200);
      const events = service.control.acceptedEvents().filter((e) => e.sessionId === sessionId);
      // Unsigned events take no number: both sequence and key id are stored as null.
      expect(events.map((e) => [e.eventType, e.signed, e.sequence, e.keyId])).toEqual([
        ["session.started", false, null, null],
        ["session.heartbeat", false, null, null],
        ["session.ended", false, null, null],
      ]);
      // The body is kept as it was sent; the made-up device id is not written into it.
      expect(events[0]?.body).toEqual(startPayload(profile));
    });

    it("knows a credential carried in the link from its first event on", async () => {
      const profile = register(
        newProfile({
          refreshToken: null,
          telemetryKeyId: "tk_from_link",
          telemetrySecret: "link-secret-1",
        }),
      );
      // No bootstrap is needed here: registering the profile already made the key known with last
      // sequence 0, so the first event is number 1.
      const credential = { keyId: "tk_from_link", secret: "link-secret-1" };
      expect(service.control.lastSequence(credential.keyId)).toBe(0);
      expect((await sendSigned("session-start", startPayload(profile), credential, 1)).status).toBe(
        200,
      );
      // Registering the same profile again does not reopen used numbers.
      service.control.registerProfile(profile);
      expect(service.control.lastSequence(credential.keyId)).toBe(1);
      // newProfile makes a different profile id, and a key id may belong to one profile only, so
      // registration throws.
      expect(() =>
        service.control.registerProfile(
          newProfile({ telemetryKeyId: "tk_from_link", telemetrySecret: "other-secret" }),
        ),
      ).toThrow(/another profile/);
    });

    // The last item picks the session id to send from the other profile's session and the own,
    // ended one. Another profile's session gets the same 404 as one that does not exist; only the
    // owner learns that a session has ended.
    it.each([
      ["an unknown session", 404, "unknown_session", () => "ses_unknown"],
      ["a session of another profile", 404, "unknown_session", (other: string) => other],
      ["an ended session", 409, "session_ended", (_other: string, own: string) => own],
    ])("refuses a heartbeat for %s", async (_name, status, error, pick) => {
      const profile = register(newProfile({ refreshToken: null }));
      const other = register(newProfile({ refreshToken: null }));
      const own = String(
        json(await postJson(service, "/api/client/session-start", startPayload(profile))).sessionId,
      );
      const foreign = String(
        json(await postJson(service, "/api/client/session-start", startPayload(other))).sessionId,
      );
      // The own session is ended in every row, though only the last row sends its id.
      await postJson(
        service,
        "/api/client/session-end",
        endPayload(profile, own, "vpn_disconnected"),
      );
      const reply = await postJson(
        service,
        "/api/client/session-heartbeat",
        heartbeatPayload(profile, pick(foreign, own)),
      );
      expect([reply.status, json(reply)]).toEqual([status, { error }]);
    });

    // Each function takes a valid start payload and breaks one rule. Missing keys, extra keys at
    // either level, unknown values and wrong types all give invalid_body.
    it.each([
      [
        "without deviceFingerprintHash",
        (p: Record<string, unknown>) => {
          const { deviceFingerprintHash: _d, ...rest } = p;
          return rest;
        },
      ],
      ["with an unknown protocol", (p: Record<string, unknown>) => ({ ...p, protocol: "tcp" })],
      [
        "with a metadata key too many",
        (p: Record<string, unknown>) => ({ ...p, metadata: { runtime: "x", os: "y" } }),
      ],
      ["with bytesIn as text", (p: Record<string, unknown>) => ({ ...p, bytesIn: "0" })],
      ["with an extra key", (p: Record<string, unknown>) => ({ ...p, extra: 1 })],
    ])("refuses a start %s", async (_name, change) => {
      // The profile is registered and has no credential, so an unsigned start would be accepted if
      // its body were right.
      const reply = await postJson(
        service,
        "/api/client/session-start",
        change(startPayload(register(newProfile({ refreshToken: null })))),
      );
      expect([reply.status, json(reply).error]).toEqual([400, "invalid_body"]);
    });

    it("logs one line per request, without bodies or headers", async () => {
      const profile = register(newProfile());
      const credential = await bootstrap(profile);
      await sendSigned("session-start", startPayload(profile), credential, 1);
      // The bootstrap helper makes the first two requests and sendSigned the third, so the last
      // three lines belong to this test. Comparing whole lines leaves no room for anything beyond
      // method, path and status.
      expect(logLines.slice(-3)).toEqual([
        "[orvo-service] POST /api/client/profile-refresh 200",
        "[orvo-service] POST /api/client/telemetry-bootstrap 200",
        "[orvo-service] POST /api/client/session-start 200",
      ]);
    });
  });

  describe("unsigned events", () => {
    // Made but not registered, which is the difference from the accepted unsigned events above.
    const unknown = () => newProfile({ refreshToken: null });
    it.each([
      ["a start", "session-start" as const, (p: ZQConfig) => startPayload(p)],
      ["a heartbeat", "session-heartbeat" as const, (p: ZQConfig) => heartbeatPayload(p, "ses_x")],
      [
        "an end",
        "session-end" as const,
        (p: ZQConfig) => endPayload(p, "ses_x", "vpn_disconnected"),
      ],
    ])("refuses %s from a profile the service never issued", async (_name, path, payload) => {
      const profile = unknown();
      const reply = await postJson(service, `/api/client/${path}`, payload(profile));
      expect([reply.status, json(reply)]).toEqual([401, { error: "unknown_profile" }]);
      // Neither a session nor an event may be left behind by the refused request.
      expect(service.control.sessions().filter((s) => s.profileId === profile.profileId)).toEqual(
        [],
      );
      expect(
        service.control.acceptedEvents().filter((e) => e.profileId === profile.profileId),
      ).toEqual([]);
    });

    it("takes them from a profile stored by the command line while it runs", async () => {
      const profile = unknown();
      // Goes through the data directory instead of service.control, as a separate process would.
      // The running service must find the profile without a restart.
      dataDirRegistry(dataDir).registerProfile(profile);
      const reply = await postJson(service, "/api/client/session-start", startPayload(profile));
      expect(reply.status).toBe(200);
    });
  });

  // The window is 300 seconds either way and includes both ends: 300 is accepted, 301 refused.
  describe("signed timestamps", () => {
    it.each([
      { offset: -301, status: 401 },
      { offset: 301, status: 401 },
      { offset: -300, status: 200 },
      { offset: 300, status: 200 },
      { offset: -299, status: 200 },
      { offset: 299, status: 200 },
    ])(
      "answers a start signed $offset s from the service's clock with $status",
      async ({ offset, status }) => {
        const profile = register(newProfile());
        const credential = await bootstrap(profile);
        // Replaces the usual T + sequence, so the offset is exactly the distance from the
        // service's clock.
        const reply = await sendSigned("session-start", startPayload(profile), credential, 1, {
          timestamp: T + offset,
        });
        expect(reply.status).toBe(status);
        // The accepted rows are done here; what follows applies to refused timestamps only.
        if (status === 200) return;
        expect(json(reply)).toEqual({ error: "timestamp_out_of_range" });
        // A refused event takes no number: the same one with a good timestamp goes through.
        expect(service.control.lastSequence(credential.keyId)).toBe(0);
        expect(
          (await sendSigned("session-start", startPayload(profile), credential, 1)).status,
        ).toBe(200);
      },
    );

    it("follows the service's clock, not a fixed window", async () => {
      const profile = register(newProfile());
      const credential = await bootstrap(profile);
      // One hour on, the default timestamp T + 1 lies 3,599 seconds back and is refused, while T +
      // 3600 matches the clock exactly. Sequence 1 can be used for both, as the refusal did not
      // take it.
      clock = START_MS + 3_600_000;
      try {
        const late = await sendSigned("session-start", startPayload(profile), credential, 1);
        expect(json(late).error).toBe("timestamp_out_of_range");
        const now = await sendSigned("session-start", startPayload(profile), credential, 1, {
          timestamp: T + 3600,
        });
        expect(now.status).toBe(200);
      } finally {
        clock = START_MS;
      }
    });
  });

  // Has to stay last in this suite, because it reads the log lines and secrets the earlier tests
  // gathered. Run by itself it fails on the count, which keeps the loop from passing over an empty
  // list.
  it("never writes a secret, token or password to the log", () => {
    expect(secrets.length).toBeGreaterThan(10);
    const log = logLines.join("\n");
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe("the client API after a restart", () => {
  it("keeps profiles, keys and their last sequence numbers in the data directory", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "orvo-client-restart-"));
    const profile = newProfile();
    // Starts a service on the shared directory, hands it to the callback and closes it even when a
    // check fails. Each call is thus one life of the service. The type parameter is separate from
    // the constant T, which startEvent uses as its timestamp.
    const run = async <T>(use: (service: RunningService) => Promise<T>): Promise<T> => {
      const service = await startService({ dataDir, log: () => {}, now: () => START_MS });
      try {
        return await use(service);
      } finally {
        await service.close();
      }
    };
    // Both events get the same timestamp and differ in sequence, so after the restart only the
    // number decides between refusal and acceptance.
    const startEvent = (credential: Credential, sequence: number) =>
      signEvent({
        eventType: "session.started",
        payload: startPayload(profile),
        ...credential,
        sequence,
        timestamp: T,
      });
    try {
      const { credential, first } = await run(async (service) => {
        service.control.registerProfile(profile);
        const refreshed = await postJson(
          service,
          "/api/client/profile-refresh",
          refreshBody(profile),
        );
        const body = json(
          await postJson(service, "/api/client/telemetry-bootstrap", {
            bootstrapToken: json(refreshed).telemetryBootstrapToken,
            profileId: profile.profileId,
            deviceId: profile.deviceId,
            deviceFingerprintHash: profile.deviceFingerprintHash,
          }),
        );
        const credential = {
          keyId: String(body.telemetryKeyId),
          secret: String(body.oneTimeTelemetrySecret),
        };
        const first = startEvent(credential, 1);
        const reply = await postJson(
          service,
          "/api/client/session-start",
          first.body,
          first.headers,
        );
        expect(reply.status).toBe(200);
        // The event itself is passed on too, so that the second run can send exactly the same
        // bytes again.
        return { credential, first };
      });

      // Registers nothing: whatever this service knows about the profile and key must come from
      // the directory.
      await run(async (service) => {
        expect(service.control.profile(String(profile.profileId))?.equals(profile)).toBe(true);
        expect(service.control.lastSequence(credential.keyId)).toBe(1);
        const post = (event: ReturnType<typeof signEvent>) =>
          postJson(service, "/api/client/session-start", event.body, event.headers);
        // The replay gives 409 only if the last sequence was kept. Number 2 then passes, which
        // also needs the stored secret, and the refresh below shows that the refresh token still
        // works.
        expect((await post(first)).status).toBe(409);
        expect((await post(startEvent(credential, 2))).status).toBe(200);
        const refreshed = await postJson(
          service,
          "/api/client/profile-refresh",
          refreshBody(profile),
        );
        expect(refreshed.status).toBe(200);
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// These services get no `now`, since unsigned events have no signed timestamp to compare with a
// fixed clock.
describe("unsigned events after a restart", () => {
  it("are taken from profiles issued before it and refused from any other", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "orvo-client-restart-"));
    const issued = newProfile({ refreshToken: null });
    try {
      const first = await startService({ dataDir, log: () => {} });
      first.control.registerProfile(issued);
      // The first service is closed before the second starts, so the profile can reach the second
      // only through the data directory.
      await first.close();

      const second = await startService({ dataDir, log: () => {} });
      try {
        const start = (profile: ZQConfig) =>
          postJson(second, "/api/client/session-start", startPayload(profile));
        expect((await start(issued)).status).toBe(200);
        // A new profile that was never registered, sent with the same kind of payload, so the
        // refusal depends on the missing registration alone.
        const other = await start(newProfile({ refreshToken: null }));
        expect([other.status, json(other)]).toEqual([401, { error: "unknown_profile" }]);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
