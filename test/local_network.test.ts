/*
 * Starts the service, the local network with its tunnel endpoints and a device on top of them,
 * then checks that names and addresses lead where the local deployment says. The pieces are built
 * once, in that order, since each takes ports, accounts or certificates from the one before. The
 * tests go from a plain HTTPS request, through the routing table, to complete engine logins.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../host/device";
import { connectInProcess, type InProcessConnection } from "../host/in_process";
import { regionalServers, TEST_SITE_HOST, TEST_SITE_PORT } from "../node/local_hosts";
import { type LocalNetwork, localDnsNames, startLocalNetwork } from "../scripts/local_network";
import { mintLink } from "../service/mint_link";
import { startService } from "../service/server";
import { localDeployment } from "../src/core/deployment/deployment";
import { PlatformServices } from "../src/platform/platform_services";
import { ConfigurationEncoder } from "../src/vpn_plugin/domain/configuration_codec";
import { VpnManagerState } from "../src/vpn_plugin/models/vpn_manager_state";
import { sampleConfiguration } from "./support/engine/engine_fixtures";
import { makeTempDir, type TempDir } from "./support/files/temp_dir";

describe("the local deployment as the phone sees it", () => {
  let dir: TempDir;
  let service: Awaited<ReturnType<typeof startService>>;
  let local: LocalNetwork;
  let device: Device;
  let link: InProcessConnection;

  beforeAll(async () => {
    dir = await makeTempDir();
    // The certificate has to cover the local names, because the device connects by name and checks
    // it against the service's CA.
    service = await startService({ dataDir: dir.path, dnsNames: localDnsNames(), log: () => {} });
    local = await startLocalNetwork({
      dataDir: dir.path,
      servicePort: service.port,
      accounts: service.control,
      testSitePort: Number(new URL(service.control.testSiteUrl).port),
    });
    // The account of the sample configuration the engine logs in with.
    const sample = sampleConfiguration().endpoint;
    // The endpoints take their accounts from the service, so without this registration the
    // engine's logins below would be refused.
    service.control.registerProfile(
      mintLink({ username: sample.username, password: sample.password }).config,
    );
    device = createDevice({
      dataDir: dir.path,
      quiet: true,
      network: local.network,
      trustedCaPem: [service.caCertPem],
      engineTimings: { connectTimeoutMs: 3000 },
    });
    link = connectInProcess(device.router);
  });

  // Closes in the reverse order of starting. The optional calls matter when the setup fails
  // half-way: the later variables are then still undefined, and the teardown must not hide the
  // first error.
  afterAll(async () => {
    link?.disconnect();
    await device?.close();
    await local?.close();
    await service?.close();
    await dir?.remove();
  });

  it("reaches the service's API by its name on port 443", async () => {
    const platform = new PlatformServices(link.messenger);
    const response = await platform.http.request({
      method: "GET",
      url: `https://${localDeployment.serviceApexDomain}/healthz`,
      headers: {},
      body: null,
      openTimeoutMs: 3000,
      responseTimeoutMs: 3000,
      bodyTimeoutMs: 3000,
    });
    expect(response.status).toBe(200);
  });

  it("sends the test site's name to the stand-in's test site, on the device and at every endpoint", () => {
    const site = new URL(service.control.testSiteUrl);
    const expected = { address: site.hostname, port: Number(site.port) };
    expect(local.network.dialTarget(TEST_SITE_HOST, TEST_SITE_PORT)).toEqual(expected);
    // The order of the endpoints is part of the expectation. The external routes are written with
    // a port while an endpoint's host has none, so ":443" is cut off first.
    expect(local.endpoints.map((e) => e.host)).toEqual([
      localDeployment.primaryTunnelIp,
      localDeployment.secondaryTunnelIp,
      localDeployment.deResolverIp,
      ...localDeployment.externalRoutes.map((route) => route.address.replace(/:443$/, "")),
      ...regionalServers.map((server) => server.address),
    ]);
  });

  it.each([
    [
      "the primary tunnel server",
      `${localDeployment.primaryTunnelIp}:443`,
      localDeployment.serviceTunnelHost,
    ],
    [
      "a partner gateway",
      localDeployment.externalRoutes[0]?.address ?? "",
      localDeployment.externalRoutes[0]?.tlsHost ?? "",
    ],
    ["a regional server", "127.0.0.101:443", localDeployment.serviceTunnelHost],
  ])("lets the engine log in to %s", async (_name, address, hostName) => {
    const document = new ConfigurationEncoder().convert(
      sampleConfiguration({ addresses: [address], hostName }),
    );
    device.engine.start("Test", document);
    // start() does not wait for the login, so the state is polled. The 5 seconds leave room beyond
    // the engine's own connect timeout of 3.
    await expect.poll(() => device.engine.state, { timeout: 5000 }).toBe(VpnManagerState.connected);
    // The cases share one device, so each stops the engine before the next one starts it.
    device.engine.stop();
  });
});
