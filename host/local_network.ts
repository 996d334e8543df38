import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../service/tunnel_endpoint";
import { localDeployment } from "../src/core/deployment/deployment";
import { canonicalServerTable } from "../src/core/server_identity";
import { NetworkProfile } from "./network_profile";

export interface LocalNetwork {
  readonly network: NetworkProfile;
  readonly endpoints: readonly RunningTunnelEndpoint[];
  /** Every name the stand-ins' certificate must carry. */
  readonly dnsNames: readonly string[];
  close(): Promise<void>;
}

function hostOf(address: string): string {
  return address.slice(0, address.lastIndexOf(":"));
}

/** Names the local deployment uses, for the stand-ins' certificate. */
export function localDnsNames(): string[] {
  const d = localDeployment;
  return [
    d.serviceApexDomain,
    `*.${d.serviceApexDomain}`,
    ...d.externalRoutes.map((route) => route.tlsHost),
  ];
}

/**
 * The phone's view of the local deployment: the service's names resolve to loopback, every
 * canonical tunnel server and partner gateway gets a TLS endpoint on its own loopback address,
 * and port 443 of each is forwarded to where the stand-in really listens.
 */
export async function startLocalNetwork(options: {
  readonly dataDir: string;
  readonly servicePort: number;
}): Promise<LocalNetwork> {
  const d = localDeployment;
  const dnsNames = localDnsNames();
  const network = new NetworkProfile();
  network.addHost(d.serviceApexDomain, ["127.0.0.1"]);
  network.forward("127.0.0.1", 443, options.servicePort);
  for (const name of [d.serviceTunnelHost, d.serviceVpnHost])
    network.addHost(name, [d.primaryTunnelIp]);
  network.addHost(d.serviceHomeHost, ["127.0.0.1"]);

  const addresses = new Set<string>();
  for (const row of canonicalServerTable.values()) {
    addresses.add(hostOf(row.address));
    for (const alternate of row.alternateAddresses) addresses.add(hostOf(alternate));
  }
  for (const route of d.externalRoutes) {
    network.addHost(route.tlsHost, [hostOf(route.address)]);
    addresses.add(hostOf(route.address));
  }

  const endpoints: RunningTunnelEndpoint[] = [];
  try {
    for (const host of addresses) {
      const endpoint = await startTunnelEndpoint({ dataDir: options.dataDir, host, dnsNames });
      network.forward(host, 443, endpoint.port);
      endpoints.push(endpoint);
    }
  } catch (error) {
    await Promise.allSettled(endpoints.map((e) => e.close()));
    throw error;
  }
  return {
    network,
    endpoints,
    dnsNames,
    close: async () => {
      await Promise.allSettled(endpoints.map((e) => e.close()));
    },
  };
}
