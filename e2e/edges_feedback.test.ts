// What a keyboard and screen reader user gets while connections change, in Chromium against the
// real device host and the stand-in's endpoints: the status said in words while an attempt
// runs, the focus kept on Connect, every change announced once, Escape as Back, and server rows
// that say which server they are about.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import {
  importThroughSheet,
  type Journey,
  startJourney,
  topPage,
  waitForStatus,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

let journey: Journey;
let page: Page;
/**
 * Both links are assigned by the tests that first import them. Later tests switch back to Helsinki
 * and then revoke its account, so the tests need to run in file order.
 */
let helsinki: MintedLink;
let berlin: MintedLink;

beforeAll(async () => {
  journey = await startJourney({ name: "edges-feedback" });
  page = await journey.open();
  // Started before the first import, so that the first entry is the status from before any
  // connection. The record lives in the page's window, and a reload would lose it.
  await watchScreen(page);
});

afterAll(async () => {
  await journey?.close();
});

interface Watched {
  /** Every text the status line showed, oldest first. */
  statuses: string[];
  /** Every announcement of the live region, oldest first. */
  announced: string[];
}

/** Records each change of the status line and each announcement, so none is missed between polls. */
async function watchScreen(target: Page): Promise<void> {
  await target.evaluate(() => {
    const seen: Watched & { lastSaid: string } = { statuses: [], announced: [], lastSaid: "" };
    (window as unknown as { orvoWatched: Watched }).orvoWatched = seen;
    const read = () => {
      const status = document.querySelector('[data-testid="status-line"]')?.textContent ?? "";
      if (status !== seen.statuses.at(-1)) seen.statuses.push(status);
      const said = document.querySelector('[data-testid="live-region"]')?.textContent ?? "";
      // An empty region resets lastSaid, so the same words said again after a clear count as a
      // second announcement: Disconnected, empty, Disconnected gives two entries. A re-render that
      // leaves the text as it was adds none.
      if (said !== "" && said !== seen.lastSaid) seen.announced.push(said);
      seen.lastSaid = said;
    };
    // The observer reports changes and not the state it starts from, so the opening status has to
    // be read once by hand. The first connection test relies on it as entry 0.
    read();
    // The body is observed rather than the two elements, so either may be replaced by a new one
    // without being lost. characterData covers text edited inside an existing node.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

function watched(): Promise<Watched> {
  return page.evaluate(() => {
    const seen = (window as unknown as { orvoWatched: Watched }).orvoWatched;
    return { statuses: [...seen.statuses], announced: [...seen.announced] };
  });
}

/** Forgets what was seen so far, so a step checks only what it caused. */
async function resetWatch(): Promise<void> {
  await page.evaluate(() => {
    const seen = (window as unknown as { orvoWatched: Watched }).orvoWatched;
    // The last status stays as the baseline that read compares with: of three entries, two are
    // removed. lastSaid is kept as well, so a message still standing in the region isn't counted
    // again.
    seen.statuses.splice(0, seen.statuses.length - 1);
    seen.announced.length = 0;
  });
}

const connectButton = () => page.getByTestId("vpn-connect-button").getByRole("button");
const rows = () => page.getByTestId("server-row");
const connectHasFocus = () =>
  connectButton().evaluate((element) => element === document.activeElement);

/** The display name the server line gives the selected server. */
async function shownServerName(): Promise<string> {
  const line = (await page.getByTestId("server-line").textContent()) ?? "";
  // The label is cut off so that the name can be compared with announcements and row texts:
  // "Server: Finland (FI)" gives "Finland (FI)".
  return line.replace(/^Server: /, "");
}

async function importLink(minted: MintedLink): Promise<void> {
  const sheet = await importThroughSheet(page, minted.link);
  await sheet.waitFor({ state: "detached" });
}

/** The current server's row is marked so and lies whole inside the list's view. */
function currentRowInView(): Promise<boolean> {
  return page.evaluate(() => {
    const row = document.querySelector('[data-testid="server-row"][aria-current="true"]');
    const list = row?.closest("ul");
    // No current row, or one outside a list, counts as not in view, so a lost mark fails the test
    // too.
    if (row == null || list == null) return false;
    const box = row.getBoundingClientRect();
    const frame = list.getBoundingClientRect();
    return box.top >= frame.top - 0.5 && box.bottom <= frame.bottom + 0.5;
  });
}

describe("feedback while connections change", () => {
  it("says each chip's state in words, not only by colour", async () => {
    const dns = page.getByTestId("protection-card").getByRole("listitem").nth(1);
    expect(await dns.textContent()).toBe("DNS Protected: not active");
  });

  it("announces the first connection with the server's name", async () => {
    helsinki = journey.mint({ name: "Helsinki", server: "fi-01" });
    await importLink(helsinki);
    await waitUntilConnectedTo(journey, page, helsinki);
    const name = await shownServerName();
    // The whole list is compared, so an extra or doubled announcement fails the test as well as a
    // missing one.
    await expect.poll(async () => (await watched()).announced).toEqual([`Connected to ${name}`]);
    // While the attempt ran the screen said so, and never "Disconnected" on the way up.
    const { statuses } = await watched();
    expect(statuses.at(-1)).toBe("Status: Connected");
    // Dropping the first and last entry leaves what was shown during the attempt: Disconnected,
    // Connecting…, Connected leaves Connecting…. The next check skips just the opening status,
    // which may rightly be Disconnected.
    expect(statuses.slice(1, -1)).toContain("Status: Connecting…");
    expect(statuses.slice(1)).not.toContain("Status: Disconnected");
  });

  it("a second import moves the connection with Switching… and keeps the new row in view", async () => {
    await resetWatch();
    berlin = journey.mint({ name: "Berlin", server: "de-01" });
    await importLink(berlin);
    await waitUntilConnectedTo(journey, page, berlin);
    const name = await shownServerName();
    await expect.poll(async () => (await watched()).announced).toEqual([`Connected to ${name}`]);
    const { statuses } = await watched();
    expect(statuses).toContain("Status: Switching…");
    // After the reset the oldest entry is the connected status, so the whole list can be searched
    // without skipping one.
    expect(statuses).not.toContain("Status: Disconnected");
    expect(await currentRowInView()).toBe(true);
  });

  it("a tapped row switches without flashing Disconnected, and is then the current row", async () => {
    await resetWatch();
    const other = rows().and(page.locator(':not([aria-current="true"])')).first();
    // Read before the click: the locator is evaluated anew at each use, and after the switch the
    // row that isn't current is a different one.
    const id = await other.getAttribute("data-server-id");
    await other.getByRole("button").first().click();
    await waitUntilConnectedTo(journey, page, helsinki);
    const name = await shownServerName();
    await expect.poll(async () => (await watched()).announced).toEqual([`Connected to ${name}`]);
    const { statuses } = await watched();
    expect(statuses).toContain("Status: Switching…");
    expect(statuses).not.toContain("Status: Disconnected");
    expect(await page.locator('[data-testid="server-row"][aria-current="true"]').count()).toBe(1);
    expect(
      await page
        .locator(`[data-testid="server-row"][data-server-id="${id}"]`)
        .getAttribute("aria-current"),
    ).toBe("true");
  });

  it("closes a full page on Escape and gives the focus back to what opened it", async () => {
    const opener = page.getByRole("button", { name: "Connection diagnostics" });
    await opener.focus();
    await page.keyboard.press("Enter");
    await topPage(page).waitFor();
    await page.keyboard.press("Escape");
    await topPage(page).waitFor({ state: "detached" });
    await expect
      .poll(() => opener.evaluate((element) => element === document.activeElement))
      .toBe(true);
  });

  it("keeps the focus on Connect through a disconnect, which is announced", async () => {
    await resetWatch();
    // The connection is up, so Enter on the button ends it. The focus left here is used by the
    // next test.
    await connectButton().focus();
    await page.keyboard.press("Enter");
    await waitForStatus(page, "disconnected");
    await expect.poll(async () => (await watched()).announced).toEqual(["Disconnected"]);
    expect(await connectHasFocus()).toBe(true);
  });

  it("shows a refused attempt as Connecting… with the focus kept, then says why it failed", async () => {
    const name = await shownServerName();
    const row = rows().filter({ hasText: name });
    // Revoked while disconnected, so no running connection is cut and the next attempt is the one
    // that gets refused.
    expect(journey.service.control.revokeAccount(helsinki.config.profileId ?? "")).toBe(true);
    await resetWatch();
    // The previous test left the focus on Connect, and the Enter below goes to whatever has it.
    expect(await connectHasFocus()).toBe(true);
    await page.keyboard.press("Enter");
    // The endpoint keeps the app waiting: the screen says what it waits for.
    await page.locator('[data-testid="vpn-connect-button"][data-look="pending"]').waitFor();
    expect(await page.getByTestId("status-line").textContent()).toBe("Status: Connecting…");
    // The button carries aria-disabled and not the disabled attribute as its sign: a natively
    // disabled button can't take the focus, which the next check needs.
    expect(await connectButton().getAttribute("aria-disabled")).toBe("true");
    expect(await connectHasFocus()).toBe(true);
    expect(await row.getAttribute("aria-current")).toBe("true");
    await journey.look(page, "refused-connecting");
    await expect
      .poll(async () => (await watched()).announced, { timeout: 20_000 })
      .toEqual(["Connection failed: access rejected"]);
    await connectButton().and(page.locator(':not([aria-disabled="true"])')).waitFor();
    expect(await connectHasFocus()).toBe(true);
    const { statuses } = await watched();
    // "Disconnected" only once the attempt is over.
    expect(statuses.slice(1, -1)).toEqual(["Status: Connecting…"]);
    expect(statuses.at(-1)).toBe("Status: Disconnected");
    await journey.look(page, "refused-failed");
  });
});

describe("server rows that name their server", () => {
  // Within the 64 characters a name may have, and longer than a row at 412 pixels.
  const longName = "Berlin office, third floor, by the windows to the river";

  it("names a row's buttons with its server, and shows a cut-off name whole in a tooltip", async () => {
    // The row may show its country or the name from the link, so either text finds it.
    const row = rows()
      .filter({ hasText: "Germany" })
      .or(rows().filter({ hasText: "Berlin" }));
    await row.getByRole("button", { name: /^Rename / }).click();
    const dialog = page.getByRole("dialog", { name: "Rename server" });
    await dialog.getByRole("textbox", { name: "Server name" }).fill(longName);
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialog.waitFor({ state: "detached" });
    // The filter reads the text in the document, so it finds the full name even where the row
    // shows it cut off.
    const renamed = rows().filter({ hasText: longName });
    await renamed.getByRole("button", { name: `Rename ${longName}`, exact: true }).waitFor();
    await renamed.getByRole("button", { name: `Delete ${longName}`, exact: true }).waitFor();
    await renamed.getByRole("button").first().hover();
    const tip = page.getByRole("tooltip");
    await expect.poll(() => tip.textContent()).toBe(longName);
    // The first tooltip has to be gone before the keyboard check, or that check could pass on what
    // the pointer left behind.
    await page.mouse.move(1, 1);
    await tip.waitFor({ state: "detached" });
    // The keyboard gets it too, from the row's own button.
    await renamed.getByRole("button", { name: `Rename ${longName}`, exact: true }).focus();
    // The row's own button comes just before Rename in the tab order, so one step back reaches it
    // by real keyboard focus.
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => tip.textContent()).toBe(longName);
    await journey.look(page, "row-name-tooltip");
  });

  it("names the server its long-press sheet acts on", async () => {
    await rows().filter({ hasText: longName }).click({ button: "right" });
    const sheet = page.getByRole("dialog", { name: longName });
    await sheet.getByRole("heading", { name: longName }).waitFor();
    await journey.look(page, "row-sheet-named");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    // Checked in the last test, so it covers the errors collected over the whole journey.
    expect(journey.pageErrors).toEqual([]);
  });
});
