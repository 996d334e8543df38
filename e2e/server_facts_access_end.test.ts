// When access ends, in Chromium against the real device host and the stand-in: three links, one
// with a month of access, one with less than a week, one whose access has ended (it reaches the
// first one's server, so it takes over that row), and what the rows, the long-press sheet,
// diagnostics and the question about a link from outside say.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import { formatDayMonthYearTime } from "../src/common/localization/access_expiry_texts";
import {
  back,
  type Journey,
  snackBarTexts,
  startJourney,
  topPage,
  waitForSnackBar,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

const DAY_MS = 86_400_000;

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

/** "Access until …" as the app writes the link's end, in this machine's zone as the page's. */
function until(minted: MintedLink): string {
  const expiresAt = minted.config.expiresAt;
  if (expiresAt === null) throw new Error("the link has no end");
  return formatDayMonthYearTime(expiresAt, "en");
}

async function rowValue(screen: Locator, label: string): Promise<string> {
  const term = screen.locator("dt").getByText(label, { exact: true });
  return (await term.locator("xpath=following-sibling::dd[1]").textContent()) ?? "";
}

describe("when a server's access ends", () => {
  let lasting: MintedLink;
  let ending: MintedLink;
  let ended: MintedLink;

  it("shows nothing on the row of a server with a month of access", async () => {
    page = await journey.open();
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
    expect(await journey.host.appLinks.links.handOver(ending.link)).toBe("app");
    await question(page).waitFor();
    expect(await question(page).getByTestId("link-access").textContent()).toBe(
      `Access until ${until(ending)}`,
    );
    expect(await question(page).getByTestId("link-expired").count()).toBe(0);
    await journey.look(page, "question-until");
    await question(page).getByRole("button", { name: "Import and connect" }).click();
    await question(page).waitFor({ state: "detached" });
    await waitUntilConnectedTo(journey, page, ending);
    const row = rows(page).filter({ has: page.getByTestId("row-access") });
    expect(await row.getByTestId("row-access").textContent()).toMatch(/^Access ends in [34] days$/);
  });

  it("says a link from outside has expired, and warns before connecting to it", async () => {
    ended = journey.mint({
      name: "Expired",
      server: "fi-01",
      now: new Date(Date.now() - 31 * DAY_MS),
      validDays: 30,
    });
    expect(await journey.host.appLinks.links.handOver(ended.link)).toBe("app");
    await question(page).waitFor();
    expect(await question(page).getByRole("heading", { level: 3 }).textContent()).toBe(
      "This access link has expired",
    );
    expect(await question(page).getByTestId("link-expiry").textContent()).toMatch(
      /^This access link expired on \d{1,2} \w{3} \d{4}\.$/,
    );
    expect(await question(page).getByTestId("link-access").count()).toBe(0);
    await journey.look(page, "question-expired");
    await question(page).getByRole("button", { name: "Import and connect" }).click();
    await question(page).waitFor({ state: "detached" });
    // Said before the attempt; the service then refuses the ended account.
    await waitForSnackBar(page, "This server's access expired.Import fresh link");
    const refused = async () =>
      (await snackBarTexts(page)).some((text) =>
        text.startsWith("Access rejected. Import a fresh ORVO access link."),
      );
    await expect.poll(refused, { timeout: 20_000 }).toBe(true);
    // Its server is the first link's, whose row now stands for the newest link.
    expect(await rows(page).count()).toBe(2);
    expect(
      await rows(page).filter({ hasText: "Finland" }).getByTestId("row-access").textContent(),
    ).toBe("Access expired");
    expect(
      await rows(page).filter({ hasText: "Germany" }).getByTestId("row-access").textContent(),
    ).toMatch(/^Access ends in [34] days$/);
    await journey.look(page, "rows");
  });

  it("tells until when in the long-press sheet", async () => {
    const endingRow = rows(page).filter({ hasText: /Access ends in/ });
    await endingRow.click({ button: "right" });
    const sheet = page.getByRole("dialog").filter({ has: page.getByTestId("sheet-access") });
    await sheet.waitFor();
    expect(await sheet.getByTestId("sheet-access").textContent()).toBe(
      `Access until ${until(ending)}`,
    );
    await journey.look(page, "sheet");
    await back(page);
    await sheet.waitFor({ state: "detached" });
  });

  it("tells until when in diagnostics for the selected server", async () => {
    await rows(page)
      .filter({ hasText: /Access ends in/ })
      .getByRole("button")
      .first()
      .click();
    await expect.poll(() => page.getByTestId("server-line").textContent()).toContain("Germany");
    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    const screen = topPage(page);
    await screen.getByRole("heading", { name: "Diagnostics", exact: true }).waitFor();
    expect(await rowValue(screen, "Access")).toBe(`Until ${until(ending)}`);
    await journey.look(page, "diagnostics");
    await back(page);
    expect(journey.pageErrors).toEqual([]);
  });
});
