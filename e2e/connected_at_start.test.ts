/*
 * Checks that the app shows a connection that existed before its page was opened. The service, the
 * local network and the host are started in that order, since each takes values from the ones
 * before it. The test then starts the host's engine directly, waits for it to connect, and only
 * afterwards opens the page and reads its status line.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/host";
import { type LocalNetwork, localDnsNames, startLocalNetwork } from "../scripts/local_network";
import { mintDemoLink } from "../service/mint_link";
import { type RunningService, startService } from "../service/server";
import { ZQDecoder } from "../src/core/deeplink/zq_decoder";
import { ConfigurationEncoder } from "../src/vpn_plugin/domain/configuration_codec";
import { VpnManagerState } from "../src/vpn_plugin/models/vpn_manager_state";
import { launchChromium } from "../test/support/browser/browser";
import { ensureBuiltPage } from "../test/support/browser/built_page";
import { sampleConfiguration } from "../test/support/engine/engine_fixtures";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";

describe("a tunnel that is already up when the app starts", () => {
  let dir: TempDir;
  let service: RunningService;
  let local: LocalNetwork;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    const staticDir = await ensureBuiltPage();
    dir = await makeTempDir();
    service = await startService({ dataDir: dir.path, dnsNames: localDnsNames(), log: () => {} });
    local = await startLocalNetwork({
      dataDir: dir.path,
      servicePort: service.port,
      accounts: service.control,
    });
    host = await startHost({
      dataDir: dir.path,
      staticDir,
      quiet: true,
      network: local.network,
      trustedCaPem: [service.caCertPem],
    });
    browser = await launchChromium();
  });

  // Closes in the reverse order of starting; the optional calls let it run when beforeAll stopped
  // halfway.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await local?.close();
    await service?.close();
    await dir?.remove();
  });

  it("shows connected in the first frame of the home screen", async () => {
    // The demo link's endpoint is a canonical tunnel server of the local deployment.
    const profile = ZQDecoder.decode(mintDemoLink({ registry: service.control }).link);
    // The empty-string fallbacks only satisfy the types; a link lacking one of these fields would
    // show up as a failure to connect below.
    const document = new ConfigurationEncoder().convert(
      sampleConfiguration({
        addresses: [profile.address ?? ""],
        hostName: profile.hostname ?? "",
        username: profile.username ?? "",
        password: profile.password ?? "",
      }),
    );
    host.engine.start("Demo", document);
    // The page must not open before this holds, or the test would watch a connection being made
    // instead of finding one.
    await expect.poll(() => host.engine.state, { timeout: 10_000 }).toBe(VpnManagerState.connected);

    const page = await browser.newPage();
    await page.goto(host.pageUrl);
    await page.getByTestId("home-screen").waitFor();
    // Read once, without polling: a poll would also pass if the screen first said disconnected and
    // corrected itself later.
    expect(await page.getByTestId("status-line").getAttribute("data-state")).toBe("connected");
  });
});
