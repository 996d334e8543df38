// From a fresh install to a working connection in Chromium, against the real device host, its
// engine and the service stand-in's tunnel endpoints: the first start, a pasted link, a link
// from another app, switching, renaming and deleting servers, and the phone's Back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MintedLink } from "../service/mint_link";
import {
  back,
  type Journey,
  phoneViewport,
  startJourney,
  tabTo,
  waitForSnackBar,
  waitForStatus,
  waitUntilConnectedTo,
} from "../test/support/browser/app_journey";

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ name: "home" });
});

afterAll(async () => {
  await journey?.close();
});

/**
 * These helpers return locators, which look the element up anew at each use, so they stay valid
 * while the list changes.
 */
const rows = (page: Page) => page.getByTestId("server-row");
const serverLine = (page: Page) => page.getByTestId("server-line");
const protection = (page: Page) => page.getByTestId("protection-card");
/**
 * This one reads the tones at once and does not wait, so a test that expects them to change has to
 * poll it.
 */
const chipTones = (page: Page) =>
  protection(page)
    .locator("[data-tone]")
    .evaluateAll((chips) => chips.map((chip) => chip.getAttribute("data-tone")));

// The tests form one story and need their order: the second opens the page, the import test mints
// helsinki, and the switching test returns to that same link.
describe("the home screen over the real device", () => {
  let page: Page;
  let helsinki: MintedLink;

  it("lays the phone column out in the middle of a desktop window", async () => {
    const desktop = await journey.open({ viewport: { width: 1280, height: 800 } });
    const column = await desktop.getByTestId("home-layout").boundingBox();
    expect(column?.width).toBe(412);
    // The space left over is split evenly: (1280 - 412) / 2 = 434 pixels on either side of the
    // column.
    expect(column?.x).toBe((1280 - 412) / 2);
    await journey.look(desktop, "desktop");
    // The desktop page has a session of its own, closed here so that the story below starts on a
    // separate one.
    await desktop.context().close();
  });

  it("starts fresh without any access", async () => {
    page = await journey.open();
    expect(await serverLine(page).textContent()).toBe("Server: not selected");
    expect(await page.getByTestId("status-line").getAttribute("data-state")).toBe("disconnected");
    expect(await protection(page).getByRole("heading").textContent()).toBe("Protection ready");
    // Four chips without a verdict, since nothing is connected yet. The same four are expected to
    // read "ok" after the import.
    expect(await chipTones(page)).toEqual(["neutral", "neutral", "neutral", "neutral"]);
    await page.getByTestId("onboarding-card").waitFor();
    const panel = page.getByTestId("server-list-panel");
    expect((await panel.boundingBox())?.height).toBe(118);
    await panel.getByRole("button", { name: "Import access link to load servers" }).waitFor();
    expect(await page.getByTestId("import-panel").textContent()).toContain("Add access link");
    await journey.look(page, "first-start");
  });

  it("names an icon button by its tooltip, shown at once when motion is reduced", async () => {
    await page.getByRole("button", { name: "Connection diagnostics" }).hover();
    const tip = page.getByRole("tooltip");
    await tip.waitFor();
    expect(await tip.textContent()).toBe("Connection diagnostics");
    // The subtree option also counts animations on the tooltip's inner elements. Full opacity with
    // no animation running means that it appeared at once and was not caught at the end of a fade.
    const shown = await tip.evaluate((popper) => ({
      opacity: getComputedStyle(popper.firstElementChild ?? popper).opacity,
      animations: popper.getAnimations({ subtree: true }).length,
    }));
    expect(shown).toEqual({ opacity: "1", animations: 0 });
    // Moves the pointer to the window's bottom left corner, away from the button, since the
    // tooltip stays for as long as the button is hovered. The last row inside the window is height
    // - 1.
    await page.mouse.move(0, phoneViewport.height - 1);
    await tip.waitFor({ state: "detached" });
  });

  it("imports a pasted link from the keyboard and connects through its endpoint", async () => {
    helsinki = journey.mint({ name: "Helsinki", server: "fi-01" });
    // Reaching the button with Tab, and not focusing it from code, proves that it is part of the
    // keyboard order.
    await tabTo(page, page.getByRole("button", { name: "Import access link to load servers" }));
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Import access link" });
    await sheet.waitFor();
    const field = sheet.getByRole("textbox", { name: "Access link" });
    // Focus moves into the field after the sheet opens, so it is polled. A keyboard user could not
    // paste straight away without it.
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    await journey.look(page, "import-sheet");
    await field.fill(helsinki.link);
    // fill leaves the focus in the field, so Enter submits the sheet from there without its
    // button.
    await page.keyboard.press("Enter");
    await waitUntilConnectedTo(journey, page, helsinki);
    await sheet.waitFor({ state: "detached" });
    // The score replaces the "Protection ready" heading some time after the connection is up,
    // hence the poll. The pattern accepts any whole percentage, such as 85%.
    await expect
      .poll(() => protection(page).getByRole("heading").textContent())
      .toMatch(/^Protection Score: \d+%$/);
    await expect.poll(() => chipTones(page)).toEqual(["ok", "ok", "ok", "ok"]);
    expect(await protection(page).textContent()).toContain("VPN Active");
    expect(await rows(page).count()).toBe(1);
    await journey.look(page, "connected");
  });

  it("asks before a link from another app moves the connection", async () => {
    const berlin = journey.mint({ name: "Berlin", server: "de-01" });
    // The host reports that the link went to the app. The connection must not move yet: that waits
    // for the answer to the dialog.
    expect(await journey.host.appLinks.links.handOver(berlin.link)).toBe("app");
    const question = page.getByRole("dialog", { name: "Import access link?" });
    await question.waitFor();
    expect(await question.getByTestId("link-host").textContent()).toContain("orvo.test");
    await journey.look(page, "link-question");
    await question.getByRole("button", { name: "Import and connect" }).click();
    await question.waitFor({ state: "detached" });
    // The row is awaited before the connection, so a failure shows whether the import or the
    // connecting went wrong.
    await expect.poll(() => rows(page).count()).toBe(2);
    await waitUntilConnectedTo(journey, page, berlin);
    expect(await serverLine(page).textContent()).toContain("Germany");
  });

  it("switches to another server tapped while connected", async () => {
    const finland = rows(page).filter({ hasText: "Finland" });
    // The row's first button is the row itself, which switches the server; the rename and delete
    // buttons come after it.
    await finland.getByRole("button").first().click();
    // The notice names the server as the list does.
    await waitForSnackBar(page, "Switched to Finland (FI)");
    // Waits for the link minted earlier and not just for a connected state, which the old
    // connection would already satisfy.
    await waitUntilConnectedTo(journey, page, helsinki);
    expect(await serverLine(page).textContent()).toContain("Finland");
    await journey.look(page, "switched");
  });

  it("renames a server with at most 64 characters", async () => {
    const germany = rows(page).filter({ hasText: "Germany" });
    await germany.getByRole("button", { name: /^Rename / }).click();
    const dialog = page.getByRole("dialog", { name: "Rename server" });
    const field = dialog.getByRole("textbox", { name: "Server name" });
    await field.fill("");
    // The keys are pressed one by one, as a user types. Of the 70 characters the field keeps the
    // first 64 and drops the last 6.
    await field.pressSequentially("B".repeat(70));
    expect(await field.inputValue()).toBe("B".repeat(64));
    await field.fill("Berlin office");
    await journey.look(page, "rename-dialog");
    await dialog.getByRole("button", { name: "Save" }).click();
    await waitForSnackBar(page, "Server renamed");
    // The delete test finds its row by this new name, so the list has to show it before this test
    // ends.
    await rows(page).filter({ hasText: "Berlin office" }).waitFor();
  });

  it("deletes a server after asking", async () => {
    const berlin = rows(page).filter({ hasText: "Berlin office" });
    // The button says which server it deletes.
    await berlin.getByRole("button", { name: "Delete Berlin office", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Delete server?" });
    expect(await dialog.textContent()).toContain("Berlin office will be removed.");
    await journey.look(page, "delete-dialog");
    await dialog.getByRole("button", { name: "Delete" }).click();
    await waitForSnackBar(page, "Server deleted");
    await expect.poll(() => rows(page).count()).toBe(1);
    // The deleted server is not the one in use: the switching test moved the connection to
    // Finland, so it has to survive the deletion.
    await waitForStatus(page, "connected");
  });

  it("closes the sheet on Back, then leaves the app on two presses", async () => {
    await page.getByRole("button", { name: "Import", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "Import access link" });
    await sheet.waitFor();
    // With a sheet open, Back closes just that sheet. The home screen check below shows that the
    // app itself was not left.
    await back(page);
    await sheet.waitFor({ state: "detached" });
    await page.getByTestId("home-screen").waitFor();

    await back(page);
    // Waiting for the notice shows that the first press has been handled, so the next one counts
    // as the second press and not as part of the first.
    await waitForSnackBar(page, 'Чтобы выключить приложение нажмите "назад" ещё раз.');
    await journey.look(page, "exit-hint");
    await back(page);
    await page.getByTestId("app-closed").waitFor();
    // Back was pressed three times in this test, and just the last may ask the system to exit. A
    // count of 2 would mean that an earlier press had asked as well.
    expect(journey.host.system.exitRequests).toBe(1);
    await journey.look(page, "closed");
    expect(journey.pageErrors).toEqual([]);
  });
});
