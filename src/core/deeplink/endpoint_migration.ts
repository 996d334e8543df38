import { type Deployment, deployment } from "../deployment/deployment";

export interface ZQEndpoint {
  readonly hostname: string | null;
  readonly address: string | null;
}

type ServiceHosts = Pick<
  Deployment,
  | "serviceApexDomain"
  | "serviceTunnelHost"
  | "serviceVpnHost"
  | "serviceHomeHost"
  | "primaryTunnelIp"
>;

/**
 * Rewrites the endpoint of links and stored profiles that name retired service
 * hosts to the current endpoint; any other endpoint comes back exactly as given.
 */
export function migrateOrvoEndpoint(
  hostname: string | null,
  address: string | null,
  hosts: ServiceHosts = deployment,
): ZQEndpoint {
  const h = hostname?.trim().toLowerCase() ?? null;
  const a = address?.trim().toLowerCase() ?? null;
  const home = hosts.serviceHomeHost.toLowerCase();
  const tunnel = hosts.serviceTunnelHost.toLowerCase();
  const tunnelIp = hosts.primaryTunnelIp.toLowerCase();
  if (h === home && (a === `${tunnelIp}:8443` || a === `${home}:8443`)) {
    return { hostname: home, address: `${home}:443` };
  }
  const oldTunnelPort = a?.endsWith(":8443") ?? false;
  if (
    h === hosts.serviceApexDomain.toLowerCase() ||
    (h === tunnel && oldTunnelPort) ||
    (h === hosts.serviceVpnHost.toLowerCase() && oldTunnelPort)
  ) {
    return { hostname: tunnel, address: `${tunnelIp}:443` };
  }
  return { hostname, address };
}
