// One server under one name, its flag drawn on any machine, and every main screen in the
// system's dark scheme, in Chromium over the real device and the service stand-in.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  back,
  finiteAnimationsDone,
  importThroughSheet,
  type Journey,
  startJourney,
  topPage,
  waitForSnackBar,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

/**
 * One page and one device host serve the whole file, so the tests build on each other and must run
 * in order. The list is empty for the first test, gains its one server in the third, and the
 * diagnostics test reads that server back.
 */
let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = await startJourney({ name: "dark" });
  page = await journey.open({ colorScheme: "dark" });
});

afterAll(async () => {
  // The optional chaining matters when startJourney throws: journey is then still undefined, and
  // the cleanup must not hide that first error with its own.
  await journey?.close();
});

const rows = () => page.getByTestId("server-row");
/**
 * Flag emoji are pairs of these letters: Finland's is U+1F1EB (F) followed by U+1F1EE (I). The u
 * flag makes the braces in the range mean code points.
 */
const regionalIndicators = /[\u{1F1E6}-\u{1F1FF}]/u;

/** The page's background and text colours as the browser draws them. */
function bodyColours(target: Page) {
  // The callback runs inside the browser, so it can use document but nothing from this module.
  // Computed colours come back as rgb() strings, which is why the tests compare against that form.
  return target.evaluate(() => {
    const style = getComputedStyle(document.body);
    return { background: style.backgroundColor, text: style.color };
  });
}

async function importLink(link: string): Promise<void> {
  const sheet = await importThroughSheet(page, link);
  // The sheet closes by itself after a good link. Waiting for it to go keeps the next step from
  // finding a dialog still on the page.
  await sheet.waitFor({ state: "detached" });
}

describe("the main screens in the dark scheme", () => {
  it("draws the empty home screen dark, as the system asks", async () => {
    expect(await bodyColours(page)).toEqual({
      background: "rgb(16, 20, 24)",
      text: "rgb(225, 226, 232)",
    });
    await journey.look(page, "home-empty");
  });

  it("shows the import sheet with an error dark", async () => {
    // This calls importThroughSheet directly instead of importLink, because a bad link leaves the
    // sheet open and importLink would wait for it to close until it timed out.
    const sheet = await importThroughSheet(page, "zq://not-a-link");
    await expect.poll(() => sheet.getByRole("textbox").getAttribute("aria-invalid")).toBe("true");
    await journey.look(page, "import-error");
    // The page is shared, so the sheet has to be gone before the next test starts its own import.
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached" });
  });

  it("names each server once, by the list's name, and draws its flag as an image", async () => {
    const helsinki = journey.mint({ name: "Helsinki", server: "fi-01" });
    await importLink(helsinki.link);
    await waitUntilConnectedTo(journey, page, helsinki);
    // The link was minted as "Helsinki", yet the notice must show the name the list uses for
    // fi-01.
    await waitForSnackBar(page, "Imported Finland (FI)");
    // A second link for the same server is the same row, not a twin that renames with it.
    const cabin = journey.mint({ name: "Cabin", server: "fi-01" });
    await importLink(cabin.link);
    await waitForSnackBar(page, "Imported Finland (FI)");
    await expect.poll(() => rows().count()).toBe(1);
    const row = rows().first();
    expect(await row.textContent()).toContain("Finland (FI)");
    // The flag must not appear as letters in the row's text, since drawing those depends on the
    // machine's fonts. The image checked next takes their place.
    expect(await row.textContent()).not.toMatch(regionalIndicators);
    const flag = row.locator('img[data-flag="FI"]');
    // A broken image also reports complete, but with a naturalWidth of 0. The expression therefore
    // gives false while loading, 0 after a failure and the real width once drawn, and the poll
    // ends on the last of these alone.
    await expect
      .poll(() => flag.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBeGreaterThan(0);
    await journey.look(page, "home-connected");
  });

  it("asks about a link from another app under the name the list will show", async () => {
    const berlin = journey.mint({ name: "Berlin office", server: "de-01" });
    // The link enters through the device host and not through the page, so the dialog opens
    // without a click in the app.
    expect(await journey.host.appLinks.links.handOver(berlin.link)).toBe("app");
    const question = page.getByRole("dialog", { name: "Import access link?" });
    await question.waitFor();
    expect(await question.getByTestId("link-server").textContent()).toBe("Germany (DE)");
    await journey.look(page, "link-question");
    // Cancelling leaves the list as it was, with Finland as its single row.
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
  });

  it("names the server on the diagnostics page as the list does", async () => {
    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    const screen = topPage(page);
    await screen.getByRole("heading", { name: "Diagnostics", exact: true }).waitFor();
    expect(await screen.textContent()).toContain("Finland (FI)");
    // "Cabin" is the name minted into the second link for the same server, so finding it here
    // would mean the page took the link's name and not the list's.
    expect(await screen.textContent()).not.toContain("Cabin");
    await journey.look(page, "diagnostics");
    await back(page);
  });

  it("shows the app picker and direct access dark", async () => {
    await page.getByTestId("app-exclusions-card").getByRole("button").click();
    const picker = topPage(page).getByTestId("app-picker-screen");
    await picker.getByRole("checkbox").first().waitFor();
    await journey.look(page, "app-picker");
    await back(page);
    // The next click is on a card of the home screen, so the picker has to be gone first.
    await picker.waitFor({ state: "detached" });

    await page
      .getByTestId("direct-access-card")
      .getByText("Websites and IP addresses outside VPN")
      .click();
    const editor = topPage(page).getByTestId("direct-access-screen");
    await editor.waitFor();
    await journey.look(page, "direct-access");
    await back(page);
    await editor.waitFor({ state: "detached" });
  });

  it("turns light again as soon as the system does", async () => {
    // The scheme changes on the open page without a reload, so this passes only if the app follows
    // the change while running. It comes last because it leaves the shared page light.
    await page.emulateMedia({ colorScheme: "light" });
    await expect
      .poll(() => bodyColours(page))
      .toEqual({
        background: "rgb(255, 255, 255)",
        text: "rgb(51, 62, 76)",
      });
    // The body turns at once, the buttons' colours over a short transition: axe reads the end.
    await finiteAnimationsDone(page);
    await journey.look(page, "home-light-again");
    expect(journey.pageErrors).toEqual([]);
  });
});
