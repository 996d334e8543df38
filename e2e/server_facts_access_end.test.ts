// When access ends, in Chromium against the real device host and the stand-in: links to three
// servers, one with a month of access, one with less than a week, one whose access has ended,
// and what the rows, the warning before connecting, the long-press sheet, diagnostics and the
// question about a link from outside say.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import { formatDayMonthYearTime } from "../src/common/localization/access_expiry_texts";
import {
  back,
  type Journey,
  snackBar,
  snackBarTexts,
  startJourney,
  topPage,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";
import { holdServer } from "../test/support/browser/held_server";

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;

/**
 * One journey and one page serve all the tests, which run in order: each import adds a row that
 * later tests rely on.
 */
let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = await startJourney({ name: "access-end" });
});

afterAll(async () => {
  await journey?.close();
});

const rows = (target: Page) => target.getByTestId("server-row");
const question = (target: Page) => target.getByRole("dialog", { name: "Import access link?" });
const hostOf = (minted: MintedLink) => (minted.config.address ?? "").replace(/:\d+$/, "");

/** The app's words for the moment the link's access ends, in this machine's zone as the page's. */
function endOf(minted: MintedLink): string {
  // A null expiry means the link has no end. Throwing stops a test from comparing the page with a
  // date that does not exist.
  const expiresAt = minted.config.expiresAt;
  if (expiresAt === null) throw new Error("the link has no end");
  return formatDayMonthYearTime(expiresAt, "en");
}

/**
 * Finds the term by its exact label and reads the first dd after it, so a longer label that merely
 * contains the word does not match.
 */
async function rowValue(screen: Locator, label: string): Promise<string> {
  const term = screen.locator("dt").getByText(label, { exact: true });
  return (await term.locator("xpath=following-sibling::dd[1]").textContent()) ?? "";
}

/** Each row's title, access note and latency text, top to bottom. */
async function shownRows(target: Page): Promise<[string, string | null, string][]> {
  // Everything is read in one call inside the page, so the rows belong to the same moment. Sorting
  // by top edge gives the order as seen, whatever the order in the document. A row without an
  // access note yields null, which is distinct from an empty note.
  return rows(target).evaluateAll((elements) =>
    elements
      .map((row) => ({
        top: row.getBoundingClientRect().top,
        title: row.querySelector(".MuiListItemText-primary")?.textContent ?? "",
        access: row.querySelector("[data-testid=row-access]")?.textContent ?? null,
        latency: row.querySelector("[data-testid=row-latency]")?.textContent ?? "",
      }))
      .sort((a, b) => a.top - b.top)
      .map((row): [string, string | null, string] => [row.title, row.access, row.latency]),
  );
}

describe("when a server's access ends", () => {
  let lasting: MintedLink;
  let ending: MintedLink;
  let ended: MintedLink;

  it("shows nothing on the row of a server with a month of access", async () => {
    page = await journey.open();
    // Thirty days is far enough off that the row carries no access note, as the zero count below
    // expects.
    lasting = journey.mint({ name: "Helsinki", server: "fi-01", validDays: 30 });
    await page.getByRole("button", { name: "Import access link to load servers" }).click();
    await page.getByRole("textbox", { name: "Access link" }).fill(lasting.link);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await waitUntilConnectedTo(journey, page, lasting);
    expect(await rows(page).count()).toBe(1);
    expect(await page.getByTestId("row-access").count()).toBe(0);
  });

  it("names the end of a link from outside in its question", async () => {
    // A little over three days, so the row's count does not depend on the hour it runs.
    ending = journey.mint({ name: "Berlin", server: "de-01", validDays: 3.5 });
    // The link goes in through the host, as one opened outside the app would, and the question
    // appears on the page without any click there.
    expect(await journey.host.appLinks.links.handOver(ending.link)).toBe("app");
    await question(page).waitFor();
    expect(await question(page).getByTestId("link-access").textContent()).toBe(
      `Access until ${endOf(ending)}`,
    );
    expect(await question(page).getByTestId("link-expired").count()).toBe(0);
    await journey.look(page, "question-until");
    await question(page).getByRole("button", { name: "Import and connect" }).click();
    await question(page).waitFor({ state: "detached" });
    await waitUntilConnectedTo(journey, page, ending);
    // The Helsinki row has no note, so at this point the filter leaves only Berlin's.
    const row = rows(page).filter({ has: page.getByTestId("row-access") });
    // Three and a half days from 10:00 end on the third day after, from 15:00 on the fourth, so
    // the pattern takes both numbers.
    expect(await row.getByTestId("row-access").textContent()).toMatch(/^Access ends in [34] days$/);
  });

  it("says a link from outside has expired, and warns before connecting to it", async () => {
    // Minted as if 31 days ago with 30 days of validity, so access ended one day before the test
    // runs.
    ended = journey.mint({
      name: "Amsterdam",
      server: "nl-01",
      now: new Date(Date.now() - 31 * DAY_MS),
      validDays: 30,
    });
    expect(await journey.host.appLinks.links.handOver(ended.link)).toBe("app");
    await question(page).waitFor();
    expect(await question(page).getByRole("heading", { level: 3 }).textContent()).toBe(
      "This access link has expired",
    );
    // Only the shape is checked here, a day, a short month and a year without a time, as in "3 Mar
    // 2025".
    expect(await question(page).getByTestId("link-expiry").textContent()).toMatch(
      /^This access link expired on \d{1,2} \w{3} \d{4}\.$/,
    );
    // The mirror of the check in the test before: the question shows either the end to come or the
    // expiry, not both.
    expect(await question(page).getByTestId("link-access").count()).toBe(0);
    await journey.look(page, "question-expired");

    // The server holds the attempt, so the warning stays until the server has had its say.
    const held = await holdServer(journey.local, hostOf(ended));
    try {
      // An expired link can still be imported. Its row stays in the list, and the later tests
      // count on it.
      await question(page).getByRole("button", { name: "Import and connect" }).click();
      await question(page).waitFor({ state: "detached" });
      const warning = snackBar(page).filter({ hasText: "This server's access expired." });
      await warning.waitFor();
      await journey.look(page, "expired-warning");
      await warning.getByRole("button", { name: "Import fresh link" }).click();
      const sheet = page.getByRole("dialog", { name: "Import access link" });
      await sheet.getByRole("textbox", { name: "Access link" }).waitFor();
      // Going back closes the sheet with nothing imported, so the list keeps its three rows.
      await back(page);
      await sheet.waitFor({ state: "detached" });
      // Released only after the warning has been seen and used, since the refusal that follows
      // brings a message of its own.
      held.release();
      // The service then refuses the ended account.
      const refused = async () =>
        (await snackBarTexts(page)).some((text) =>
          text.startsWith("Access rejected. Import a fresh ORVO access link."),
        );
      // The refusal has to come back from the service first, hence the long timeout. Matching the
      // start of the text leaves room for whatever the snack bar shows after it.
      await expect.poll(refused, { timeout: 20_000 }).toBe(true);
    } finally {
      // Runs on failure too, so a failed expectation does not leave the server held for the tests
      // that follow.
      await held.close();
    }
  });

  it("tells on each row when its access ends, beside its latency", async () => {
    // Waits until all three rows show a number, since the check for cut text below must see the
    // notes with the latency beside them.
    await expect
      .poll(async () => (await shownRows(page)).map(([, , latency]) => /^\d+ ms$/.test(latency)))
      .toEqual([true, true, true]);
    // Latency is dropped because its value differs from run to run.
    const shown = (await shownRows(page)).map(([title, access]) => [title, access]);
    expect(shown).toHaveLength(3);
    // arrayContaining ignores order and would accept extra rows; the length check above rules
    // those out.
    expect(shown).toEqual(
      expect.arrayContaining([
        ["Finland (FI)", null],
        ["Germany (DE)", expect.stringMatching(/^Access ends in [34] days$/)],
        [expect.any(String), "Access expired"],
      ]),
    );
    // Whole at the phone's width, however the subtitle is laid out around the latency.
    const cut = await page.getByTestId("row-access").evaluateAll((notes) =>
      notes
        .filter((note) => {
          // A range around the note's contents measures the text itself, which can reach beyond
          // the element that clips it.
          const text = document.createRange();
          text.selectNodeContents(note);
          // An inline note has no width limit of its own, so its parent's box is the one that
          // counts.
          const box = getComputedStyle(note).display === "inline" ? note.parentElement : note;
          // With no box to measure against, the note is reported as cut and the test fails.
          if (box === null) return true;
          const room =
            box.getBoundingClientRect().right -
            Number.parseFloat(getComputedStyle(box).paddingRight);
          // Half a pixel is allowed for fractional layout. With a right edge at 360 and 16 of
          // padding the room ends at 344: text ending at 344.3 passes, text ending at 345 counts
          // as cut.
          return text.getBoundingClientRect().right > room + 0.5;
        })
        .map((note) => note.textContent),
    );
    expect(cut).toEqual([]);
    await journey.look(page, "rows");
  });

  // The details are functions because the table is built before the earlier tests have minted the
  // links; calling endOf here directly would fail.
  it.each([
    ["ending", /Access ends in/, () => `Access until ${endOf(ending)}`],
    ["ended", /Access expired/, () => `Access expired ${endOf(ended)}`],
  ])(
    "tells the end of the %s server's access in its long-press sheet",
    async (name, note, detail) => {
      // A right-button click opens the long-press sheet. The note's text picks the row, as just
      // one row carries each wording.
      await rows(page).filter({ hasText: note }).click({ button: "right" });
      const sheet = page.getByRole("dialog").filter({ has: page.getByTestId("sheet-access") });
      await sheet.waitFor();
      expect(await sheet.getByTestId("sheet-access").textContent()).toBe(detail());
      await journey.look(page, `sheet-${name}`);
      // The sheet must be gone before the next case clicks a row behind it.
      await back(page);
      await sheet.waitFor({ state: "detached" });
    },
  );

  it("tells until when in diagnostics for the selected server", async () => {
    // Selects Berlin, the only row whose access is still counting down, because diagnostics
    // reports on the selected server.
    await rows(page)
      .filter({ hasText: /Access ends in/ })
      .getByRole("button")
      .first()
      .click();
    // Waits for the selection to take effect, so that diagnostics does not open on the server
    // selected before.
    await expect.poll(() => page.getByTestId("server-line").textContent()).toContain("Germany");
    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    const screen = topPage(page);
    await screen.getByRole("heading", { name: "Diagnostics", exact: true }).waitFor();
    expect(await rowValue(screen, "Access")).toBe(`Until ${endOf(ending)}`);
    await journey.look(page, "diagnostics");
    await back(page);
    // Checked last, so it covers page errors from the whole journey.
    expect(journey.pageErrors).toEqual([]);
  });
});
