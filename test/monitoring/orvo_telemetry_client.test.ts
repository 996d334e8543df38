/*
 * Sends telemetry sessions from the real client through a device's HTTPS to a running service, and
 * checks both ends: what was sent and what the service accepted. A profile either brings its
 * signing key in the link or holds only a refresh token, in which case the client first fetches a
 * credential. Events are signed and numbered per key, and much of the file is about those numbers
 * surviving restarts and overlapping calls. Each test gets a new service and a new device
 * directory, and afterwards the debug output is searched for the secrets.
 */
import { createHash, createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import { NetworkProfile } from "../../node/network_profile";
import { type RunningService, startService } from "../../service/server";
import { type DebugSink, setDebugSink } from "../../src/common/debug_print";
import { ZQConfig, type ZQConfigFields } from "../../src/core/deeplink/zq_config";
import { serviceApexDomain } from "../../src/core/deployment/deployment";
import {
  OrvoTelemetryClient,
  type OrvoTelemetryPlatform,
} from "../../src/core/monitoring/orvo_telemetry_client";
import { profileIdentifierHash } from "../../src/core/server_identity";
import { Server } from "../../src/data/model/server";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";
import { readSecret, telemetryKeys } from "../../src/data/settings_keys";
import { PlatformServices } from "../../src/platform/platform_services";
import type { HttpRequest } from "../../src/platform/services/http_service";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { sampleServerData } from "../support/fixtures/model_fixtures";

/**
 * Kept in one object because the hook after each test goes through its values and looks for them
 * in the debug lines. A secret added here is covered by that search without further work.
 */
const secrets = {
  password: "pw-Secret-telemetry",
  refreshToken: "rt-Secret-telemetry",
  linkSecret: "ts-Secret-telemetry",
};

function accessProfile(fields: ZQConfigFields): ZQConfig {
  return new ZQConfig({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.7:443",
    username: "demo",
    password: secrets.password,
    ...fields,
  });
}

/**
 * Carries its own key id and secret, so the client can sign from the first event without asking
 * the service for a credential.
 */
const linkProfile = accessProfile({
  profileId: "prof-link-1",
  deviceId: "dev-link-1",
  deviceFingerprintHash: "fp-link-1",
  telemetryKeyId: "tk_link_1",
  telemetrySecret: secrets.linkSecret,
});

/**
 * Has a refresh token but no telemetry key, which forces the client to obtain one before it can
 * sign.
 */
const bootstrapProfile = accessProfile({
  profileId: "prof-boot-1",
  deviceId: "dev-boot-1",
  deviceFingerprintHash: "fp-boot-1",
  refreshToken: secrets.refreshToken,
});

const server = new Server({
  id: "1",
  serverData: sampleServerData({ vpnProtocol: VpnProtocol.http2 }),
  routingProfile: null,
});

/**
 * The signature covers the event's type, not the last part of the URL it is sent to, so the one
 * has to be translated into the other.
 */
const eventTypes: Readonly<Record<string, string>> = {
  "session-start": "session.started",
  "session-heartbeat": "session.heartbeat",
  "session-end": "session.ended",
};

/** Recomputes a sent event's signature with node:crypto and gives its sequence number. */
function checkSignature(request: HttpRequest, secret: string): number {
  const path = request.url.slice(request.url.lastIndexOf("/") + 1);
  const eventType = eventTypes[path] ?? "";
  // The digest is taken over the exact bytes that were sent. Parsing the body and writing it out
  // again could change spacing or key order, and with them the digest.
  const bytes = Buffer.from(request.body ?? new Uint8Array());
  const body = JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
  const t = request.headers["X-ORVO-Telemetry-Timestamp"];
  const n = request.headers["X-ORVO-Telemetry-Sequence"];
  const digest = createHash("sha256").update(bytes).digest("hex");
  // Six values joined by line breaks, in a fixed order. For a first event these are v1, the
  // timestamp, 1, the event id, session.started and the body's digest.
  const signed = ["v1", t, n, body.eventId, eventType, digest].join("\n");
  const signature = createHmac("sha256", secret).update(signed, "utf8").digest("hex");
  expect(request.headers["X-ORVO-Telemetry-Signature"]).toBe(`v1=${signature}`);
  // The time stands both in the header and in the body, and the two must agree.
  expect(body.clientTimestamp).toBe(t);
  return Number(n);
}

describe("telemetry against the service over the device's HTTPS", () => {
  let serviceDir: TempDir;
  let deviceDir: TempDir;
  let service: RunningService;
  let device: Device;
  let link: InProcessConnection;
  let platform: PlatformServices;
  /** What the page handed the device's HTTP service, in order. */
  let sent: HttpRequest[];
  let client: OrvoTelemetryClient;
  let lines: string[];
  let previousSink: DebugSink;

  // Can be called again within a test to act as a restart: the platform and the client are new,
  // but the data directory is the same, so only what was stored on the device carries over.
  function startDevice(): void {
    const network = new NetworkProfile();
    network.addHost(serviceApexDomain, ["127.0.0.1"]);
    // The client uses the standard HTTPS port, while the service listens on whichever port it was
    // given.
    network.forward("127.0.0.1", 443, service.port);
    device = createDevice({
      dataDir: deviceDir.path,
      quiet: true,
      network,
      trustedCaPem: [service.caCertPem],
    });
    link = connectInProcess(device.router);
    platform = new PlatformServices(link.messenger);
    // A tap on the real HTTP facade, so that the signatures can be checked independently.
    const tapped: OrvoTelemetryPlatform = {
      secureStorage: platform.secureStorage,
      preferences: platform.preferences,
      device: platform.device,
      http: {
        request: (request) => {
          // Recorded before the request goes out, so the list follows the order of the calls and
          // also holds requests that fail.
          sent.push(request);
          return platform.http.request(request);
        },
      },
    };
    client = new OrvoTelemetryClient(tapped);
  }

  async function stopDevice(): Promise<void> {
    link.disconnect();
    await device.close();
  }

  beforeEach(async () => {
    lines = [];
    sent = [];
    previousSink = setDebugSink((line) => lines.push(line));
    serviceDir = await makeTempDir("orvo-telemetry-service-");
    deviceDir = await makeTempDir("orvo-telemetry-device-");
    service = await startService({ dataDir: serviceDir.path, log: () => {} });
    // Comes last, as it needs the device's directory and the running service's port and
    // certificate.
    startDevice();
  });

  afterEach(async () => {
    await stopDevice();
    await service.close();
    await deviceDir.remove();
    await serviceDir.remove();
    // Restored before the expectations below, so that a secret found in the output fails this test
    // without leaving the sink in place for the next.
    setDebugSink(previousSink);
    for (const line of lines) {
      for (const secret of Object.values(secrets)) expect(line).not.toContain(secret);
    }
  });

  it("reports a whole session signed with the link's credential, numbered 1 to 4", async () => {
    service.control.registerProfile(linkProfile);
    const session = await client.start(linkProfile, server);
    // The client reports its problems as debug lines and returns null, so the collected lines are
    // the only hint at why no session came about.
    if (session === null) throw new Error(`no session: ${lines.join("; ")}`);
    await client.heartbeat(session);
    await client.heartbeat(session);
    await client.end(session, "vpn_disconnected");

    expect(service.control.rejectedRequests()).toEqual([]);
    const accepted = service.control.acceptedEvents();
    expect(accepted.map((e) => [e.path, e.signed, e.keyId, e.sequence])).toEqual([
      ["session-start", true, "tk_link_1", 1],
      ["session-heartbeat", true, "tk_link_1", 2],
      ["session-heartbeat", true, "tk_link_1", 3],
      ["session-end", true, "tk_link_1", 4],
    ]);
    // The service has accepted the signatures already; recomputing them here catches a mistake
    // that the client and the service might share.
    expect(sent.map((request) => checkSignature(request, secrets.linkSecret))).toEqual([
      1, 2, 3, 4,
    ]);
    expect(service.control.sessions()).toEqual([
      expect.objectContaining({
        sessionId: session.sessionId,
        profileId: "prof-link-1",
        deviceId: "dev-link-1",
        protocol: "http2",
        heartbeats: 2,
        endReason: "vpn_disconnected",
      }),
    ]);
    expect(session.deviceId).toBe("dev-link-1");
    expect(lines).toEqual([]);
  });

  it("keeps numbering across a restart of the app", async () => {
    service.control.registerProfile(linkProfile);
    const first = await client.start(linkProfile, server);
    if (first !== null) await client.end(first, "vpn_disconnected");
    // The first run used up 1 for the start and 2 for the end. The new client has to go on with 3,
    // which it can know only from the device's storage.
    await stopDevice();
    startDevice();
    const second = await client.start(linkProfile, server);
    expect(second).not.toBeNull();
    expect(service.control.acceptedEvents().map((e) => e.sequence)).toEqual([1, 2, 3]);
    expect(service.control.rejectedRequests()).toEqual([]);
  });

  it.each([
    [41, 41],
    [null, 1],
  ])("bootstraps a credential (nextSequence %j) and signs from %i on", async (next, first) => {
    service.control.registerProfile(bootstrapProfile);
    service.control.setBootstrapNextSequence(next);
    // The app holds the profile without any telemetry key.
    const session = await client.start(bootstrapProfile, server);
    if (session === null) throw new Error(`no session: ${lines.join("; ")}`);
    await client.heartbeat(session);

    const accepted = service.control.acceptedEvents();
    const keyId = accepted[0]?.keyId ?? null;
    expect(keyId).toMatch(/^tk_/);
    expect(accepted.map((e) => [e.path, e.keyId, e.sequence])).toEqual([
      ["session-start", keyId, first],
      ["session-heartbeat", keyId, first + 1],
    ]);
    // The first two requests obtain the credential, and the session's events follow only after
    // them.
    expect(sent.map((request) => request.url.replace(/^.*\/api\/client\//, ""))).toEqual([
      "profile-refresh",
      "telemetry-bootstrap",
      "session-start",
      "session-heartbeat",
    ]);
    const key = profileIdentifierHash(bootstrapProfile.profileId) ?? "";
    expect(await readSecret(platform.secureStorage, telemetryKeys.key(key))).toBe(keyId);
    // The store holds the last number used, not the next one: starting at 41, the start takes 41
    // and the heartbeat 42, and 42 is stored.
    expect(await readSecret(platform.secureStorage, telemetryKeys.sequence(key))).toBe(
      String(first + 1),
    );
    // This secret was issued by the service during the test, so it is read back from where the
    // client stored it.
    const secret = (await readSecret(platform.secureStorage, telemetryKeys.secret(key))) ?? "";
    // Skips the two requests made for the credential, which are not session events.
    expect(sent.slice(2).map((request) => checkSignature(request, secret))).toEqual([
      first,
      first + 1,
    ]);
    expect(service.control.rejectedRequests()).toEqual([]);
  });

  it("20 overlapping signed events of one profile are numbered apart and all accepted", async () => {
    service.control.registerProfile(linkProfile);
    const session = await client.start(linkProfile, server);
    if (session === null) throw new Error(`no session: ${lines.join("; ")}`);
    // All twenty are started without waiting for one another. If two of them read the stored
    // number before either wrote it back, they would share a number.
    await Promise.all(Array.from({ length: 20 }, () => client.heartbeat(session)));

    expect(service.control.rejectedRequests()).toEqual([]);
    const heartbeats = service.control.acceptedEvents().filter((e) => e.path !== "session-start");
    // The start took number 1, so the heartbeats run from 2 to 21. The list is not sorted first,
    // so they must also have been accepted in that order.
    expect(heartbeats.map((e) => e.sequence)).toEqual(Array.from({ length: 20 }, (_, i) => i + 2));
    expect(service.control.lastSequence("tk_link_1")).toBe(21);
    expect(service.control.sessions()[0]?.heartbeats).toBe(20);
  });

  it("a start answered with status 500 gives no session and one debug line", async () => {
    service.control.registerProfile(linkProfile);
    // Needs no reset afterwards, because the next test starts a service of its own.
    service.control.overrideResponse("POST", "/api/client/session-start", {
      status: 500,
      body: "down for maintenance",
    });
    expect(await client.start(linkProfile, server)).toBeNull();
    expect(lines).toEqual(["ORVO signed telemetry session-start failed: 500 down for maintenance"]);
  });

  it("a refused refresh token leaves the profile unsigned and says why", async () => {
    // The service is told to expect another token than the one the client holds, so the refresh is
    // answered with 401.
    service.control.registerProfile(
      bootstrapProfile.copyWith({ refreshToken: "rt-Secret-the-service-expects" }),
    );
    const session = await client.start(bootstrapProfile, server);
    // Also proves that there is a session: without one the expression would be undefined, which is
    // not null. The events go out unsigned instead of being dropped.
    expect(session?.credential).toBeNull();
    expect(service.control.acceptedEvents().map((e) => [e.path, e.signed])).toEqual([
      ["session-start", false],
    ]);
    expect(lines).toEqual([
      'ORVO telemetry profile-refresh failed: 401 {"error":"invalid_refresh_token"}',
    ]);
  });

  it("a service that cannot be reached ends in an error line", async () => {
    // The hook after the test closes the service once more, so close() has to bear being called
    // twice.
    await service.close();
    expect(await client.start(linkProfile, server)).toBeNull();
    expect(lines).toHaveLength(1);
    // Only the beginning of the line is fixed; what follows "connection failed" is left open.
    expect(lines[0]).toMatch(
      /^ORVO signed telemetry session-start error: PlatformException\(connect_failed, https:\/\/orvo\.test: connection failed/,
    );
  });
});
