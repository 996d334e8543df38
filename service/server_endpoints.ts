// Where each tunnel server of the local deployment answers, as links and route catalogs name it.
import { regionalServers } from "../node/local_hosts";
import type { Deployment } from "../src/core/deployment/deployment";

export type CanonicalServerId = "fi-01" | "de-01";
/** A canonical server, or one of the deployment's regional servers by name ("nl-01", …). */
export type ServerName = CanonicalServerId | (string & {});

export interface ServerEndpoint {
  readonly countryCode: string;
  readonly locationId: string;
  readonly endpointId: string;
  /** "ip:443". */
  readonly address: string;
  readonly dnsUpstreams: readonly string[];
}

/** Every server name the deployment knows, canonical ones first. */
export function knownServerNames(): string[] {
  return ["fi-01", "de-01", ...regionalServers.map((row) => row.name)];
}

export function serverEndpoint(deployment: Deployment, server: ServerName): ServerEndpoint {
  if (server === "fi-01") {
    return {
      countryCode: "FI",
      locationId: "fi",
      endpointId: "ep-zq-fi-01",
      address: `${deployment.primaryTunnelIp}:443`,
      dnsUpstreams: [`${deployment.fiResolverIp}:53`],
    };
  }
  if (server === "de-01") {
    return {
      countryCode: "DE",
      locationId: "de",
      endpointId: "ep-zq-de-01",
      address: `${deployment.secondaryTunnelIp}:443`,
      dnsUpstreams: [`${deployment.deResolverIp}:53`],
    };
  }
  const regional = regionalServers.find((row) => row.name === server);
  if (regional === undefined) {
    throw new Error(
      `Unknown server ${JSON.stringify(server)}: one of ${knownServerNames().join(", ")}`,
    );
  }
  return {
    countryCode: regional.countryCode,
    locationId: regional.locationId,
    endpointId: `ep-zq-${regional.name}`,
    address: `${regional.address}:443`,
    // Its own name server would be one more stand-in for nothing: fi-01's answers the same.
    dnsUpstreams: [`${deployment.fiResolverIp}:53`],
  };
}
