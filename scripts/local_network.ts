import {
  localHosts,
  localTunnelServers,
  SERVICE_ADDRESS,
  TEST_SITE_ADDRESS,
  TEST_SITE_PORT,
} from "../node/local_hosts";
import { NetworkProfile } from "../node/network_profile";
import type { EndpointAccounts } from "../service/accounts";
import type { LogSink } from "../service/logger";
import { type RunningTunnelEndpoint, startTunnelEndpoint } from "../service/tunnel_endpoint";
import { localDeployment } from "../src/core/deployment/deployment";

export interface LocalNetwork {
  readonly network: NetworkProfile;
  readonly endpoints: readonly RunningTunnelEndpoint[];
  /** Every name the stand-ins' certificate must carry. */
  readonly dnsNames: readonly string[];
  close(): Promise<void>;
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
 * canonical tunnel server and partner gateway gets a tunnel endpoint on its own loopback address,
 * and port 443 of each (port 80 of the test site) is forwarded to where the stand-in really
 * listens. The endpoints resolve what they dial through the same profile.
 */
export async function startLocalNetwork(options: {
  readonly dataDir: string;
  readonly servicePort: number;
  /** Whose credentials the endpoints take (the stand-in's control object); default nobody's. */
  readonly accounts?: EndpointAccounts;
  /** Where the stand-in's test site really listens; without it the name leads nowhere. */
  readonly testSitePort?: number;
  /** Where the endpoints' request lines go; default nowhere. */
  readonly log?: LogSink;
}): Promise<LocalNetwork> {
  const dnsNames = localDnsNames();
  const network = new NetworkProfile({ hosts: localHosts() });
  network.forward(SERVICE_ADDRESS, 443, options.servicePort);
  if (options.testSitePort !== undefined) {
    network.forward(TEST_SITE_ADDRESS, TEST_SITE_PORT, options.testSitePort);
  }

  const endpoints: RunningTunnelEndpoint[] = [];
  try {
    for (const { address } of localTunnelServers()) {
      const endpoint = await startTunnelEndpoint({
        dataDir: options.dataDir,
        host: address,
        dnsNames,
        network,
        ...(options.accounts === undefined ? {} : { accounts: options.accounts }),
        ...(options.log === undefined ? {} : { log: options.log }),
      });
      network.forward(address, 443, endpoint.port);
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
