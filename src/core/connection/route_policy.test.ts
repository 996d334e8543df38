import { describe, expect, it } from "vitest";
import { testServer } from "../../../test/support/connection/connection_servers";
import type { Server } from "../../data/model/server";
import { VpnProtocol } from "../../data/model/vpn_protocol";
import {
  externalRoutes,
  fiResolverIp,
  primaryTunnelIp,
  secondaryTunnelIp,
  serviceHomeHost,
  serviceTunnelHost,
  serviceVpnHost,
} from "../deployment/deployment";
import { OrvoRouteMode } from "./orvo_route_mode";
import { isQojServer, routePolicy } from "./route_policy";

/**
 * The stand-by values keep the partner cases running when the deployment lists no external routes.
 */
const partner = externalRoutes[0] ?? { tlsHost: "partner.test", address: "127.0.0.31:443" };

describe("isQojServer", () => {
  // Host and port count together. The primary address is accepted on 8443 and 18445 but not on
  // 443, whereas the home host is accepted on 443 as well. The home host has to be given as the
  // domain; naming it as the address is not enough. Surrounding blanks and capitals make no
  // difference.
  it.each([
    ["the primary address on 8443", `${primaryTunnelIp}:8443`, "", true],
    ["the primary address on 18445, with blanks", ` ${primaryTunnelIp}:18445 `, "", true],
    ["the primary address on 443", `${primaryTunnelIp}:443`, serviceTunnelHost, false],
    ["the primary address without a port", primaryTunnelIp, "", false],
    ["the secondary address on 8443", `${secondaryTunnelIp}:8443`, "", false],
    ["the home host on 443", "127.0.0.9:443", serviceHomeHost, true],
    [
      "the home host on 8443, in capitals",
      "127.0.0.9:8443",
      ` ${serviceHomeHost.toUpperCase()} `,
      true,
    ],
    ["the home host on 18445", "127.0.0.9:18445", serviceHomeHost, true],
    ["the home host on another port", "127.0.0.9:9443", serviceHomeHost, false],
    ["the home host without an address", "", serviceHomeHost, false],
    ["the home host named as the address", `${serviceHomeHost}:443`, "", false],
    ["a partner route", partner.address, partner.tlsHost, false],
  ])("%s: %s %s", (_case, ipAddress, domain, gateway) => {
    expect(isQojServer(testServer("1", { ipAddress, domain }))).toBe(gateway);
  });
});

/** The settings `applyPolicy` decides, as plain values. */
function settings(server: Server) {
  // Protocols are reduced to their names and a missing fallback to null, so toEqual compares plain
  // values. The DNS list is copied, which keeps an earlier reading intact if the server's own list
  // were changed later.
  const data = server.serverData;
  return {
    ipAddress: data.ipAddress,
    vpnProtocol: data.vpnProtocol.name,
    fallback: data.upstreamFallbackProtocol?.name ?? null,
    dnsServers: [...data.dnsServers],
    ipv6: data.ipv6,
    killSwitch: data.killSwitchEnabled,
    antiDpi: data.antiDpi,
    postQuantum: data.postQuantumGroupEnabled,
  };
}

// Stored with the settings a policy must override: a stale fallback, kill switch and PQ off.
const stored = {
  vpnProtocol: VpnProtocol.quic,
  upstreamFallbackProtocol: VpnProtocol.quic,
  killSwitchEnabled: false,
  postQuantumGroupEnabled: false,
  ipv6: true,
  dnsServers: [],
} as const;
/**
 * Carries a resolver of its own so the cases can show it being replaced: whatever the mode, they
 * expect the list in fiDns for this server.
 */
const canonical = testServer("1", {
  ...stored,
  ipAddress: `${primaryTunnelIp}:443`,
  domain: serviceTunnelHost,
  dnsServers: ["127.0.1.99"],
});
/**
 * The five DNS entries must come out as two: blanks are trimmed, entries left with nothing are
 * dropped, and the repeated resolver is kept once, in its first place.
 */
const ownDns = testServer("2", {
  ...stored,
  ipAddress: "127.0.0.9:443",
  domain: serviceVpnHost,
  dnsServers: [" 127.0.1.53 ", "", "  ", "127.0.1.53", "127.0.1.54"],
});
/**
 * Inherits the empty DNS list, so its cases show the default resolvers being filled in.
 */
const external = testServer("3", {
  ...stored,
  ipAddress: partner.address,
  domain: partner.tlsHost,
});
/**
 * Recognised by address and port alone. Its cases expect the address to be rewritten to the home
 * host on 443.
 */
const gateway = testServer("4", { ...stored, ipAddress: `${primaryTunnelIp}:8443`, domain: "" });
/**
 * Recognised by its domain instead, so its address is expected to stay; its own resolver still
 * gives way to the gateway list.
 */
const homeGateway = testServer("5", {
  ...stored,
  ipAddress: "127.0.0.9:18445",
  domain: serviceHomeHost,
  dnsServers: ["127.0.1.53"],
});

/**
 * These lists are compared as exact text, so whether an entry carries a port is part of the
 * expectation.
 */
const fiDns = [`${fiResolverIp}:53`];
const defaultDns = ["1.1.1.1", "8.8.8.8"];
const gatewayDns = ["1.1.1.1:53"];
const { fastest, stable, secure, manual } = OrvoRouteMode;
const { http2, quic } = VpnProtocol;

type Settings = ReturnType<typeof settings>;

describe("routePolicy", () => {
  // The boolean and the protocol are the arguments passed to routePolicy, followed by the
  // differing settings and the policy line. On canonical and external routes, stable and secure
  // expect the other transport as fallback, so HTTP/2 gets QUIC and QUIC gets HTTP/2; fastest and
  // manual expect the stored fallback cleared. Secure turns anti-DPI on for those routes even when
  // false is passed. Gateway cases expect HTTP/2 without a fallback even when QUIC is asked for,
  // and IPv6 and post-quantum off.
  it.each<[string, OrvoRouteMode, Server, boolean, VpnProtocol, Partial<Settings>, string]>([
    [
      "fastest, a canonical route",
      fastest,
      canonical,
      false,
      http2,
      { vpnProtocol: "http2", fallback: null, dnsServers: fiDns },
      "Fastest: measured route, HTTP/2, kill switch on",
    ],
    [
      "fastest, a trusted route with its own DNS",
      fastest,
      ownDns,
      true,
      quic,
      { fallback: null, dnsServers: ["127.0.1.53", "127.0.1.54"], antiDpi: true },
      "Fastest: measured route, QUIC, kill switch on",
    ],
    [
      "fastest, an external route without DNS",
      fastest,
      external,
      false,
      quic,
      { fallback: null, dnsServers: defaultDns },
      "External route: endpoint and logging policy unverified",
    ],
    [
      "stable, HTTP/2 on a canonical route",
      stable,
      canonical,
      false,
      http2,
      { vpnProtocol: "http2", fallback: "quic", dnsServers: fiDns },
      "Stable: HTTP/2 with QUIC fallback, kill switch on",
    ],
    [
      "stable, QUIC on a canonical route",
      stable,
      canonical,
      false,
      quic,
      { fallback: "http2", dnsServers: fiDns },
      "Stable: QUIC with HTTP/2 fallback, kill switch on",
    ],
    [
      "stable, an external route",
      stable,
      external,
      true,
      http2,
      { vpnProtocol: "http2", fallback: "quic", dnsServers: defaultDns, antiDpi: true },
      "External route: fallback depends on third-party endpoint",
    ],
    [
      "secure, a canonical route without anti-DPI",
      secure,
      canonical,
      false,
      http2,
      { vpnProtocol: "http2", fallback: "quic", dnsServers: fiDns, antiDpi: true },
      "Secure: encrypted DNS, fallback transport, anti-DPI, kill switch on",
    ],
    [
      "secure, an external route",
      secure,
      external,
      false,
      quic,
      { fallback: "http2", dnsServers: defaultDns, antiDpi: true },
      "External route: ORVO cannot verify endpoint security",
    ],
    [
      "manual with anti-DPI",
      manual,
      canonical,
      true,
      quic,
      { fallback: null, dnsServers: fiDns, antiDpi: true },
      "Manual: selected route, anti-DPI, kill switch on",
    ],
    [
      "manual, an external route without anti-DPI",
      manual,
      external,
      false,
      http2,
      { vpnProtocol: "http2", fallback: null, dnsServers: defaultDns },
      "Manual: selected route, kill switch on",
    ],
    [
      "fastest, the gateway port of the primary address",
      fastest,
      gateway,
      false,
      quic,
      {
        ipAddress: `${serviceHomeHost}:443`,
        vpnProtocol: "http2",
        fallback: null,
        dnsServers: gatewayDns,
        ipv6: false,
        postQuantum: false,
      },
      "Fastest: measured route, HTTP/2, kill switch on",
    ],
    [
      "secure, the gateway port of the primary address",
      secure,
      gateway,
      false,
      http2,
      {
        ipAddress: `${serviceHomeHost}:443`,
        vpnProtocol: "http2",
        fallback: null,
        dnsServers: gatewayDns,
        ipv6: false,
        postQuantum: false,
      },
      "Secure: encrypted DNS, fallback transport, anti-DPI, kill switch on",
    ],
    [
      "stable, the home host on a gateway port",
      stable,
      homeGateway,
      true,
      quic,
      {
        vpnProtocol: "http2",
        fallback: null,
        dnsServers: gatewayDns,
        ipv6: false,
        antiDpi: true,
        postQuantum: false,
      },
      "Stable: HTTP/2 with QUIC fallback, kill switch on",
    ],
  ])("%s", (_case, mode, server, antiDpi, protocol, expected, line) => {
    const policy = routePolicy(server, mode, antiDpi, protocol);
    // Later keys win, so a case's own values replace this baseline. The kill switch and
    // post-quantum are true here although the servers are stored with false, which proves that the
    // policy sets them. A case that ends on HTTP/2 has to say so, because the baseline is QUIC.
    expect(settings(policy.server)).toEqual({
      ipAddress: server.serverData.ipAddress,
      vpnProtocol: "quic",
      ipv6: true,
      killSwitch: true,
      antiDpi: false,
      postQuantum: true,
      ...expected,
    });
    expect(policy.policyMessage).toBe(line);
  });

  it("changes only the policy's settings, in a copy", () => {
    // Read before the call; a reading taken only afterwards could not reveal a change to the
    // original.
    const before = settings(canonical);
    const { server } = routePolicy(canonical, secure, false, http2);
    expect(server).not.toBe(canonical);
    expect(settings(canonical)).toEqual(before);
    expect(server.id).toBe(canonical.id);
    const { serverData: copy } = server;
    const { serverData: original } = canonical;
    // These fields lie outside the policy, and together with the id they must carry over, so the
    // copy still stands for the same server and login.
    expect([copy.name, copy.domain, copy.username, copy.password, copy.routingProfile]).toEqual([
      original.name,
      original.domain,
      original.username,
      original.password,
      original.routingProfile,
    ]);
  });
});
