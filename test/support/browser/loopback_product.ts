// The product on loopback for a browser journey that needs more of the machine than the common
// one: Chromium with extra switches (a fake camera) and the service's test site reachable
// through the tunnel endpoints.
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { expect } from "vitest";
import { type RunningHost, startHost } from "../../../host/host";
import type { LocalNetwork } from "../../../scripts/local_network";
import { type MintedLink, type MintOptions, mintLink } from "../../../service/mint_link";
import type { RunningService } from "../../../service/server";
import { VpnManagerState } from "../../../src/vpn_plugin/models/vpn_manager_state";
import { makeTempDir, type TempDir } from "../files/temp_dir";
import { startServiceOnLoopback } from "../service/loopback_service";
import { launchChromium } from "./browser";
import { ensureBuiltPage } from "./built_page";

export interface LoopbackProduct {
  readonly dir: TempDir;
  readonly service: RunningService;
  readonly local: LocalNetwork;
  readonly host: RunningHost;
  readonly browser: Browser;
  /** A link whose account the stand-in's endpoints accept. */
  mint(options?: MintOptions): MintedLink;
  /** A new app session at phone size; `scripts` collects the JavaScript the page loads. */
  open(scripts?: LoadedScript[]): Promise<Page>;
  /** Errors the pages reported; a journey ends with none. */
  readonly pageErrors: readonly string[];
  close(): Promise<void>;
}

export interface LoadedScript {
  readonly url: string;
  readonly body: string;
}

export interface LoopbackProductOptions {
  /** Switches for Chromium, e.g. a fake camera. */
  readonly chromiumArgs?: readonly string[];
  /**
   * Runs once the stand-in and the device are up and before Chromium starts, e.g. to mint links
   * and write the files a switch names; resolves with more switches.
   */
  readonly prepare?: (
    dir: string,
    mint: (options?: MintOptions) => MintedLink,
  ) => Promise<readonly string[]>;
}

export async function startLoopbackProduct(
  options: LoopbackProductOptions = {},
): Promise<LoopbackProduct> {
  const staticDir = process.env.ORVO_JOURNEY_PAGE_DIR || (await ensureBuiltPage());
  const dir = await makeTempDir("orvo-loopback-product-");
  const closers: (() => Promise<unknown>)[] = [() => dir.remove()];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => {});
  };
  try {
    const loopback = await startServiceOnLoopback(join(dir.path, "service"));
    closers.push(() => loopback.close());
    const { service, local } = loopback;
    const host = await startHost({
      dataDir: join(dir.path, "device"),
      staticDir,
      quiet: true,
      network: local.network,
      trustedCaPem: [service.caCertPem],
      socksAddress: "127.0.0.1:0",
    });
    closers.push(() => host.close());
    const mint = (mintOptions?: MintOptions) => {
      const minted = mintLink({ telemetry: "link", ...mintOptions });
      service.control.registerProfile(minted.config);
      return minted;
    };
    const extra = (await options.prepare?.(dir.path, mint)) ?? [];
    const browser = await launchChromium([...(options.chromiumArgs ?? []), ...extra]);
    closers.push(() => browser.close());

    const pageErrors: string[] = [];
    const hostOrigin = new URL(host.url).origin;
    const open = async (scripts?: LoadedScript[]): Promise<Page> => {
      const context: BrowserContext = await browser.newContext({
        viewport: { width: 412, height: 892 },
        reducedMotion: "reduce",
      });
      await context.route(
        (url) => url.origin !== hostOrigin,
        (route) => route.abort(),
      );
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(`page error: ${error.message}`));
      page.on("console", (message) => {
        if (message.type() === "error") pageErrors.push(`console: ${message.text()}`);
      });
      if (scripts !== undefined) {
        page.on("response", (response: Response) => {
          if (!response.url().endsWith(".js")) return;
          void response
            .text()
            .then((body) => scripts.push({ url: response.url(), body }))
            .catch(() => {});
        });
      }
      await page.goto(host.pageUrl);
      await page.locator('[data-testid="home-screen"][data-access-loaded="true"]').waitFor();
      await page.evaluate(() => document.fonts.ready);
      return page;
    };
    return {
      dir,
      service,
      local,
      host,
      browser,
      mint,
      open,
      pageErrors,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until the engine runs `minted`'s server and the home screen says it is connected. */
export async function waitUntilConnectedTo(
  product: LoopbackProduct,
  page: Page,
  minted: MintedLink,
): Promise<void> {
  const address = minted.config.address ?? "";
  await expect
    .poll(
      () => {
        const engine = product.host.engine;
        return (
          engine.state === VpnManagerState.connected &&
          (engine.runningDocument ?? "").includes(address)
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.locator('[data-testid="status-line"][data-state="connected"]').waitFor();
}
