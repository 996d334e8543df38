// The fields of a device's route catalog, before signing: one route per server of its plan
// that is not retired, each logging in with the device's own endpoint account.
import type { Deployment } from "../src/core/deployment/deployment";
import type { JsonObject } from "./canonical_json";
import type { Plan } from "./plan";
import type { RuntimeDevice } from "./runtime_device";
import { serverEndpoint } from "./server_endpoints";

export const CATALOG_VERSION = 1;

export interface CatalogTimes {
  /** Milliseconds since the epoch. */
  readonly issuedAt: number;
  readonly lifetimeMs: number;
}

export function routeCatalogFields(
  deployment: Deployment,
  plan: Plan,
  device: RuntimeDevice,
  times: CatalogTimes,
): JsonObject {
  const routes = plan.servers
    .filter((server) => server.lifecycle !== "retired")
    .map((server): JsonObject => {
      const endpoint = serverEndpoint(deployment, server.name);
      return {
        a: plan.subscriptionId,
        b: server.name,
        label: server.label,
        lifecycle: server.lifecycle,
        host: deployment.serviceTunnelHost,
        address: endpoint.address,
        countryCode: endpoint.countryCode,
        dnsUpstreams: [...endpoint.dnsUpstreams],
        username: device.username,
        password: device.password,
      };
    });
  return {
    catalogVersion: CATALOG_VERSION,
    subscriptionId: plan.subscriptionId,
    runtimeDeviceId: device.runtimeDeviceId,
    issuedAt: times.issuedAt,
    expiresAt: times.issuedAt + times.lifetimeMs,
    routes,
  };
}
