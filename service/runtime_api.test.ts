/*
 * Drives a service started in-process through the signed calls a client runtime makes: enrolment,
 * sync and heartbeat. A test registers a link profile, enrols it with the link's refresh token as
 * signing secret, then signs later calls with the credential that enrolment returned. Sync hands
 * back a new refresh token each time, so a test has to carry the latest one forward. The tests
 * share one service, data directory and fixed clock, and stay apart by taking a new subscription
 * each. Secrets and log lines pile up across the suite, and the closing test compares the two.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RuntimeCall } from "../src/core/client_runtime/runtime_request_signing";
import type { ZQConfigFields } from "../src/core/deeplink/zq_config";
import { ZQConfig } from "../src/core/deeplink/zq_config";
import { localDeployment } from "../src/core/deployment/deployment";
import { readSignedDocument, verifySignedDocument } from "../src/core/update/signed_document";
import type { PlanOptions } from "./plan";
import type { RunningService } from "./server";
import { startService } from "./server";
import { RUNTIME_DEVICES_FILE } from "./service_store";
import type { Reply } from "./test_client";
import {
  bootstrapTelemetry,
  json,
  postJson,
  postRuntimeCall,
  signRuntimeCall,
} from "./test_client";

/**
 * A whole number of seconds, so `clock / 1000` gives the integer timestamp 1_900_000_000 that
 * requests are signed with.
 */
const START_MS = 1_900_000_000_000;
/**
 * Also the catalog lifetime the first test expects by default, and the value the lifecycle test
 * puts back after shortening it.
 */
const DAY_MS = 86_400_000;

/**
 * Shared by the whole module and never reset, so two profiles of one subscription still differ in
 * user, profile, device and token.
 */
let counter = 0;
/** A link's profile of subscription `subscriptionId` on a device of its own. */
function linkProfile(subscriptionId: string, fields: ZQConfigFields = {}): ZQConfig {
  // Raised before use, so the first profile is number 1. The fingerprint is padded to 64
  // characters that are all hex digits: counter 12 gives 62 times "a" followed by "12".
  counter += 1;
  return new ZQConfig({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.7:443",
    username: `link-user-${counter}`,
    password: `link-pw-secret-${counter}`,
    expiresAt: new Date(START_MS + 30 * DAY_MS),
    subscriptionId,
    userId: `usr-${counter}`,
    profileId: `prof-${counter}`,
    deviceId: `dev-${counter}`,
    deviceFingerprintHash: `${counter}`.padStart(64, "a"),
    refreshToken: `rt-secret-${counter}`,
    ...fields,
  });
}

/**
 * Carries the profile's identity but not its refresh token, which serves only as the signing
 * secret of the enrolment call.
 */
const enrolBody = (profile: ZQConfig) => ({
  subscriptionId: profile.subscriptionId,
  userId: profile.userId,
  profileId: profile.profileId,
  deviceId: profile.deviceId,
  deviceFingerprintHash: profile.deviceFingerprintHash,
});

/**
 * A reply is cast to this shape without a check; the first test is the one that compares the
 * actual keys.
 */
interface Enrolled {
  readonly runtimeDeviceId: string;
  readonly credentialId: string;
  readonly credentialSecret: string;
  readonly refreshToken: string;
  readonly catalog: Record<string, unknown>;
}

/**
 * Just the route fields the helpers read. The first test widens it with a record type to reach the
 * others.
 */
interface Route {
  readonly b: string;
  readonly lifecycle: string;
  readonly username: string;
  readonly password: string;
}

describe("the client runtime's calls", () => {
  let dataDir: string;
  let service: RunningService;
  // Time stands still for the suite, so `issuedAt` and `expiresAt` can be compared exactly, and a
  // stale timestamp has to be made by subtracting from this.
  const clock = START_MS;
  // Filled by the shared service's log callback from startup on, and read only by the last test.
  const logLines: string[] = [];
  /** Every secret the suite handled; none may reach a log line. */
  const secrets: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orvo-runtime-api-"));
    service = await startService({ dataDir, log: (line) => logLines.push(line), now: () => clock });
  });

  // The service closes before its directory goes, so it is not left running over deleted files.
  afterAll(async () => {
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Numbers subscriptions separately from `counter`, because one subscription may have several
  // profiles.
  let plans = 0;
  /** A fresh subscription with a plan, and its first link. */
  function subscription(options: PlanOptions = { servers: 3 }): ZQConfig {
    plans += 1;
    const subscriptionId = `sub-${plans}`;
    // Registering a profile does not depend on a plan, as the BOOTSTRAP_INELIGIBLE test shows; the
    // plan is what makes the enrolment acceptable.
    service.control.createPlan(subscriptionId, options);
    return register(linkProfile(subscriptionId));
  }

  // Notes the link's token and password as secrets before any request uses them, so the log check
  // covers refused calls too.
  function register(profile: ZQConfig): ZQConfig {
    service.control.registerProfile(profile);
    secrets.push(String(profile.refreshToken), String(profile.password));
    return profile;
  }

  function send(
    call: RuntimeCall,
    body: Record<string, unknown>,
    key: string,
    secret: string,
  ): Promise<Reply> {
    return postRuntimeCall(service, { call, body, key, secret, timestamp: clock / 1000 });
  }

  // Signs with the profile id as key and the link's refresh token as secret, since a device has no
  // credential before it enrols. Returns the bare reply, so tests of refusals can use it as well.
  const enrolReply = (profile: ZQConfig) =>
    send(
      "runtime-enroll",
      enrolBody(profile),
      String(profile.profileId),
      String(profile.refreshToken),
    );

  async function enrol(profile: ZQConfig): Promise<Enrolled> {
    const reply = await enrolReply(profile);
    // The reply text is passed as the assertion message, so an unexpected refusal shows its error
    // code and not just a status.
    expect(reply.status, reply.text).toBe(200);
    const answer = json(reply) as unknown as Enrolled;
    secrets.push(answer.credentialSecret, answer.refreshToken);
    for (const route of answer.catalog.routes as Route[]) secrets.push(route.password);
    return answer;
  }

  /** A call signed with the device's credential, for the device. */
  const sendAs = (device: Enrolled, call: RuntimeCall, fields: Record<string, string>) =>
    send(
      call,
      { runtimeDeviceId: device.runtimeDeviceId, ...fields },
      device.credentialId,
      device.credentialSecret,
    );

  // Leaves the status unchecked for tests that expect a refusal; `sync` below is the variant that
  // insists on success.
  const syncReply = (device: Enrolled, refreshToken: string) =>
    sendAs(device, "runtime-sync", { refreshToken });

  async function sync(device: Enrolled, refreshToken: string) {
    const reply = await syncReply(device, refreshToken);
    expect(reply.status, reply.text).toBe(200);
    const answer = json(reply) as { refreshToken: string; catalog: Record<string, unknown> };
    secrets.push(answer.refreshToken);
    return answer;
  }

  const heartbeat = (device: Enrolled, associationKey: string) =>
    sendAs(device, "runtime-heartbeat", { associationKey });

  // Pairs status with error code, so one comparison pins both: a revoked device gives `[403,
  // "DEVICE_REVOKED"]`.
  const refusal = (reply: Reply) => [reply.status, json(reply).error];
  // Flattens a catalog to strings such as "de-01 draining", in route order, so a missing or
  // reordered server fails the comparison too.
  const servers = (catalog: Record<string, unknown>) =>
    (catalog.routes as Route[]).map((route) => `${route.b} ${route.lifecycle}`);

  it("enrols a device and answers a signed catalog of its plan with the device's own login", async () => {
    const profile = subscription({ servers: 3 });
    const device = await enrol(profile);
    // Comparing the key list fixes the order of the fields as well as their names, and fails if
    // the reply gains one.
    expect(Object.keys(device)).toEqual([
      "runtimeDeviceId",
      "credentialId",
      "credentialSecret",
      "refreshToken",
      "catalog",
    ]);
    const catalog = device.catalog;
    // The app's own check, over the catalog as it travels.
    const document = readSignedDocument(JSON.stringify(catalog));
    expect(await verifySignedDocument(document, localDeployment.updatePublicKey)).toBe(true);
    expect(catalog).toMatchObject({
      catalogVersion: 1,
      subscriptionId: profile.subscriptionId,
      runtimeDeviceId: device.runtimeDeviceId,
      issuedAt: clock,
      expiresAt: clock + DAY_MS,
    });
    const routes = catalog.routes as (Route & Record<string, unknown>)[];
    expect(routes.map(({ b, label, address }) => [b, label, address])).toEqual([
      ["fi-01", "Helsinki", `${localDeployment.primaryTunnelIp}:443`],
      ["de-01", "Frankfurt", `${localDeployment.secondaryTunnelIp}:443`],
      ["nl-01", "Amsterdam", "127.0.0.101:443"],
    ]);
    // An exact comparison, so an extra field in a route fails here. The username and password are
    // copied from the route itself because they are generated; the assertions after this one
    // examine them.
    expect(routes[0]).toEqual({
      a: profile.subscriptionId,
      b: "fi-01",
      label: "Helsinki",
      lifecycle: "active",
      host: localDeployment.serviceTunnelHost,
      address: `${localDeployment.primaryTunnelIp}:443`,
      countryCode: "FI",
      dnsUpstreams: [`${localDeployment.fiResolverIp}:53`],
      username: routes[0]?.username,
      password: routes[0]?.password,
    });
    // The newline joins each pair into one string, so the set compares logins as a whole and
    // `split` below recovers both halves.
    const [login] = new Set(routes.map((route) => `${route.username}\n${route.password}`));
    expect(new Set(routes.map((route) => route.username)).size).toBe(1);
    expect(routes[0]?.username).toMatch(/^rt-/);
    const [username = "", password = ""] = String(login).split("\n");
    expect(await service.control.verifyAccount(username, password)).not.toBeNull();

    // An association key reads `runtime:<subscription>:<server>`, and its subscription has to be
    // the device's own.
    expect((await heartbeat(device, `runtime:${profile.subscriptionId}:de-01`)).status).toBe(200);
    expect(refusal(await heartbeat(device, "runtime:another-sub:de-01"))).toEqual([
      400,
      "INVALID_BODY",
    ]);
    const [view] = service.control.runtimeDevices(String(profile.subscriptionId));
    // One heartbeat, though two were sent: the refused one neither counts nor replaces the last
    // association key.
    expect(view).toMatchObject({
      runtimeDeviceId: device.runtimeDeviceId,
      revoked: false,
      heartbeats: 1,
      lastAssociationKey: `runtime:${profile.subscriptionId}:de-01`,
    });
    expect(JSON.stringify(view)).not.toContain(device.credentialSecret);
    expect(JSON.stringify(view)).not.toContain(password);
  });

  // Each `tamper` returns only what differs from a well-formed call, and is spread over the
  // defaults last. It always supplies the secret, which the defaults lack.
  it.each([
    {
      what: "a signature made with another secret",
      error: "INVALID_SIGNATURE",
      tamper: (p: ZQConfig) => ({ key: String(p.profileId), secret: "not-the-token" }),
    },
    {
      what: "a key that names no issued profile",
      error: "INVALID_SIGNATURE",
      // An unknown key gets the same error as a wrong secret, so the answer does not tell which
      // profile ids exist.
      tamper: (p: ZQConfig) => ({ key: "prof-unknown", secret: String(p.refreshToken) }),
    },
    {
      what: "a timestamp six minutes old",
      error: "TIMESTAMP_OUT_OF_RANGE",
      // 360 seconds before the clock: 1_900_000_000 becomes 1_899_999_640. The call is signed with
      // that timestamp and the right secret, so only its age is at fault.
      tamper: (p: ZQConfig) => ({ timestamp: clock / 1000 - 360, secret: String(p.refreshToken) }),
    },
    {
      what: "a nonce that is not 32 hex digits",
      error: "INVALID_HEADERS",
      tamper: (p: ZQConfig) => ({ nonce: "ABC", secret: String(p.refreshToken) }),
    },
  ])("refuses $what with 401", async ({ tamper, error }) => {
    const profile = subscription();
    const changed = tamper(profile);
    const reply = await postRuntimeCall(service, {
      call: "runtime-enroll",
      body: enrolBody(profile),
      key: String(profile.profileId),
      timestamp: clock / 1000,
      ...changed,
    });
    expect(refusal(reply)).toEqual([401, error]);
    // A refused enrolment must leave no device record behind, or it could use up a place in the
    // plan's limit.
    expect(service.control.runtimeDevices(String(profile.subscriptionId))).toEqual([]);
  });

  it("refuses a request sent a second time, and a body changed after signing", async () => {
    const profile = subscription();
    const signed = signRuntimeCall({
      call: "runtime-enroll",
      body: enrolBody(profile),
      key: String(profile.profileId),
      secret: String(profile.refreshToken),
      timestamp: clock / 1000,
    });
    const path = "/api/client/runtime-enroll";
    expect((await postJson(service, path, signed.body, signed.headers)).status).toBe(200);
    expect(refusal(await postJson(service, path, signed.body, signed.headers))).toEqual([
      401,
      "NONCE_REPLAYED",
    ]);
    // Signed anew, because reusing the first headers would be refused for the nonce and would not
    // show that the body is covered by the signature.
    const other = signRuntimeCall({
      call: "runtime-enroll",
      body: enrolBody(profile),
      key: String(profile.profileId),
      secret: String(profile.refreshToken),
      timestamp: clock / 1000,
    });
    const changed = other.body.replace(String(profile.userId), "usr-other");
    expect(refusal(await postJson(service, path, changed, other.headers))).toEqual([
      401,
      "INVALID_SIGNATURE",
    ]);
  });

  it("rotates the refresh token on every sync, and revokes the device when a spent one returns", async () => {
    const profile = subscription();
    const device = await enrol(profile);
    const second = await sync(device, device.refreshToken);
    const third = await sync(device, second.refreshToken);
    expect(new Set([device.refreshToken, second.refreshToken, third.refreshToken]).size).toBe(3);
    const [route] = third.catalog.routes as Route[];
    // A function, so the same login can be tried before and after the revocation.
    const login = () =>
      service.control.verifyAccount(String(route?.username), String(route?.password));
    expect(await login()).not.toBeNull();

    // This token was spent two syncs ago, so replay detection has to reach further back than the
    // latest rotation.
    expect(refusal(await syncReply(device, device.refreshToken))).toEqual([
      409,
      "REFRESH_REPLAYED",
    ]);
    // The newest token was never spent, yet it is refused too: revocation hits the device, not
    // just the replayed token.
    expect(refusal(await syncReply(device, third.refreshToken))).toEqual([403, "DEVICE_REVOKED"]);
    expect(await login()).toBeNull();
    expect(refusal(await heartbeat(device, `runtime:${profile.subscriptionId}:fi-01`))).toEqual([
      403,
      "DEVICE_REVOKED",
    ]);
    // The link's own token still signs correctly, but enrolling again does not bring a revoked
    // device back.
    expect(refusal(await enrolReply(profile))).toEqual([403, "DEVICE_REVOKED"]);
    expect(service.control.runtimeDevices(String(profile.subscriptionId))).toMatchObject([
      { revoked: true },
    ]);
    // Revocation is answered ahead of the token lookup: the same made-up token gets 401
    // REFRESH_INVALID from a device in good standing, as the next test shows.
    expect(refusal(await syncReply(device, "rrt_never-issued"))).toEqual([403, "DEVICE_REVOKED"]);
  });

  it("answers an unknown refresh token with 401 and leaves the device enrolled", async () => {
    const device = await enrol(subscription());
    expect(refusal(await syncReply(device, "rrt_never-issued"))).toEqual([401, "REFRESH_INVALID"]);
    // The real token still works, so an unknown token is not mistaken for a replayed one.
    await sync(device, device.refreshToken);
  });

  it("counts each device once against the plan's limit", async () => {
    const first = subscription({ servers: 2, deviceLimit: 1 });
    // A second profile of the same subscription has its own device id and fingerprint, so it
    // counts as another device.
    const other = register(linkProfile(String(first.subscriptionId)));
    const earlier = await enrol(first);
    expect(refusal(await enrolReply(other))).toEqual([403, "DEVICE_LIMIT_REACHED"]);

    // Enrolling the same profile again succeeds with the limit of 1 already reached: it keeps the
    // device id, takes no further place and gets a new credential.
    const again = await enrol(first);
    expect(again.runtimeDeviceId).toBe(earlier.runtimeDeviceId);
    expect(again.credentialId).not.toBe(earlier.credentialId);
    // The earlier credential is replaced, not kept beside the new one.
    expect(refusal(await syncReply(earlier, earlier.refreshToken))).toEqual([
      401,
      "INVALID_SIGNATURE",
    ]);
    await sync(again, again.refreshToken);
    expect(service.control.runtimeDevices(String(first.subscriptionId))).toHaveLength(1);

    service.control.setDeviceLimit(String(first.subscriptionId), 2);
    await enrol(other);
  });

  it("refuses a switched-off plan without spending the token", async () => {
    const profile = subscription();
    const subscriptionId = String(profile.subscriptionId);
    const device = await enrol(profile);
    service.control.setPlanActive(subscriptionId, false);
    expect(refusal(await syncReply(device, device.refreshToken))).toEqual([
      403,
      "ENTITLEMENT_INACTIVE",
    ]);
    expect(refusal(await enrolReply(profile))).toEqual([403, "ENTITLEMENT_INACTIVE"]);
    service.control.setPlanActive(subscriptionId, true);
    // The token refused while the plan was off is accepted now, which shows that the refusal did
    // not spend it.
    await sync(device, device.refreshToken);
  });

  it("changes the next catalog when a server drains or retires, and issues it for the set lifetime", async () => {
    const profile = subscription({ servers: 3 });
    const subscriptionId = String(profile.subscriptionId);
    const device = await enrol(profile);
    expect(servers(device.catalog)).toEqual(["fi-01 active", "de-01 active", "nl-01 active"]);

    service.control.drainServer(subscriptionId, "de-01");
    service.control.retireServer(subscriptionId, "nl-01");
    service.control.setCatalogLifetime(3_000);
    // The lifetime belongs to the shared service, so it is restored even when an expectation
    // fails; otherwise later tests would get three-second catalogs.
    try {
      const next = await sync(device, device.refreshToken);
      expect(servers(next.catalog)).toEqual(["fi-01 active", "de-01 draining"]);
      expect(Number(next.catalog.expiresAt) - Number(next.catalog.issuedAt)).toBe(3_000);
    } finally {
      service.control.setCatalogLifetime(DAY_MS);
    }
    // A known server name, but this plan took only the first three, so it has no such server to
    // drain.
    expect(() => service.control.drainServer(subscriptionId, "it-01")).toThrow(/no server/);
  });

  it("answers BOOTSTRAP_INELIGIBLE for a link whose subscription has no plan", async () => {
    const profile = register(linkProfile("sub-without-plan"));
    expect(refusal(await enrolReply(profile))).toEqual([404, "BOOTSTRAP_INELIGIBLE"]);
  });

  it.each([
    { what: "another subscription", body: { subscriptionId: "sub-other" } },
    { what: "another device", body: { deviceFingerprintHash: "b".repeat(64) } },
  ])("refuses an enrolment that names $what than its profile", async ({ body }) => {
    // The altered body is what gets signed, so the signature holds and the refusal comes from
    // comparing the body with the profile. Hence 400 here, not the 401 of a body changed after
    // signing.
    const profile = subscription();
    const reply = await send(
      "runtime-enroll",
      { ...enrolBody(profile), ...body },
      String(profile.profileId),
      String(profile.refreshToken),
    );
    expect(refusal(reply)).toEqual([400, "INVALID_BODY"]);
  });

  // Both steps start from the same link token, so each order checks that the first step does not
  // use it up for the second.
  it.each([
    ["the telemetry bootstrap first", ["telemetry", "runtime"]],
    ["the enrolment first", ["runtime", "telemetry"]],
  ] as const)("keeps the link's token good for both, with %s", async (_what, order) => {
    const profile = subscription();
    for (const step of order) {
      if (step === "runtime") {
        await enrol(profile);
        continue;
      }
      const { refreshed, issued } = await bootstrapTelemetry(service, profile);
      expect(refreshed.status).toBe(200);
      expect(issued?.status).toBe(200);
      secrets.push(String(json(issued as Reply).oneTimeTelemetrySecret));
    }
  });

  it("keeps its devices across a restart, owner-only, and writes no secret to its log", async () => {
    const device = await enrol(subscription());
    // Opens a second service on the same directory while the first still runs. Its log is
    // discarded, so `logLines` holds the shared service's output alone.
    const restarted = await startService({ dataDir, log: () => {}, now: () => clock });
    try {
      const reply = await postRuntimeCall(restarted, {
        call: "runtime-sync",
        body: { runtimeDeviceId: device.runtimeDeviceId, refreshToken: device.refreshToken },
        key: device.credentialId,
        secret: device.credentialSecret,
        timestamp: clock / 1000,
      });
      expect(reply.status).toBe(200);
      secrets.push(String(json(reply).refreshToken));
    } finally {
      await restarted.close();
    }
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect((await stat(join(dataDir, RUNTIME_DEVICES_FILE))).mode & 0o777).toBe(0o600);
    // Without this, an empty log would let the loop below pass while proving nothing.
    expect(logLines.length).toBeGreaterThan(0);
    // Covers what the earlier tests collected as well, so this test has to stay last, and a new
    // helper that receives a secret should push it to `secrets`.
    for (const secret of secrets) {
      expect(logLines.some((line) => line.includes(secret))).toBe(false);
    }
  });
});
