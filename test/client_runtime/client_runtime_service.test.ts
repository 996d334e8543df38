/*
 * Runs the client runtime of one or more simulated phones against a service started in the same
 * process, and checks what the app sees, what the device stores and what the service records. Each
 * test starts from a fresh service with a three-server plan; `startPhone` registers a link, stores
 * it on a new device and puts a coordinator over that device's storage and a recording HTTP
 * wrapper. Tests then change the service through `service.control`, move the phone's manual clock
 * or edit the stored record, and sync again. Teardown gathers the credentials left on the phones
 * and requires that no debug line contained them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/server";
import { type DebugSink, setDebugSink } from "../../src/common/debug_print";
import { ManualClock } from "../../src/common/utils/clock";
import { AccessProfileStore } from "../../src/core/access/access_profile_store";
import { ClientRuntimeCoordinatorImpl } from "../../src/core/client_runtime/client_runtime_coordinator_impl";
import { ClientRuntimeException } from "../../src/core/client_runtime/client_runtime_exception";
import { ZQConfig } from "../../src/core/deeplink/zq_config";
import { OrvoTelemetryClient } from "../../src/core/monitoring/orvo_telemetry_client";
import { Server } from "../../src/data/model/server";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";
import type { HttpRequest } from "../../src/platform/services/http_service";
import { closedPort } from "../support/connection/loopback_network";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";
import { sampleServerData } from "../support/fixtures/model_fixtures";
import { ServicePhone } from "../support/service/service_phone";

const subscriptionId = "sub-runtime-1";
/**
 * The entry in secure storage that holds the runtime's record for this subscription. Tests read,
 * overwrite or delete it directly to imitate a copied or lost device state.
 */
const recordKey = `orvo.runtime.${subscriptionId}`;
/**
 * A prefix shared by the refresh tokens of the links made here, so the log check finds any of them
 * whatever the suffix.
 */
const linkRefreshToken = "rt-Secret-runtime-link";

/**
 * The suffix sets the login, profile, device and fingerprint, while user and subscription stay the
 * same. Links "a" and "b" are thus two devices on one plan, unless another subscription is passed.
 */
function link(suffix: string, fields: { readonly subscriptionId?: string } = {}): ZQConfig {
  return new ZQConfig({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.7:443",
    username: `link-${suffix}`,
    password: `pw-Secret-link-${suffix}`,
    subscriptionId: fields.subscriptionId ?? subscriptionId,
    userId: "user-runtime-1",
    profileId: `prof-runtime-${suffix}`,
    deviceId: `dev-runtime-${suffix}`,
    deviceFingerprintHash: `fp-runtime-${suffix}`,
    refreshToken: `${linkRefreshToken}-${suffix}`,
  });
}

/** One phone: its device, the runtime over it, and every runtime call it sent. */
interface RuntimePhone {
  readonly phone: ServicePhone;
  readonly profile: ZQConfig;
  /**
   * The last path segment of each request, in sending order: `/api/client/runtime-sync` is kept as
   * `runtime-sync`. Requests made past the runtime's HTTP wrapper do not appear.
   */
  readonly calls: string[];
  /** Runs before the next request goes out, once. */
  beforeNextRequest: (() => Promise<void>) | null;
  /**
   * Replaced by `restart`, so a test that restarts must read it from the phone again; a reference
   * taken earlier still points to the old coordinator.
   */
  runtime: ClientRuntimeCoordinatorImpl;
  /** A coordinator as after a restart: only what the device stored. */
  restart(): void;
  /**
   * Null when the device has no entry under `recordKey`, as after a revocation.
   */
  storedRecord(): Promise<Record<string, unknown> | null>;
}

/**
 * Turns a refusal into its code. Awaiting the result covers both a direct throw and a rejected
 * promise. "selected" means nothing was refused, so a missing refusal shows up as a wrong code,
 * and errors of other kinds are passed on rather than mistaken for one.
 */
async function refusal(work: () => unknown): Promise<string> {
  try {
    await work();
  } catch (error) {
    if (error instanceof ClientRuntimeException) return error.code;
    throw error;
  }
  return "selected";
}

describe("the client runtime against the service stand-in", () => {
  let serviceDir: TempDir;
  let service: RunningService;
  let clock: ManualClock;
  let phones: RuntimePhone[];
  let lines: string[];
  let previousSink: DebugSink;

  async function startPhone(profile: ZQConfig): Promise<RuntimePhone> {
    service.control.registerProfile(profile);
    const phone = await ServicePhone.start(service);
    const platform = phone.platform;
    const profiles = new AccessProfileStore(platform.secureStorage);
    await profiles.saveProfile(profile);
    const calls: string[] = [];
    const http = {
      request: async (request: HttpRequest) => {
        // `started` is assigned further down, which works as long as the coordinator sends nothing
        // while it is being constructed. The hook is cleared before it runs, so requests it causes
        // itself do not trigger it again.
        const hook = started.beforeNextRequest;
        started.beforeNextRequest = null;
        await hook?.();
        // Noted before sending, so a request that fails still counts as a call.
        calls.push(request.url.slice(request.url.lastIndexOf("/") + 1));
        return platform.http.request(request);
      },
    };
    // Each coordinator shares the storage, clock and HTTP wrapper but starts with no memory of the
    // previous one. That is what makes `restart` stand for a restarted app.
    const make = () =>
      new ClientRuntimeCoordinatorImpl(
        { http, secureStorage: platform.secureStorage },
        { clock, profiles },
      );
    const started: RuntimePhone = {
      phone,
      profile,
      calls,
      beforeNextRequest: null,
      runtime: make(),
      restart() {
        started.runtime = make();
      },
      async storedRecord() {
        const text = await platform.secureStorage.read(recordKey);
        return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
      },
    };
    // Teardown reads the record of each phone in this list and closes it.
    phones.push(started);
    return started;
  }

  beforeEach(async () => {
    lines = [];
    phones = [];
    previousSink = setDebugSink((line) => lines.push(line));
    serviceDir = await makeTempDir("orvo-runtime-service-");
    service = await startService({ dataDir: serviceDir.path, log: () => {} });
    // Starts at real time because the service is not given this clock and issues its catalogs by
    // its own. From here only a test's `advance` moves the phone ahead of the service.
    clock = new ManualClock(Date.now());
    service.control.createPlan(subscriptionId, { servers: 3 });
  });

  afterEach(async () => {
    // Prefixes are enough, since a line holding the full token or password also holds its
    // beginning. The credentials issued by the service are added from each phone's record, which
    // has to be read before the phone is closed.
    const secrets = [linkRefreshToken, "pw-Secret"];
    for (const started of phones) {
      const record = (await started.storedRecord()) ?? {};
      // Without the fallback a missing field would become the text "undefined", and a harmless log
      // line with that word would fail the test.
      secrets.push(
        String(record.credentialSecret ?? "x-none"),
        String(record.refreshToken ?? "x-none"),
      );
      const catalog = record.catalog as { routes?: { password?: string }[] } | null | undefined;
      for (const route of catalog?.routes ?? []) secrets.push(String(route.password));
      await started.phone.close();
    }
    await service.close();
    await serviceDir.remove();
    // The sink is restored and everything closed before the lines are checked, so a failed check
    // leaves nothing running for the next test.
    setDebugSink(previousSink);
    for (const line of lines) {
      for (const secret of secrets) expect(line).not.toContain(secret);
    }
  });

  it("enrols, then syncs the plan's three servers as live routes with this device's login", async () => {
    const { runtime, calls } = await startPhone(link("a"));
    const view = await runtime.sync();
    expect(view).toMatchObject({
      enabled: true,
      enrolled: true,
      state: "live",
      subscriptionIds: [subscriptionId],
      problem: null,
    });
    expect(
      view.bindings.map((b) => [b.associationKey, b.label, b.lifecycle, b.cacheState]),
    ).toEqual([
      [`runtime:${subscriptionId}:fi-01`, "Helsinki", "active", "live"],
      [`runtime:${subscriptionId}:de-01`, "Frankfurt", "active", "live"],
      [`runtime:${subscriptionId}:nl-01`, "Amsterdam", "active", "live"],
    ]);
    // The login in the routes must be the one the service made for this device, not the link's
    // own, so it is compared with the service's entry and then verified as an account.
    const [device] = service.control.runtimeDevices(subscriptionId);
    const endpoint = view.bindings[0]?.endpoint;
    expect(endpoint?.username).toBe(device?.username);
    expect(
      await service.control.verifyAccount(endpoint?.username ?? "", endpoint?.password ?? ""),
    ).toBe(device?.accountId);
    expect(runtime.requireRoute(`runtime:${subscriptionId}:de-01`).label).toBe("Frankfurt");

    expect((await runtime.sync()).bindings).toHaveLength(3);
    // Two syncs, two requests: enrolling already brings the catalog, so the first sync needs no
    // `runtime-sync` of its own.
    expect(calls).toEqual(["runtime-enroll", "runtime-sync"]);
  });

  it("covers a link stored while a sync runs in that same sync", async () => {
    const phone = await startPhone(link("a"));
    const later = link("b", { subscriptionId: "sub-runtime-2" });
    service.control.registerProfile(later);
    service.control.createPlan("sub-runtime-2", { servers: 1 });
    let joined: Promise<unknown> | null = null;
    // Runs when the first enrolment is about to go out, so the second link appears after the sync
    // has started.
    phone.beforeNextRequest = async () => {
      await new AccessProfileStore(phone.phone.platform.secureStorage).saveProfile(later);
      // Kept but not awaited. The running sync is held at this request until the hook returns, and
      // the joined call ends with that same sync, so waiting here would block both.
      joined = phone.runtime.sync();
    };
    const view = await phone.runtime.sync();
    expect(await joined).toBe(view);
    expect(view.subscriptionIds).toEqual([subscriptionId, "sub-runtime-2"]);
    // Both plans have a server `fi-01`; the subscription in the key keeps their routes apart.
    expect(view.bindings.map((b) => b.associationKey)).toContain("runtime:sub-runtime-2:fi-01");
    expect(phone.calls).toEqual(["runtime-enroll", "runtime-enroll"]);
  });

  it("writes a new refresh token at every sync, and two syncs at once spend one", async () => {
    const phone = await startPhone(link("a"));
    await phone.runtime.sync();
    const tokens = [(await phone.storedRecord())?.refreshToken];
    await phone.runtime.sync();
    tokens.push((await phone.storedRecord())?.refreshToken);
    // Started together, the two calls share one run and get the very same view object. Of four
    // syncs the first enrols, the second sends `runtime-sync` and the pair sends one more, which
    // makes two such calls and three different tokens.
    const [first, second] = await Promise.all([phone.runtime.sync(), phone.runtime.sync()]);
    tokens.push((await phone.storedRecord())?.refreshToken);

    expect(first).toBe(second);
    expect(new Set(tokens).size).toBe(3);
    expect(phone.calls.filter((call) => call === "runtime-sync")).toHaveLength(2);
    // After a restart the stored token is the one the service expects.
    phone.restart();
    expect((await phone.runtime.sync()).state).toBe("live");
    expect(service.control.runtimeDevices(subscriptionId)[0]?.revoked).toBe(false);
  });

  it("revokes the device when an old token comes back, and refuses it from then on", async () => {
    const phone = await startPhone(link("a"));
    await phone.runtime.sync();
    // Taken before the next sync, which replaces the token; from then on this copy holds a used
    // one.
    const spent = await phone.phone.platform.secureStorage.read(recordKey);
    const login = (await phone.runtime.sync()).bindings[0]?.endpoint;
    // A copy of the device from before the last sync: the same credential, a spent token.
    await phone.phone.platform.secureStorage.write(recordKey, spent ?? "");
    phone.restart();

    const replayed = await phone.runtime.sync();
    expect(replayed).toMatchObject({ state: "revoked", problem: "REFRESH_REPLAYED", bindings: [] });
    expect(replayed.subscriptionIds).toEqual([]);
    // The replay costs the device everything: the stored record is gone, the routes are empty, and
    // the login issued earlier no longer verifies at the service.
    expect(await phone.storedRecord()).toBeNull();
    expect(
      await service.control.verifyAccount(login?.username ?? "", login?.password ?? ""),
    ).toBeNull();
    expect(await refusal(() => phone.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`))).toBe(
      "REFRESH_REPLAYED",
    );

    // With no record left, the runtime tries to enrol afresh. The service remembers the device as
    // revoked, so the problem changes from the replay to the revocation.
    const next = await phone.runtime.sync();
    expect(next).toMatchObject({ state: "revoked", problem: "DEVICE_REVOKED", enrolled: false });
    expect(phone.calls.slice(-1)).toEqual(["runtime-enroll"]);
  });

  it("keeps the previous routes when a catalog does not verify", async () => {
    const phone = await startPhone(link("a"));
    const before = await phone.runtime.sync();
    const storedCatalog = (await phone.storedRecord())?.catalog;
    // Draining a server gives the unverifiable catalog a visible difference. Had it been accepted,
    // `fi-01` would show as draining in the next view.
    service.control.drainServer(subscriptionId, "fi-01");
    service.control.breakSignatures(true);

    const forged = await phone.runtime.sync();
    // The service did answer, so the state stays live; only the catalog is turned down, in the
    // view and in storage alike.
    expect(forged.state).toBe("live");
    expect(forged.bindings.map((b) => `${b.keyB}:${b.lifecycle}`)).toEqual(
      before.bindings.map((b) => `${b.keyB}:${b.lifecycle}`),
    );
    expect((await phone.storedRecord())?.catalog).toEqual(storedCatalog);

    service.control.breakSignatures(false);
    const verified = await phone.runtime.sync();
    expect(verified.bindings.map((b) => `${b.keyB}:${b.lifecycle}`)).toEqual([
      "fi-01:draining",
      "de-01:active",
      "nl-01:active",
    ]);
    // A draining server remains listed but cannot be chosen for a new connection.
    expect(await refusal(() => phone.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`))).toBe(
      "SERVER_NOT_SELECTABLE",
    );
  });

  it("enrolled with a catalog that does not verify, has no routes yet", async () => {
    // Set before the first sync, so there is no earlier catalog to fall back on. Enrolment itself
    // still succeeds, and choosing a route reports a catalog that is not ready instead of an
    // enrolment problem.
    service.control.breakSignatures(true);
    const phone = await startPhone(link("a"));
    const view = await phone.runtime.sync();
    expect(view).toMatchObject({ enrolled: true, bindings: [], subscriptionIds: [] });
    expect(await refusal(() => phone.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`))).toBe(
      "CATALOG_NOT_READY",
    );
  });

  it("refuses a device beyond the plan's limit, and takes the same device enrolling again", async () => {
    service.control.setDeviceLimit(subscriptionId, 1);
    const first = await startPhone(link("a"));
    expect((await first.runtime.sync()).state).toBe("live");
    const second = await startPhone(link("b"));
    const refused = await second.runtime.sync();
    expect(refused).toMatchObject({
      state: "disabled",
      enrolled: false,
      problem: "DEVICE_LIMIT_REACHED",
      bindings: [],
    });
    // The reason for the refused enrolment is also what choosing a route reports.
    expect(
      await refusal(() => second.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`)),
    ).toBe("DEVICE_LIMIT_REACHED");

    // The first phone lost its entry: it enrols again and still counts once.
    await first.phone.platform.secureStorage.delete(recordKey);
    // The new coordinator starts from the emptied storage and has to enrol. The service recognises
    // the device, so the limit of one is not exceeded.
    first.restart();
    expect((await first.runtime.sync()).state).toBe("live");
    expect(service.control.runtimeDevices(subscriptionId)).toHaveLength(1);
  });

  it("shows a switched-off plan's routes as inactive without spending the token", async () => {
    const phone = await startPhone(link("a"));
    await phone.runtime.sync();
    const token = (await phone.storedRecord())?.refreshToken;
    service.control.setPlanActive(subscriptionId, false);

    const view = await phone.runtime.sync();
    expect(view).toMatchObject({ state: "inactive", problem: "ENTITLEMENT_INACTIVE" });
    expect(view.subscriptionIds).toEqual([subscriptionId]);
    // A subtitle joins lifecycle, cache state and label. The plan being off changes the first part
    // only; the catalog itself is still live.
    expect(view.bindings.map((b) => b.subtitle)).toEqual([
      "INACTIVE · LIVE · Helsinki",
      "INACTIVE · LIVE · Frankfurt",
      "INACTIVE · LIVE · Amsterdam",
    ]);
    expect(await refusal(() => phone.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`))).toBe(
      "ENTITLEMENT_INACTIVE",
    );
    // The refused sync must leave the token as it was, because the sync after the plan is switched
    // on again has to present it.
    expect((await phone.storedRecord())?.refreshToken).toBe(token);

    service.control.setPlanActive(subscriptionId, true);
    expect((await phone.runtime.sync()).state).toBe("live");
  });

  it("leaves a link without a plan one server, and does not ask again this session", async () => {
    const phone = await startPhone(link("a", { subscriptionId: "sub-without-plan" }));
    // The second round must give the same answer from memory: the call list below holds a single
    // enrolment. A missing plan is a normal outcome, so `problem` stays null.
    for (let i = 0; i < 2; i++) {
      expect(await phone.runtime.sync()).toMatchObject({
        enabled: true,
        enrolled: false,
        state: "disabled",
        bindings: [],
        subscriptionIds: [],
        problem: null,
      });
    }
    expect(phone.calls).toEqual(["runtime-enroll"]);
  });

  // Two ways to lose the service after one good sync: it answers the sync with an error status, or
  // the phone's traffic goes to a port where nothing listens. Both must look the same to the app.
  it.each<[string, (phone: RuntimePhone) => Promise<void>]>([
    [
      "answers 503",
      async () =>
        service.control.overrideResponse("POST", "/api/client/runtime-sync", {
          status: 503,
          body: "{}",
        }),
    ],
    [
      "cannot be reached",
      async ({ phone }) => phone.device.network.forward("127.0.0.1", 443, await closedPort()),
    ],
  ])("offline when the service %s: cached routes are stale, then expired", async (_name, cut) => {
    // Set before the first sync, since the lifetime has to apply to the catalog that sync caches.
    // It ends after 60 seconds, and the clock later jumps by 120.
    service.control.setCatalogLifetime(60_000);
    const phone = await startPhone(link("a"));
    await phone.runtime.sync();
    await cut(phone);

    const stale = await phone.runtime.sync();
    expect(stale).toMatchObject({ state: "offline", problem: null });
    expect(stale.bindings.map((b) => b.subtitle)).toEqual([
      "ACTIVE · OFFLINE · Helsinki",
      "ACTIVE · OFFLINE · Frankfurt",
      "ACTIVE · OFFLINE · Amsterdam",
    ]);
    // Stale routes can still be chosen; being offline alone does not block a connection.
    expect(phone.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`).cacheState).toBe("stale");

    // A restarted app has the same cache.
    phone.restart();
    expect((await phone.runtime.sync()).bindings.map((b) => b.cacheState)).toEqual([
      "stale",
      "stale",
      "stale",
    ]);

    // Past the catalog's end, however long the set-up took, and within the service's skew.
    clock.advance(120_000);
    // Asked before any further sync, so expiry is judged against the clock at the moment of
    // choosing, not taken from the last view, which still said stale.
    expect(await refusal(() => phone.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`))).toBe(
      "CATALOG_EXPIRED",
    );
    const expired = await phone.runtime.sync();
    expect(expired.bindings.map((b) => [b.cacheState, b.isUsable])).toEqual([
      ["expired", false],
      ["expired", false],
      ["expired", false],
    ]);
  });

  it("reads a live catalog past its expiry as expired", async () => {
    service.control.setCatalogLifetime(60_000);
    const phone = await startPhone(link("a"));
    await phone.runtime.sync();
    clock.advance(120_000);
    expect(await refusal(() => phone.runtime.requireRoute(`runtime:${subscriptionId}:fi-01`))).toBe(
      "CATALOG_EXPIRED",
    );
    // The service's clock is behind this one: what it issues now has ended here already.
    const view = await phone.runtime.sync();
    // State and cache state are separate: the sync reached the service, yet the new catalog ends
    // 60 seconds after the service's time while this clock is 120 seconds ahead.
    expect(view.state).toBe("live");
    expect(view.bindings.map((b) => b.cacheState)).toEqual(["expired", "expired", "expired"]);
  });

  it("sends a heartbeat for a route in use, and nothing for a key it does not know", async () => {
    const phone = await startPhone(link("a"));
    // Before the first sync there are no routes, so even a key that becomes valid later sends
    // nothing.
    await phone.runtime.heartbeat(`runtime:${subscriptionId}:fi-01`);
    expect(phone.calls).toEqual([]);
    await phone.runtime.sync();
    await phone.runtime.heartbeat(`runtime:${subscriptionId}:de-01`);
    // A key of the link's own profile is not a runtime route, so the service still counts one
    // heartbeat.
    await phone.runtime.heartbeat("profile:prof-runtime-a");
    expect(service.control.runtimeDevices(subscriptionId)[0]).toMatchObject({
      lastAssociationKey: `runtime:${subscriptionId}:de-01`,
      heartbeats: 1,
    });
    expect(phone.calls).toEqual(["runtime-enroll", "runtime-heartbeat"]);
  });

  it("leaves the link's refresh token to the telemetry bootstrap", async () => {
    const phone = await startPhone(link("a"));
    await phone.runtime.sync();
    await phone.runtime.sync();
    // Gets the phone's platform directly, so its requests bypass the wrapper and `calls`.
    const telemetry = new OrvoTelemetryClient(phone.phone.platform);
    const server = new Server({
      id: "1",
      serverData: sampleServerData({ vpnProtocol: VpnProtocol.http2 }),
      routingProfile: null,
    });
    const session = await telemetry.start(phone.profile, server);
    // Two syncs have passed, and the link's refresh token still buys a telemetry credential. The
    // runtime renews a token of its own; had it spent the link's, the session start could not be
    // signed with a fresh credential.
    expect(session?.credential).not.toBeNull();
    expect(service.control.acceptedEvents().map((event) => [event.path, event.signed])).toEqual([
      ["session-start", true],
    ]);
  });
});
