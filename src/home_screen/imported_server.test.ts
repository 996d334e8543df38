/*
 * Pins down how an access profile becomes the data for adding a server, and how its referral link
 * is chosen. Table rows give a few profile fields and the results that matter for them, covering
 * name, address, transport, credentials and DNS. The host parser and the username form of the
 * referral link are also called directly, for odd and blank input.
 */
import { describe, expect, it } from "vitest";
import { finlandProfile, profile } from "../../test/support/home/home_servers";
import type { ZQConfigFields } from "../core/deeplink/zq_config";
import { fiResolverIp } from "../core/deployment/deployment";
import { VpnProtocol } from "../data/model/vpn_protocol";
import {
  addServerRequestFromConfig,
  hostOnly,
  referralLinkForConfig,
  referralLinkForUsername,
} from "./imported_server";

describe("the server an access profile becomes", () => {
  it.each<{
    case: string;
    fields: ZQConfigFields;
    expected: Record<string, unknown>;
  }>([
    {
      case: "router gateway port: HTTP/2 without IPv6 or post-quantum groups",
      fields: { address: "127.0.0.7:18445" },
      expected: {
        name: "QJ Router Gateway",
        ipAddress: "127.0.0.7:18445",
        domain: "127.0.0.7",
        vpnProtocol: VpnProtocol.http2,
        ipv6: false,
        postQuantumGroupEnabled: false,
      },
    },
    {
      case: "home host on 443 is the pro gateway",
      fields: { address: "127.0.0.9:443", hostname: "Home.Orvo.Test" },
      expected: { name: "QJ Pro Gateway", vpnProtocol: VpnProtocol.http2, ipv6: false },
    },
    {
      case: "label trimmed wins over every derived name",
      fields: { address: "127.0.0.7:18445", serverLabel: "  Office  " },
      expected: { name: "Office", vpnProtocol: VpnProtocol.http2 },
    },
    {
      case: "only a host name: it is the address too, and the preferred transport is used",
      fields: { hostname: " node.example.test " },
      expected: {
        name: "node.example.test",
        ipAddress: "node.example.test",
        domain: "node.example.test",
        vpnProtocol: VpnProtocol.quic,
        ipv6: true,
        postQuantumGroupEnabled: true,
      },
    },
    {
      case: "only an IPv6 address: its host without brackets names the server",
      fields: { address: "[2001:db8::1]:8443" },
      expected: { name: "2001:db8::1", domain: "2001:db8::1", ipAddress: "[2001:db8::1]:8443" },
    },
    {
      case: "credentials trimmed, fixed settings",
      fields: { hostname: "n.test", username: " alice ", password: " pw-Secret-x " },
      expected: {
        username: "alice",
        password: "pw-Secret-x",
        routingProfile: "0",
        killSwitchEnabled: true,
        antiDpi: false,
        selected: false,
        tlsPrefix: null,
        customSni: null,
        certificate: null,
        upstreamFallbackProtocol: null,
      },
    },
    {
      case: "own DNS upstreams cleaned",
      fields: { hostname: "n.test", dnsUpstreams: [" 9.9.9.9 ", "9.9.9.9", "149.112.112.112"] },
      expected: { dnsServers: ["9.9.9.9", "149.112.112.112"] },
    },
  ])("$case", ({ fields, expected }) => {
    // QUIC is the preferred transport in every row, so a row expecting HTTP/2 proves that the
    // address overrode the preference.
    const data = addServerRequestFromConfig(profile(fields), VpnProtocol.quic);
    expect(data).toMatchObject(expected);
  });

  it("gives a canonical server its own resolver whatever the link lists", () => {
    const data = addServerRequestFromConfig(
      finlandProfile.copyWith({ dnsUpstreams: ["9.9.9.9"] }),
      VpnProtocol.http2,
    );
    expect(data.dnsServers).toEqual([`${fiResolverIp}:53`]);
  });

  // Covers trimming, dropping the port, the IPv6 brackets and a leading user part, and
  // lowercasing. Text that is no valid host and port still gives what stands before its first
  // colon, and empty text stays empty.
  it.each([
    ["", ""],
    ["  host.test:443 ", "host.test"],
    ["[::1]:443", "::1"],
    ["user@Host.Test:99", "host.test"],
    ["bad host:port:x", "bad host"],
  ])("reads the host of %j as %j", (text, host) => {
    expect(hostOnly(text)).toBe(host);
  });
});

describe("referral links", () => {
  // Expected both for the user id " 42 " and for the username "user_42_phone", so the two must
  // lead to the same code.
  const byUser42 = "https://orvo.test/buy.html?ref=orvo27168ea1a1";
  const byAlice = "https://orvo.test/buy.html?ref=zqa1e13c54f9";

  // The first row also carries a username, which shows that the user id wins. "user_42" has
  // nothing after its number, so it is treated as an ordinary name; that row checks only the
  // code's shape, `zq` and ten hex digits.
  it.each<[string, ZQConfigFields, string | RegExp]>([
    ["the user id", { userId: " 42 ", username: "alice" }, byUser42],
    ["the user number of a numbered username", { username: "user_42_phone" }, byUser42],
    ["any other username", { username: " alice " }, byAlice],
    ["a username that only looks numbered", { username: "user_42" }, /\?ref=zq[0-9a-f]{10}$/],
  ])("come from %s", (_case, fields, expected) => {
    const link = referralLinkForConfig(profile({ hostname: "n.test", ...fields }));
    if (typeof expected === "string") expect(link).toBe(expected);
    else expect(link).toMatch(expected);
  });

  it("need a username when there is no user id", () => {
    // A username of blanks counts as none, so the result is null rather than a link made from an
    // empty name.
    expect(referralLinkForUsername("  ")).toBeNull();
    expect(referralLinkForConfig(profile({ hostname: "n.test", username: null }))).toBeNull();
  });
});
