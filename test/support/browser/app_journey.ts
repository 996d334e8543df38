// The whole product for a browser journey: the service stand-in with its tunnel endpoints, the
// device host over them, and Chromium showing the app at phone size. Everything on loopback.
import { mkdirSync } from "node:fs";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { type RunningHost, startHost } from "../../../host/host";
import type { LaunchValues } from "../../../host/services/app_links";
import type { LocalNetwork } from "../../../scripts/local_network";
import type { UpdateRelease } from "../../../service/documents";
import {
  type MintedLink,
  type MintedSubscriptionLink,
  type MintOptions,
  mintLink,
  mintSubscriptionLink,
  type SubscriptionMintOptions,
} from "../../../service/mint_link";
import type { RunningService } from "../../../service/server";
import { VpnManagerState } from "../../../src/vpn_plugin/models/vpn_manager_state";
import { makeTempDir, type TempDir } from "../files/temp_dir";
import { startServiceOnLoopback } from "../service/loopback_service";
import { launchChromium } from "./browser";
import { ensureBuiltPage } from "./built_page";

const repository = fileURLToPath(new URL("../../..", import.meta.url));
export const screensDir = join(repository, ".test-results", "screens");

/** The phone the layout is made for. */
export const phoneViewport = Object.freeze({ width: 412, height: 892 });

/**
 * A relay in front of the service stand-in that can hold what the service sends, so a journey
 * can look at the app halfway through a download.
 */
export class ServiceGate {
  private _budget: number | null = null;
  private _held = false;
  private _onHeld: (() => void) | null = null;
  private readonly _paused = new Set<Socket>();
  private readonly _sockets = new Set<Socket>();

  private constructor(private readonly _server: Server) {}

  static async start(targetPort: number): Promise<ServiceGate> {
    let gate: ServiceGate | null = null;
    const server = createServer((client) => gate?._relay(client, targetPort));
    gate = new ServiceGate(server);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return gate;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Lets `bytes` more through from the service, then holds the rest; resolves once holding. */
  holdAfter(bytes: number): Promise<void> {
    this._budget = bytes;
    return new Promise((resolve) => {
      this._onHeld = resolve;
    });
  }

  release(): void {
    this._held = false;
    this._budget = null;
    for (const socket of this._paused) socket.resume();
    this._paused.clear();
  }

  async close(): Promise<void> {
    this.release();
    for (const socket of this._sockets) socket.destroy();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private _relay(client: Socket, targetPort: number): void {
    const upstream = connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
      socket.on("error", () => {});
    }
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    client.pipe(upstream);
    upstream.on("end", () => client.end());
    upstream.on("data", (chunk: Buffer) => {
      const flowing = client.write(chunk);
      this._passed(chunk.length);
      if (this._held) {
        upstream.pause();
        this._paused.add(upstream);
      } else if (!flowing) {
        upstream.pause();
        client.once("drain", () => {
          if (this._held) this._paused.add(upstream);
          else upstream.resume();
        });
      }
    });
  }

  private _passed(bytes: number): void {
    if (this._budget === null) return;
    this._budget -= bytes;
    if (this._budget > 0) return;
    this._budget = null;
    this._held = true;
    this._onHeld?.();
    this._onHeld = null;
  }
}

export interface JourneyOptions {
  /** Prefix of the journey's screenshots. */
  readonly name: string;
  /** Published on the stand-in before any page opens, so the app's update check finds it. */
  readonly release?: UpdateRelease;
  /** The link or action the app is launched with. */
  readonly launch?: LaunchValues;
}

export interface OpenOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The system's colour scheme the page sees; light unless given. */
  readonly colorScheme?: "light" | "dark";
  /** Waits for the home screen only (the persisted state may not load, e.g. while closed). */
  readonly waitForAccessState?: boolean;
}

export interface Journey {
  readonly service: RunningService;
  /** Everything the device receives from the service passes here. */
  readonly serviceGate: ServiceGate;
  readonly local: LocalNetwork;
  readonly host: RunningHost;
  readonly browser: Browser;
  /** A new app session in a fresh browser context, once the home screen has loaded its state. */
  open(options?: OpenOptions): Promise<Page>;
  /** A link for a canonical server of the stand-in whose account its endpoints accept. */
  mint(options?: MintOptions): MintedLink;
  /**
   * A subscription link and its plan (default five servers, three devices), both registered
   * with the stand-in; `subscriptionId` mints another link of an existing plan. Change the
   * plan through `service.control` (`drainServer`, `retireServer`, `setPlanActive`, …).
   */
  mintSubscription(options?: SubscriptionMintOptions): MintedSubscriptionLink;
  /** Checks the page with axe and saves a screenshot named `journey-<journey>-<name>.png`. */
  look(page: Page, name: string): Promise<void>;
  /** Errors the pages reported; a journey ends with none. */
  readonly pageErrors: readonly string[];
  close(): Promise<void>;
}

/** What the app's snack bar says now. */
export function snackBar(page: Page): Locator {
  return page.getByTestId("snack-bar");
}

/** Every text the snack bar has shown on this page, oldest first. */
export function snackBarTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { orvoSnackBars: string[] }).orvoSnackBars]);
}

/** Waits until every fade and slide has ended; an endless loop (a spinner, a pulse) is the look. */
export async function finiteAnimationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** Waits until the snack bar has shown `text`, even if a newer message replaced it since. */
export async function waitForSnackBar(page: Page, text: string): Promise<void> {
  await expect.poll(() => snackBarTexts(page)).toContain(text);
}

/**
 * Opens the import sheet (from the empty list's button, or the list's "Import" once servers
 * exist), types `link` and presses Import; returns the sheet, which closes once the link is taken.
 */
export async function importThroughSheet(page: Page, link: string): Promise<Locator> {
  const empty = page.getByRole("button", { name: "Import access link to load servers" });
  const opener =
    (await empty.count()) > 0 ? empty : page.getByRole("button", { name: "Import", exact: true });
  await opener.click();
  const sheet = page.getByRole("dialog", { name: "Import access link" });
  await sheet.getByRole("textbox", { name: "Access link" }).fill(link);
  await sheet.getByRole("button", { name: "Import", exact: true }).click();
  return sheet;
}

/** The top page over the home screen. */
export function topPage(page: Page): Locator {
  return page.getByTestId("page-layer").last();
}

/** Waits until the home screen shows the tunnel state (a `VpnState` name). */
export async function waitForStatus(page: Page, state: string): Promise<void> {
  await page.locator(`[data-testid="status-line"][data-state="${state}"]`).waitFor();
}

/**
 * Waits until the engine runs `minted`'s server, the screen says so and no connection change
 * is under way any more (the connect button takes taps again).
 */
export async function waitUntilConnectedTo(
  journey: Journey,
  page: Page,
  minted: MintedLink,
): Promise<void> {
  const address = minted.config.address ?? "";
  await expect
    .poll(() => {
      const engine = journey.host.engine;
      return (
        engine.state === VpnManagerState.connected &&
        (engine.runningDocument ?? "").includes(address)
      );
    })
    .toBe(true);
  await waitForStatus(page, "connected");
  // A busy button keeps the focus, so it is marked aria-disabled rather than disabled.
  await page
    .getByTestId("vpn-connect-button")
    .locator('button:enabled:not([aria-disabled="true"])')
    .waitFor();
}

/** The browser's Back, which the app takes as the phone's back button. */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/**
 * Presses Tab until `target` has the focus, and checks that the focus can be seen there;
 * fails when the control cannot be reached.
 */
export async function tabTo(page: Page, target: Locator, maxPresses = 80): Promise<void> {
  await target.waitFor();
  for (let i = 0; i < maxPresses; i++) {
    await page.keyboard.press("Tab");
    const ring = await target.evaluate((element) => {
      if (element !== document.activeElement) return null;
      const style = getComputedStyle(element);
      return (
        (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== "none"
      );
    });
    if (ring !== null) {
      expect(ring, "a visible focus").toBe(true);
      return;
    }
  }
  throw new Error(`${target} cannot be reached with Tab`);
}

export async function startJourney(options: JourneyOptions): Promise<Journey> {
  // A page built elsewhere may be named, so a run can try the working tree's page while the
  // shared build belongs to another run.
  const staticDir = process.env.ORVO_JOURNEY_PAGE_DIR || (await ensureBuiltPage());
  mkdirSync(screensDir, { recursive: true });
  const dir: TempDir = await makeTempDir(`orvo-journey-${options.name}-`);
  const closers: (() => Promise<unknown>)[] = [() => dir.remove()];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => {});
  };
  try {
    let serviceGate: ServiceGate | undefined;
    // As `npm start` has it: the service behind its names, and its test site behind the tunnel.
    const loopback = await startServiceOnLoopback(join(dir.path, "service"), {
      front: async (service) => {
        if (options.release !== undefined) service.control.publishUpdate(options.release);
        const gate = await ServiceGate.start(service.port);
        closers.push(() => gate.close());
        serviceGate = gate;
        return gate.port;
      },
    });
    closers.push(() => loopback.close());
    const { service, local } = loopback;
    if (serviceGate === undefined) throw new Error("the service started without its gate");
    const host = await startHost({
      dataDir: join(dir.path, "device"),
      staticDir,
      quiet: true,
      network: local.network,
      trustedCaPem: [service.caCertPem],
      // Any free port, so journeys never meet another engine's entry.
      socksAddress: "127.0.0.1:0",
      launch: options.launch,
    });
    closers.push(() => host.close());
    const browser = await launchChromium();
    closers.push(() => browser.close());

    const pageErrors: string[] = [];
    const hostOrigin = new URL(host.url).origin;
    const open = async (openOptions: OpenOptions = {}): Promise<Page> => {
      const context: BrowserContext = await browser.newContext({
        viewport: openOptions.viewport ?? phoneViewport,
        colorScheme: openOptions.colorScheme ?? "light",
        reducedMotion: "reduce",
      });
      // The app is served by the device; nothing else may be fetched.
      await context.route(
        (url) => url.origin !== hostOrigin,
        (route) => route.abort(),
      );
      // Every snack bar text in order, since a newer one replaces it at once.
      await context.addInitScript(() => {
        const seen: string[] = [];
        Object.assign(window, { orvoSnackBars: seen });
        new MutationObserver(() => {
          const text = document.querySelector('[data-testid="snack-bar"]')?.textContent ?? "";
          if (text !== "" && text !== seen.at(-1)) seen.push(text);
        }).observe(document, { subtree: true, childList: true, characterData: true });
      });
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(`page error: ${error.message}`));
      page.on("console", (message) => {
        const text = message.text();
        if (message.type() === "error" || text.startsWith("Unhandled error")) {
          pageErrors.push(`console: ${text}`);
        }
      });
      await page.goto(host.pageUrl);
      const home = page.getByTestId("home-screen");
      if (openOptions.waitForAccessState === false) await home.waitFor();
      else await page.locator('[data-testid="home-screen"][data-access-loaded="true"]').waitFor();
      await page.evaluate(() => document.fonts.ready);
      return page;
    };

    const look = async (page: Page, name: string): Promise<void> => {
      // A tooltip still fading in after a click reads as faint text: check the page at rest,
      // without the pointer over a control.
      await page.mouse.move(0, 0);
      // One held open by keyboard focus has finished fading in by then.
      await page
        .locator(".MuiTooltip-popper")
        .waitFor({ state: "detached", timeout: 2_000 })
        .catch(() => {});
      const result = await new AxeBuilder({ page }).analyze();
      const violations = result.violations.map((violation) => ({
        id: violation.id,
        help: violation.help,
        nodes: violation.nodes.map((node) => node.target.join(" ")),
      }));
      // The whole home screen, or what the phone shows of a page, sheet or dialog over it
      // (they are fixed to the screen and scroll on their own).
      const covered =
        (await page.getByRole("dialog").count()) > 0 ||
        (await page.getByTestId("page-layer").count()) > 0;
      await page.screenshot({
        path: join(screensDir, `journey-${options.name}-${name}.png`),
        fullPage: !covered,
      });
      expect(violations, `accessibility of ${name}`).toEqual([]);
    };

    return {
      service,
      serviceGate,
      local,
      host,
      browser,
      open,
      mint: (mintOptions) => {
        const minted = mintLink({ telemetry: "link", ...mintOptions });
        service.control.registerProfile(minted.config);
        return minted;
      },
      mintSubscription: (mintOptions) => mintSubscriptionLink(service.control, mintOptions),
      look,
      pageErrors,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
