// Errors where the user meets them, in Chromium against the real device host and the stand-in's
// endpoints: a bad link on the import sheet's field, a refused account that leads to a fresh
// link, a snack bar that reconnects, unsaved rules that are not thrown away silently, and an
// unreachable device that every page shows.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import { ZQEncoder } from "../src/core/deeplink/zq_encoder";
import { connectTexts } from "../src/home_screen/connect_texts";
import {
  back,
  importThroughSheet,
  type Journey,
  phoneViewport,
  snackBar,
  snackBarTexts,
  startJourney,
  topPage,
  waitForSnackBar,
  waitForStatus,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";
import { closedPort } from "../test/support/connection/loopback_network";

let journey: Journey;
let page: Page;
/**
 * Minted in the import sheet's second test and read by the reconnect and refused-account tests, so
 * the tests need to run in file order on the one page.
 */
let helsinki: MintedLink;
/**
 * Filled from the moment the page has opened. The log check joins it into one text, so the
 * position of the wanted line doesn't matter.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  journey = await startJourney({ name: "edges-errors" });
  page = await journey.open();
  page.on("console", (message) => consoleLines.push(message.text()));
});

afterAll(async () => {
  await journey?.close();
});

const protection = () => page.getByTestId("protection-card");
const connectButton = () => page.getByTestId("vpn-connect-button").getByRole("button");
const directCard = () => page.getByTestId("direct-access-card");
const ruleField = (editor: Locator) =>
  editor.getByRole("textbox", { name: "Domain, IP address or CIDR" });

/**
 * The page as it stands, at 200 % zoom (half the width and height in CSS pixels): nothing goes
 * off screen sideways and `shown` stays whole within the width; then the phone again.
 */
async function lookAtZoom(name: string, shown: readonly Locator[]): Promise<void> {
  await page.setViewportSize({ width: phoneViewport.width / 2, height: phoneViewport.height / 2 });
  const sizes = await page.evaluate(() => {
    const root = document.scrollingElement as Element;
    return { scroll: root.scrollWidth, client: root.clientWidth };
  });
  // Content wider than the viewport makes scrollWidth exceed clientWidth, so equal values mean
  // there is nothing to scroll to sideways.
  expect(sizes.scroll, "sideways scroll").toBeLessThanOrEqual(sizes.client);
  for (const locator of shown) {
    const box = await locator.boundingBox();
    // boundingBox gives null for an element that isn't visible, and null fails the check just as a
    // box past either edge does. With a client width of 200, a box at x 10 and 180 wide ends at
    // 190 and passes; one 195 wide ends at 205 and fails.
    expect(box === null ? null : box.x >= 0 && box.x + box.width <= sizes.client).toBe(true);
  }
  await journey.look(page, `${name}-zoom`);
  await page.setViewportSize(phoneViewport);
}

/** The page as it stands in the system's dark colour scheme, then light again. */
async function lookInDark(name: string): Promise<void> {
  const white = "rgb(255, 255, 255)";
  await page.emulateMedia({ colorScheme: "dark" });
  // The light background is exactly white, so the dark scheme counts as taken once the background
  // is anything else, and no dark colour has to be named here.
  await colorsSettled((background) => background !== white);
  await journey.look(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: "light" });
  await colorsSettled((background) => background === white);
}

/**
 * Once the page has taken the new scheme (its background says so), buttons still fade to their
 * new colours; axe reads them once they are there.
 */
async function colorsSettled(taken: (background: string) => boolean): Promise<void> {
  await expect
    .poll(async () =>
      taken(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)),
    )
    .toBe(true);
  // Has to follow the background check: before the scheme is taken no fade may have started, and
  // this would pass at once. Finished and paused animations don't hold it up.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

async function openImportSheet(): Promise<{ sheet: Locator; field: Locator }> {
  await page.getByRole("button", { name: "Import access link to load servers" }).click();
  const sheet = page.getByRole("dialog", { name: "Import access link" });
  await sheet.waitFor();
  return { sheet, field: sheet.getByRole("textbox", { name: "Access link" }) };
}

async function openRuleList(): Promise<Locator> {
  await directCard().getByText("Websites and IP addresses outside VPN").click();
  const editor = topPage(page).getByTestId("direct-access-screen");
  await editor.waitFor();
  return editor;
}

describe("a bad link on the import sheet", () => {
  const notALink = "This is not an ORVO access link. Copy the whole link, starting with zq://";

  it.each([
    { kind: "an empty field", text: "   ", said: "Paste access link first" },
    { kind: "another app's link", text: "https://example.com/x", said: notALink },
    { kind: "a link cut short", text: "zq://abc*def", said: notALink },
  ])("says what is wrong with $kind on the field, not in a snack bar", async ({ text, said }) => {
    const { sheet, field } = await openImportSheet();
    await field.fill(text);
    await sheet.getByRole("button", { name: "Import", exact: true }).click();
    const alert = sheet.getByRole("alert");
    await expect.poll(() => alert.textContent()).toBe(said);
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    // The message is the field's description, so it is read with the field too.
    const describedBy = (await field.getAttribute("aria-describedby")) ?? "";
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(said);
    expect(await snackBar(page).count()).toBe(0);
    // The sheet has to be gone before the next case, which opens it again from the home page.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  });

  it("keeps the decoder's reason for the log, and clears the verdict once the link is edited", async () => {
    const { sheet, field } = await openImportSheet();
    // After the scheme the text is abc*def. Counted from zero the asterisk is at 3, which is the
    // offset the log line below names.
    await field.fill("zq://abc*def");
    await page.keyboard.press("Enter");
    await sheet.getByRole("alert").waitFor();
    await journey.look(page, "import-sheet-error");
    await lookInDark("import-sheet-error");
    await lookAtZoom("import-sheet-error", [
      sheet.getByRole("alert"),
      sheet.getByRole("button", { name: "Import", exact: true }),
      sheet.getByRole("button", { name: "Cancel" }),
    ]);
    // The exact reason belongs in the console and must not reach the sheet, where the user gets
    // the plain sentence instead.
    expect(consoleLines.join("\n")).toContain("Invalid Base64 character at offset 3");
    expect(await sheet.textContent()).not.toContain("Base64");
    expect(await snackBarTexts(page)).toEqual([]);

    helsinki = journey.mint({ name: "Helsinki", server: "fi-01" });
    await field.fill(helsinki.link);
    // The alert has to go on the edit alone, before Import is pressed again.
    await sheet.getByRole("alert").waitFor({ state: "detached" });
    expect(await field.getAttribute("aria-invalid")).toBe("false");
    await sheet.getByRole("button", { name: "Import", exact: true }).click();
    // Later groups start from this live connection: the reconnect prompt and the refused account
    // both depend on it.
    await waitUntilConnectedTo(journey, page, helsinki);
    await sheet.waitFor({ state: "detached" });
  });
});

describe("unsaved rules and a snack bar that reconnects", () => {
  it("says an empty list has no rules yet", async () => {
    const editor = await openRuleList();
    await editor.getByText("No rules yet").waitFor();
    expect(await editor.getByText("No matching rules").count()).toBe(0);
  });

  it("asks before Escape, Back or the back arrow throw typed rules away", async () => {
    // The editor is the one the previous test left open. No rule has been saved yet, so what is
    // typed here is the one unsaved change.
    const editor = topPage(page).getByTestId("direct-access-screen");
    await ruleField(editor).fill("example.com");
    const question = page.getByRole("dialog", { name: "Discard changes?" });
    await page.keyboard.press("Escape");
    await question.waitFor();
    await journey.look(page, "discard-question");
    await lookInDark("discard-question");
    await question.getByRole("button", { name: "Keep editing" }).click();
    await question.waitFor({ state: "detached" });
    expect(await ruleField(editor).inputValue()).toBe("example.com");

    await back(page);
    await question.waitFor();
    await question.getByRole("button", { name: "Keep editing" }).click();
    await question.waitFor({ state: "detached" });

    // The third way out is the one that discards, so the card can then be checked for having no
    // saved rule, and the next test starts from an empty list.
    await editor.getByRole("button", { name: "Back" }).click();
    await question.getByRole("button", { name: "Discard" }).click();
    await editor.waitFor({ state: "detached" });
    expect(await directCard().textContent()).toContain("0 rules — domains include subdomains");
  });

  it("reconnects from the snack bar that asks for it", async () => {
    const editor = await openRuleList();
    await ruleField(editor).fill("example.com");
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    const notice = snackBar(page);
    await expect
      .poll(() => notice.textContent())
      .toContain("List saved. Reconnect VPN to apply changes to an active connection.");
    await journey.look(page, "reconnect-snack-bar");
    await notice.getByRole("button", { name: "Reconnect" }).click();
    await waitForSnackBar(page, "Reconnected. Changes applied.");
    await waitUntilConnectedTo(journey, page, helsinki);
  });
});

describe("a refused account", () => {
  it("is not a dead end: the card says so and leads to a fresh link", async () => {
    // The result is checked so that a revocation that reports failure stops the test here and not
    // as a puzzling timeout further down.
    expect(journey.service.control.revokeAccount(helsinki.config.profileId ?? "")).toBe(true);
    // The connection from the earlier tests is still up, so the first press ends it and the second
    // one starts an attempt with the revoked account.
    await connectButton().click();
    await waitForStatus(page, "disconnected");
    await connectButton().click();
    // A locator looks its element up at each use, so the same one reads the failure now and the
    // score after the fresh import.
    const heading = protection().getByRole("heading");
    await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toBe("Access rejected");
    expect(await protection().textContent()).toContain(
      "The server refused this access link. It may be revoked or expired.",
    );
    await journey.look(page, "access-rejected");
    await lookInDark("access-rejected");
    await lookAtZoom("access-rejected", [
      protection().getByRole("heading"),
      protection().getByRole("button", { name: "Import fresh link" }),
    ]);

    await protection().getByRole("button", { name: "Import fresh link" }).click();
    const sheet = page.getByRole("dialog", { name: "Import access link" });
    await sheet.waitFor();
    const fresh = journey.mint({ name: "Helsinki", server: "fi-01" });
    await sheet.getByRole("textbox", { name: "Access link" }).fill(fresh.link);
    await sheet.getByRole("button", { name: "Import", exact: true }).click();
    await waitUntilConnectedTo(journey, page, fresh);
    await expect.poll(() => heading.textContent()).toMatch(/^Protection Score: \d+%$/);
  });
});

describe("an unreachable server", () => {
  it("says so and sends nobody for a fresh link", async () => {
    // The link's address leads to a closed port: no connection is taken at all.
    const address = "127.0.0.99";
    // The forward has to be in place before the import below, which starts the connection attempt
    // by itself.
    journey.local.network.forward(address, 443, await closedPort());
    // The fi-01 link supplies the rest of the configuration; only the address and the fields that
    // tie it to that location are replaced.
    const config = journey
      .mint({ name: "Nowhere", server: "fi-01" })
      // Without the canonical claim, it is a server of its own rather than fi-01's row.
      .config.copyWith({
        address: `${address}:443`,
        countryCode: null,
        locationId: null,
        serverId: null,
        endpointId: null,
      });
    await importThroughSheet(page, ZQEncoder.encode(config));
    // What the snack bars said since the import, their actions' labels after the texts.
    const since = async () => {
      // Texts from before this import are cut off: with A, Imported Nowhere, B the index is 1 and
      // the last two remain. Until the import's text has appeared the index is -1, and slice(-1)
      // leaves just the latest text for the poll to compare.
      const texts = await snackBarTexts(page);
      return texts.slice(texts.lastIndexOf("Imported Nowhere"));
    };
    // After the engine's wait for the connection, 8 seconds; the connection it left is offered.
    await expect
      .poll(async () => (await since()).at(-1), { timeout: 20_000 })
      .toBe(`${connectTexts.serverUnreachable}Back to Finland (FI)`);
    await waitForStatus(page, "disconnected");
    // Compared by its beginning, because an entry can carry its action's label directly after the
    // text, which an equality check would miss.
    expect((await since()).some((text) => text.startsWith(connectTexts.accessRejected))).toBe(
      false,
    );
    // A fresh link would not help against a server that can't be reached, so the card must not
    // offer one.
    expect(await protection().getByRole("button", { name: "Import fresh link" }).count()).toBe(0);
    // A screen reader hears the attempt end, not a refusal.
    await expect
      .poll(() => page.getByTestId("live-region").textContent())
      .toBe("Connection failed");
    await journey.look(page, "server-unreachable");
    await lookAtZoom("server-unreachable", [connectButton(), protection()]);
  });
});

describe("an unreachable device", () => {
  it("shows the banner on every page and turns Connect off with the reason", async () => {
    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    const diagnostics = topPage(page);
    await diagnostics.getByRole("heading", { level: 1 }).waitFor();
    // The diagnostics page is already open when the host closes, so the banner has to appear on a
    // page that is being shown. Nothing starts the host again, so this group has to stay last.
    await journey.host.close();
    await diagnostics.getByTestId("device-unavailable").waitFor();
    await journey.look(page, "unreachable-diagnostics");
    await back(page);
    // Both pages use the same test id for the banner, so the diagnostics page has to be gone
    // before the home page's banner is looked up.
    await diagnostics.waitFor({ state: "detached" });

    await page.getByTestId("device-unavailable").waitFor();
    expect(await connectButton().isDisabled()).toBe(true);
    expect(await page.getByTestId("connect-unavailable").textContent()).toBe(
      "Connect is off until the device is back. The app reconnects by itself.",
    );
    await journey.look(page, "unreachable-home");
    // Without force, Playwright would wait for the button to become enabled. The press is made
    // regardless, and must not lead to an attempt that ends in the failure message.
    await connectButton().click({ force: true });
    expect(await snackBarTexts(page)).not.toContain("Could not connect. Try again.");
  });
});
