// How the local deployment is laid out on loopback: which name resolves to which address, and
// which addresses carry a tunnel server. The device's network profile and the tunnel endpoints
// (which dial on the device's behalf) read the same table, so a name means the same everywhere.
import { localDeployment } from "../src/core/deployment/deployment";
import { canonicalServerTable } from "../src/core/server_identity";

/** Where the service's API, the partner home gateway and the test site answer. */
export const SERVICE_ADDRESS = "127.0.0.1";

/** A plain-HTTP site that tells through which tunnel server a request came. */
export const TEST_SITE_HOST = `whoami.${localDeployment.serviceApexDomain}`;
export const TEST_SITE_PORT = 80;
export const TEST_SITE_ADDRESS = SERVICE_ADDRESS;

export interface LocalTunnelServer {
  /** The loopback address it listens on (port 443 on the device) and dials out from. */
  readonly address: string;
  /** The canonical server id, or the partner gateway's host name. */
  readonly name: string;
}

/**
 * Tunnel servers of the deployment that are neither canonical nor partner gateways: links and
 * plans may point at them by name, and the app knows them only by their endpoint. They answer
 * under the tunnel host name, whose certificate the stand-in already carries.
 */
export interface RegionalServer {
  readonly name: string;
  readonly address: string;
  readonly countryCode: string;
  readonly locationId: string;
}

export const regionalServers: readonly RegionalServer[] = Object.freeze(
  [
    ["nl-01", "NL"],
    ["se-01", "SE"],
    ["pl-01", "PL"],
    ["fr-01", "FR"],
    ["es-01", "ES"],
    ["it-01", "IT"],
  ].map(([name = "", country = ""], index) =>
    Object.freeze({
      name,
      address: `127.0.0.${101 + index}`,
      countryCode: country,
      locationId: country.toLowerCase(),
    }),
  ),
);

function hostOf(address: string): string {
  return address.slice(0, address.lastIndexOf(":"));
}

/** Every tunnel server of the deployment, one per address, in table order. */
export function localTunnelServers(): LocalTunnelServer[] {
  const servers = new Map<string, string>();
  for (const row of canonicalServerTable.values()) {
    for (const address of [row.address, ...row.alternateAddresses]) {
      if (!servers.has(hostOf(address))) servers.set(hostOf(address), row.serverId);
    }
  }
  for (const route of localDeployment.externalRoutes) {
    if (!servers.has(hostOf(route.address))) servers.set(hostOf(route.address), route.tlsHost);
  }
  for (const server of regionalServers) {
    if (!servers.has(server.address)) servers.set(server.address, server.name);
  }
  return [...servers].map(([address, name]) => ({ address, name }));
}

/** The name of the tunnel server at `address`; null for any other address. */
export function tunnelServerName(address: string): string | null {
  return localTunnelServers().find((server) => server.address === address)?.name ?? null;
}

/** Names the device resolves, to their addresses. */
export function localHosts(): Record<string, readonly string[]> {
  const d = localDeployment;
  const hosts: Record<string, readonly string[]> = {
    [d.serviceApexDomain]: [SERVICE_ADDRESS],
    [d.serviceTunnelHost]: [d.primaryTunnelIp],
    [d.serviceVpnHost]: [d.primaryTunnelIp],
    [d.serviceHomeHost]: [SERVICE_ADDRESS],
    [TEST_SITE_HOST]: [TEST_SITE_ADDRESS],
  };
  for (const route of d.externalRoutes) hosts[route.tlsHost] = [hostOf(route.address)];
  return hosts;
}
