// The screens at 200 % zoom (a 206 × 446 window, drawn at twice the density) and with a
// 32-pixel default font, in Chromium over the real device: nothing leaves the screen sideways,
// server names keep room or their buttons give way to the row's menu, Save and Cancel stay on
// screen, named neighbours never overlap, and touch targets stay 48 pixels.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Journey,
  phoneViewport,
  startJourney,
  topPage,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

/**
 * One device host is shared by all the tests here. The servers imported once stay with it, and the
 * pages opened later at other sizes show them.
 */
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ name: "zoom" });
});

afterAll(async () => {
  await journey?.close();
});

/**
 * One way of making the screen tight. The name ends up in the test titles and at the front of the
 * screenshot names, so it has to differ between edges.
 */
interface Edge {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly scale: number;
  /** The browser's default font size, as a user sets it. */
  readonly fontPx: number;
}

/**
 * The first edge narrows the window and keeps the usual font; the second keeps the phone's window
 * and doubles the root font, so 1rem becomes 32 pixels instead of 16.
 */
const edges: readonly Edge[] = [
  { name: "zoom", viewport: { width: 206, height: 446 }, scale: 2, fontPx: 16 },
  { name: "large-text", viewport: phoneViewport, scale: 1, fontPx: 32 },
];

/** A fresh app session at `edge`, started with its default font size from the first paint. */
async function openAt(edge: Edge): Promise<Page> {
  // The viewport can be given when the page opens, but the font size needs a script inside the
  // page, and that takes effect from the next load.
  const page = await journey.open({ viewport: edge.viewport });
  // As a browser's font-size setting does: the root's size, which every rem follows.
  await page.addInitScript((px) => {
    // The function is sent to the browser as text, so it cannot see edge; the size travels as the
    // argument px.
    document.addEventListener("DOMContentLoaded", () => {
      document.documentElement.style.fontSize = `${px}px`;
    });
  }, edge.fontPx);
  // An init script runs only in documents loaded after it was added, and the page is already open
  // by now. Without the reload the font would stay at its default.
  await page.reload();
  // The attribute turns true once the stored access has been read, so the server rows are there
  // before a test measures them.
  await page.locator('[data-testid="home-screen"][data-access-loaded="true"]').waitFor();
  // Text measured before the web fonts arrive would have the widths of the fallback font.
  await page.evaluate(() => document.fonts.ready);
  // Proves the setting took hold. Otherwise the large-text checks could pass at the ordinary size
  // without testing anything.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
    `${edge.fontPx}px`,
  );
  return page;
}

async function noSidewaysScroll(page: Page): Promise<void> {
  // scrollWidth grows past clientWidth as soon as something sticks out of the page sideways, so
  // equal values mean that everything fits.
  const sizes = await page.evaluate(() => {
    const root = document.scrollingElement as Element;
    return { scroll: root.scrollWidth, client: root.clientWidth };
  });
  expect(sizes.scroll, "sideways scroll").toBeLessThanOrEqual(sizes.client);
}

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  // boundingBox gives null for an element that is not visible. Throwing here names the locator,
  // where a later read of x would not.
  if (found === null) throw new Error(`${locator} is not shown`);
  return found;
}

async function expectApart(first: Locator, second: Locator): Promise<void> {
  const [a, b] = [await box(first), await box(second)];
  // The overlap on an axis is the nearer end minus the farther start. If one box ends at 60 and
  // the other starts at 64, the result is 60 - 64 = -4, a gap of 4. Boxes are apart when either
  // axis shows no overlap, so two texts on different lines may share the same columns. The half
  // pixel absorbs fractional layout.
  const overlapX = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const overlapY = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  expect(overlapX <= 0.5 || overlapY <= 0.5, `${first} overlaps ${second}`).toBe(true);
}

/** Shown whole inside the window, once scrolled to. */
async function expectOnScreen(page: Page, locator: Locator): Promise<void> {
  // Boxes are measured from the window's top left corner, so an element further down the page has
  // to be scrolled in before its y means anything. One larger than the window still fails, because
  // both of its edges are checked.
  await locator.scrollIntoViewIfNeeded();
  const found = await box(locator);
  const view = page.viewportSize() ?? phoneViewport;
  expect(found.x).toBeGreaterThanOrEqual(0);
  expect(found.y).toBeGreaterThanOrEqual(0);
  expect(found.x + found.width).toBeLessThanOrEqual(view.width + 0.5);
  expect(found.y + found.height).toBeLessThanOrEqual(view.height + 0.5);
}

async function expectTarget(locator: Locator): Promise<void> {
  // The shorter side decides, so a button 120 wide and 40 high fails. The limit sits half a pixel
  // under 48 to allow for fractional layout.
  const found = await box(locator);
  expect(Math.min(found.width, found.height), `${locator}'s touch target`).toBeGreaterThanOrEqual(
    47.5,
  );
}

// This test stands outside the describe blocks and runs before them. They depend on its two rows,
// so running one of them alone finds an empty list.
it("imports two servers to show", async () => {
  const page = await journey.open();
  for (const [name, server] of [
    ["Helsinki", "fi-01"],
    ["Berlin", "de-01"],
  ] as const) {
    const minted = journey.mint({ name, server });
    // On an empty list the panel's own import button also starts with "Import", so the pattern can
    // match more than one button; first() picks one where a plain click would be refused as
    // ambiguous.
    await page
      .getByRole("button", { name: /^Import/ })
      .first()
      .click();
    await page.getByRole("textbox", { name: "Access link" }).fill(minted.link);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    // The second import starts only after the first server is connected, so the two do not
    // overlap.
    await waitUntilConnectedTo(journey, page, minted);
  }
  // Closes this page's session. The imported servers are kept by the host, which is what the later
  // pages rely on.
  await page.context().close();
});

// Each edge opens one page and runs its tests on it in order, so a test that opens a sheet or a
// page also closes it again to leave the home screen for the next.
describe.each(edges)("at the $name edge", (edge) => {
  let page: Page;

  beforeAll(async () => {
    page = await openAt(edge);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it("reflows the home screen without sideways scroll or overlaps", async () => {
    await noSidewaysScroll(page);
    // An exact match keeps a segment's name from also finding buttons that merely contain the
    // word.
    for (const segment of ["Fast", "Stable", "Safe", "Manual"]) {
      await expectOnScreen(page, page.getByRole("button", { name: segment, exact: true }));
    }
    const tile = page.getByTestId("anti-dpi-tile");
    // The switch's drawn track, not its input, which MUI spreads wider than the switch.
    await expectApart(
      tile.locator(".MuiSwitch-root"),
      tile.getByText("Standard tunnel fingerprint"),
    );
    // all() does not wait for rows to appear; it takes those present now. That is enough because
    // openAt has already waited for the access to load.
    for (const row of await page.getByTestId("server-row").all()) {
      const name = row.locator(".MuiListItemText-primary");
      const rename = row.getByRole("button", { name: /^Rename / });
      const more = row.getByRole("button", { name: /^More actions for / });
      // The name keeps room beside both buttons, or beside the menu they have given way to.
      expect((await box(name)).width, "the name's room").toBeGreaterThanOrEqual(60);
      // isVisible answers at once, and by then the layout has settled which form the row takes:
      // rename and delete side by side, or the single menu button in their place.
      if (await rename.isVisible()) {
        await expectTarget(rename);
        await expectTarget(row.getByRole("button", { name: /^Delete / }));
      } else {
        await expectTarget(more);
      }
      // Not every row need carry a status. Counting first avoids measuring a missing one, which
      // would wait until the timeout.
      const status = row.locator("[data-status]");
      if ((await status.count()) > 0) {
        await expectApart(status, (await rename.isVisible()) ? rename : more);
      }
    }
    await journey.look(page, `${edge.name}-home`);
  });

  it("draws the server rows apart, each name whole inside its row", async () => {
    const rows = page.getByTestId("server-row");
    await rows.first().scrollIntoViewIfNeeded();
    // All rows are measured in one call inside the page, so their positions belong to the same
    // scroll offset and can be compared with each other.
    const drawn = await rows.evaluateAll((elements) =>
      elements.map((row) => {
        const name = row.querySelector(".MuiListItemText-primary") as HTMLElement;
        const { top, bottom } = row.getBoundingClientRect();
        const text = name.getBoundingClientRect();
        // An ellipsis shortens what is drawn but not textContent, so the name alone would look
        // whole. Content wider than its own box gives the cut away.
        return {
          top,
          bottom,
          name: name.textContent,
          nameTop: text.top,
          nameBottom: text.bottom,
          cut: name.scrollWidth > name.clientWidth,
        };
      }),
    );
    expect(drawn.map((row) => row.name)).toEqual(["Finland (FI)", "Germany (DE)"]);
    for (const [index, row] of drawn.entries()) {
      expect(row.cut, `${row.name} cut off`).toBe(false);
      expect(row.nameTop).toBeGreaterThanOrEqual(row.top - 0.5);
      expect(row.nameBottom).toBeLessThanOrEqual(row.bottom + 0.5);
      // The last row has no successor, so the comparison is skipped there.
      const next = drawn[index + 1];
      if (next !== undefined)
        expect(next.top, `${next.name} over ${row.name}`).toBeGreaterThanOrEqual(row.bottom - 0.5);
    }
    // The panel shows both rows whole, without a scroll of its own.
    const list = page.getByRole("list", { name: "Servers" });
    const sizes = await list.evaluate((element) => ({
      scroll: element.scrollHeight,
      client: element.clientHeight,
    }));
    // Both heights are rounded to whole pixels, so a difference of one can be rounding and not a
    // real scroll range.
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client + 1);
  });

  it("keeps the top bar's and the pages' buttons 48-pixel targets", async () => {
    await expectTarget(page.getByRole("button", { name: "Connection diagnostics" }));
    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    const diagnostics = topPage(page);
    await diagnostics.getByRole("heading", { name: "Diagnostics", exact: true }).waitFor();
    for (const name of ["Back", "Copy diagnostics"]) {
      await expectTarget(diagnostics.getByRole("button", { name }).first());
    }
    await page.keyboard.press("Escape");
    // The following tests work on the home screen, so this one ends only when the diagnostics page
    // has left it.
    await diagnostics.getByRole("heading", { name: "Diagnostics", exact: true }).waitFor({
      state: "detached",
    });
  });

  it("opens the row's menu from its button where the row is narrow", async () => {
    const row = page.getByTestId("server-row").first();
    const more = row.getByRole("button", { name: /^More actions for / });
    // Where rename and delete fit beside the name there is no menu button to press, and the test
    // ends here without opening anything.
    if (!(await more.isVisible())) return;
    await more.click();
    const sheet = page.getByRole("dialog");
    await sheet.getByRole("button", { name: /Rename/ }).waitFor();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("keeps Import and Cancel of the import sheet on screen", async () => {
    await page.getByRole("button", { name: "Import", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "Import access link" });
    await sheet.waitFor();
    await noSidewaysScroll(page);
    for (const name of ["Import", "Cancel"]) {
      const button = sheet.getByRole("button", { name, exact: true });
      await expectOnScreen(page, button);
    }
    // A text button is drawn by its label alone, and its touch target is the button itself.
    await expectTarget(sheet.getByRole("button", { name: "Scan QR code" }));
    // A drawn one keeps its look, and a tap just off its edge, within 48 pixels, lands on it.
    const cancel = sheet.getByRole("button", { name: "Cancel", exact: true });
    const drawn = await box(cancel);
    // The point lies 23.5 pixels above the button's centre, just inside half of 48. For a button
    // drawn 36 high the edge is 18 from the centre, so the tap lands 5.5 pixels outside the
    // drawing. elementFromPoint returns what would receive it, and closest climbs from an inner
    // element to its button; null means that no button was hit.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? null,
      { x: drawn.x + drawn.width / 2, y: drawn.y + drawn.height / 2 - 23.5 },
    );
    expect(hit).toBe("Cancel");
    await journey.look(page, `${edge.name}-import-sheet`);
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached" });
  });

  it.each([
    ["app picker", "app-exclusions-card", "app-picker-screen"],
    ["direct access", "direct-access-card", "direct-access-screen"],
  ])("keeps Save of the %s on screen", async (_name, card, screenId) => {
    // Both cards open their screen from their first button, so one test body serves the two rows
    // of the table.
    const opener = page.getByTestId(card).getByRole("button").first();
    await opener.scrollIntoViewIfNeeded();
    await opener.click();
    const screen = topPage(page).getByTestId(screenId);
    await screen.waitFor();
    await noSidewaysScroll(page);
    await expectOnScreen(page, screen.getByRole("button", { name: "Save" }));
    // The checkbox list exists on the picker alone, so its touch target and screenshot are left
    // out for direct access.
    if (screenId === "app-picker-screen") {
      await expectTarget(screen.getByTestId("app-list").getByRole("checkbox").first());
      await journey.look(page, `${edge.name}-app-picker`);
    }
    await page.keyboard.press("Escape");
    await screen.waitFor({ state: "detached" });
  });

  it("reflows the diagnostics page", async () => {
    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    await topPage(page).getByRole("heading", { name: "Diagnostics", exact: true }).waitFor();
    await noSidewaysScroll(page);
    await journey.look(page, `${edge.name}-diagnostics`);
    await page.keyboard.press("Escape");
  });
});

describe("at the phone's own size", () => {
  it("keeps the rename and delete buttons as 48-pixel targets beside the name", async () => {
    // This page uses the journey's default window and font, unlike those from openAt, to show that
    // the narrow form of the row does not appear at ordinary size.
    const page = await journey.open();
    await noSidewaysScroll(page);
    const row = page.getByTestId("server-row").first();
    await expectTarget(row.getByRole("button", { name: /^Rename / }));
    await expectTarget(row.getByRole("button", { name: /^Delete / }));
    expect(await row.getByRole("button", { name: /^More actions for / }).isVisible()).toBe(false);
    // The switch keeps the same 16-pixel margin from the card's edge as the text on the left.
    const card = page.getByTestId("direct-access-card");
    const [edge, track] = [await box(card), await box(card.locator(".MuiSwitch-root"))];
    // The gap runs from the track's right end to the card's right edge. With a precision of 0,
    // toBeCloseTo accepts a difference under 0.5, so the gap must lie between 16.5 and 17.5.
    expect(edge.x + edge.width - (track.x + track.width)).toBeCloseTo(16 + 1, 0);
    await journey.look(page, "phone-home");
    await page.context().close();
  });
});
