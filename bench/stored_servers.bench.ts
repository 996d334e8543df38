import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { type RunningHost, startHost } from "../host/host";
import { connectInProcess } from "../host/in_process";
import { mintLink } from "../service/mint_link";
import type { RunningService } from "../service/server";
import { createDataLayer } from "../src/data/database/data_layer";
import { PasswordCipherImpl } from "../src/data/datasources/password_cipher";
import { VpnProtocol } from "../src/data/model/vpn_protocol";
import { settingsKeys, writeBool } from "../src/data/settings_keys";
import { PlatformServices } from "../src/platform/platform_services";
import { launchChromium } from "../test/support/browser/browser";
import { startServiceOnLoopback } from "../test/support/service/loopback_service";
import { printHeading } from "./harness";
import { buildPage, median } from "./page_sides";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const MANY = 10_000;
const RUNS = 3;
const MIB = 1024 * 1024;
const GOALS = {
  /** Home responsive with many servers: at most this times the one-server time, plus the slack. */
  responsiveRatio: 1.5,
  responsiveSlackMs: 1000,
  importRatio: 2,
  heapMiB: 64,
};
/** A page is taken as responsive once no long task has run for this long after its first row. */
const QUIET_MS = 1000;

/** One app's device: a host over its own data directory, seeded with `servers` stored servers. */
interface AppSide {
  readonly name: string;
  readonly servers: number;
  readonly host: RunningHost;
}

/**
 * Stores `count` servers on the host's device through the app's own data layer, untimed: the
 * passwords sealed by the app's cipher under the device key, the rows in one batch. The
 * device also holds an access profile flag, so the home screen lists them.
 */
async function seed(host: RunningHost, count: number): Promise<void> {
  const link = connectInProcess(host.router);
  try {
    const platform = new PlatformServices(link.messenger);
    const { database } = createDataLayer(platform);
    const cipher = new PasswordCipherImpl(platform.secureStorage);
    const statements = [];
    for (let i = 0; i < count; i++) {
      statements.push(
        database.db
          .insertInto("servers")
          .values({
            ip_address: `127.2.${(i >> 8) & 255}.${i & 255}:443`,
            name: `Stored ${i + 1}`,
            domain: `stored-${i + 1}.example.test`,
            login: `user-${i + 1}`,
            password: await cipher.seal(`stored-${i + 1}`),
            vpn_protocol_id: VpnProtocol.http2.id,
            routing_profile_id: 0,
            tls_prefix: null,
            custom_sni: null,
          })
          .compile(),
      );
    }
    await database.batch(statements);
    await writeBool(platform.preferences, settingsKeys.hasAccessProfile, true);
    await writeBool(platform.preferences, settingsKeys.onboardingSeen, true);
  } finally {
    link.disconnect();
  }
}

/**
 * Notes performance.now() when a server row is first in view and on top, and the end of
 * every long task, so the bench can tell when the page has been quiet for a while after it.
 */
const probeSource = `(() => {
  const probe = { lastLongTaskEnd: 0 };
  window.__benchRows = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.lastLongTaskEnd = Math.max(probe.lastLongTaskEnd, entry.startTime + entry.duration);
    }
  }).observe({ type: "longtask", buffered: true });
  // Any row will do: the list may open scrolled to the selected server, its first row in the
  // page half hidden above the list's edge.
  const shows = (row) => {
    const box = row.getBoundingClientRect();
    const x = (Math.max(box.left, 0) + Math.min(box.right, window.innerWidth)) / 2;
    const y = (Math.max(box.top, 0) + Math.min(box.bottom, window.innerHeight)) / 2;
    if (box.width <= 0 || box.height <= 0 || y <= 0 || y >= window.innerHeight) return false;
    const onTop = document.elementFromPoint(x, y);
    return onTop !== null && row.contains(onTop);
  };
  const check = () => {
    if (probe.rowAt !== undefined) return;
    for (const row of document.querySelectorAll('[data-testid="server-row"]')) {
      if (shows(row)) {
        probe.rowAt = performance.now();
        return;
      }
    }
  };
  const everyFrame = () => {
    check();
    if (probe.rowAt === undefined) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;

declare global {
  interface Window {
    __benchRows?: { rowAt?: number; lastLongTaskEnd: number };
  }
}

interface Run {
  /** Navigation start to the first server row on screen. */
  readonly rowMs: number;
  /** Navigation start to the end of the last long task before a quiet second after the row. */
  readonly responsiveMs: number;
  /** The page's JavaScript heap after a full collection, once responsive. */
  readonly heapBytes: number;
  /** "Import and connect" on a link from outside to the screen saying connected. */
  readonly importMs: number;
}

async function responsive(
  page: Page,
  errors: readonly string[],
): Promise<{ rowMs: number; responsiveMs: number }> {
  await page
    .waitForFunction(() => window.__benchRows?.rowAt !== undefined, undefined, {
      timeout: 120_000,
    })
    .catch(async () => {
      // Say why, or a broken page reads as a slow one.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll("[data-testid]")]
          .map((element) => element.getAttribute("data-testid"))
          .slice(0, 12)
          .join(", "),
      );
      throw new Error(
        `no server row within 120 s; shown: ${shown || "nothing"}; page errors: ${errors.slice(0, 5).join(" | ") || "none"}`,
      );
    });
  const deadline = Date.now() + 120_000;
  for (;;) {
    const probe = await page.evaluate(() => ({
      rowAt: window.__benchRows?.rowAt ?? 0,
      lastEnd: window.__benchRows?.lastLongTaskEnd ?? 0,
      now: performance.now(),
    }));
    const busyUntil = Math.max(probe.rowAt, probe.lastEnd);
    if (probe.now - busyUntil >= QUIET_MS) return { rowMs: probe.rowAt, responsiveMs: busyUntil };
    if (Date.now() > deadline) throw new Error("the page never went quiet");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const usage = await cdp.send("Runtime.getHeapUsage");
    return usage.usedSize;
  } finally {
    await cdp.detach();
  }
}

const statusLine = (page: Page, state: string) =>
  page.locator(`[data-testid="status-line"][data-state="${state}"]`);

async function importOneMore(side: AppSide, service: RunningService, page: Page): Promise<number> {
  const minted = mintLink({ name: `Imported on ${side.name}`, server: "fi-01", telemetry: "link" });
  service.control.registerProfile(minted.config);
  await side.host.appLinks.links.handOver(minted.link);
  const question = page.getByRole("dialog", { name: "Import access link?" });
  const accept = question.getByRole("button", { name: "Import and connect" });
  await accept.waitFor({ timeout: 60_000 });
  const started = performance.now();
  await accept.click();
  await statusLine(page, "connected").waitFor({ timeout: 120_000 });
  const took = performance.now() - started;
  // Back to disconnected, so the next run starts where this one did.
  const button = page
    .getByTestId("vpn-connect-button")
    .locator('button:enabled:not([aria-disabled="true"])');
  await button.waitFor();
  // Clicked in the page: the connected button pulses, so it never holds still for a pointer.
  await button.evaluate((element) => (element as HTMLButtonElement).click());
  await statusLine(page, "disconnected").waitFor({ timeout: 60_000 });
  return took;
}

/** A cold start of the app in a new Chromium, then one import; what it took. */
async function runOnce(side: AppSide, service: RunningService): Promise<Run> {
  const browser: Browser = await launchChromium();
  try {
    // Tall enough that the list's first row is in view under the cards above it.
    const page = await browser.newPage({ viewport: { width: 1280, height: 1600 } });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text().split("\n")[0] ?? "");
    });
    await page.addInitScript({ content: probeSource });
    await page.goto(side.host.pageUrl);
    const times = await responsive(page, errors);
    const heapBytes = await heapAfterGc(page);
    const importMs = await importOneMore(side, service, page);
    return { ...times, heapBytes, importMs };
  } finally {
    await browser.close();
  }
}

function line(name: string, runs: readonly Run[]): Run {
  const at = (pick: (run: Run) => number) => median(runs.map(pick));
  const result: Run = {
    rowMs: at((r) => r.rowMs),
    responsiveMs: at((r) => r.responsiveMs),
    heapBytes: at((r) => r.heapBytes),
    importMs: at((r) => r.importMs),
  };
  console.log(
    `  ${name}: first row ${result.rowMs.toFixed(0)} ms, responsive ${result.responsiveMs.toFixed(0)} ms, heap after GC ${(result.heapBytes / MIB).toFixed(1)} MiB, import to connected ${result.importMs.toFixed(0)} ms`,
  );
  return result;
}

const verdict = (met: boolean) => (met ? "met" : "not met");

export async function benchStoredServers(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "orvo-bench-stored-"));
  const cleanups: (() => Promise<void>)[] = [() => rm(scratch, { recursive: true, force: true })];
  try {
    const staticDir = join(scratch, "page");
    await buildPage(repoRoot, staticDir);
    const loopback = await startServiceOnLoopback(join(scratch, "service"), { testSite: false });
    cleanups.push(() => loopback.close());
    const { service, local } = loopback;

    const sides: AppSide[] = [];
    for (const [name, servers] of [
      [`${MANY.toLocaleString("en-GB")} servers`, MANY],
      ["1 server", 1],
    ] as const) {
      const host = await startHost({
        dataDir: join(scratch, `device-${servers}`),
        staticDir,
        quiet: true,
        network: local.network,
        trustedCaPem: [service.caCertPem],
        socksAddress: "127.0.0.1:0",
      });
      cleanups.push(() => host.close());
      await seed(host, servers);
      sides.push({ name, servers, host });
    }
    const [many, one] = sides as [AppSide, AppSide];

    const runs = new Map<AppSide, Run[]>(sides.map((side) => [side, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const side of sides) runs.get(side)?.push(await runOnce(side, service));
    }

    printHeading(
      `A home screen with ${MANY.toLocaleString("en-GB")} stored servers against the same app with 1`,
      `both sides are the production build served by its own device host over the same service stand-in, their servers stored beforehand through the app's data layer in one batch (untimed); each run launches a new headless Chromium, opens the page cold and times from navigation start to the first server row on screen, and to the end of the last long task before a quiet ${QUIET_MS / 1000} s after it (responsive); then the page's JavaScript heap after a full collection, then "Import and connect" on a link handed to the running app until the status says connected, then a disconnect; median of ${RUNS} alternating runs`,
    );
    const subject = line(many.name, runs.get(many) ?? []);
    const peer = line(one.name, runs.get(one) ?? []);
    const responsiveRatio = subject.responsiveMs / peer.responsiveMs;
    const responsiveLimit = GOALS.responsiveRatio * peer.responsiveMs + GOALS.responsiveSlackMs;
    console.log(
      `  ratio responsive ${many.name} / ${one.name}: ${responsiveRatio.toFixed(2)} (first row ${(subject.rowMs / peer.rowMs).toFixed(2)}; goal: at most ${GOALS.responsiveRatio} × plus ${GOALS.responsiveSlackMs} ms = ${responsiveLimit.toFixed(0)} ms; ${verdict(subject.responsiveMs <= responsiveLimit)})`,
    );
    const importRatio = subject.importMs / peer.importMs;
    console.log(
      `  ratio import to connected ${many.name} / ${one.name}: ${importRatio.toFixed(2)} (goal: at most ${GOALS.importRatio.toFixed(2)}; ${verdict(importRatio <= GOALS.importRatio)})`,
    );
    const heapMiB = subject.heapBytes / MIB;
    console.log(
      `  ratio heap after GC ${many.name} / ${one.name}: ${(subject.heapBytes / peer.heapBytes).toFixed(2)} (${heapMiB.toFixed(1)} MiB; goal: at most ${GOALS.heapMiB} MiB; ${verdict(heapMiB <= GOALS.heapMiB)})`,
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}
