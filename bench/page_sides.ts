import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { build } from "vite";
import { startHost } from "../host/host";
import { serveStatic } from "../host/static_files";
import { localDnsNames, startLocalNetwork } from "../scripts/local_network";
import { startService } from "../service/server";
import { launchChromium } from "../test/support/browser/browser";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const peerRoot = fileURLToPath(new URL("./peer_page", import.meta.url));

/** One page as the browser gets it: its built files, where it is served, and what it shows. */
export interface PageSide {
  readonly name: string;
  /** The built page's directory, as served. */
  readonly dir: string;
  readonly url: string;
  /** The test id of the element that is the page's first meaningful content. */
  readonly contentTestId: string;
}

/** A file the page fetched before its first content appeared. */
export interface FetchedFile {
  readonly path: string;
  readonly startMs: number;
}

export interface PageOpening {
  /** From navigation start to the content element being in the page, on top, in view. */
  readonly contentMs: number;
  readonly fetched: readonly FetchedFile[];
}

/** Both pages go through the repository's own Vite config: same plugins, same build options. */
export async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    configFile: join(repoRoot, "vite.config.ts"),
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
}

/** Listens on a free loopback port; resolves with the server's URL. */
export function listen(server: Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    });
  });
}

/**
 * Builds ORVO and the bare React + MUI peer page into a scratch directory, serves ORVO from a
 * device host over the service stand-in (as `npm start` does) and the peer with the host's
 * static file handler, and hands both to `run`.
 */
export async function withPageSides<T>(
  run: (orvo: PageSide, peer: PageSide) => Promise<T>,
): Promise<T> {
  const scratch = await mkdtemp(join(tmpdir(), "orvo-bench-page-"));
  const cleanups: (() => Promise<void>)[] = [() => rm(scratch, { recursive: true, force: true })];
  try {
    const orvoDir = join(scratch, "orvo");
    const peerDir = join(scratch, "peer");
    await buildPage(repoRoot, orvoDir);
    await buildPage(peerRoot, peerDir);

    const dataDir = join(scratch, "data");
    const service = await startService({ dataDir, dnsNames: localDnsNames(), log: () => {} });
    cleanups.push(() => service.close());
    const local = await startLocalNetwork({
      dataDir,
      servicePort: service.port,
      accounts: service.control,
    });
    cleanups.push(() => local.close());
    const host = await startHost({
      dataDir,
      staticDir: orvoDir,
      quiet: true,
      network: local.network,
      trustedCaPem: [service.caCertPem],
    });
    cleanups.push(() => host.close());

    const peerServer = createServer((req, res) => serveStatic(peerDir, req, res));
    const peerUrl = await listen(peerServer);
    cleanups.push(() => new Promise((resolve) => peerServer.close(() => resolve())));

    return await run(
      { name: "ORVO", dir: orvoDir, url: host.pageUrl, contentTestId: "home-screen" },
      { name: "bare React + MUI page", dir: peerDir, url: peerUrl, contentTestId: "peer-home" },
    );
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

/**
 * Runs in the page before its own scripts: notes performance.now() the first time the element
 * is in the DOM, has a box in view and is what the user sees at that box's centre (so a splash
 * over it does not count). Checked on every DOM change and every frame. Plain source text, as
 * the bench's own compiler would add helpers to a function that the page does not have.
 */
const probeSource = (testId: string) => `(() => {
  const probe = {};
  window.__benchContent = probe;
  const selector = ${JSON.stringify(`[data-testid="${testId}"]`)};
  const check = () => {
    if (probe.contentAt !== undefined) return;
    const element = document.querySelector(selector);
    if (element === null) return;
    const box = element.getBoundingClientRect();
    const left = Math.max(box.left, 0);
    const right = Math.min(box.right, window.innerWidth);
    const top = Math.max(box.top, 0);
    const bottom = Math.min(box.bottom, window.innerHeight);
    if (right <= left || bottom <= top) return;
    const onTop = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
    if (onTop === null || !element.contains(onTop)) return;
    probe.contentAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const everyFrame = () => {
    check();
    if (probe.contentAt === undefined) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
})();`;

declare global {
  interface Window {
    __benchContent?: { contentAt?: number };
  }
}

/** Opens the page in `browser`'s first context and waits for its first content. */
export async function openPage(browser: Browser, side: PageSide): Promise<PageOpening> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text().split("\n")[0] ?? "");
  });
  try {
    await page.addInitScript({ content: probeSource(side.contentTestId) });
    await page.goto(side.url);
    await page
      .waitForFunction(() => window.__benchContent?.contentAt !== undefined, undefined, {
        timeout: 30_000,
      })
      .catch(() => {
        // Say why, or a broken page reads as a slow one.
        throw new Error(
          `${side.name} did not show "${side.contentTestId}" within 30 s; page errors: ${errors.slice(0, 5).join(" | ") || "none"}`,
        );
      });
    return await page.evaluate(() => {
      const contentMs = window.__benchContent?.contentAt ?? Number.NaN;
      const fetched = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime <= contentMs)
        .map((entry) => ({ path: new URL(entry.name).pathname, startMs: entry.startTime }));
      return { contentMs, fetched };
    });
  } finally {
    await page.close();
  }
}

/** A cold start: a new browser with a fresh profile (no HTTP or code cache), one page. */
export async function openCold(side: PageSide): Promise<PageOpening> {
  const browser = await launchChromium();
  try {
    return await openPage(browser, side);
  } finally {
    await browser.close();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[Math.floor(middle)] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
