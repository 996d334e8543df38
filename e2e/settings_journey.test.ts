// The two cards of what stays outside the tunnel, in Chromium over the real device: the app
// picker with the engine's installed apps, and the direct-access rules with the engine's status.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  back,
  type Journey,
  startJourney,
  tabTo,
  topPage,
  waitForSnackBar,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

/**
 * One journey and one page serve all three tests, so their order matters: the last one starts from
 * the empty rule list that the second left behind.
 */
let journey: Journey;
let page: Page;

beforeAll(async () => {
  journey = await startJourney({ name: "settings" });
  page = await journey.open();
});

afterAll(async () => {
  // The journey is still undefined if its start failed in beforeAll; without the optional call
  // this hook would add a second error of its own.
  await journey?.close();
});

/**
 * These are functions because page is assigned only in beforeAll; each call builds its locator
 * from the page as it is then.
 */
const appsCard = () => page.getByTestId("app-exclusions-card");
const directCard = () => page.getByTestId("direct-access-card");
const bankCheckbox = () => topPage(page).getByRole("checkbox", { name: "North Bank" });

describe("what stays outside the tunnel", () => {
  it("suggests the installed banking apps and keeps the user's choice", async () => {
    // The engine's phone has six apps the suggestion rule picks, kept outside from the start.
    await expect
      .poll(() => appsCard().textContent())
      .toContain("6 apps outside VPN - Smart on, 6 suggested");
    await tabTo(page, appsCard().getByRole("button"));
    await page.keyboard.press("Enter");
    const picker = topPage(page).getByTestId("app-picker-screen");
    await picker.getByRole("heading", { name: "Apps outside VPN (6)" }).waitFor();
    await bankCheckbox().waitFor();
    // isChecked does not retry for an expected value, so this holds the state the picker opens
    // with: ticked before the user has touched anything.
    expect(await bankCheckbox().isChecked()).toBe(true);
    const bankRow = topPage(page)
      .getByRole("listitem")
      .filter({ has: page.getByRole("checkbox", { name: "North Bank" }) });
    expect(await bankRow.textContent()).toContain("Smart");
    expect(await bankRow.textContent()).toContain("com.northbank.mobile");
    await journey.look(page, "app-picker");

    // The box was ticked, so this click takes the app out: 6 - 1 = 5. The heading shows 5 before
    // Save is pressed, so it counts the choice on screen.
    await bankCheckbox().click();
    await picker.getByRole("heading", { name: "Apps outside VPN (5)" }).waitFor();
    await picker.getByRole("button", { name: "Save" }).click();
    await picker.waitFor({ state: "detached" });
    await waitForSnackBar(page, "App exclusions saved");
    await expect
      .poll(() => appsCard().textContent())
      .toContain("5 apps outside VPN - Smart on, 5 suggested");
    // Asks the engine itself, as the card's text alone would not prove that the choice got past
    // the page.
    expect(await journey.host.engine.bypassedPackages()).not.toContain("com.northbank.mobile");
  });

  it("leaves the rule list on Back without saving", async () => {
    await directCard().getByText("Websites and IP addresses outside VPN").click();
    const editor = topPage(page).getByTestId("direct-access-screen");
    await editor.waitFor();
    await back(page);
    await editor.waitFor({ state: "detached" });
    // The zero matters to the next test too, whose two added rules must make exactly 2.
    expect(await directCard().textContent()).toContain("0 rules — domains include subdomains");
  });

  it("saves edited rules and shows what the engine applies", async () => {
    await directCard().getByText("Websites and IP addresses outside VPN").click();
    const editor = topPage(page).getByTestId("direct-access-screen");
    await editor.getByRole("textbox", { name: "Domain, IP address or CIDR" }).fill("not a rule!");
    await editor.getByRole("button", { name: "Add rules" }).click();
    await editor.getByText(/^Invalid rule/).waitFor();
    await journey.look(page, "rule-error");
    // Filling replaces the refused text instead of adding to it. One entry of two lines gives two
    // rules, a domain and a CIDR range, hence the count of 2 below.
    await editor
      .getByRole("textbox", { name: "Domain, IP address or CIDR" })
      .fill("example.com\n192.0.2.0/24");
    await editor.getByRole("button", { name: "Add rules" }).click();
    // Counting list items does not wait for them, so the list has to be there first.
    await editor.getByRole("list", { name: "Websites and IP addresses outside VPN" }).waitFor();
    expect(await editor.getByTestId("rule-list").getByRole("listitem").count()).toBe(2);
    await journey.look(page, "rules");
    await editor.getByRole("button", { name: "Save" }).click();
    await editor.waitFor({ state: "detached" });
    await waitForSnackBar(
      page,
      "List saved. Reconnect VPN to apply changes to an active connection.",
    );
    expect(await directCard().textContent()).toContain("2 rules — domains include subdomains");

    // Switched on before any server is imported, so the card can only say that the setting is
    // saved; the connection made below turns that into applied.
    await directCard().getByRole("switch", { name: "Direct access to selected services" }).click();
    await expect
      .poll(() => directCard().textContent())
      .toContain("Saved — not applied. Connect or reconnect to apply.");

    const helsinki = journey.mint({ name: "Helsinki" });
    await page.getByRole("button", { name: "Import access link to load servers" }).click();
    await page.getByRole("textbox", { name: "Access link" }).fill(helsinki.link);
    // Without exact, the name would match as a substring and could also find the button that
    // begins with "Import access link".
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await waitUntilConnectedTo(journey, page, helsinki);
    await expect
      .poll(() => directCard().textContent())
      .toContain("Applied — direct traffic has not been independently verified.");
    await journey.look(page, "applied");
    expect(journey.pageErrors).toEqual([]);
  });
});
