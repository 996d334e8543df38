// A home screen with two thousand servers in Chromium: only the rows in view are in the page,
// yet a screen reader hears the whole count and the keyboard reaches every row.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { phoneViewport } from "../test/support/browser/app_journey";
import { launchChromium } from "../test/support/browser/browser";
import {
  axeProblems,
  type HarnessServer,
  serveHarnessPages,
} from "../test/support/browser/harness_pages";

const serverCount = 2000;

let harness: HarnessServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  harness = await serveHarnessPages();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: "reduce" });
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
  page = await context.newPage();
  // The harness lists this many trusted servers and one external copy of one of them.
  await page.goto(
    `${harness.pageUrl("home_harness.html")}?screen=many-servers&count=${serverCount}`,
  );
  // A cold dev server may still be bundling the page's dependencies, and reloads it after.
  await page.getByTestId("server-row").first().waitFor({ timeout: 90_000 });
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

const list = () => page.getByRole("list", { name: "Servers" });
const rows = () => page.getByTestId("server-row");

/** The focused row's place among all rows, and whether all of it is inside the list's view. */
function focusedRow(): Promise<{ place: number; visible: boolean } | null> {
  return page.evaluate(() => {
    const row = document.activeElement?.closest('[data-testid="server-row"]');
    const view = row?.closest("ul");
    if (row === undefined || row === null || view === null || view === undefined) return null;
    const box = row.getBoundingClientRect();
    const frame = view.getBoundingClientRect();
    return {
      place: Number(row.getAttribute("aria-posinset")),
      visible: box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5,
    };
  });
}

async function press(key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

function firstControl(row: Locator): Locator {
  return row.getByRole("button").first();
}

describe("a server list of two thousand", () => {
  it("has only a few rows in the page, each telling its place among all of them", async () => {
    const inPage = await rows().count();
    expect(inPage).toBeGreaterThan(2);
    expect(inPage).toBeLessThan(20);
    const places = await rows().evaluateAll((items) =>
      items.map((item) => [item.getAttribute("aria-posinset"), item.getAttribute("aria-setsize")]),
    );
    expect(places.slice(0, 3)).toEqual([
      ["1", String(serverCount)],
      ["2", String(serverCount)],
      ["3", String(serverCount)],
    ]);
    // The scroll bar goes by every row: 54 pixels the first, 55 with its divider each other.
    expect(await list().evaluate((element) => element.scrollHeight)).toBe(55 * serverCount - 1);
    expect(await axeProblems(page)).toEqual([]);
  });

  it("moves the focus row by row with the arrows, past the rows that were in the page", async () => {
    await firstControl(rows().first()).focus();
    expect(await focusedRow()).toEqual({ place: 1, visible: true });
    for (let place = 2; place <= 25; place++) {
      await press("ArrowDown");
      await expect.poll(focusedRow).toEqual({ place, visible: true });
    }
    await press("ArrowUp");
    await expect.poll(focusedRow).toEqual({ place: 24, visible: true });
  });

  it("reaches the last row with End, in view, and comes back with Home", async () => {
    await press("End");
    await expect.poll(focusedRow).toEqual({ place: serverCount, visible: true });
    expect(await rows().count()).toBeLessThan(20);
    const last = page.locator(`[data-testid="server-row"][aria-posinset="${serverCount}"]`);
    expect(await last.evaluate((row) => row.contains(document.activeElement))).toBe(true);
    await press("Home");
    await expect.poll(focusedRow).toEqual({ place: 1, visible: true });
  });

  it("goes on with Tab through each row's controls into rows not yet in the page", async () => {
    await firstControl(rows().first()).focus();
    const seen: number[] = [];
    // Each row here has three controls: the row itself, rename and delete.
    for (let i = 0; i < 3 * 15; i++) {
      await press("Tab");
      const row = await focusedRow();
      expect(row?.visible).toBe(true);
      if (row !== null && seen.at(-1) !== row.place) seen.push(row.place);
    }
    expect(seen).toEqual(Array.from({ length: 16 }, (_, index) => index + 1));
    await press("Shift+Tab", 3 * 15);
    await expect.poll(focusedRow).toEqual({ place: 1, visible: true });
  });

  it("keeps the focused row in the page while the list is scrolled away from it", async () => {
    await firstControl(rows().nth(1)).focus();
    await list().evaluate((element) => {
      element.scrollTop = 55 * 1000;
    });
    await expect
      .poll(() => rows().evaluateAll((items) => items.map((item) => item.ariaPosInSet)))
      .toContain("1000");
    expect((await focusedRow())?.place).toBe(2);
    await press("ArrowDown");
    await expect.poll(focusedRow).toEqual({ place: 3, visible: true });
  });
});
