/*
 * Tests how the supervisor chooses a server without measuring anything, and how it then turns that
 * server into a configured copy. The choice depends on the route mode, the selected server, the
 * last verified route and running cooldowns; the tests set these up through the supervisor's own
 * methods before asking. A watcher wraps the call under test and reports its result, the public
 * messages it changed and how often listeners were told. Servers are compared by identity, so a
 * test can tell a listed server from another one on the same endpoint.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../src/common/utils/clock";
import { OrvoConnectionSupervisor } from "../../src/core/connection/orvo_connection_supervisor";
import { OrvoRouteMode } from "../../src/core/connection/orvo_route_mode";
import { OrvoRouteProbeResult } from "../../src/core/connection/orvo_route_probe_result";
import {
  externalRoutes,
  primaryTunnelIp,
  serviceHomeHost,
  serviceTunnelHost,
} from "../../src/core/deployment/deployment";
import type { Server } from "../../src/data/model/server";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";
import { testServer } from "../support/connection/connection_servers";
import { Phone } from "../support/connection/loopback_network";
import { Watcher } from "../support/connection/supervisor_watch";

/**
 * Either name is undefined if the deployment lists fewer than two routes; the servers below then
 * use loopback addresses instead.
 */
const [partner1, partner2] = externalRoutes;
const { http2, quic } = VpnProtocol;

/**
 * The stored transport is QUIC while the tests often ask for HTTP/2, so a result shows which of
 * the two was used.
 */
const trusted = testServer("1", {
  name: "Primary",
  ipAddress: `${primaryTunnelIp}:443`,
  domain: serviceTunnelHost,
  vpnProtocol: quic,
});
/** Another stored server on `trusted`'s endpoint, written differently. */
const trustedTwin = testServer("9", { name: "Primary again", ipAddress: ` ${primaryTunnelIp} ` });
const nl1 = testServer("2", {
  name: "NL 1",
  ipAddress: partner1?.address ?? "127.0.0.31:443",
  domain: partner1?.tlsHost ?? "",
  vpnProtocol: quic,
});
const nl2 = testServer("3", {
  name: "NL 2",
  ipAddress: partner2?.address ?? "127.0.0.32:443",
  domain: partner2?.tlsHost ?? "",
});
/**
 * The capitals are deliberate: secure mode must recognise the location whatever its case.
 */
const finland = testServer("4", { name: "Edge FINLAND", ipAddress: "127.0.0.41:443", domain: "" });
/**
 * A password of a single space counts as missing, so this server must never be chosen.
 */
const noCredentials = testServer("5", { ipAddress: "127.0.0.51:443", domain: "", password: " " });
/**
 * Used only as the selected server and never placed in a list.
 */
const unlisted = testServer("6", { name: "Unlisted", ipAddress: "127.0.0.61:443", domain: "" });

let phone: Phone;
let clock: ManualClock;
let supervisor: OrvoConnectionSupervisor;
let watcher: Watcher;

beforeEach(async () => {
  phone = await Phone.start();
  clock = new ManualClock(Date.UTC(2024, 5, 1, 12));
  // No network is passed, because these tests hand in a finished probe result where one is needed.
  supervisor = new OrvoConnectionSupervisor({ preferences: phone.prefs, clock });
  watcher = new Watcher(supervisor);
});

afterEach(async () => {
  supervisor.dispose();
  await phone.close();
});

/**
 * All parts are optional. Without a mode the supervisor stays in its initial one, fastest, which
 * is why several cases labelled "fastest" leave it out.
 */
interface Setup {
  readonly mode?: OrvoRouteMode;
  readonly cooling?: readonly Server[];
  readonly verified?: Server;
}

async function prepare({ mode, cooling = [], verified }: Setup): Promise<void> {
  if (mode !== undefined) await supervisor.setRouteMode(mode);
  if (verified !== undefined) {
    // Healthy DNS together with a probe result, here 5 ms, makes this the last verified route.
    await supervisor.completeConnectionVerification(
      true,
      new OrvoRouteProbeResult(verified, 5),
      verified,
    );
  }
  // Cooldowns come last so that a server named in both fields, like nl2 in the stable case, is
  // left verified and cooling down.
  for (const server of cooling) await supervisor.rememberServerFailure(server);
}

describe("selectImmediateServer", () => {
  const { fastest, stable, secure, manual } = OrvoRouteMode;

  // The columns are setup, listed servers, selected server and expected choice. In fastest mode
  // the selected server comes first, then the last verified, then the first listed; secure mode
  // puts a preferred server between the last two. With nl1 verified and nl2 selected, fastest
  // gives nl2. Servers cooling down or without credentials are skipped at every step.
  it.each<[string, Setup, readonly Server[], Server | null, Server]>([
    ["fastest: the first server", { mode: fastest }, [nl1, nl2], null, nl1],
    [
      "fastest: the last verified route wins over the first",
      { verified: nl2 },
      [nl1, nl2],
      null,
      nl2,
    ],
    [
      "fastest: the selected endpoint wins over the last verified",
      { verified: nl1 },
      [nl1, nl2],
      nl2,
      nl2,
    ],
    [
      "fastest: a selected server cooling down gives way to the first",
      { cooling: [nl2] },
      [nl1, nl2],
      nl2,
      nl1,
    ],
    [
      "fastest: an unlisted selected server with credentials leads",
      {},
      [nl1, nl2],
      unlisted,
      unlisted,
    ],
    [
      "fastest: a selected server on a listed endpoint is the listed one",
      {},
      [nl1, trusted],
      trustedTwin,
      trusted,
    ],
    ["fastest: servers without credentials are passed over", {}, [noCredentials, nl2], null, nl2],
    [
      "stable: a last verified route cooling down gives way to the first",
      { mode: stable, verified: nl2, cooling: [nl2] },
      [nl1, nl2],
      null,
      nl1,
    ],
    [
      "secure: a location named Finland in any case over an earlier route",
      { mode: secure },
      [nl1, finland],
      null,
      finland,
    ],
    [
      "secure: the first preferred server",
      { mode: secure },
      [nl1, finland, trusted],
      null,
      finland,
    ],
    ["secure: a trusted route is preferred", { mode: secure }, [nl1, nl2, trusted], null, trusted],
    [
      "secure: the last verified route wins over a preferred one",
      { mode: secure, verified: nl1 },
      [nl1, finland],
      null,
      nl1,
    ],
    ["secure: the first server when none is preferred", { mode: secure }, [nl1, nl2], null, nl1],
    ["manual: the selected server", { mode: manual, verified: nl1 }, [nl1, nl2], nl2, nl2],
    [
      "manual: a stored server on the endpoint of a selected one without credentials",
      { mode: manual },
      [nl1, trustedTwin],
      testServer("8", { ipAddress: `${primaryTunnelIp}:443`, password: "" }),
      trustedTwin,
    ],
  ])("%s", async (_case, setup, servers, selected, expected) => {
    await prepare(setup);
    // Read after the setup, since the status message below contains the mode's name.
    const mode = supervisor.routeMode.name;
    // The watcher counts only what happens during this call, so the notifications caused by the
    // setup do not disturb the expected count of one.
    const [selection, changed, told] = await watcher.effect(() =>
      supervisor.selectImmediateServer(servers, http2, selected),
    );
    // With trustedTwin selected and trusted in the list, both on one endpoint, this must be the
    // listed object, so an equal-looking server is not enough.
    expect(selection?.server).toBe(expected);
    // The server keeps its stored transport whatever the user's protocol.
    expect(selection?.protocol).toBe(expected.serverData.vpnProtocol);
    expect(changed).toEqual({
      routeStatusMessage: `Starting ${mode} route...`,
      protectionMessage: "Starting VPN",
    });
    expect(told).toBe(1);
  });

  // In the first case trustedTwin is cooling while trusted is listed: a cooldown belongs to the
  // endpoint, so it blocks both. Manual mode asks for a selection in all its cases, even when the
  // selected server is merely cooling down, and does not fall back to another one.
  it.each<[string, Setup, readonly Server[], Server | null, string]>([
    [
      "every server cooling down",
      { cooling: [nl1, trustedTwin] },
      [nl1, trusted],
      null,
      "No available route. Try again shortly.",
    ],
    [
      "no server with credentials",
      {},
      [noCredentials],
      null,
      "No available route. Try again shortly.",
    ],
    [
      "no server at all",
      { mode: OrvoRouteMode.secure },
      [],
      null,
      "No available route. Try again shortly.",
    ],
    [
      "only the selected server, cooling down",
      { cooling: [unlisted] },
      [],
      unlisted,
      "No available route. Try again shortly.",
    ],
    [
      "manual without a selected server",
      { mode: OrvoRouteMode.manual },
      [nl1, nl2],
      null,
      "Select server first",
    ],
    [
      "manual with a selected server without credentials",
      { mode: OrvoRouteMode.manual },
      [nl1, nl2],
      noCredentials,
      "Select server first",
    ],
    [
      "manual with a selected server cooling down",
      { mode: OrvoRouteMode.manual, cooling: [nl2] },
      [nl1, nl2],
      nl2,
      "Select server first",
    ],
  ])("none for %s", async (_case, setup, servers, selected, status) => {
    await prepare(setup);
    const [selection, changed, told] = await watcher.effect(() =>
      supervisor.selectImmediateServer(servers, quic, selected),
    );
    expect(selection).toBeNull();
    // Only the status line changes. The protection message must stay as it was, because no start
    // follows.
    expect(changed).toEqual({ routeStatusMessage: status });
    expect(told).toBe(1);
  });

  it.each<[string, OrvoRouteMode, readonly Server[]]>([
    ["a route", OrvoRouteMode.fastest, [nl1]],
    ["no route", OrvoRouteMode.fastest, []],
    ["no selected server", OrvoRouteMode.manual, [nl1]],
  ])("tells its listeners again when asking again finds %s", async (_case, mode, servers) => {
    await supervisor.setRouteMode(mode);
    // This first call already sets the messages, so the second has nothing left to change.
    // Listeners must be told all the same, once for each request.
    supervisor.selectImmediateServer(servers, quic, null);
    const [, changed, told] = await watcher.effect(() =>
      supervisor.selectImmediateServer(servers, quic, null),
    );
    expect([changed, told]).toEqual([{}, 1]);
  });

  it("counts a cooldown only while it runs", async () => {
    await supervisor.rememberServerFailure(nl1);
    // The first server is cooling down, so the second takes its place.
    expect(supervisor.selectImmediateServer([nl1, nl2], quic, null)?.server).toBe(nl2);
    // The clock lands exactly on the end of the cooldown, and the server counts as available at
    // that instant: the end is exclusive.
    clock.advance(OrvoConnectionSupervisor.cooldownMs);
    expect(supervisor.selectImmediateServer([nl1, nl2], quic, null)?.server).toBe(nl1);
  });
});

describe("applyPolicy", () => {
  // The primary tunnel address on port 8443 instead of 443 is what makes this a home gateway in
  // the last test.
  const gateway = testServer("7", { ipAddress: `${primaryTunnelIp}:8443`, domain: "" });

  it("sets the policy line once and hands back the configured copy", async () => {
    await supervisor.setRouteMode(OrvoRouteMode.stable);
    const [applied, changed, told] = await watcher.effect(() =>
      supervisor.applyPolicy(trusted, false, http2),
    );
    // The line comes from stable mode and the requested protocol. The copy agrees with it: HTTP/2
    // as transport and QUIC as the upstream fallback, although the stored server itself says QUIC.
    expect(changed).toEqual({ policyMessage: "Stable: HTTP/2 with QUIC fallback, kill switch on" });
    expect(told).toBe(1);
    expect(applied.serverData.upstreamFallbackProtocol).toBe(quic);
    expect(applied.serverData.vpnProtocol).toBe(http2);
    // The stored server stays as it was.
    expect(trusted.serverData.upstreamFallbackProtocol).toBeNull();
  });

  it("tells its listeners also when the line stays the same", async () => {
    // This call sets the external route line. The next one uses another external server and other
    // arguments but arrives at the same text, so nothing changes and yet one notification is due.
    supervisor.applyPolicy(nl1, false, quic);
    const [, changed, told] = await watcher.effect(() => supervisor.applyPolicy(nl2, true, http2));
    expect([changed, told]).toEqual([{}, 1]);
    expect(supervisor.policyMessage).toBe("External route: endpoint and logging policy unverified");
  });

  it("addresses a home gateway through its host", () => {
    expect(OrvoConnectionSupervisor.isQojServer(gateway)).toBe(true);
    const applied = supervisor.applyPolicy(gateway, true, quic);
    // Both parts of the address are replaced: the IP by the home host, and port 8443 by 443.
    expect(applied.serverData.ipAddress).toBe(`${serviceHomeHost}:443`);
    // Spreading into a plain array compares the entries alone, whatever kind of collection holds
    // them.
    expect([...applied.serverData.dnsServers]).toEqual(["1.1.1.1:53"]);
  });
});
