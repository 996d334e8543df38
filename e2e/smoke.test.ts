/*
 * Runs the built page in Chromium against a device host started in the test's own process, and
 * checks the start, the reporting of uncaught errors and the recovery after the host goes away.
 * The tests share one page and one host, and the last test puts a new host in the shared variable.
 * Console lines gathered from the page are how the error test sees what was reported.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../host/host";
import { launchChromium } from "../test/support/browser/browser";
import { ensureBuiltPage } from "../test/support/browser/built_page";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";

describe("the app in Chromium against a device host", () => {
  let dataDir: TempDir;
  let staticDir: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;
  // Lines are only ever added, so a prefix that an earlier step already printed would match at
  // once; each wait needs one of its own.
  const consoleLines: string[] = [];

  const waitForLine = (prefix: string) =>
    expect
      .poll(() => consoleLines.some((line) => line.startsWith(prefix)), { timeout: 10_000 })
      .toBe(true);

  beforeAll(async () => {
    staticDir = await ensureBuiltPage();
    dataDir = await makeTempDir();
    host = await startHost({ dataDir: dataDir.path, staticDir, quiet: true });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Attached before the page is opened, so that lines printed while it loads are kept too.
    page.on("console", (message) => consoleLines.push(message.text()));
    await page.goto(host.pageUrl);
  });

  afterAll(async () => {
    // The browser goes before the host it talks to, and the data directory last, once the host is
    // closed.
    await browser?.close();
    await host?.close();
    await dataDir?.remove();
  });

  it("releases the splash and shows the app shell", async () => {
    await page.getByTestId("home-screen").waitFor();
    expect(await page.title()).toBe("ORVO VPN Client");
    // isHidden is also true for an element that is no longer in the page, so a removed splash
    // passes as well.
    expect(await page.getByTestId("splash").isHidden()).toBe(true);
    expect(host.system.splashHeld).toBe(false);
    expect(host.system.preferredOrientations).toEqual(["portraitUp", "portraitDown"]);
    expect(await page.getByTestId("status-line").getAttribute("data-state")).toBe("disconnected");
  });

  it("reports an error thrown in an event handler and stays usable", async () => {
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "throwing-button";
      button.textContent = "throw";
      button.addEventListener("click", () => {
        throw new Error("boom in a handler");
      });
      document.body.append(button);
    });
    await page.click("#throwing-button");
    await waitForLine("Unhandled error: Error: boom in a handler");
    const lineIndex = consoleLines.findIndex((l) => l.startsWith("Unhandled error: Error: boom"));
    // The wait above guarantees that the index is found, not -1; the line right after the report
    // must repeat the message.
    expect(consoleLines[lineIndex + 1]).toContain("boom in a handler");

    await page.evaluate(() => {
      // The promise is not returned: evaluate would wait for it and fail the test, instead of
      // leaving the rejection unhandled in the page.
      void Promise.reject(new Error("lost promise"));
    });
    await waitForLine("Unhandled error: Error: lost promise");

    await page.getByRole("button", { name: "Stable" }).click();
    await page.getByText("Stable route selected").waitFor();
  });

  it("shows that the device is unavailable and reconnects", async () => {
    // The page is not loaded again, so the new host must listen on the port the page already
    // knows.
    const port = Number(new URL(host.url).port);
    await host.close();
    await page.getByTestId("device-unavailable").waitFor();
    // The same launch coming back, so the page's token still opens the channels.
    host = await startHost({
      dataDir: dataDir.path,
      staticDir,
      port,
      token: host.token,
      quiet: true,
    });
    await page.getByTestId("device-unavailable").waitFor({ state: "detached", timeout: 15_000 });
    // The card goes once the device has stored that it was seen.
    await page.getByRole("button", { name: "Got it" }).click();
    await page.getByTestId("onboarding-card").waitFor({ state: "detached" });
  });
});
