import {
  type LocalNetwork,
  localDnsNames,
  startLocalNetwork,
} from "../../../scripts/local_network";
import { type RunningService, startService } from "../../../service/server";
import type { RunningTunnelEndpoint } from "../../../service/tunnel_endpoint";

/** The service stand-in, quiet, with its names and tunnel endpoints served on loopback. */
export interface ServiceOnLoopback {
  readonly service: RunningService;
  readonly local: LocalNetwork;
  close(): Promise<void>;
}

export interface ServiceOnLoopbackOptions {
  /** Whether the endpoints forward to the service's test site; they do unless told otherwise. */
  readonly testSite?: boolean;
  /**
   * Runs once the service is up and before its names are served, e.g. to put a gate in front;
   * resolves with the port the names lead to. The service's own port without it.
   */
  readonly front?: (service: RunningService) => Promise<number>;
}

export async function startServiceOnLoopback(
  dataDir: string,
  options: ServiceOnLoopbackOptions = {},
): Promise<ServiceOnLoopback> {
  const service = await startService({ dataDir, dnsNames: localDnsNames(), log: () => {} });
  try {
    const servicePort = options.front ? await options.front(service) : service.port;
    const local = await startLocalNetwork({
      dataDir,
      servicePort,
      accounts: service.control,
      testSitePort:
        options.testSite === false ? undefined : Number(new URL(service.control.testSiteUrl).port),
    });
    return {
      service,
      local,
      close: async () => {
        await local.close();
        await service.close();
      },
    };
  } catch (error) {
    await service.close();
    throw error;
  }
}

/** The tunnel endpoint serving `host`, which the loopback network is expected to have. */
export function tunnelEndpointAt(local: LocalNetwork, host: string): RunningTunnelEndpoint {
  const found = local.endpoints.find((endpoint) => endpoint.host === host);
  if (found === undefined) throw new Error(`no tunnel endpoint at ${host}`);
  return found;
}
