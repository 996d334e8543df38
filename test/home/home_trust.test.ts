/*
 * Mounts the home screen on a phone whose network reaches a locally started service, then waits
 * for the service's catalog to add a host to the static trusted set. The service and its directory
 * are set up once and torn down in reverse order.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type RunningService, startService } from "../../service/server";
import { deResolverIp, serviceApexDomain } from "../../src/core/deployment/deployment";
import { OrvoTrustPolicy } from "../../src/core/trust/orvo_trust_policy";
import { makeTempDir, type TempDir } from "../support/temp_dir";
import { HomePhone, until } from "./home_device";

let serviceDir: TempDir;
let service: RunningService;

beforeAll(async () => {
  serviceDir = await makeTempDir("orvo-home-service-");
  service = await startService({ dataDir: serviceDir.path, log: () => {} });
});

afterAll(async () => {
  await service.close();
  await serviceDir.remove();
});

it("widens the trusted hosts from the service's catalog once the home screen starts", async () => {
  const phone = await HomePhone.start({ device: { trustedCaPem: [service.caCertPem] } });
  phone.device.network.addHost(serviceApexDomain, ["127.0.0.1"]);
  // The app connects to the service's domain on port 443, while the service listens on a port of
  // its own; this forward joins the two.
  phone.device.network.forward("127.0.0.1", 443, service.port);
  try {
    // Without this check the wait below could pass on a host that was trusted from the start.
    expect(OrvoTrustPolicy.trustedHosts.has(deResolverIp)).toBe(false);
    await phone.mount();
    await until(() => OrvoTrustPolicy.trustedHosts.has(deResolverIp), "the catalog widens trust");
    expect(phone.debugLines.filter((line) => line.includes("trust catalog"))).toEqual([]);
  } finally {
    await phone.close();
  }
});
