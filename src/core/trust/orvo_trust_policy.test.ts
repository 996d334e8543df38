/*
 * Pins down which endpoints count as the service's own and which servers secure mode prefers.
 * Expected values come from the deployment constants, so the cases follow a changed deployment.
 * The policy keeps its sets in static fields shared by all cases, and no case here sets an HTTP
 * client, so the tables run against the defaults.
 */
import { describe, expect, it } from "vitest";
import { testServer } from "../../../test/support/connection/connection_servers";
import {
  externalRoutes,
  primaryTunnelIp,
  secondaryTunnelIp,
  serviceApexDomain,
  serviceHomeHost,
  serviceTunnelHost,
  serviceVpnHost,
} from "../deployment/deployment";
import { OrvoTrustPolicy } from "./orvo_trust_policy";

/**
 * The fallback keeps the tables usable when no external route is configured. Either way the route
 * must lie outside both trust sets and contain no secure-mode keyword, or the rows expecting false
 * fail.
 */
const partner = externalRoutes[0] ?? { tlsHost: "partner.test", address: "127.0.0.31:443" };

describe("OrvoTrustPolicy", () => {
  it("trusts the service's own names and primary address by default", () => {
    // Both sides are sorted because a set keeps insertion order, which carries no meaning here.
    expect([...OrvoTrustPolicy.trustedDomains].sort()).toEqual(
      [serviceApexDomain, serviceTunnelHost, serviceVpnHost, serviceHomeHost].sort(),
    );
    expect([...OrvoTrustPolicy.trustedHosts]).toEqual([primaryTunnelIp]);
  });

  it("keeps its sets read-only", () => {
    // The cast lifts only the compile-time guard, so the calls below reach the runtime one.
    const domains = OrvoTrustPolicy.trustedDomains as Set<string>;
    const hosts = OrvoTrustPolicy.trustedHosts as Set<string>;
    expect(() => domains.add("evil.test")).toThrow(TypeError);
    expect(() => hosts.clear()).toThrow(TypeError);
    // A throw alone would not show that the set stayed unchanged.
    expect(OrvoTrustPolicy.isTrustedEndpoint("", "evil.test")).toBe(false);
  });

  // A matching domain decides before the address is looked at, while a name in the address field
  // is compared with trusted hosts only.
  it.each([
    ["the primary address", `${primaryTunnelIp}:443`, "", true],
    ["the primary address on another port", `${primaryTunnelIp}:8443`, "", true],
    ["the primary address without port", ` ${primaryTunnelIp} `, "", true],
    ["a trusted domain in other case", "", ` ${serviceTunnelHost.toUpperCase()} `, true],
    ["a trusted domain on a foreign address", "203.0.113.5:443", serviceVpnHost, true],
    ["the secondary address alone", `${secondaryTunnelIp}:443`, "", false],
    ["a trusted name given as the address", `${serviceTunnelHost}:443`, "", false],
    ["a partner route", partner.address, partner.tlsHost, false],
    ["a sub-domain of a trusted domain", "", `x.${serviceApexDomain}`, false],
    ["nothing", "", "", false],
  ])("%s: %s", (_case, address, domain, trusted) => {
    expect(OrvoTrustPolicy.isTrustedEndpoint(address, domain)).toBe(trusted);
    const server = testServer("1", { ipAddress: address, domain });
    expect(OrvoTrustPolicy.isTrustedServer(server)).toBe(trusted);
  });

  // Fields are joined with spaces before the keyword search, so "Fin" and "land.test:443" never
  // form "finland".
  it.each([
    ["a trusted route with a plain name", "Amsterdam", `${primaryTunnelIp}:443`, "", true],
    [
      "an external route named for Finland in capitals",
      "Helsinki FINLAND",
      partner.address,
      partner.tlsHost,
      true,
    ],
    [
      "an external route whose host names Velmora",
      "NL 1",
      partner.address,
      "edge.Velmora.test",
      true,
    ],
    ["an external route whose address names Velmora", "NL 1", "velmora-gw:443", "", true],
    ["a keyword only across two fields", "Fin", "land.test:443", "", false],
    ["an external route", "NL 1", partner.address, partner.tlsHost, false],
  ])("isPreferredSecureServer of %s", (_case, name, ipAddress, domain, preferred) => {
    const server = testServer("1", { name, ipAddress, domain });
    expect(OrvoTrustPolicy.isPreferredSecureServer(server)).toBe(preferred);
  });

  it("leaves the defaults in force after a refresh", async () => {
    const domains = OrvoTrustPolicy.trustedDomains;
    await OrvoTrustPolicy.refresh();
    // Identity, not equality: a refresh that widened trust would install a new set object.
    expect(OrvoTrustPolicy.trustedDomains).toBe(domains);
  });
});
