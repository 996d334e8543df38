import { readOnlySet } from "../../common/utils/read_only";
import type { Server } from "../../data/model/server";
import type { HttpClient } from "../../platform/platform_services";
import { normalizedEndpointHost } from "../connection/endpoint_address";
import {
  primaryTunnelIp,
  serviceApexDomain,
  serviceHomeHost,
  serviceTunnelHost,
  serviceVpnHost,
} from "../deployment/deployment";

// Shared by every flow that decides trust; a stray mutation must fail, not widen trust.
const trustSet = (members: Iterable<string>) => readOnlySet(members, "Trust sets");

const defaultDomains = trustSet(
  [serviceApexDomain, serviceTunnelHost, serviceVpnHost, serviceHomeHost]
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== ""),
);
const defaultHosts = trustSet(
  [normalizedEndpointHost(primaryTunnelIp)].filter((host) => host !== ""),
);

/** Words in a route's name or endpoint that mark the service's preferred secure locations. */
export const secureModeKeywords: readonly string[] = Object.freeze(["velmora", "finland"]);

/** Which endpoints belong to the service itself; one set of rules for the whole app. */
export class OrvoTrustPolicy {
  static readonly defaultTrustedDomains: ReadonlySet<string> = defaultDomains;
  static readonly defaultTrustedHosts: ReadonlySet<string> = defaultHosts;

  // Replaced as a whole when the signed catalog widens them; never narrowed below the defaults.
  private static _trustedDomains: ReadonlySet<string> = defaultDomains;
  private static _trustedHosts: ReadonlySet<string> = defaultHosts;

  private constructor() {}

  /** Lower-case host names whose TLS name marks a route as the service's own. */
  static get trustedDomains(): ReadonlySet<string> {
    return OrvoTrustPolicy._trustedDomains;
  }

  /** Hosts (as `normalizedEndpointHost` gives them) whose address marks a route as trusted. */
  static get trustedHosts(): ReadonlySet<string> {
    return OrvoTrustPolicy._trustedHosts;
  }

  private static _http: Pick<HttpClient, "request"> | null = null;

  /** The device's HTTP client for the catalog; without one, refreshing leaves the defaults. */
  static setHttpClient(http: Pick<HttpClient, "request"> | null): void {
    OrvoTrustPolicy._http = http;
  }

  /** Widens the trust sets from the service's signed catalog; never fails, never narrows. */
  static async refresh(): Promise<void> {
    const http = OrvoTrustPolicy._http;
    if (http === null) return;
    // The catalog's check is needed only here, after start-up, so it stays out of the first page.
    let fetchTrustCatalog: typeof import("./trust_catalog").fetchTrustCatalog;
    try {
      ({ fetchTrustCatalog } = await import("./trust_catalog"));
    } catch {
      // Its code could not be fetched: the defaults stay, as for an unreachable catalog.
      return;
    }
    const sets = await fetchTrustCatalog(http, {
      domains: defaultDomains,
      hosts: defaultHosts,
    });
    if (sets === null) return;
    // Replaced whole, so a reader sees either the old sets or the new ones.
    OrvoTrustPolicy._trustedDomains = trustSet(sets.domains);
    OrvoTrustPolicy._trustedHosts = trustSet(sets.hosts);
  }

  static normalizedEndpointHost(text: string | null | undefined): string {
    return normalizedEndpointHost(text);
  }

  static isTrustedEndpoint(address: string, domain: string): boolean {
    const name = domain.trim().toLowerCase();
    if (name !== "" && OrvoTrustPolicy._trustedDomains.has(name)) return true;
    const host = normalizedEndpointHost(address);
    return host !== "" && OrvoTrustPolicy._trustedHosts.has(host);
  }

  static isTrustedServer(server: Server): boolean {
    return OrvoTrustPolicy.isTrustedEndpoint(server.serverData.ipAddress, server.serverData.domain);
  }

  /** What secure mode reaches for first: the service's own routes, then its named locations. */
  static isPreferredSecureServer(server: Server): boolean {
    if (OrvoTrustPolicy.isTrustedServer(server)) return true;
    const { name, domain, ipAddress } = server.serverData;
    const text = `${name} ${domain} ${ipAddress}`.toLowerCase();
    return secureModeKeywords.some((keyword) => text.includes(keyword));
  }
}
