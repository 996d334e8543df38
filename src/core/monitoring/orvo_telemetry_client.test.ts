/*
 * Drives OrvoTelemetryClient against a scripted service and reads back the requests it sent, the
 * secure values it left and the debug lines it wrote. The profiles stand for the three ways a
 * start can go: with a credential from the link, with one obtained through the bootstrap, or
 * unsigned. Signed events are checked by computing the signature again from the recorded request,
 * and their sequence numbers are followed from the stored counter into header, event id and store.
 * The clock stands still unless a test advances it, so timestamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sampleServerData } from "../../../test/support/fixtures/model_fixtures";
import {
  type Answer,
  type Handler,
  type RecordedRequest,
  type TestPlatform,
  testPlatform,
} from "../../../test/support/fixtures/telemetry_platform";
import { type DebugSink, setDebugSink } from "../../common/debug_print";
import { ManualClock } from "../../common/utils/clock";
import { sha256Hex } from "../../common/utils/sha256_hex";
import { Server } from "../../data/model/server";
import { VpnProtocol } from "../../data/model/vpn_protocol";
import { settingsKeys, telemetryKeys } from "../../data/settings_keys";
import { PlatformException } from "../../platform/platform_exception";
import { ZQConfig, type ZQConfigFields } from "../deeplink/zq_config";
import { profileIdentifierHash } from "../server_identity";
import {
  OrvoTelemetryClient,
  OrvoTelemetryCredential,
  OrvoTelemetrySession,
} from "./orvo_telemetry_client";
import { telemetrySignature, telemetryStringToSign } from "./telemetry_signing";

/**
 * Months count from zero, so this is 6 May 2024, 07:08:09.123 UTC. The odd milliseconds tell the
 * two derived forms apart: micros is "1714979289123000", still below 2^53 and so exact, while
 * seconds is rounded down to "1714979289".
 */
const now = Date.UTC(2024, 4, 6, 7, 8, 9, 123);
const micros = String(now * 1000);
const seconds = String(Math.floor(now / 1000));

const endpoint = { hostname: "tunnel.orvo.test", address: "127.0.0.7:443", username: "demo" };
/**
 * The values differ from one another, so a signature that verifies with one of them shows which
 * secret was used, and a leaked one can be found by plain text search.
 */
const secrets = {
  password: "pw-Secret-1",
  refreshToken: "rt-Secret-1",
  linkSecret: "link-Secret-1",
  issuedSecret: "issued-Secret-1",
};

/**
 * The given fields are spread last, so a test can replace the endpoint or password as well as add
 * to them.
 */
function profile(fields: ZQConfigFields): ZQConfig {
  return new ZQConfig({ ...endpoint, password: secrets.password, ...fields });
}

// Only the link carries a credential.
const linkProfile = profile({
  profileId: "  prof-link ",
  deviceId: " dev-link ",
  deviceFingerprintHash: " fp-link ",
  telemetryKeyId: " tk_link ",
  telemetrySecret: ` ${secrets.linkSecret} `,
});

// Only what the bootstrap needs.
const bootstrapProfile = profile({
  profileId: "prof-boot",
  deviceId: "dev-boot",
  deviceFingerprintHash: "fp-boot",
  refreshToken: ` ${secrets.refreshToken} `,
});

// Neither a credential nor the bootstrap fields.
const bareProfile = profile({ profileId: "prof-bare" });

const quicServer = new Server({
  id: "1",
  serverData: sampleServerData({ vpnProtocol: VpnProtocol.quic }),
  routingProfile: null,
});

/**
 * Secure entries are filed under a hash of the profile id. Tests pass the trimmed id, "prof-link",
 * although the link profile holds it with spaces around it, so finding the entries also shows that
 * such spaces do not change the key.
 */
function profileKey(profileId: string): string {
  const key = profileIdentifierHash(profileId);
  if (key === null) throw new Error("no profile id");
  return key;
}

/**
 * An absent entry reads as null, which lets a test state "nothing was stored" for the three values
 * in one comparison.
 */
function stored(platform: TestPlatform, profileId: string) {
  const key = profileKey(profileId);
  const read = (entry: { key: string }) => platform.secure.values.get(entry.key) ?? null;
  return {
    keyId: read(telemetryKeys.key(key)),
    secret: read(telemetryKeys.secret(key)),
    sequence: read(telemetryKeys.sequence(key)),
  };
}

/**
 * Maps the last part of the request path to the event type that goes into the signature. Any other
 * path gives an empty type in verifySigned, and the event id check then fails for an ordinary
 * event.
 */
const eventTypes: Record<string, string> = {
  "session-start": "session.started",
  "session-heartbeat": "session.heartbeat",
  "session-end": "session.ended",
};

/** Checks a recorded event's signature with `secret` and gives its sequence number. */
function verifySigned(request: RecordedRequest, keyId: string, secret: string): number {
  const headers = request.headers;
  const eventType = eventTypes[request.path] ?? "";
  // The sequence is taken from the header and then required in the event id and the signed text,
  // so the three places must agree. The caller compares the returned number with the one it
  // expects.
  const sequence = Number(headers["X-ORVO-Telemetry-Sequence"]);
  const eventId = String(request.json.eventId);
  expect(headers["X-ORVO-Telemetry-Key"]).toBe(keyId);
  // The dots of the event type become hyphens here, keeping the dot as the separator of the id:
  // the first start gives "android.session-started.1714979289123000.1".
  expect(eventId).toBe(`android.${eventType.replaceAll(".", "-")}.${micros}.${sequence}`);
  expect(request.json.clientTimestamp).toBe(seconds);
  // The signed text uses the dotted event type and a hash of the body exactly as sent. Serialising
  // the parsed JSON again could change the bytes and with them the hash.
  const signed = telemetryStringToSign(
    seconds,
    sequence,
    eventId,
    eventType,
    sha256Hex(request.body),
  );
  expect(headers["X-ORVO-Telemetry-Signature"]).toBe(`v1=${telemetrySignature(secret, signed)}`);
  return sequence;
}

/**
 * An override replaces the whole default answer of its path and is not merged with it, so a test
 * must give each field it still needs. Several default values have spaces around them to show that
 * the client trims what the service sends. Paths without an answer get 404.
 */
function service(overrides: Partial<Record<string, Answer | Handler>> = {}): Handler {
  const defaults: Record<string, Answer> = {
    "session-start": { status: 200, json: { sessionId: "ses_1", deviceId: " dev-service " } },
    "session-heartbeat": { status: 200, json: { status: "ok" } },
    "session-end": { status: 200, json: { status: "ended" } },
    "profile-refresh": { status: 200, json: { telemetryBootstrapToken: " tbt_1 " } },
    "telemetry-bootstrap": {
      status: 200,
      json: {
        telemetryKeyId: " tk_issued ",
        oneTimeTelemetrySecret: ` ${secrets.issuedSecret} `,
        nextSequence: 41,
      },
    },
  };
  return (request) => {
    const answer = overrides[request.path] ?? defaults[request.path] ?? { status: 404 };
    // An answer given as a function sees the request and may wait, throw or echo it, which the
    // concurrency, failure and secrets tests depend on.
    return typeof answer === "function" ? answer(request) : answer;
  };
}

describe("OrvoTelemetryClient", () => {
  let platform: TestPlatform;
  let client: OrvoTelemetryClient;
  let lines: string[];
  let previousSink: DebugSink;

  // Replaces platform and client together, so a second call within a test starts with fresh stores
  // and an empty request list. The collected debug lines stay, which the secrets test uses to
  // gather output from two set-ups.
  function setUp(handler: Handler = service()): void {
    platform = testPlatform(handler);
    client = new OrvoTelemetryClient(platform, {
      clock: new ManualClock(now),
      apexDomain: "orvo.test",
    });
  }

  beforeEach(() => {
    lines = [];
    // The sink is shared by the whole module, so the previous one is kept and put back after the
    // test; otherwise later output would still land in this list.
    previousSink = setDebugSink((line) => lines.push(line));
    setUp();
  });

  afterEach(() => {
    setDebugSink(previousSink);
  });

  describe("gate", () => {
    it.each([
      ["no profile", null, false],
      ["no profile id", profile({}), false],
      ["a blank profile id", profile({ profileId: "   " }), false],
      ["a profile id", bareProfile, true],
    ])("%s: canMonitor is %s", (_label, candidate, expected) => {
      expect(client.canMonitor(candidate)).toBe(expected);
    });

    // Even a complete link credential is of no use without a profile id. The session is built by
    // hand because start gives none here, and the empty list of lines shows that this case counts
    // as normal and not as a failure.
    it("sends nothing and stores nothing for a profile without an id", async () => {
      expect(
        await client.start(profile({ telemetryKeyId: "k", telemetrySecret: "s" }), quicServer),
      ).toBeNull();
      const session = new OrvoTelemetrySession({
        sessionId: "ses_1",
        profile: profile({ profileId: " " }),
        protocol: "quic",
        deviceId: "",
        deviceFingerprintHash: "",
      });
      await client.heartbeat(session);
      await client.end(session, "vpn_disconnected");
      expect(platform.web.requests).toEqual([]);
      expect(platform.secure.values.size).toBe(0);
      expect(lines).toEqual([]);
    });
  });

  describe("a credential from the link", () => {
    // The stored number is the last one used. It begins at 0 and is raised before sending, so
    // after one event both the header and the store say 1.
    it("is stored trimmed with sequence 0, and the first signed event carries 1", async () => {
      const session = await client.start(linkProfile, quicServer);
      expect(stored(platform, "prof-link")).toEqual({
        keyId: "tk_link",
        secret: secrets.linkSecret,
        sequence: "1",
      });
      const [start] = platform.web.to("session-start");
      if (start === undefined) throw new Error("no start sent");
      expect(verifySigned(start, "tk_link", secrets.linkSecret)).toBe(1);
      // The service's " dev-service " replaces the link's device id, trimmed, while the
      // fingerprint stays that of the profile.
      expect(session).toMatchObject({
        sessionId: "ses_1",
        protocol: "quic",
        deviceId: "dev-service",
        deviceFingerprintHash: "fp-link",
      });
      expect(session?.credential?.keyId).toBe("tk_link");
      // With a credential in the link there is no reason to ask for another, so the bootstrap does
      // not begin.
      expect(platform.web.to("profile-refresh")).toEqual([]);
    });

    it("posts to the API over HTTPS with 4 s for each step", async () => {
      await client.start(linkProfile, quicServer);
      const [start] = platform.web.requests;
      expect(start?.request).toMatchObject({
        method: "POST",
        url: "https://orvo.test/api/client/session-start",
        openTimeoutMs: 4000,
        responseTimeoutMs: 4000,
        bodyTimeoutMs: 4000,
      });
      // Object.keys keeps insertion order, so this pins the order of the headers as well as their
      // names, and an extra header would fail it too.
      expect(Object.keys(start?.headers ?? {})).toEqual([
        "Content-Type",
        "X-ORVO-Telemetry-Key",
        "X-ORVO-Telemetry-Timestamp",
        "X-ORVO-Telemetry-Sequence",
        "X-ORVO-Telemetry-Signature",
      ]);
    });

    // The stored entries win over the link as a set: key id, secret and counter belong together.
    // The padded values are trimmed before use, and the stored 9 leads to 10 instead of starting
    // again from the link's 0.
    it("gives way to a credential already stored for the profile", async () => {
      const key = profileKey("prof-link");
      platform.secure.values.set(telemetryKeys.key(key).key, " tk_old ");
      platform.secure.values.set(telemetryKeys.secret(key).key, " old-secret ");
      platform.secure.values.set(telemetryKeys.sequence(key).key, "9");
      await client.start(linkProfile, quicServer);
      const [start] = platform.web.requests;
      if (start === undefined) throw new Error("no start sent");
      expect(verifySigned(start, "tk_old", "old-secret")).toBe(10);
    });
  });

  describe("event bodies", () => {
    // Bodies are compared as text, not as objects, because the signature covers a hash of that
    // text. A change in the order of the keys fails here even if the values stay the same.
    it("start, heartbeat and end carry their keys in order", async () => {
      const session = await client.start(linkProfile, quicServer);
      if (session === null) throw new Error("no session");
      await client.heartbeat(session);
      await client.end(session, "vpn_disconnected");
      const [start, heartbeat, end] = platform.web.requests;
      const device = {
        deviceFingerprintHash: "fp-link",
        deviceName: "pixel-test",
        osFamily: "android",
        osVersion: "Android 14 (test)",
        appVersion: "1.2.3",
        appBuild: "45",
        metadata: { runtime: "Dart 3.4 (test)" },
      };
      // Event id and timestamp close the body of a signed event. An unsigned one has neither, as
      // the test of the bare profile shows.
      const signedTail = (sequence: number, type: string) => ({
        eventId: `android.${type}.${micros}.${sequence}`,
        clientTimestamp: seconds,
      });
      // The start still carries the device id of the link, because the service has not answered
      // yet. The client session id is the start time in microseconds.
      expect(start?.body).toBe(
        JSON.stringify({
          profileId: "prof-link",
          deviceId: "dev-link",
          ...device,
          protocol: "quic",
          clientSessionId: micros,
          bytesIn: 0,
          bytesOut: 0,
          ...signedTail(1, "session-started"),
        }),
      );
      // From here on the device id is the one the service returned, so heartbeat and end must take
      // it from the session and not from the profile.
      const sessionPart = {
        profileId: "prof-link",
        deviceId: "dev-service",
        ...device,
        sessionId: "ses_1",
        protocol: "quic",
      };
      expect(heartbeat?.body).toBe(
        JSON.stringify({
          ...sessionPart,
          bytesIn: 0,
          bytesOut: 0,
          ...signedTail(2, "session-heartbeat"),
        }),
      );
      expect(end?.body).toBe(
        JSON.stringify({
          ...sessionPart,
          disconnectReason: "vpn_disconnected",
          bytesIn: 0,
          bytesOut: 0,
          ...signedTail(3, "session-ended"),
        }),
      );
      expect(platform.web.requests.map((r) => r.path)).toEqual([
        "session-start",
        "session-heartbeat",
        "session-end",
      ]);
      // The three events share one counter for the profile; it does not restart for each type of
      // event.
      expect(stored(platform, "prof-link").sequence).toBe("3");
    });

    it("leaves out an empty device id and names a nameless device", async () => {
      // The numeric id 42 is accepted and turned into the text "42". This answer has no device id
      // and neither has the profile, so the session ends up with an empty one.
      setUp(service({ "session-start": { status: 200, json: { sessionId: 42 } } }));
      platform.info = { ...platform.info, hostName: "  " };
      const session = await client.start(
        profile({ profileId: "prof-x", deviceFingerprintHash: "fp-x" }),
        quicServer,
      );
      expect(session).toMatchObject({ sessionId: "42", deviceId: "", credential: null });
      const [start] = platform.web.requests;
      // Key order again does the work: with no device id the fingerprint moves up to second place.
      // An empty deviceId key would show up between the two.
      expect(Object.keys(start?.json ?? {}).slice(0, 3)).toEqual([
        "profileId",
        "deviceFingerprintHash",
        "deviceName",
      ]);
      expect(start?.json.deviceName).toBe("Android device");
    });

    it("keeps the profile's device id when the service answers none", async () => {
      // A blank device id in the answer counts as none, so it must not overwrite the one from the
      // link.
      setUp(service({ "session-start": { status: 200, json: { sessionId: "s", deviceId: " " } } }));
      expect((await client.start(linkProfile, quicServer))?.deviceId).toBe("dev-link");
    });
  });

  describe("unsigned events", () => {
    it("a profile with neither credential nor bootstrap fields sends content type only", async () => {
      const session = await client.start(bareProfile, quicServer);
      if (session === null) throw new Error("no session");
      await client.heartbeat(session);
      expect(platform.web.requests.map((r) => r.path)).toEqual([
        "session-start",
        "session-heartbeat",
      ]);
      for (const request of platform.web.requests) {
        expect(request.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
        expect(request.json).not.toHaveProperty("eventId");
        expect(request.json).not.toHaveProperty("clientTimestamp");
      }
      // An unsigned event needs no number, so not even a counter is stored for the profile.
      expect(platform.secure.values.size).toBe(0);
    });
  });

  describe("bootstrap", () => {
    // The refresh token buys a bootstrap token, and that token buys the key id and secret. Both
    // requests go out unsigned, as there is no credential to sign with until the second answer
    // arrives.
    it("asks in two unsigned steps and stores the issued credential", async () => {
      const session = await client.start(bootstrapProfile, quicServer);
      const [refresh, bootstrap, start] = platform.web.requests;
      expect(refresh?.path).toBe("profile-refresh");
      expect(refresh?.body).toBe(
        JSON.stringify({
          deviceId: "dev-boot",
          deviceFingerprintHash: "fp-boot",
          currentProfileId: "prof-boot",
          refreshToken: secrets.refreshToken,
          requestTelemetryBootstrap: true,
        }),
      );
      expect(bootstrap?.path).toBe("telemetry-bootstrap");
      expect(bootstrap?.body).toBe(
        JSON.stringify({
          bootstrapToken: "tbt_1",
          profileId: "prof-boot",
          deviceId: "dev-boot",
          deviceFingerprintHash: "fp-boot",
        }),
      );
      for (const step of [refresh, bootstrap]) {
        expect(step?.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
      }
      if (start === undefined) throw new Error("no start sent");
      // The service names the number to use next, so the first event carries 41 itself and not 42.
      // As the counter holds the last number used, the bootstrap has to leave 40 behind.
      expect(verifySigned(start, "tk_issued", secrets.issuedSecret)).toBe(41);
      expect(session?.credential?.secret).toBe(secrets.issuedSecret);
      expect(stored(platform, "prof-boot")).toEqual({
        keyId: "tk_issued",
        secret: secrets.issuedSecret,
        sequence: "41",
      });
    });

    // A number given as text counts like a number. A missing, unreadable, zero or negative one
    // falls back to 1, so the sequence stays positive whatever the service sends.
    it.each([
      ["41", 41],
      [41, 41],
      [undefined, 1],
      ["soon", 1],
      [0, 1],
      [-5, 1],
    ])("nextSequence %j: the first event carries %i", async (nextSequence, first) => {
      setUp(
        service({
          "telemetry-bootstrap": {
            status: 200,
            json: { telemetryKeyId: "tk_n", oneTimeTelemetrySecret: "s-n", nextSequence },
          },
          // Fails, so that the stored number is what the bootstrap left plus the one event.
          "session-start": { status: 503, json: {} },
        }),
      );
      await client.start(bootstrapProfile, quicServer);
      expect(platform.web.to("session-start")[0]?.headers["X-ORVO-Telemetry-Sequence"]).toBe(
        String(first),
      );
      expect(stored(platform, "prof-boot").sequence).toBe(String(first));
    });

    // The path list of a row shows where the chain stops: without a bootstrap token the second
    // request is not made. In each row the start is still sent, because a failed bootstrap costs
    // only the signature.
    it.each<[string, Partial<Record<string, Answer>>, string[]]>([
      [
        "a refresh without a token",
        { "profile-refresh": { status: 200, json: { telemetryBootstrapToken: " " } } },
        ["profile-refresh", "session-start"],
      ],
      [
        "a refused refresh",
        { "profile-refresh": { status: 401, json: { error: "invalid_refresh_token" } } },
        ["profile-refresh", "session-start"],
      ],
      [
        "a bootstrap without a secret",
        { "telemetry-bootstrap": { status: 200, json: { telemetryKeyId: "tk" } } },
        ["profile-refresh", "telemetry-bootstrap", "session-start"],
      ],
      [
        "a bootstrap that is not JSON",
        { "telemetry-bootstrap": { status: 200, text: "<html>" } },
        ["profile-refresh", "telemetry-bootstrap", "session-start"],
      ],
    ])(
      "%s leaves the profile without a credential and the start unsigned",
      async (_label, answers, paths) => {
        setUp(service(answers));
        const session = await client.start(bootstrapProfile, quicServer);
        expect(platform.web.requests.map((r) => r.path)).toEqual(paths);
        expect(platform.web.to("session-start")[0]?.headers).not.toHaveProperty(
          "X-ORVO-Telemetry-Signature",
        );
        expect(session?.credential).toBeNull();
        // Nothing half-finished may stay behind. A key id stored without its secret, as in the
        // third row, would be a credential that cannot sign.
        expect(stored(platform, "prof-boot")).toEqual({
          keyId: null,
          secret: null,
          sequence: null,
        });
      },
    );

    // Each row takes away one of the fields the first request needs, blank, empty or null. The
    // last row relies on copyWith taking null as a new value and not as "leave unchanged".
    it.each([
      ["device id", { deviceId: " " }],
      ["fingerprint", { deviceFingerprintHash: "" }],
      ["refresh token", { refreshToken: null }],
    ])("is not tried without a %s", async (_label, change) => {
      await client.start(bootstrapProfile.copyWith(change), quicServer);
      expect(platform.web.requests.map((r) => r.path)).toEqual(["session-start"]);
    });

    // The second start has to wait until the first has stored its credential and then find it
    // there. If the two looked it up side by side, both would see none and ask for a bootstrap
    // each. The numbers 41 and 42 show that they also share the counter.
    it("runs once when two starts of one profile overlap", async () => {
      await Promise.all([
        client.start(bootstrapProfile, quicServer),
        client.start(bootstrapProfile, quicServer),
      ]);
      expect(platform.web.to("telemetry-bootstrap")).toHaveLength(1);
      const starts = platform.web.to("session-start");
      expect(starts.map((r) => verifySigned(r, "tk_issued", secrets.issuedSecret))).toEqual([
        41, 42,
      ]);
    });
  });

  describe("sequence numbers", () => {
    // A function, so that each call has its own session object and the numbers can only be
    // coordinated through the profile they share. The credential is given directly while the
    // secure store is empty, so counting starts at 1.
    const session = () =>
      new OrvoTelemetrySession({
        sessionId: "ses_1",
        profile: linkProfile,
        protocol: "http2",
        deviceId: "dev-link",
        deviceFingerprintHash: "fp-link",
        credential: new OrvoTelemetryCredential("tk_link", secrets.linkSecret),
      });

    it("20 overlapping signed events get 20 distinct numbers, sent in increasing order", async () => {
      let inFlight = 0;
      let mostInFlight = 0;
      setUp(
        service({
          "session-heartbeat": async () => {
            inFlight += 1;
            mostInFlight = Math.max(mostInFlight, inFlight);
            // Waiting for a timer gives other requests the chance to begin. Without it the counter
            // would go up and down in one uninterrupted run, and mostInFlight could not pass 1
            // even if the client sent everything at once.
            await new Promise((resolve) => setTimeout(resolve, 0));
            inFlight -= 1;
            return { status: 200, json: {} };
          },
        }),
      );
      await Promise.all(Array.from({ length: 20 }, () => client.heartbeat(session())));
      const numbers = platform.web.requests.map((r) =>
        verifySigned(r, "tk_link", secrets.linkSecret),
      );
      expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
      // Distinct numbers alone would not keep the order of arrival: if 2 and 3 were on the way
      // together, 3 could overtake. One request at a time rules that out.
      expect(mostInFlight).toBe(1);
      expect(stored(platform, "prof-link").sequence).toBe("20");
    });

    // The number is spent when the event is prepared, not when it succeeds. The heartbeat fails
    // with 1, and the end goes out with 2 and does not use 1 again.
    it("are used up by failed requests too", async () => {
      setUp(
        service({
          "session-heartbeat": () => {
            throw new PlatformException("connect_failed", "https://orvo.test: connection failed");
          },
        }),
      );
      await client.heartbeat(session());
      await client.end(session(), "vpn_disconnected");
      const [heartbeat, end] = platform.web.requests;
      expect(heartbeat?.headers["X-ORVO-Telemetry-Sequence"]).toBe("1");
      expect(end?.headers["X-ORVO-Telemetry-Sequence"]).toBe("2");
    });

    // A stored value that is missing, unreadable or negative counts as 0, so -5 leads to 1 and not
    // to -4. The number sent is also written back, which repairs the entry.
    it.each([
      ["absent", null, "1"],
      ["not a number", "abc", "1"],
      ["negative", "-5", "1"],
      ["a number", " 7 ", "8"],
    ])("a stored value %s leads to %s", async (_label, value, next) => {
      const entry = telemetryKeys.sequence(profileKey("prof-link")).key;
      if (value !== null) platform.secure.values.set(entry, value);
      await client.heartbeat(session());
      expect(platform.web.requests[0]?.headers["X-ORVO-Telemetry-Sequence"]).toBe(next);
      expect(platform.secure.values.get(entry)).toBe(next);
    });
  });

  describe("failures", () => {
    // The wording tells two kinds of failure apart: "failed" is an answer with a bad status and
    // quotes its body, "error" is an exception and quotes that. The byte 0xff cannot occur in
    // UTF-8, so that row stops at decoding, before any JSON is parsed.
    it.each<[string, Answer | Handler, string]>([
      [
        "status 500",
        { status: 500, json: { error: "down" } },
        'ORVO signed telemetry session-start failed: 500 {"error":"down"}',
      ],
      [
        "a body that is not JSON",
        { status: 200, text: "ok" },
        "ORVO signed telemetry session-start error: FormatException: the response body is not JSON",
      ],
      [
        "a body that is not UTF-8",
        { status: 200, bytes: new Uint8Array([0x7b, 0xff, 0x7d]) },
        "ORVO signed telemetry session-start error: Utf8FormatException: Invalid UTF-8 data",
      ],
      [
        "a time-out",
        () => {
          throw new PlatformException("timeout", "https://orvo.test: no response in time");
        },
        "ORVO signed telemetry session-start error: PlatformException(timeout, https://orvo.test: no response in time, null)",
      ],
    ])(
      "a start answered with %s gives no session and one debug line",
      async (_label, answer, line) => {
        setUp(service({ "session-start": answer }));
        expect(await client.start(linkProfile, quicServer)).toBeNull();
        expect(lines).toEqual([line]);
      },
    );

    // These answers have status 200 and parse as JSON, so there is no failure to report; they just
    // hold no usable session id. The list is refused even though its first element has one.
    it.each([
      ["a JSON list", { status: 200, json: [{ sessionId: "s" }] }],
      ["no session id", { status: 200, json: { deviceId: "d" } }],
      ["an empty session id", { status: 200, json: { sessionId: "" } }],
    ])("a start answered with %s gives no session and no line", async (_label, answer) => {
      setUp(service({ "session-start": answer }));
      expect(await client.start(linkProfile, quicServer)).toBeNull();
      expect(lines).toEqual([]);
    });

    it("gives up on a device that never answers once the call's own bound has passed", async () => {
      const clock = new ManualClock(now);
      let asked: () => void = () => {};
      // A promise runs its executor at once, so asked is the real resolver before the handler
      // below can call it.
      const requested = new Promise<void>((resolve) => {
        asked = resolve;
      });
      platform = testPlatform(() => {
        asked();
        return new Promise<Answer>(() => {});
      });
      client = new OrvoTelemetryClient(platform, { clock, timers: clock, apexDomain: "orvo.test" });
      const started = client.start(linkProfile, quicServer);
      // The client has stores to read before it sends. Advancing the clock earlier would pass the
      // moment before the deadline was set, and the start would then wait without end.
      await requested;
      // Three steps of 4000 ms plus 1000 ms of slack make the 13000 ms that postClientApi allows.
      // The clock is passed as timers too, so no real time goes by.
      clock.advance(13_000);
      expect(await started).toBeNull();
      expect(lines).toEqual([
        "ORVO signed telemetry session-start error: TimeoutException: no answer from the device in 13000 ms",
      ]);
      // The deadline must not leave its timer behind once the call is over.
      expect(clock.pendingTimers).toBe(0);
    });

    it("unsigned posts say so in their lines", async () => {
      setUp(service({ "session-start": { status: 502, text: "bad gateway" } }));
      await client.start(bareProfile, quicServer);
      expect(lines).toEqual(["ORVO telemetry session-start failed: 502 bad gateway"]);
    });

    it("a failing secure store is reported, never thrown", async () => {
      // Makes the secure store fail from here on. Sending needs the counter kept there, so having
      // a credential in the session is not enough: no request goes out, and each of the three
      // calls ends in one line with its own wording.
      platform.secure.failure = new PlatformException("unreadable", "secure storage unreadable");
      const session = new OrvoTelemetrySession({
        sessionId: "ses_1",
        profile: linkProfile,
        protocol: "quic",
        deviceId: "",
        deviceFingerprintHash: "fp",
        credential: new OrvoTelemetryCredential("tk_link", secrets.linkSecret),
      });
      await expect(client.start(linkProfile, quicServer)).resolves.toBeNull();
      await expect(client.heartbeat(session)).resolves.toBeUndefined();
      await expect(client.end(session, "app_dispose")).resolves.toBeUndefined();
      const failure = "PlatformException(unreadable, secure storage unreadable, null)";
      expect(lines).toEqual([
        `Failed to start ORVO telemetry session: ${failure}`,
        `Failed to send ORVO telemetry heartbeat: ${failure}`,
        `Failed to end ORVO telemetry session: ${failure}`,
      ]);
      expect(platform.web.requests).toEqual([]);
    });
  });

  describe("secrets", () => {
    const all = Object.values(secrets);

    it("never reach a debug line, even when the service or an error echoes them", async () => {
      // Failure lines quote the body of the answer, so an answer that repeats the request would
      // carry the refresh token straight into the log.
      const echo: Handler = (request) => ({ status: 400, text: `you sent ${request.body}` });
      const both = profile({
        profileId: "prof-both",
        deviceId: "d",
        deviceFingerprintHash: "f",
        refreshToken: secrets.refreshToken,
      });
      setUp(
        service({
          "profile-refresh": echo,
          "session-start": (request) => {
            // Picks the secret that belongs to the profile being started, so the exception quotes
            // something the client knows and has to keep out of its line.
            const known =
              request.json.profileId === "prof-both" ? secrets.refreshToken : secrets.linkSecret;
            throw new Error(`socket closed after ${known}`);
          },
          "session-heartbeat": {
            status: 401,
            json: { error: "bad_signature", expected: secrets.linkSecret },
          },
        }),
      );
      await client.start(both, quicServer);
      await client.start(linkProfile, quicServer);
      const session = new OrvoTelemetrySession({
        sessionId: "ses_1",
        profile: linkProfile,
        protocol: "quic",
        deviceId: "",
        deviceFingerprintHash: "fp",
        credential: new OrvoTelemetryCredential("tk_link", secrets.linkSecret),
      });
      await client.heartbeat(session);
      // A one-time secret in a body cut short: the parse error must not quote it.
      setUp(
        service({
          "telemetry-bootstrap": {
            status: 200,
            text: `{"telemetryKeyId":"tk","oneTimeTelemetrySecret":"${secrets.issuedSecret}",`,
          },
        }),
      );
      await client.start(both, quicServer);
      // The first profile gives two lines, for its refresh and its start; the link profile gives
      // one for its start and one for the heartbeat; the cut-off bootstrap gives the fifth.
      // Without the count, the loop below would also pass on an empty list.
      expect(lines).toHaveLength(5);
      for (const line of lines) for (const secret of all) expect(line).not.toContain(secret);
    });

    it("stay out of the text and JSON forms of credentials and sessions", async () => {
      const session = await client.start(linkProfile, quicServer);
      // A null session would turn into harmless text and let the search below pass without having
      // looked at anything.
      expect(session).not.toBeNull();
      // The session holds the profile, so these forms must keep out the password of the connection
      // as well as the telemetry secret.
      for (const form of [String(session), JSON.stringify(session), String(session?.credential)]) {
        for (const secret of all) expect(form).not.toContain(secret);
      }
    });
  });

  describe("device fingerprint", () => {
    const seedKey = settingsKeys.monitoringDeviceSeed.key;
    // The host name goes into the seed with its spaces, although the event bodies carry it trimmed
    // as "pixel-test". Trimming it here as well would give new installations a different seed.
    const expectedSeed = sha256Hex(
      `orvo-device-seed-v1:${micros}:  pixel-test  :Android 14 (test)`,
    );

    it("makes a seed once and reuses it", async () => {
      await client.start(bareProfile, quicServer);
      await client.start(bareProfile, quicServer);
      expect(platform.prefs.values.get(seedKey)).toBe(expectedSeed);
      const fingerprint = sha256Hex(`orvo-device-fingerprint-v1:android:${expectedSeed}`);
      expect(platform.web.requests.map((r) => r.json.deviceFingerprintHash)).toEqual([
        fingerprint,
        fingerprint,
      ]);
    });

    it("makes one seed when first uses overlap", async () => {
      const writes: string[] = [];
      // Bound to its owner, because the original method is called below as a plain function after
      // being replaced.
      const write = platform.prefs.write.bind(platform.prefs);
      platform.prefs.write = (key, value) => {
        writes.push(key);
        return write(key, value);
      };
      await Promise.all([
        client.start(bareProfile, quicServer),
        client.start(bareProfile, quicServer),
      ]);
      // Counting the writes is what tells one seed from two: the clock stands still, so a second
      // seed would have the same value as the first.
      expect(writes).toEqual([seedKey]);
    });

    // The limit lies at 32 characters: one fewer and the seed is made anew, exactly 32 and it is
    // used as it stands, without a check of its form.
    it.each([
      ["31 characters is replaced", "a".repeat(31), expectedSeed],
      ["32 characters is kept", "b".repeat(32), "b".repeat(32)],
      ["a blank one is replaced", "   ", expectedSeed],
    ])("a stored seed of %s", async (_label, seed, used) => {
      platform.prefs.values.set(seedKey, seed);
      await client.start(bareProfile, quicServer);
      expect(platform.web.requests[0]?.json.deviceFingerprintHash).toBe(
        sha256Hex(`orvo-device-fingerprint-v1:android:${used}`),
      );
    });

    it("is not used when the profile has its own", async () => {
      await client.start(linkProfile, quicServer);
      // No seed is made in advance: a profile that brings its own fingerprint leaves the
      // preferences empty.
      expect(platform.prefs.values.size).toBe(0);
    });
  });
});
