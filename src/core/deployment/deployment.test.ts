/*
 * Checks the deployment constants at two levels: the shape and rules that the local and the
 * production deployment must both satisfy, and then the values particular to each. The helpers
 * flatten a deployment into plain lists of host names and addresses, so one loop can test every
 * entry and a set can reveal duplicates. Production is built here from explicit settings objects,
 * which keeps most checks independent of the environment the tests run in. The last block covers
 * how a setting picks between the two.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64 } from "../../common/utils/base64";
import * as active from "./deployment";
import {
  type Deployment,
  localDeployment,
  productionDeployment,
  productionDeploymentFrom,
  selectDeployment,
  UPDATE_PUBLIC_KEY_PLACEHOLDER,
} from "./deployment";

const ipv4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * The padding keeps two digits per byte: a byte of 7 gives "07", so 32 bytes always come out as 64
 * characters.
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function hostNames(d: Deployment): string[] {
  return [
    d.serviceApexDomain,
    d.serviceTunnelHost,
    d.serviceVpnHost,
    d.serviceHomeHost,
    ...d.externalRoutes.map((route) => route.tlsHost),
  ];
}

/**
 * Route addresses lose their port here so that they can be matched as bare IPv4 and compared with
 * the other four for duplicates.
 */
function addresses(d: Deployment): string[] {
  return [
    d.primaryTunnelIp,
    d.secondaryTunnelIp,
    d.fiResolverIp,
    d.deResolverIp,
    ...d.externalRoutes.map((route) => route.address.replace(/:443$/, "")),
  ];
}

// The empty settings object makes production fall back to its defaults, whatever the build
// environment holds.
describe.each([
  ["local", localDeployment],
  ["production", productionDeploymentFrom({})],
])("the %s deployment", (_, d) => {
  it("names the service's hosts under its apex domain, in lower case", () => {
    for (const host of [d.serviceTunnelHost, d.serviceVpnHost, d.serviceHomeHost]) {
      expect(host.endsWith(`.${d.serviceApexDomain}`)).toBe(true);
    }
    for (const host of hostNames(d)) expect(host).toBe(host.toLowerCase());
    // A set drops repeats, so equal sizes mean that all six names, four of the service and two of
    // the routes, differ.
    expect(new Set(hostNames(d)).size).toBe(hostNames(d).length);
  });

  it("has distinct IPv4 addresses and external routes on port 443", () => {
    for (const address of addresses(d)) expect(address).toMatch(ipv4);
    expect(new Set(addresses(d)).size).toBe(addresses(d).length);
    expect(d.externalRoutes).toHaveLength(2);
    for (const route of d.externalRoutes) expect(route.address).toMatch(/:443$/);
  });

  it("binds four legacy digests as the identity table expects", () => {
    const bindings = d.legacyIdentityBindings;
    // The order matters as well as the content: the production settings test below picks the
    // German row by its index.
    expect(bindings.map((b) => `${b.serverId}/${b.profileType}`)).toEqual([
      "fi-01/enterprise",
      "fi-01/enterprise",
      "fi-01/standard",
      "de-01/standard",
    ]);
    for (const binding of bindings) expect(binding.digest).toMatch(/^[0-9a-f]{64}$/);
    expect(new Set(bindings.map((b) => b.digest)).size).toBe(4);
  });

  it("holds a 32-byte update key", () => {
    expect(decodeBase64(d.updatePublicKey)).toHaveLength(32);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(d)).toBe(true);
    // Freezing an object does not reach the objects inside it, so a nested route and the bindings
    // array are checked on their own.
    expect(Object.isFrozen(d.externalRoutes[0])).toBe(true);
    expect(Object.isFrozen(d.legacyIdentityBindings)).toBe(true);
  });
});

describe("local deployment", () => {
  it("stays on loopback and the reserved .test domain", () => {
    for (const host of hostNames(localDeployment)) expect(host).toMatch(/\.test$/);
    for (const address of addresses(localDeployment)) expect(address).toMatch(/^127\./);
  });

  it("derives its legacy digests from the profile ids named beside them", async () => {
    const ids = [
      "legacy-profile-fi-enterprise-1",
      "legacy-profile-fi-enterprise-2",
      "legacy-profile-fi-standard",
      "legacy-profile-de-standard",
    ];
    // Promise.all returns results in input order, so each digest lines up with the binding at the
    // same index.
    const digests = await Promise.all(ids.map(sha256Hex));
    expect(localDeployment.legacyIdentityBindings.map((b) => b.digest)).toEqual(digests);
  });

  it("is the one this build uses, with its values as named constants", () => {
    // Identity rather than equality: the selection must hand back the very object, which holds as
    // long as the test run does not set the deployment to production.
    expect(active.deployment).toBe(localDeployment);
    expect([
      active.serviceApexDomain,
      active.serviceTunnelHost,
      active.serviceVpnHost,
      active.serviceHomeHost,
      active.primaryTunnelIp,
      active.updatePublicKey,
    ]).toEqual([
      "orvo.test",
      "tunnel.orvo.test",
      "vpn.orvo.test",
      "home.orvo.test",
      "127.0.0.7",
      "FjWb9sO84icVm74IAiJmHNj8EL9EjmXAWQP+EuPfM10=",
    ]);
    expect(active.legacyIdentityBindings).toBe(localDeployment.legacyIdentityBindings);
    expect(active.externalRoutes).toBe(localDeployment.externalRoutes);
  });
});

describe("production deployment", () => {
  it("defaults to placeholders that reach no real host", () => {
    const d = productionDeploymentFrom({});
    for (const host of hostNames(d)) expect(host).toMatch(/\.invalid$/);
    for (const address of addresses(d)) expect(address).toMatch(/^192\.0\.2\./);
    expect(d.updatePublicKey).toBe(UPDATE_PUBLIC_KEY_PLACEHOLDER);
    // This constant was built from the real build environment when the module loaded, so its name
    // is the one value that no setting can change.
    expect(productionDeployment.name).toBe("production");
  });

  it("reads the build's settings, trimmed, host names and digests in lower case", () => {
    // The tunnel and VPN hosts are left out on purpose, to show that they derive from the
    // configured apex after it was trimmed and lower-cased. The last two settings are unusable,
    // one blank and one a number.
    const d = productionDeploymentFrom({
      VITE_ORVO_SERVICE_APEX_DOMAIN: " Service.Example ",
      VITE_ORVO_SERVICE_HOME_HOST: "Gateway.Service.Example",
      VITE_ORVO_PRIMARY_TUNNEL_IP: "198.51.100.7",
      VITE_ORVO_LEGACY_DE_STANDARD_DIGEST: "AB".repeat(32),
      VITE_ORVO_EXTERNAL_ROUTE_2_HOST: "NL.Partner.Example",
      VITE_ORVO_EXTERNAL_ROUTE_2_IP: "198.51.100.32",
      VITE_ORVO_UPDATE_PUBLIC_KEY: "a2V5".repeat(11),
      VITE_ORVO_SECONDARY_TUNNEL_IP: "   ",
      VITE_ORVO_FI_RESOLVER_IP: 7,
    });
    expect(d.serviceApexDomain).toBe("service.example");
    expect([d.serviceTunnelHost, d.serviceVpnHost, d.serviceHomeHost]).toEqual([
      "tunnel.service.example",
      "vpn.service.example",
      "gateway.service.example",
    ]);
    expect(d.primaryTunnelIp).toBe("198.51.100.7");
    expect(d.legacyIdentityBindings[3]?.digest).toBe("ab".repeat(32));
    expect(d.externalRoutes[1]).toEqual({
      tlsHost: "nl.partner.example",
      address: "198.51.100.32:443",
    });
    // Unlike host names and digests, the key keeps its case, because Base64 is case-sensitive.
    expect(d.updatePublicKey).toBe("a2V5".repeat(11));
    // Blank or non-text settings keep the placeholder.
    expect([d.secondaryTunnelIp, d.fiResolverIp]).toEqual(["192.0.2.8", "192.0.2.53"]);
  });

  it("has the same shape as the local one", () => {
    expect(Object.keys(productionDeploymentFrom({}))).toEqual(Object.keys(localDeployment));
  });
});

describe("selectDeployment", () => {
  // Trimming and lower-casing let " Production " match, while an unknown name or a non-text value
  // ends up local.
  it.each([
    [{}, "local"],
    [{ VITE_ORVO_DEPLOYMENT: "local" }, "local"],
    [{ VITE_ORVO_DEPLOYMENT: " Production " }, "production"],
    [{ VITE_ORVO_DEPLOYMENT: "staging" }, "local"],
    [{ VITE_ORVO_DEPLOYMENT: true }, "local"],
  ])("%o picks %s", (env, name) => {
    expect(selectDeployment(env).name).toBe(name);
  });
});
