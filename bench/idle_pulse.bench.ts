/*
 * Compares how many tasks the renderer main thread runs while a page only pulses, for ORVO when
 * connected and for a bare React + MUI page with the same keyframes. Both pages are built and
 * served locally, and each is opened and brought to its pulsing state in its own browser. The two
 * are then traced in turn, and the medians of their windows give the ratio. Whatever gets started
 * adds its own cleanup to a list, which is worked off backwards at the end, also after a failure.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { startHost } from "../host/host";
import { serveStatic } from "../host/static_files";
import { mintLink } from "../service/mint_link";
import { pulseDurationMs } from "../src/home_screen/vpn_connect_button";
import { phoneViewport } from "../test/support/browser/app_journey";
import { launchChromium } from "../test/support/browser/browser";
import { startServiceOnLoopback } from "../test/support/service/loopback_service";
import { printHeading } from "./harness";
import { buildPage, listen, median } from "./page_sides";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const pulseRoot = fileURLToPath(new URL("./peer_page/pulse", import.meta.url));

const WINDOW_MS = 15_000;
const SETTLE_MS = 3_000;
/**
 * With three windows the median is the middle one, so a single disturbed window does not set the
 * result.
 */
const ROUNDS = 3;
/**
 * The highest ORVO / peer ratio that prints as met; going over it does not fail the bench.
 */
const GOAL = 1.5;

// What Chromium records a task under: the scheduler's own event, or the timeline's.
const TASK_EVENTS = ["ThreadControllerImpl::RunTask", "RunTask"] as const;
const TRACE_CATEGORIES = ["toplevel", "disabled-by-default-devtools.timeline"];

/**
 * The fields read from Chromium's trace events. `ph` is the phase: "M" marks metadata such as a
 * thread's name, "E" the end of a span. A thread is identified by `pid` and `tid` together.
 */
interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly frames?: readonly { processId?: number; parent?: string }[] };
  };
}

/** The renderer main thread's tasks per minute, traced over `WINDOW_MS` with the page at rest. */
async function tasksPerMinute(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // The trace arrives in several batches, so they are gathered here, and nothing is evaluated
  // until tracing is complete.
  cdp.on("Tracing.dataCollected", ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  // Listening starts before Tracing.end is sent, so the event cannot slip by. The reply to
  // Tracing.end is not enough to go on: batches may still follow it, and tracingComplete comes
  // after the last one.
  const complete = new Promise<void>((resolve) =>
    cdp.once("Tracing.tracingComplete", () => resolve()),
  );
  await cdp.send("Tracing.start", {
    transferMode: "ReportEvents",
    traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: "recordContinuously" },
  });
  await page.waitForTimeout(WINDOW_MS);
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();

  // The page's own renderer: the process of the traced main frame.
  const started = events.find((event) => event.name === "TracingStartedInBrowser");
  // The main frame is the one without a parent. If the trace does not name its process, `pid`
  // stays undefined and the filter below accepts the main thread of any renderer.
  const pid = started?.args?.data?.frames?.find((frame) => frame.parent === undefined)?.processId;
  const mains = events.filter(
    (event) =>
      event.ph === "M" &&
      event.name === "thread_name" &&
      event.args?.name === "CrRendererMain" &&
      (pid === undefined || event.pid === pid),
  );
  // With no match there is nothing to count, and with several it is unclear which one belongs to
  // the page, so the bench stops instead of guessing.
  if (mains.length !== 1) throw new Error(`found ${mains.length} renderer main threads`);
  const main = mains[0] as TraceEvent;
  const onMain = events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  // Only one of the names, as one task may be recorded under both.
  const name = TASK_EVENTS.find((task) => onMain.some((event) => event.name === task));
  if (name === undefined) throw new Error("the trace has no tasks of the renderer main thread");
  // A task recorded as a begin and end pair would count twice, so the end events are dropped.
  const tasks = onMain.filter((event) => event.name === name && event.ph !== "E").length;
  // Scales the window to a minute: 250 tasks in 15 s are 250 * 60,000 / 15,000 = 1,000 per minute.
  return (tasks * 60_000) / WINDOW_MS;
}

async function newPhonePage(browser: Browser): Promise<Page> {
  // Motion as the user has it by default: the pulse runs.
  const context = await browser.newContext({ viewport: phoneViewport });
  return context.newPage();
}

/** ORVO, its link imported and connected through the local tunnel endpoint; then at rest. */
async function orvoConnected(browser: Browser, url: string, link: string): Promise<Page> {
  const page = await newPhonePage(browser);
  // Collected from before the navigation, so that errors during loading can be quoted if the home
  // screen does not appear.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text().split("\n")[0] ?? "");
  });
  await page.goto(url);
  await page
    .locator('[data-testid="home-screen"][data-access-loaded="true"]')
    .waitFor()
    .catch(() => {
      // Say why, or a broken page reads as a slow one.
      throw new Error(
        `ORVO did not load; page errors: ${errors.slice(0, 5).join(" | ") || "none"}`,
      );
    });
  await page.getByRole("button", { name: "Import access link to load servers" }).click();
  const sheet = page.getByRole("dialog", { name: "Import access link" });
  await sheet.getByRole("textbox", { name: "Access link" }).fill(link);
  await page.keyboard.press("Enter");
  // Connecting gets a longer limit than the other waits. The pulse is awaited separately, since it
  // is what the bench measures and the status line alone does not prove that it runs.
  await page
    .locator('[data-testid="status-line"][data-state="connected"]')
    .waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="vpn-connect-button"][data-pulsing="true"]').waitFor();
  // The sheet must have left the DOM, or the work of closing it could fall into the measured time.
  await sheet.waitFor({ state: "detached" });
  // The click on the import button left the pointer there; the corner keeps it off whatever the
  // home screen now shows at that spot.
  await page.mouse.move(0, 0);
  return page;
}

/**
 * Opens the peer page and waits until its pulsing square is visible; it needs no link or
 * connection.
 */
async function peerPulsing(browser: Browser, url: string): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.goto(url);
  await page.getByTestId("peer-pulse").waitFor();
  return page;
}

export async function benchIdlePulse(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "orvo-bench-idle-"));
  // Run in reverse order, so the browsers close before the servers they talk to, and the scratch
  // directory, listed first, is removed last.
  const cleanups: (() => Promise<unknown>)[] = [
    () => rm(scratch, { recursive: true, force: true }),
  ];
  try {
    const orvoDir = join(scratch, "orvo");
    const peerDir = join(scratch, "peer");
    await buildPage(repoRoot, orvoDir);
    await buildPage(pulseRoot, peerDir);

    const loopback = await startServiceOnLoopback(join(scratch, "service"));
    cleanups.push(() => loopback.close());
    const host = await startHost({
      dataDir: join(scratch, "device"),
      staticDir: orvoDir,
      quiet: true,
      network: loopback.local.network,
      trustedCaPem: [loopback.service.caCertPem],
      socksAddress: "127.0.0.1:0",
    });
    cleanups.push(() => host.close());
    const peerServer = createServer((req, res) => serveStatic(peerDir, req, res));
    const peerUrl = await listen(peerServer);
    // The callback comes once the server's connections have ended; the peer's browser, added
    // later, is closed before this runs.
    cleanups.push(() => new Promise((resolve) => peerServer.close(resolve)));

    const minted = mintLink({ name: "Helsinki", server: "fi-01", telemetry: "link" });
    // The service has to know the minted profile before the page imports the link and connects
    // with it.
    loopback.service.control.registerProfile(minted.config);

    // Each side in a browser of its own, so neither's processes count for the other.
    const orvoBrowser = await launchChromium();
    cleanups.push(() => orvoBrowser.close());
    const peerBrowser = await launchChromium();
    cleanups.push(() => peerBrowser.close());
    const orvoPage = await orvoConnected(orvoBrowser, host.pageUrl, minted.link);
    const peerPage = await peerPulsing(peerBrowser, peerUrl);
    // One wait serves both sides, as the peer page is already pulsing when it starts.
    await orvoPage.waitForTimeout(SETTLE_MS);

    const runs = { orvo: [] as number[], peer: [] as number[] };
    // The windows alternate and do not overlap, so a slow drift in the machine's load touches both
    // sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      runs.orvo.push(await tasksPerMinute(orvoPage));
      runs.peer.push(await tasksPerMinute(peerPage));
    }
    const subject = median(runs.orvo);
    const reference = median(runs.peer);
    const ratio = subject / reference;
    printHeading(
      "Idle pulse: renderer main-thread tasks per minute at rest",
      `each side in its own headless Chromium with a phone viewport and motion not reduced; ORVO's production build served by a device host over the service stand-in, a minted link imported and connected through the local tunnel endpoint, its connect button pulsing; the peer the bare React + MUI page with one square and its ring running the connect button's ${pulseDurationMs} ms keyframes (transform and opacity); after ${SETTLE_MS / 1000} s at rest, tasks of the page's renderer main thread (CrRendererMain) are counted in a Chromium trace of ${WINDOW_MS / 1000} s and scaled to a minute; median of ${ROUNDS} alternating windows`,
    );
    const list = (values: readonly number[]) => values.map((value) => value.toFixed(0)).join(", ");
    console.log(`  ORVO: ${subject.toFixed(0)} tasks/min (windows: ${list(runs.orvo)})`);
    console.log(
      `  bare React + MUI page, pulsing: ${reference.toFixed(0)} tasks/min (windows: ${list(runs.peer)})`,
    );
    // The unrounded ratio decides: 1.504 prints as 1.50 and is "not met".
    console.log(
      `  ratio ORVO / bare React + MUI page: ${ratio.toFixed(2)} (goal: at most ${GOAL.toFixed(2)}; ${ratio <= GOAL ? "met" : "not met"})`,
    );
  } finally {
    // A failing cleanup is ignored, so the remaining ones still run and an error from the bench
    // itself is not replaced.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  }
}
