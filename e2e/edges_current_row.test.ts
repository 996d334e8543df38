// The current server of a long list is shown, not left scrolled away out of sight.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneViewport } from "../test/support/browser/app_journey";
import { launchChromium } from "../test/support/browser/browser";
import {
  axeProblems,
  type HarnessServer,
  serveHarnessPages,
} from "../test/support/browser/harness_pages";

let harness: HarnessServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await serveHarnessPages();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: "reduce" });
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe("the current server in a long list", () => {
  it("is scrolled into view and marked current", async () => {
    // The 31st of forty servers is the selected one.
    await page.goto(
      `${harness.pageUrl("home_harness.html")}?screen=many-servers&count=40&selected=30`,
    );
    const current = page.locator('[data-testid="server-row"][aria-current="true"]');
    await current.waitFor({ timeout: 90_000 });
    // The selected parameter counts from zero and aria-posinset from one, so 30 becomes 31.
    expect(await current.getAttribute("aria-posinset")).toBe("31");
    // Polled because the row can be in the document before the list has scrolled to it. Half a
    // pixel of slack at each edge absorbs fractional layout positions: a row top at 99.6 passes
    // against a frame top of 100.
    await expect
      .poll(() =>
        current.evaluate((row) => {
          const box = row.getBoundingClientRect();
          const frame = (row.closest("ul") as HTMLElement).getBoundingClientRect();
          return box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5;
        }),
      )
      .toBe(true);
    expect(await axeProblems(page)).toEqual([]);
  });
});
