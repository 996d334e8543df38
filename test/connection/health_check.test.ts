import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../src/common/debug_print";
import { type Clock, ManualClock } from "../../src/common/utils/clock";
import { OrvoConnectionSupervisor } from "../../src/core/connection/orvo_connection_supervisor";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import { OrvoRouteProbeResult } from "../../src/core/connection/orvo_route_probe_result";
import {
  externalRoutes,
  primaryTunnelIp,
  serviceApexDomain,
  serviceTunnelHost,
} from "../../src/core/deployment/deployment";
import type { Server } from "../../src/data/model/server";
import { VpnState } from "../../src/data/model/vpn_state";
import { testServer } from "../support/connection/connection_servers";
import {
  closedPort,
  counted,
  type DialEvent,
  delayingDialer,
  type Listener,
  listen,
  Phone,
} from "../support/connection/loopback_network";
import { type State, Watcher } from "../support/connection/supervisor_watch";

/**
 * The defaults let the file load even when the deployment lists no external route.
 */
const partnerAddress = externalRoutes[0]?.address ?? "127.0.0.31:443";
const partnerHost = externalRoutes[0]?.tlsHost ?? "";
/**
 * This pair stands for the two kinds of current route: one uses the service's own tunnel address
 * and host, the other an external endpoint, for which the tests expect trustedRoute to become
 * false.
 */
const currentTrusted = testServer("1", {
  name: "Primary",
  ipAddress: `${primaryTunnelIp}:443`,
  domain: serviceTunnelHost,
});
const currentExternal = testServer("2", {
  name: "NL 1",
  ipAddress: partnerAddress,
  domain: partnerHost,
});

let phone: Phone;
let net: ReturnType<typeof counted>;
let clock: ManualClock;
let supervisor: OrvoConnectionSupervisor;
let watcher: Watcher;
let events: DialEvent[];
/** Dial target ("address:port" after forwarding) → its handshake delay, and its server's name. */
let delays: Map<string, number>;
let names: Map<string, string>;
let listeners: Listener[];
let restoreDebug: ReturnType<typeof setDebugSink>;

beforeEach(async () => {
  // The dialer's callbacks below read these variables on every dial, so entries that serve adds
  // later in a test still take effect.
  events = [];
  delays = new Map();
  names = new Map();
  listeners = [];
  // Silences debug output for the test and keeps the previous sink, so that afterEach can put it
  // back.
  restoreDebug = setDebugSink(() => {});
  phone = await Phone.start({
    dial: delayingDialer(
      (target) => delays.get(`${target.address}:${target.port}`) ?? 0,
      (event) => events.push(event),
    ),
  });
  // Wraps the phone's network so that net.calls shows whether a check touched it at all.
  net = counted(phone.net);
  // Months count from zero, so this is noon UTC on the first of June.
  clock = new ManualClock(Date.UTC(2024, 5, 1, 12));
  supervisor = newSupervisor(clock);
  watcher = new Watcher(supervisor);
});

afterEach(async () => {
  setDebugSink(restoreDebug);
  // The supervisor goes first, then the listeners and the phone it was using.
  supervisor.dispose();
  for (const listener of listeners) await listener.close();
  await phone.close();
});

/**
 * Takes the clock as a parameter so that a test can pass one that throws. Supervisors made here
 * share the phone's preferences and the counted network.
 */
function newSupervisor(withClock: Clock): OrvoConnectionSupervisor {
  return new OrvoConnectionSupervisor({ preferences: phone.prefs, net, clock: withClock });
}

/**
 * Makes `address`:443 answer on this device: a listener with the given handshake delay, or
 * (`null`) a closed port. Forwarding it again replaces what answered before.
 */
async function serve(name: string, address: string, delayMs: number | null): Promise<void> {
  let port: number;
  if (delayMs === null) {
    // Nothing listens on this port, so dialling it fails and the dial log gets no connect entry.
    port = await closedPort(address);
  } else {
    const listener = await listen(address);
    listeners.push(listener);
    port = listener.port;
    // Keyed by the listener's real port, because the dialer sees the target after forwarding and
    // not port 443.
    delays.set(`${address}:${port}`, delayMs);
  }
  names.set(`${address}:${port}`, name);
  // Servers are configured with port 443, and this sends such dials to the local port chosen
  // above.
  phone.forward(address, 443, { port });
}

/** A server on its own loopback address, served as `serve` says. */
async function candidate(
  id: string,
  address: string,
  delayMs: number | null,
  name = `Candidate ${id}`,
): Promise<Server> {
  await serve(name, address, delayMs);
  // Gives the server the forwarded address, so it is reachable as soon as this returns. The name
  // matters beyond logging: the secure mode test relies on it to mark preferred candidates.
  return testServer(id, { name, ipAddress: `${address}:443`, domain: "" });
}

/** Dials and completed handshakes, by server name, leaving out the probes of `except`. */
function dialLog(except: Server | null = null): string[] {
  // Turns events into texts such as "dial Candidate 3", in the order they happened. A target that
  // serve never named appears as its raw address, so an unexpected dial stays visible.
  return events
    .map((event) => ({ ...event, name: names.get(event.target) ?? event.target }))
    .filter((event) => except === null || event.name !== except.serverData.name)
    .map((event) => `${event.kind} ${event.name}`);
}

/** What a check changed, without the measured latency (which it checks for presence only). */
async function check(
  servers: readonly Server[],
  current: Server | null,
): Promise<[Server | null, Partial<State>, number]> {
  const [fallback, changed, told] = await watcher.effect(() =>
    supervisor.runConnectionHealthCheck(servers, current),
  );
  // Latency is measured and differs from run to run, so it is taken out of the exact comparison.
  // It must be a number after a healthy probe and null otherwise; when it did not change, the
  // supervisor's present value is checked instead.
  const { latency, ...rest } = changed;
  expect(latency === undefined ? supervisor.latency : latency).toEqual(
    supervisor.routeHealthy ? expect.any(Number) : null,
  );
  return [fallback, rest, told];
}

describe("runConnectionHealthCheck", () => {
  it.each<[string, Server | null | undefined]>([
    ["no current server", null],
    ["an undefined current server", undefined],
    [
      "a current server without credentials",
      testServer("3", { password: "", ipAddress: "127.0.0.9:443" }),
    ],
  ])("does nothing for %s", async (_case, current) => {
    // A working candidate is on offer, so a check that ran after all would have something to dial
    // and would show up in net.calls.
    const fallback = await candidate("8", "127.0.3.8", 0);
    expect(
      await watcher.effect(() => supervisor.runConnectionHealthCheck([fallback], current)),
    ).toEqual([null, {}, 0]);
    expect(net.calls).toEqual([]);
  });

  it("does nothing while another check runs", async () => {
    // The handshake delay keeps the first check busy while the second one is tried.
    await serve("Primary", primaryTunnelIp, 150);
    const first = supervisor.runConnectionHealthCheck([], currentTrusted);
    // The flag is set before the first await, so it can be read right after the call, without
    // waiting.
    expect(supervisor.healthCheckRunning).toBe(true);
    const callsSoFar = net.calls.length;
    // The second call returns at once with no result, no change and no notification, and it leaves
    // the first check running.
    expect(
      await watcher.effect(() => supervisor.runConnectionHealthCheck([], currentTrusted)),
    ).toEqual([null, {}, 0]);
    expect(net.calls).toHaveLength(callsSoFar);
    await first;
    expect(supervisor.healthCheckRunning).toBe(false);
  });

  const primaryKey = `address:${primaryTunnelIp}:443`;
  const verified = (key: string) => ({ lastVerifiedEndpointKey: key });

  // The three booleans say whether the current route answers, whether DNS resolves and whether a
  // working candidate exists. The last column holds only what differs from the initial state, so
  // an unlisted field must stay as it was. Either failure counts towards the streak: with a route
  // that answers but DNS that fails, routeHealthy is true and failureStreak still becomes 1.
  it.each<[string, Server, boolean, boolean, boolean, Partial<State>]>([
    [
      "a healthy trusted route without fallback",
      currentTrusted,
      true,
      true,
      false,
      {
        routeHealthy: true,
        dnsHealthy: true,
        protectionMessage: "Route verified",
        ...verified(primaryKey),
      },
    ],
    [
      "a healthy trusted route with a fallback",
      currentTrusted,
      true,
      true,
      true,
      {
        routeHealthy: true,
        dnsHealthy: true,
        fallbackPrepared: true,
        protectionMessage: "Route verified, fallback ready",
        ...verified(primaryKey),
      },
    ],
    [
      "a trusted route that does not answer, without fallback",
      currentTrusted,
      false,
      true,
      false,
      { dnsHealthy: true, failureStreak: 1, protectionMessage: "Protecting connection" },
    ],
    [
      "a trusted route that does not answer, with a fallback",
      currentTrusted,
      false,
      true,
      true,
      {
        dnsHealthy: true,
        fallbackPrepared: true,
        failureStreak: 1,
        protectionMessage: "Preparing fallback route",
      },
    ],
    [
      "a trusted route whose DNS fails, with a fallback",
      currentTrusted,
      true,
      false,
      true,
      {
        routeHealthy: true,
        fallbackPrepared: true,
        failureStreak: 1,
        protectionMessage: "Preparing fallback route",
      },
    ],
    [
      "a healthy external route with a fallback",
      currentExternal,
      true,
      true,
      true,
      {
        routeHealthy: true,
        dnsHealthy: true,
        fallbackPrepared: true,
        trustedRoute: false,
        protectionMessage: "External endpoint not verified",
        ...verified(`address:${partnerAddress}`),
      },
    ],
    [
      "a failing external route without fallback",
      currentExternal,
      false,
      true,
      false,
      {
        dnsHealthy: true,
        trustedRoute: false,
        failureStreak: 1,
        protectionMessage: "External endpoint not verified",
      },
    ],
  ])("records %s", async (_case, current, answers, dnsResolves, withFallback, expected) => {
    // The port is cut off because serve expects a bare address and forwards 443 itself.
    const address = current.serverData.ipAddress.replace(/:443$/, "");
    await serve(current.serverData.name, address, answers ? 0 : null);
    // An empty address list makes the service's domain resolve to nothing, which the check records
    // as a DNS failure.
    if (!dnsResolves) phone.device.network.addHost(serviceApexDomain, []);
    const servers = [current];
    if (withFallback) servers.push(await candidate("8", "127.0.3.8", 0));
    // A refusing candidate is present in every case, so "without fallback" means the search failed
    // and not that there was nobody to ask.
    servers.push(await candidate("9", "127.0.3.9", null));

    const [fallback, changed, told] = await check(servers, current);

    // Even with a fallback prepared, one failed check only records it and does not hand it out.
    expect(fallback).toBeNull();
    expect(changed).toEqual({ lastHealthCheck: clock.now().getTime(), ...expected });
    expect(told).toBe(1);
  });

  it("hands out the fallback on the second failed check in a row, not the first", async () => {
    await serve("Primary", primaryTunnelIp, null);
    const fallback = await candidate("8", "127.0.3.8", 0);
    const servers = [currentTrusted, fallback];

    const [first, firstChanges] = await check(servers, currentTrusted);
    expect(first).toBeNull();
    expect(firstChanges).toMatchObject({
      failureStreak: 1,
      protectionMessage: "Preparing fallback route",
    });

    // Moves the clock so that the second check's time differs from the first and shows up among
    // the changes.
    clock.advance(25_000);
    const [second, secondChanges, told] = await check(servers, currentTrusted);
    expect(second).toBe(fallback);
    // The prepared fallback and the message were already set by the first check, so only the
    // streak and the time change.
    expect(secondChanges).toEqual({ failureStreak: 2, lastHealthCheck: clock.now().getTime() });
    expect(told).toBe(1);
    expect(supervisor.protectionScore(VpnState.connected)).toBe(74 - 12);

    // Still failing: the fallback is offered again until a switch is verified.
    expect(await supervisor.runConnectionHealthCheck(servers, currentTrusted)).toBe(fallback);
    // Confirming the switch ends the offer: the next check fails as well but hands out nothing.
    supervisor.markFallbackVerified();
    expect(await supervisor.runConnectionHealthCheck(servers, currentTrusted)).toBeNull();
  });

  // The streak goes 1, 0, 1. If the passing check did not reset it, the last failure would be the
  // second and would hand out the fallback.
  it("starts counting again after a check that passes", async () => {
    await serve("Primary", primaryTunnelIp, null);
    const servers = [currentTrusted, await candidate("8", "127.0.3.8", 0)];
    expect(await supervisor.runConnectionHealthCheck(servers, currentTrusted)).toBeNull();
    await serve("Primary", primaryTunnelIp, 0);
    expect(await supervisor.runConnectionHealthCheck(servers, currentTrusted)).toBeNull();
    expect(supervisor.failureStreak).toBe(0);
    await serve("Primary", primaryTunnelIp, null);
    expect(await supervisor.runConnectionHealthCheck(servers, currentTrusted)).toBeNull();
    expect(supervisor.failureStreak).toBe(1);
  });

  it.each<[string, () => void]>([
    ["the tunnel goes down", () => supervisor.resetForDisconnect()],
    ["a new connection is verified", () => supervisor.beginConnectionVerification(currentExternal)],
  ])("drops its findings when %s while it runs", async (_case, interrupt) => {
    await serve("Primary", primaryTunnelIp, null);
    // The slow handshake keeps the fallback search open long enough for the interruption to land
    // in the middle of it.
    const fallback = await candidate("8", "127.0.3.8", 150);
    const servers = [currentTrusted, fallback];
    // Brings the streak to 1, so the interrupted check would otherwise be the one that hands out
    // the fallback.
    expect(await supervisor.runConnectionHealthCheck(servers, currentTrusted)).toBeNull();

    const running = supervisor.runConnectionHealthCheck(servers, currentTrusted);
    interrupt();
    // Watching starts after the interruption, so the interruption's own changes are left out. All
    // that remains is the running flag being cleared, without a notification and without a
    // fallback.
    const [result, changed, told] = await watcher.effect(() => running);

    expect([result, changed, told]).toEqual([null, { healthCheckRunning: false }, 0]);
  });

  it("tells its listeners after every check, even one that finds what the last one found", async () => {
    // A device that always answers alike, and a clock that stands still: nothing differs.
    const steady = new OrvoConnectionSupervisor({
      preferences: phone.prefs,
      net: { tcpConnect: async () => 5, resolve: async () => ["127.0.0.1"] },
      clock,
    });
    const steadyWatcher = new Watcher(steady);
    // Moves the state from its initial values to the findings, so that the second check can be the
    // one that changes nothing.
    await steady.runConnectionHealthCheck([], currentTrusted);
    const [fallback, changed, told] = await steadyWatcher.effect(() =>
      steady.runConnectionHealthCheck([], currentTrusted),
    );
    expect([fallback, changed, told]).toEqual([null, {}, 1]);
    steady.dispose();
  });

  it("tells its listeners while it still counts as running, then clears the flag", async () => {
    await serve("Primary", primaryTunnelIp, 0);
    const seenRunning: boolean[] = [];
    // Records the flag as listeners see it during the notification. One entry with true means they
    // were told once, before the flag was cleared.
    supervisor.addListener(() => seenRunning.push(supervisor.healthCheckRunning));
    await supervisor.runConnectionHealthCheck([], currentTrusted);
    expect([seenRunning, supervisor.healthCheckRunning]).toEqual([[true], false]);
  });

  it("releases its running flag and passes on an error", async () => {
    let stopped = false;
    const failing = newSupervisor({
      now: () => {
        if (stopped) throw new Error("clock stopped");
        return clock.now();
      },
    });
    await serve("Primary", primaryTunnelIp, 0);
    // The clock stops only after the supervisor has been built, so the error arises within the
    // check and not in the constructor.
    stopped = true;
    await expect(failing.runConnectionHealthCheck([], currentTrusted)).rejects.toThrow(
      "clock stopped",
    );
    // A flag left set would make each later check return at once, as it does while another check
    // runs. The check below shows that the supervisor still works.
    expect(failing.healthCheckRunning).toBe(false);
    stopped = false;
    await failing.runConnectionHealthCheck([], currentTrusted);
    expect(failing.routeHealthy).toBe(true);
    failing.dispose();
  });
});

describe("fallback search", () => {
  // Every test in this group starts with a current route that refuses, so each check fails and
  // searches for a fallback.
  beforeEach(async () => {
    await serve("Primary", primaryTunnelIp, null);
  });

  /** The fallback handed out once the current route has failed twice. */
  async function fallbackAfterTwoFailures(servers: readonly Server[]): Promise<Server | null> {
    // The first check brings the streak to 1 and hands out nothing. Clearing the events afterwards
    // leaves only the second check's dials in the log.
    await supervisor.runConnectionHealthCheck(servers, currentTrusted);
    events.length = 0;
    return supervisor.runConnectionHealthCheck(servers, currentTrusted);
  }

  // The list order puts the quickest candidate last, so taking the first listed or the first
  // dialled would fail.
  it("in fastest mode probes every candidate at once and takes the quickest", async () => {
    const slow = await candidate("3", "127.0.3.3", 300);
    const closed = await candidate("4", "127.0.3.4", null);
    const medium = await candidate("5", "127.0.3.5", 150);
    const quick = await candidate("6", "127.0.3.6", 10);
    const servers = [currentTrusted, slow, closed, medium, quick];

    expect(await fallbackAfterTwoFailures(servers)).toBe(quick);
    const log = dialLog(currentTrusted);
    // Every candidate was dialled before the first handshake completed.
    expect(log.slice(0, 4).sort()).toEqual(
      ["dial Candidate 3", "dial Candidate 4", "dial Candidate 5", "dial Candidate 6"].sort(),
    );
    // All three open candidates finish their handshake, the slower ones included. The closed one
    // was dialled but never connects.
    expect(log.slice(4).sort()).toEqual(
      ["connect Candidate 3", "connect Candidate 5", "connect Candidate 6"].sort(),
    );
  });

  // Candidate 5 would answer faster, but the search stops at candidate 4 and never dials it. The
  // current server in the middle of the list is skipped.
  it("in stable mode probes one candidate after another and takes the first that answers", async () => {
    await supervisor.setRouteMode(OrvoRouteMode.stable);
    const closed = await candidate("3", "127.0.3.3", null);
    const slow = await candidate("4", "127.0.3.4", 150);
    const quick = await candidate("5", "127.0.3.5", 0);

    expect(await fallbackAfterTwoFailures([closed, currentTrusted, slow, quick])).toBe(slow);
    expect(dialLog(currentTrusted)).toEqual([
      "dial Candidate 3",
      "dial Candidate 4",
      "connect Candidate 4",
    ]);
  });

  it("in secure mode tries the preferred candidates first", async () => {
    await supervisor.setRouteMode(OrvoRouteMode.secure);
    // Answers at once and comes first in the list, yet it is never dialled, because a preferred
    // candidate answers before its turn.
    const plain = await candidate("3", "127.0.3.3", 0);
    // A refusing preferred candidate shows that the search moves on to the next preferred one
    // before it turns to the others.
    const closedFinland = await candidate("4", "127.0.3.4", null, "Finland 1");
    const finland = await candidate("5", "127.0.3.5", 100, "Finland 2");

    expect(await fallbackAfterTwoFailures([currentTrusted, plain, closedFinland, finland])).toBe(
      finland,
    );
    expect(dialLog(currentTrusted)).toEqual([
      "dial Finland 1",
      "dial Finland 2",
      "connect Finland 2",
    ]);
  });

  it("passes over the current endpoint, cooling servers and servers without credentials", async () => {
    await supervisor.setRouteMode(OrvoRouteMode.stable);
    // The same endpoint under another id, with blanks around the address and no port. It still has
    // to count as the current one.
    const twin = testServer("3", { name: "Primary again", ipAddress: ` ${primaryTunnelIp} ` });
    const cooling = await candidate("4", "127.0.3.4", 0);
    const noCredentials = testServer("5", { ipAddress: "127.0.3.5:443", username: "" });
    // Makes the address answer, so a dial to the server without credentials would appear in the
    // log by name.
    await serve("No credentials", "127.0.3.5", 0);
    const usable = await candidate("6", "127.0.3.6", 0);
    // Puts the server into its cooling period, so the search passes over it although it would
    // answer.
    await supervisor.rememberServerFailure(cooling);

    expect(await fallbackAfterTwoFailures([twin, cooling, noCredentials, usable])).toBe(usable);
    // Nothing is left out of the log here. The single dial to Primary is the check of the current
    // route; dialling the twin would add a second one.
    expect(dialLog()).toEqual(["dial Primary", "dial Candidate 6", "connect Candidate 6"]);
  });

  it.each<[string, OrvoRouteMode | null]>([
    ["in manual mode", OrvoRouteMode.manual],
    ["when no candidate answers", null],
  ])("finds none %s", async (_case, mode) => {
    if (mode !== null) await supervisor.setRouteMode(mode);
    // The manual case has a candidate that would answer, so finding none is due to the mode. The
    // other case offers only closed ports.
    const candidates =
      mode === null
        ? [await candidate("3", "127.0.3.3", null), await candidate("4", "127.0.3.4", null)]
        : [await candidate("3", "127.0.3.3", 0)];

    expect(await fallbackAfterTwoFailures([currentTrusted, ...candidates])).toBeNull();
    expect(supervisor.fallbackPrepared).toBe(false);
    expect(supervisor.protectionMessage).toBe("Protecting connection");
    // Manual mode does not even probe the candidates; it checks the current route and nothing
    // else.
    if (mode === OrvoRouteMode.manual) expect(dialLog(currentTrusted)).toEqual([]);
  });
});

describe("protectionScore", () => {
  it("follows the route's verification", async () => {
    // The score before any verification, used as the starting point for the change below.
    expect(supervisor.protectionScore(VpnState.connected)).toBe(56);
    supervisor.beginConnectionVerification(currentExternal);
    await supervisor.completeConnectionVerification(
      true,
      new OrvoRouteProbeResult(currentExternal, 1500),
      currentExternal,
    );
    // A verified external route scores lower than the unverified start, 28 against 56. The next
    // two lines change only the VPN state passed in: recovering and disconnected give 74 and 0 for
    // the same supervisor.
    expect(supervisor.protectionScore(VpnState.connected)).toBe(28);
    expect(supervisor.protectionScore(VpnState.recovering)).toBe(74);
    expect(supervisor.protectionScore(VpnState.disconnected)).toBe(0);
  });
});
