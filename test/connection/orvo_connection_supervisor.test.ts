import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import { setDebugSink } from "../../src/common/debug_print";
import { ManualClock } from "../../src/common/utils/clock";
import { OrvoConnectionSupervisor } from "../../src/core/connection/orvo_connection_supervisor";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import { OrvoRouteProbeResult } from "../../src/core/connection/orvo_route_probe_result";
import {
  externalRoutes,
  primaryTunnelIp,
  serviceTunnelHost,
} from "../../src/core/deployment/deployment";
import { settingsKeys } from "../../src/data/settings_keys";
import { PlatformServices, type PreferencesClient } from "../../src/platform/platform_services";
import { testServer } from "../support/connection/connection_servers";
import { changes, type State, state } from "../support/connection/supervisor_watch";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";

/**
 * The literal stands in when the deployment lists no external routes, so the tests do not depend
 * on that list having an entry.
 */
const partner = externalRoutes[0] ?? { tlsHost: "partner.test", address: "127.0.0.31:443" };
const trusted = testServer("1", { ipAddress: `${primaryTunnelIp}:443`, domain: serviceTunnelHost });
/** Another stored server on the same endpoint as `trusted`, written differently. */
const trustedTwin = testServer("7", { ipAddress: ` ${primaryTunnelIp} `, domain: "" });
/**
 * Address and TLS name both come from the deployment entry, which makes the supervisor treat this
 * server as external, not trusted.
 */
const external = testServer("2", { ipAddress: partner.address, domain: partner.tlsHost });
/**
 * With no address the endpoint key falls back to the domain in lower case: the cooldown tests
 * expect `tls:name.only.test`.
 */
const nameOnly = testServer("3", { ipAddress: "", domain: "Name.Only.Test" });

/**
 * Spelled out by hand instead of asking `serverEndpointKey`, so a change in the key format, which
 * is also the stored format, fails the tests.
 */
const trustedKey = `address:${primaryTunnelIp}:443`;
const cooldownKey = settingsKeys.serverCooldowns.key;
const routeModeKey = settingsKeys.routeMode.key;

/** A device with its preferences file, reached through real channels. */
class Phone {
  readonly device: Device;
  readonly link: InProcessConnection;
  readonly prefs: PreferencesClient;

  /**
   * The order matters: the link needs the device's router, and the preferences client needs the
   * link's messenger.
   */
  constructor(readonly dir: TempDir) {
    this.device = createDevice({ dataDir: dir.path, quiet: true });
    this.link = connectInProcess(this.device.router);
    this.prefs = new PlatformServices(this.link.messenger).preferences;
  }

  /**
   * Leaves the directory in place, because `restart` opens a second device on it; `afterEach`
   * removes it once the device is closed.
   */
  async close(): Promise<void> {
    this.link.disconnect();
    await this.device.close();
  }
}

let dir: TempDir;
let phone: Phone;
let clock: ManualClock;
let supervisor: OrvoConnectionSupervisor;
/**
 * Raised by the listener that `newSupervisor` adds. A supervisor built directly in a test does not
 * count here.
 */
let notifications: number;
let debugLines: string[];
let restoreDebug: ReturnType<typeof setDebugSink>;

/**
 * Binds to whatever `phone` and `clock` hold at the moment of the call, so a replaced phone must
 * be assigned before this runs.
 */
function newSupervisor(): OrvoConnectionSupervisor {
  const created = new OrvoConnectionSupervisor({ preferences: phone.prefs, clock });
  created.addListener(() => notifications++);
  return created;
}

/** Ends app and device, starts both again on the same data, and loads a new supervisor. */
async function restart(): Promise<void> {
  // The old supervisor and device end before the new ones start, so two devices never share the
  // directory and whatever the new supervisor knows came from stored data. The clock is kept, so
  // cooldowns go on running across the restart.
  supervisor.dispose();
  await phone.close();
  phone = new Phone(dir);
  supervisor = newSupervisor();
  await supervisor.load();
  // `load` notifies its listeners, which would otherwise be added to what the test counts next.
  notifications = 0;
}

beforeEach(async () => {
  dir = await makeTempDir("orvo-supervisor-");
  phone = new Phone(dir);
  // A fixed start that moves only through `advance`, so expiry times can be compared to the exact
  // millisecond.
  clock = new ManualClock(Date.UTC(2024, 5, 1, 12));
  notifications = 0;
  debugLines = [];
  // The returned value is given back to `setDebugSink` in `afterEach`; without that, later debug
  // lines would still land in this test's array.
  restoreDebug = setDebugSink((line) => debugLines.push(line));
  supervisor = newSupervisor();
});

afterEach(async () => {
  setDebugSink(restoreDebug);
  supervisor.dispose();
  await phone.close();
  await dir.remove();
});

/** Runs `operation` and reports what it changed and how many notifications it sent. */
async function effect(operation: () => unknown): Promise<[Partial<State>, number]> {
  // The starting state is taken before the counter is cleared and the operation runs, so the
  // result holds just the fields this one operation altered, and `[{}, 0]` means it did nothing
  // visible.
  const before = state(supervisor);
  notifications = 0;
  // `await` also accepts a plain value, so synchronous methods such as `resetForDisconnect` and
  // asynchronous ones can both be passed.
  await operation();
  return [changes(before, state(supervisor)), notifications];
}

/**
 * The idle state, which tests also spread and override to state a full expected result, so a field
 * that changes unexpectedly fails them too.
 */
const initialState: State = {
  routeMode: "fastest",
  cooldowns: {},
  verifying: false,
  healthCheckRunning: false,
  routeHealthy: false,
  dnsHealthy: false,
  fallbackPrepared: false,
  trustedRoute: true,
  routeStatusMessage: null,
  protectionMessage: "Ready",
  latency: null,
  lastHealthCheck: null,
  failureStreak: 0,
  policyMessage: "Fastest: measured route, primary transport",
  lastVerifiedEndpointKey: null,
};

const now = () => clock.now().getTime();

describe("start", () => {
  it("starts idle, and a fresh install loads as fastest without cooldowns", async () => {
    expect(state(supervisor)).toEqual(initialState);
    await supervisor.load();
    expect(state(supervisor)).toEqual(initialState);
    // Loading notifies once even though nothing differs from the state before it.
    expect(notifications).toBe(1);
  });

  // Names match exactly, including case: `Manual` and the empty string are not known modes and
  // fall back to fastest without an error.
  it.each([
    ["stable", "stable", "Stable: fallback transport enabled"],
    ["secure", "secure", "Secure: encrypted DNS, anti-DPI, kill switch"],
    ["manual", "manual", "Manual: selected route"],
    ["Manual", "fastest", "Fastest: measured route, primary transport"],
    ["", "fastest", "Fastest: measured route, primary transport"],
  ])("loads the stored mode %j as %s", async (stored, mode, policy) => {
    await phone.prefs.setString(routeModeKey, stored);
    await supervisor.load();
    expect([supervisor.routeMode.name, supervisor.policyMessage]).toEqual([mode, policy]);
    // Loading is not a user choice: the status line stays as it was.
    expect(supervisor.routeStatusMessage).toBeNull();
  });

  it("keeps a mode the user chose while the stored one was still being read", async () => {
    await phone.prefs.setString(routeModeKey, "secure");
    const loading = supervisor.load();
    await supervisor.setRouteMode(OrvoRouteMode.stable);
    await loading;
    expect(supervisor.routeMode).toBe(OrvoRouteMode.stable);
    expect(await phone.prefs.getString(routeModeKey)).toBe("stable");
  });

  it("waits for the trust refresh before it tells anyone it has loaded", async () => {
    // Both functions are placeholders until the promise executors below replace them. They let the
    // test hold the refresh open and finish it when it chooses.
    let finishRefresh: () => void = () => {};
    let refreshAsked: () => void = () => {};
    const asked = new Promise<void>((resolve) => {
      refreshAsked = resolve;
    });
    // Built directly because `newSupervisor` passes no `refreshTrust`. `afterEach` does not know
    // this instance, so the test disposes it itself.
    const loading = new OrvoConnectionSupervisor({
      preferences: phone.prefs,
      clock,
      refreshTrust: () => {
        // Signalling before the promise is made is fine: the waiting test resumes only after this
        // synchronous call returns, and by then `finishRefresh` has been assigned.
        refreshAsked();
        return new Promise<void>((resolve) => {
          finishRefresh = resolve;
        });
      },
    });
    let told = 0;
    loading.addListener(() => told++);
    let loaded = false;
    const load = loading.load().then(() => {
      loaded = true;
    });
    await asked;
    // One more microtask turn gives a `load` that ignored the refresh a chance to finish, which
    // the next check would then catch.
    await Promise.resolve();
    expect([loaded, told]).toEqual([false, 0]);
    finishRefresh();
    await load;
    expect(told).toBe(1);
    loading.dispose();
  });
});

describe("route mode", () => {
  it.each([
    [OrvoRouteMode.stable, "Stable route selected", "Stable: fallback transport enabled"],
    [OrvoRouteMode.secure, "Secure route selected", "Secure: encrypted DNS, anti-DPI, kill switch"],
    [OrvoRouteMode.manual, "Manual route selected", "Manual: selected route"],
  ])(
    "switching to %s shows its texts, notifies once and survives a restart",
    async (mode, selected, policy) => {
      // Loading first keeps its own notification out of the count and makes the starting mode the
      // stored default, fastest.
      await supervisor.load();
      expect(await effect(() => supervisor.setRouteMode(mode))).toEqual([
        { routeMode: mode.name, routeStatusMessage: selected, policyMessage: policy },
        1,
      ]);
      expect(await phone.prefs.getString(routeModeKey)).toBe(mode.name);
      await restart();
      // `toBe` compares identity, so the stored name must be turned back into the shared
      // `OrvoRouteMode` instance and not into an equal copy.
      expect(supervisor.routeMode).toBe(mode);
      expect(supervisor.policyMessage).toBe(policy);
    },
  );

  it("choosing the current mode writes nothing and tells no one", async () => {
    await supervisor.load();
    expect(await effect(() => supervisor.setRouteMode(OrvoRouteMode.fastest))).toEqual([{}, 0]);
    // Null shows the key was never written; a needless write would have left `fastest` there.
    expect(await phone.prefs.getString(routeModeKey)).toBeNull();
  });

  it("passes a failed write on to the caller", async () => {
    // Cutting the link makes the preference write fail. `close` disconnects again in `afterEach`,
    // so disconnecting twice has to work.
    phone.link.disconnect();
    await expect(supervisor.setRouteMode(OrvoRouteMode.secure)).rejects.toThrow();
    // The mode in memory has changed although the write was rejected, so a caller that catches the
    // error still sees the new mode.
    expect(supervisor.routeMode).toBe(OrvoRouteMode.secure);
  });
});

describe("cooldowns", () => {
  // Returns null when the key is absent, which tells a removed record from an empty one (`{}`).
  async function stored(): Promise<unknown> {
    const text = await phone.prefs.getString(cooldownKey);
    return text === null ? null : JSON.parse(text);
  }

  it("cools an endpoint down for 90 seconds, for every server on it", async () => {
    await supervisor.load();
    const started = now();
    expect(await effect(() => supervisor.rememberServerFailure(trusted))).toEqual([
      { cooldowns: { [trustedKey]: started + 90_000 } },
      1,
    ]);
    expect(await stored()).toEqual({ [trustedKey]: started + 90_000 });
    // Checks the raw text as well, since the parsed comparison above would not notice a change in
    // spacing.
    expect(await phone.prefs.getString(cooldownKey)).toBe(`{"${trustedKey}":${started + 90_000}}`);
    // A function, not a value, so each call asks again at the clock's current time. The twin
    // shares the result because its address is trimmed and given port 443, producing the same key.
    const cooling = () =>
      [trusted, trustedTwin, external].map((s) => supervisor.isServerCoolingDown(s));
    expect(cooling()).toEqual([true, true, false]);
    // One millisecond before the end the endpoint is still cooling; the next step reaches exactly
    // 90,000 ms and it no longer is, so the end itself is excluded.
    clock.advance(89_999);
    expect(cooling()).toEqual([true, true, false]);
    clock.advance(1);
    expect(cooling()).toEqual([false, false, false]);
    expect(supervisor.failureStreak).toBe(0);
  });

  it("starts the 90 seconds again on a second failure", async () => {
    await supervisor.rememberServerFailure(trusted);
    clock.advance(60_000);
    // The twin's failure at 60 s moves the shared end from 90 s to 150 s. At 120 s, 30 s are left,
    // where the first failure alone would have ended at 90 s.
    await supervisor.rememberServerFailure(trustedTwin);
    clock.advance(60_000);
    expect(supervisor.isServerCoolingDown(trusted)).toBe(true);
    expect(await stored()).toEqual({ [trustedKey]: now() + 30_000 });
  });

  it("writes only running cooldowns and removes the key when none is left", async () => {
    await supervisor.rememberServerFailure(trusted);
    clock.advance(60_000);
    await supervisor.rememberServerFailure(external);
    clock.advance(40_000);
    // Now at 100 s: the trusted cooldown ended at 90 s and is dropped by this write, the external
    // one runs to 150 s (50 s left), and the new one to 190 s.
    await supervisor.rememberServerFailure(nameOnly);
    const expected = {
      [`address:${partner.address}`]: now() + 50_000,
      "tls:name.only.test": now() + 90_000,
    };
    expect(await stored()).toEqual(expected);
    expect(state(supervisor).cooldowns).toEqual(expected);

    expect(await effect(() => supervisor.clearServerFailure(external))).toEqual([
      { cooldowns: { "tls:name.only.test": now() + 90_000 } },
      1,
    ]);
    // The last cooldown ends exactly now. Clearing it must still remove the stored key, not leave
    // an expired entry behind.
    clock.advance(90_000);
    await supervisor.clearServerFailure(nameOnly);
    expect(await stored()).toBeNull();
    expect(supervisor.cooldowns.size).toBe(0);
  });

  it("clearing what is not cooling down changes, writes and tells nothing", async () => {
    await supervisor.rememberServerFailure(external);
    await phone.prefs.setString(cooldownKey, "sentinel");
    // Another endpoint is cooling at this point, so this also shows that clearing works by key and
    // leaves the others alone.
    expect(await effect(() => supervisor.clearServerFailure(trusted))).toEqual([{}, 0]);
    // Memory still holds the external cooldown, so this call has something to clear and removes
    // the key, whatever text is stored under it.
    await supervisor.clearServerFailure(external);
    expect(await effect(() => supervisor.clearAllServerFailures())).toEqual([{}, 0]);
    expect(await stored()).toBeNull();
  });

  it("clears every cooldown at once", async () => {
    await supervisor.rememberServerFailure(trusted);
    await supervisor.rememberServerFailure(external);
    // Two cooldowns go in a single step with one notification, not one for each server.
    expect(await effect(() => supervisor.clearAllServerFailures())).toEqual([{ cooldowns: {} }, 1]);
    expect(await stored()).toBeNull();
  });

  it("survives a restart until it ends", async () => {
    await supervisor.rememberServerFailure(trusted);
    clock.advance(30_000);
    await restart();
    expect(supervisor.isServerCoolingDown(trustedTwin)).toBe(true);
    // 30 s before the restart and 60 s after it make 90 s, so the end is kept as an absolute time
    // and the restart does not extend it.
    clock.advance(60_000);
    expect(supervisor.isServerCoolingDown(trustedTwin)).toBe(false);
  });

  it("loads only the entries that are whole and still running, and writes back only those", async () => {
    const future = now() + 45_000;
    // Of the three entries one has ended, one holds its time as a string, and one is a number
    // still in the future; just the last may load.
    await phone.prefs.setString(
      cooldownKey,
      JSON.stringify({
        "address:expired:443": now() - 1,
        "address:text:443": String(future),
        "address:future:443": future,
      }),
    );
    await supervisor.load();
    expect(state(supervisor).cooldowns).toEqual({ "address:future:443": future });
    // Adding and clearing another endpoint forces a rewrite and leaves that endpoint out again, so
    // the stored text shows what loading kept.
    await supervisor.rememberServerFailure(external);
    await supervisor.clearServerFailure(external);
    expect(await stored()).toEqual({ "address:future:443": future });
    // Skipping single entries is silent; a debug line is expected only when the whole record
    // cannot be decoded.
    expect(debugLines).toEqual([]);
  });

  it("discards a corrupt record with one debug line and starts without cooldowns", async () => {
    await phone.prefs.setString(cooldownKey, "{not json");
    await supervisor.load();
    expect(supervisor.cooldowns.size).toBe(0);
    expect(debugLines).toHaveLength(1);
    // The pattern stops after the error name because the rest of the message comes from the
    // JavaScript engine and may vary.
    expect(debugLines[0]).toMatch(/^Failed to decode ORVO route cooldowns: SyntaxError: /);
    // The next write replaces the corrupt text, so the damage does not outlast the first new
    // cooldown.
    await supervisor.rememberServerFailure(trusted);
    expect(await stored()).toEqual({ [trustedKey]: now() + 90_000 });
  });

  it("hands out maps that never change under their holder", async () => {
    await supervisor.rememberServerFailure(trusted);
    const held = supervisor.cooldowns;
    const snapshot = supervisor.snapshot();
    await supervisor.rememberServerFailure(external);
    expect([...held.keys()]).toEqual([trustedKey]);
    expect([...snapshot.cooldowns.keys()]).toEqual([trustedKey]);
    // The casts get past the read-only type to show that the maps also refuse changes at run time,
    // with a TypeError.
    expect(() => (held as Map<string, Date>).set("x", new Date())).toThrow(TypeError);
    expect(() => (snapshot.cooldowns as Map<string, Date>).clear()).toThrow(TypeError);
  });
});

describe("verification phases", () => {
  const probe = (server = trusted) => new OrvoRouteProbeResult(server, 42);

  // The expected objects list changed fields only; `trustedRoute` appears just for the external
  // server because it starts out true.
  it.each([
    [
      "a trusted route",
      trusted,
      {
        verifying: true,
        routeStatusMessage: "Verifying route...",
        protectionMessage: "Checking access",
      },
    ],
    [
      "an external route",
      external,
      {
        verifying: true,
        trustedRoute: false,
        routeStatusMessage: "Verifying external route...",
        protectionMessage: "Checking external endpoint",
      },
    ],
  ])("beginning to verify %s", async (_case, server, expected) => {
    expect(await effect(() => supervisor.beginConnectionVerification(server))).toEqual([
      expected,
      1,
    ]);
  });

  it("beginning clears what an earlier verification found", async () => {
    // Fills health, latency, check time and trust with an external result first, so that each has
    // something to lose when the next verification begins. The last verified key is the one
    // finding that stays.
    await supervisor.completeConnectionVerification(true, probe(external), external);
    supervisor.beginConnectionVerification(trusted);
    expect(state(supervisor)).toEqual({
      ...initialState,
      verifying: true,
      routeStatusMessage: "Verifying route...",
      protectionMessage: "Checking access",
      lastVerifiedEndpointKey: `address:${partner.address}`,
    });
  });

  // The last column counts notifications: a failed check sends two, since it also starts a
  // cooldown. A passing check here had no cooldown to clear and sends one.
  it.each([
    [
      "probe and DNS pass on a trusted route",
      trusted,
      true,
      true,
      {
        routeHealthy: true,
        dnsHealthy: true,
        latency: 42,
        routeStatusMessage: "Fastest route selected",
        protectionMessage: "Route verified",
        lastVerifiedEndpointKey: trustedKey,
      },
      1,
    ],
    [
      "probe and DNS pass on an external route",
      external,
      true,
      true,
      {
        trustedRoute: false,
        routeHealthy: true,
        dnsHealthy: true,
        latency: 42,
        routeStatusMessage: "External route connected",
        protectionMessage: "External endpoint not verified",
        lastVerifiedEndpointKey: `address:${partner.address}`,
      },
      1,
    ],
    [
      "the probe answers but DNS fails",
      trusted,
      true,
      false,
      {
        routeHealthy: true,
        latency: 42,
        routeStatusMessage: "Connected, checking route",
        protectionMessage: "Protecting connection",
        cooling: true,
      },
      2,
    ],
    [
      "the probe fails",
      trusted,
      false,
      true,
      {
        dnsHealthy: true,
        routeStatusMessage: "Connected, checking route",
        protectionMessage: "Protecting connection",
        cooling: true,
      },
      2,
    ],
    [
      "both fail on an external route",
      external,
      false,
      false,
      {
        trustedRoute: false,
        routeStatusMessage: "Connected, checking route",
        protectionMessage: "Protecting connection",
        cooling: true,
      },
      2,
    ],
  ])("completing when %s", async (_case, server, probed, dns, expected, told) => {
    // Begun on the trusted route, so that completing must work out trust for itself.
    supervisor.beginConnectionVerification(trusted);
    // `cooling` is not a state field, so it is split off before comparing. The spread comes
    // second, letting a row override the default of false.
    const { cooling, ...fields } = { cooling: false, ...expected };
    const [changed, count] = await effect(() =>
      supervisor.completeConnectionVerification(dns, probed ? probe(server) : null, server),
    );
    const { cooldowns, ...rest } = changed;
    // The check time is set on failure as well as on success, and `verifying` shows up as a change
    // because the begin call had set it.
    expect(rest).toEqual({ verifying: false, lastHealthCheck: now(), ...fields });
    // `cooldowns` is missing from the changes when it did not change, so that case counts as
    // empty.
    expect(cooldowns === undefined ? {} : cooldowns).toEqual(
      cooling ? { [OrvoConnectionSupervisor.serverEndpointKey(server)]: now() + 90_000 } : {},
    );
    expect(supervisor.isServerCoolingDown(server)).toBe(cooling);
    expect(count).toBe(told);
  });

  it("a verified route stops cooling down and shows the mode it was chosen in", async () => {
    await supervisor.setRouteMode(OrvoRouteMode.secure);
    // The failure is recorded through the twin and the verification runs on `trusted`; both share
    // one key, so success on either ends the cooldown.
    await supervisor.rememberServerFailure(trustedTwin);
    supervisor.beginConnectionVerification(trusted);
    const [changed, count] = await effect(() =>
      supervisor.completeConnectionVerification(true, probe(), trusted),
    );
    expect(changed).toMatchObject({ cooldowns: {}, routeStatusMessage: "Secure route selected" });
    // One notification more than for a passing check with nothing cooling, because a cooldown is
    // cleared here too.
    expect(count).toBe(2);
    expect(await phone.prefs.getString(cooldownKey)).toBeNull();
  });

  it.each<[string, () => void, Partial<State>]>([
    [
      "markProtectingConnection",
      () => supervisor.markProtectingConnection(),
      { protectionMessage: "Protecting connection" },
    ],
    [
      "markFallbackVerified",
      () => supervisor.markFallbackVerified(),
      { protectionMessage: "Fallback route verified" },
    ],
    [
      "markReconnectingSecurely",
      () => supervisor.markReconnectingSecurely(),
      { routeStatusMessage: "Reconnecting securely", protectionMessage: "Reconnecting securely" },
    ],
    [
      "markAccessRejected",
      () => supervisor.markAccessRejected(),
      {
        routeHealthy: false,
        dnsHealthy: false,
        routeStatusMessage: "Access check failed",
        protectionMessage: "Import ORVO access again",
      },
    ],
    [
      "markConnectionFailed",
      () => supervisor.markConnectionFailed(),
      {
        routeHealthy: false,
        dnsHealthy: false,
        routeStatusMessage: "Connection failed",
        protectionMessage: "Connection failed",
      },
    ],
  ])("%s on a verified route", async (_case, operation, expected) => {
    // Starts from a verified route so that losing the health flags is a visible change. Latency
    // and check time are not in the expected changes, so these methods must leave them as they
    // were.
    supervisor.beginConnectionVerification(trusted);
    await supervisor.completeConnectionVerification(true, probe(), trusted);
    expect(await effect(operation)).toEqual([expected, 1]);
  });

  it.each<[string, () => void]>([
    ["markAccessRejected", () => supervisor.markAccessRejected()],
    ["markConnectionFailed", () => supervisor.markConnectionFailed()],
  ])("%s ends a verification under way", async (_case, operation) => {
    supervisor.beginConnectionVerification(trusted);
    // Not awaited: the flag has to be down as soon as the call returns.
    operation();
    expect(supervisor.verifying).toBe(false);
  });
});

describe("resetForDisconnect", () => {
  it("returns to the idle state once, keeping mode, cooldowns and the last verified route", async () => {
    await supervisor.setRouteMode(OrvoRouteMode.stable);
    supervisor.beginConnectionVerification(external);
    await supervisor.completeConnectionVerification(
      true,
      new OrvoRouteProbeResult(external, 7),
      external,
    );
    await supervisor.rememberServerFailure(trusted);
    const kept = {
      routeMode: "stable",
      policyMessage: "Stable: fallback transport enabled",
      cooldowns: state(supervisor).cooldowns,
      lastVerifiedEndpointKey: `address:${partner.address}`,
    };
    // The set-up above has already notified several times; from here the counter covers just the
    // two resets, and the second finds nothing to reset.
    notifications = 0;
    supervisor.resetForDisconnect();
    supervisor.resetForDisconnect();
    expect(notifications).toBe(1);
    // Latency, health, trust and both messages are back to idle, while the four kept fields
    // override the initial ones.
    expect(state(supervisor)).toEqual({ ...initialState, ...kept });
  });

  it("tells no one when nothing was going on", () => {
    supervisor.resetForDisconnect();
    expect(notifications).toBe(0);
  });

  // Each row moves the supervisor away from idle in a different way, so a reset that looks at too
  // few fields would stay silent for one of them.
  it.each<[string, () => unknown]>([
    ["a protection message", () => supervisor.markProtectingConnection()],
    ["a route status", () => supervisor.setRouteMode(OrvoRouteMode.manual)],
    ["an untrusted route", () => supervisor.beginConnectionVerification(external)],
    ["a failed attempt", () => supervisor.markConnectionFailed()],
  ])("resets after %s", async (_case, operation) => {
    await operation();
    const [, count] = await effect(() => supervisor.resetForDisconnect());
    expect(count).toBe(1);
    expect(supervisor.routeStatusMessage).toBeNull();
    expect(supervisor.protectionMessage).toBe("Ready");
    expect(supervisor.trustedRoute).toBe(true);
  });
});

describe("snapshot", () => {
  it("copies the state, with only the cooldowns still running", async () => {
    await supervisor.rememberServerFailure(trusted);
    clock.advance(50_000);
    await supervisor.rememberServerFailure(external);
    supervisor.beginConnectionVerification(external);
    await supervisor.completeConnectionVerification(
      true,
      new OrvoRouteProbeResult(external, 12.5),
      external,
    );
    // At 95 s the trusted cooldown, started at 0, ended 5 s ago. The external one would run to 140
    // s, but the passing verification cleared it.
    clock.advance(45_000);
    const snapshot = supervisor.snapshot();
    expect(snapshot).toMatchObject({
      routeMode: OrvoRouteMode.fastest,
      routeStatusMessage: "External route connected",
      protectionMessage: "External endpoint not verified",
      routeHealthy: true,
      dnsHealthy: true,
      fallbackPrepared: false,
      latency: 12.5,
      failureStreak: 0,
      policyMessage: "Fastest: measured route, primary transport",
      trustedRoute: false,
    });
    expect(snapshot.lastHealthCheck?.getTime()).toBe(now() - 45_000);
    // The trusted route's cooldown ended while still in memory; the external one was cleared.
    expect(supervisor.cooldowns.has(trustedKey)).toBe(true);
    // The live map still holds the ended entry, so the snapshot has to filter by time and cannot
    // simply copy the map.
    expect([...snapshot.cooldowns.keys()]).toEqual([]);
    // Two separate snapshots with no change between them are equal by value; a single changed
    // message is enough to make them differ.
    expect(snapshot.equals(supervisor.snapshot())).toBe(true);
    supervisor.markProtectingConnection();
    expect(snapshot.equals(supervisor.snapshot())).toBe(false);
    expect(snapshot.protectionMessage).toBe("External endpoint not verified");
  });
});

describe("state record", () => {
  it("is what every field reads, and a new frozen record after each change", async () => {
    const first = supervisor.state;
    supervisor.beginConnectionVerification(external);
    await supervisor.completeConnectionVerification(
      true,
      new OrvoRouteProbeResult(external, 9),
      external,
    );
    // Gives the record a cooldown, so the loop below compares a filled map and the earlier record
    // can be shown to have stayed empty.
    await supervisor.rememberServerFailure(trusted);
    const record = supervisor.state;
    expect(Object.isFrozen(record)).toBe(true);
    expect(record).not.toBe(first);
    for (const [field, value] of Object.entries(record)) {
      // The field name is paired with its value so that a failure says which field differs.
      // `toEqual` is needed because the check time is handed out as a fresh copy.
      expect([field, supervisor[field as keyof typeof record]]).toEqual([field, value]);
    }
    // The earlier record still shows the idle supervisor.
    expect(first.protectionMessage).toBe("Ready");
    expect(first.cooldowns.size).toBe(0);
  });

  it("hands out copies of the check time, which cannot change the record", async () => {
    // A null probe still records a check time, which is what this test needs.
    await supervisor.completeConnectionVerification(true, null, trusted);
    const checked = supervisor.lastHealthCheck;
    // Changes the caller's `Date` in place; if the supervisor had handed out its own object, the
    // next read would give 0.
    checked?.setTime(0);
    expect(supervisor.lastHealthCheck?.getTime()).toBe(now());
  });
});

describe("listeners", () => {
  it("are told synchronously, once each, until removed; a failing one does not stop the rest", () => {
    const calls: string[] = [];
    const first = () => calls.push("first");
    const failing = () => {
      throw new Error("boom");
    };
    const last = () => calls.push("last");
    supervisor.addListener(first);
    // Adding the same function again has no effect: it is called once below, and one
    // `removeListener` is enough to drop it.
    supervisor.addListener(first);
    supervisor.addListener(failing);
    supervisor.addListener(last);
    supervisor.markProtectingConnection();
    // Checked without any `await`, so listeners must have run before `markProtectingConnection`
    // returned. `last` was added after the failing listener and is still reached.
    expect(calls).toEqual(["first", "last"]);
    expect(debugLines).toEqual([
      "Error while notifying OrvoConnectionSupervisor listeners: Error: boom",
    ]);
    supervisor.removeListener(first);
    supervisor.markFallbackVerified();
    expect(calls).toEqual(["first", "last", "last"]);
  });

  it("are all dropped when the supervisor is disposed", () => {
    // `afterEach` disposes the same supervisor again, so a second `dispose` must do no harm, and
    // marking a state afterwards must not throw.
    supervisor.dispose();
    supervisor.markProtectingConnection();
    expect(notifications).toBe(0);
    expect(supervisor.hasListeners).toBe(false);
  });
});
