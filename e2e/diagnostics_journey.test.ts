// The diagnostics page in Chromium over the real device: opened by the launcher action the app
// started with, by the home screen's app bar and by an action while the app runs, and the
// report both copy controls put on the device's clipboard.
import { readFileSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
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
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * package.json. The report test expects version and build number joined by a plus sign, so "1.2.3"
 * and "45" would have to read "App: 1.2.3+45".
 */
const manifest = JSON.parse(readFileSync("package.json", "utf8")) as {
  version: string;
  buildNumber: string;
};

let journey: Journey;
let page: Page;

// The launch action is fixed here, before a page is open, because the first test expects the page
// to come up from it without a click.
beforeAll(async () => {
  journey = await startJourney({ name: "diagnostics", launch: { action: "open_diagnostics" } });
});

afterAll(async () => {
  await journey?.close();
});

/**
 * A function rather than a constant, because page is unset until the first test and the topmost
 * screen changes between calls.
 */
const diagnostics = () => topPage(page).getByRole("heading", { name: "Diagnostics", exact: true });

/** The value beside a row's label on the page. */
async function rowValue(screen: Locator, label: string): Promise<string> {
  // Exact matching takes the whole label, so "Server" can't land on a longer label that contains
  // it. The XPath then picks the nearest dd after that dt, which stays right when several dt and
  // dd pairs share one parent.
  const term = screen.locator("dt").getByText(label, { exact: true });
  return (await term.locator("xpath=following-sibling::dd[1]").textContent()) ?? "";
}

/** What the device's clipboard holds once it changes from `before`. */
async function clipboardAfter(before: string | null): Promise<string> {
  // The copy reaches the device after the click returns, hence the poll. The new text must differ
  // from before: copying the same text again would run into the timeout.
  await expect.poll(() => journey.host.system.clipboardText).not.toBe(before);
  return journey.host.system.clipboardText ?? "";
}

describe("the diagnostics page", () => {
  it("opens over the home screen for the action the app was launched with", async () => {
    // The later tests go on with this page, so they depend on this one having run first.
    page = await journey.open();
    await diagnostics().waitFor();
    const screen = topPage(page);
    expect(await rowValue(screen, "VPN status")).toBe("Disconnected");
    expect(await rowValue(screen, "Server")).toBe("not selected");
    expect(await rowValue(screen, "Route status")).toBe("None");
    expect(await rowValue(screen, "Imported access")).toBe("No");
    await journey.look(page, "at-launch");
    // Going back leaves the home screen on top, where the next test looks for the import button.
    await back(page);
    await diagnostics().waitFor({ state: "detached" });
    await page.getByTestId("home-screen").waitFor();
  });

  it("copies the report of a connection from both copy controls", async () => {
    const helsinki = journey.mint({ name: "Helsinki" });
    await page.getByRole("button", { name: "Import access link to load servers" }).click();
    await page.getByRole("textbox", { name: "Access link" }).fill(helsinki.link);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await waitUntilConnectedTo(journey, page, helsinki);

    await page.getByRole("button", { name: "Connection diagnostics" }).click();
    await diagnostics().waitFor();
    const screen = topPage(page);
    expect(await rowValue(screen, "VPN status")).toBe("Connected");
    // The page names the server as the list does; the report keeps the stored name.
    expect(await rowValue(screen, "Server")).toBe("Finland (FI)");
    await journey.look(page, "connected");

    await screen.getByRole("button", { name: "Copy diagnostics" }).first().click();
    const report = await clipboardAfter(null);
    await waitForSnackBar(page, "Diagnostics copied");
    await journey.look(page, "copied");
    const lines = report.split("\n");
    expect(lines.slice(0, 7)).toEqual([
      "ORVO diagnostics",
      `App: ${manifest.version}+${manifest.buildNumber}`,
      "VPN state: connected",
      "Server: Helsinki",
      "Mode: fastest",
      "Protocol: http2",
      "Route trust: ORVO verified",
    ]);
    // Each fact of the page is the report's.
    expect(lines).toContain(`Policy: ${await rowValue(screen, "Policy")}`);
    expect(lines).toContain(`Protection: ${await rowValue(screen, "Protection")}`);
    expect(lines).toContain(`Latency: ${await rowValue(screen, "Latency")}`);
    expect(lines).toContain(`Failure streak: ${await rowValue(screen, "Failure streak")}`);
    expect(lines).toContain("Imported profile: true");
    expect(lines).toContain(`Bypassed apps: ${await rowValue(screen, "Bypassed apps")}`);
    expect(lines).toContain("Smart bypass: true");
    expect(report).toBe(report.trimEnd());

    // The button after the sections copies the same text.
    journey.host.system.clipboardText = null;
    await tabTo(page, screen.getByRole("button", { name: "Copy diagnostics" }).last());
    await page.keyboard.press("Enter");
    expect(await clipboardAfter(null)).toBe(report);
    await back(page);
    await diagnostics().waitFor({ state: "detached" });
  });

  it("opens again for a launcher action while the app runs", async () => {
    expect(await journey.host.appLinks.actions.handOver("open_diagnostics")).toBe("app");
    await diagnostics().waitFor();
    expect(await rowValue(topPage(page), "VPN status")).toBe("Connected");
    // The screen's own button closes the page here, where the earlier tests used the back helper.
    await topPage(page).getByRole("button", { name: "Back" }).first().click();
    await diagnostics().waitFor({ state: "detached" });
    // Checked at the very end so that errors collected during the earlier tests fail the run too.
    expect(journey.pageErrors).toEqual([]);
  });
});
