/*
 * Checks which host and address pairs `migrateOrvoEndpoint` rewrites and which it hands back
 * untouched. Two tables run against the default deployment, one for moves and one for near misses,
 * and a last test passes its own hosts to show that they replace the default.
 */
import { describe, expect, it } from "vitest";
import {
  primaryTunnelIp,
  serviceApexDomain,
  serviceHomeHost,
  serviceTunnelHost,
  serviceVpnHost,
} from "../deployment/deployment";
import { migrateOrvoEndpoint } from "./endpoint_migration";

/**
 * The function returns lower-cased hosts, so these expectations hold only while the deployment
 * constants are lower case.
 */
const tunnel = { hostname: serviceTunnelHost, address: `${primaryTunnelIp}:443` };
const home = { hostname: serviceHomeHost, address: `${serviceHomeHost}:443` };

describe("migrateOrvoEndpoint", () => {
  it.each([
    [
      "home host on the tunnel address's old port",
      serviceHomeHost,
      `${primaryTunnelIp}:8443`,
      home,
    ],
    ["home host on its own old port", serviceHomeHost, `${serviceHomeHost}:8443`, home],
    [
      "home host in capitals with spaces",
      ` ${serviceHomeHost.toUpperCase()} `,
      ` ${serviceHomeHost.toUpperCase()}:8443 `,
      home,
    ],
    ["apex domain without an address", serviceApexDomain, null, tunnel],
    ["apex domain with any address", serviceApexDomain, "127.0.0.99:1234", tunnel],
    ["tunnel host on the old port", serviceTunnelHost, "node.test:8443", tunnel],
    ["vpn host on the old port", serviceVpnHost, `${primaryTunnelIp}:8443`, tunnel],
  ])("moves the %s", (_, hostname, address, expected) => {
    expect(migrateOrvoEndpoint(hostname, address)).toEqual(expected);
  });

  // Most rows miss a move by one condition, such as port 443 in place of 8443. The untrimmed row
  // shows that trimming serves the comparison only: its spaces must survive.
  it.each([
    ["tunnel host on 443", serviceTunnelHost, "127.0.0.99:443"],
    ["tunnel host without an address", serviceTunnelHost, null],
    ["vpn host on 443", serviceVpnHost, `${primaryTunnelIp}:443`],
    ["home host on another address's old port", serviceHomeHost, "127.0.0.99:8443"],
    ["home host on 443, untrimmed", ` ${serviceHomeHost}`, `${serviceHomeHost}:443 `],
    ["an unrelated host on the old port", "node.example.test", "127.0.0.99:8443"],
    ["a subdomain of the apex", `x.${serviceApexDomain}`, null],
    ["no host", null, `${primaryTunnelIp}:8443`],
  ])("keeps the %s exactly as given", (_, hostname, address) => {
    expect(migrateOrvoEndpoint(hostname, address)).toEqual({ hostname, address });
  });

  it("follows the deployment it is given", () => {
    // The capitals in the apex domain check that configured hosts are lower-cased too, as
    // "service.example" must still match.
    const hosts = {
      serviceApexDomain: "Service.Example",
      serviceTunnelHost: "t.service.example",
      serviceVpnHost: "v.service.example",
      serviceHomeHost: "h.service.example",
      primaryTunnelIp: "192.0.2.7",
    };
    expect(migrateOrvoEndpoint("service.example", null, hosts)).toEqual({
      hostname: "t.service.example",
      address: "192.0.2.7:443",
    });
    // Under these hosts the default apex is just an unrelated name, so a move here would mean the
    // default deployment was still consulted.
    expect(migrateOrvoEndpoint(serviceApexDomain, null, hosts)).toEqual({
      hostname: serviceApexDomain,
      address: null,
    });
  });
});
