// Shows the diagnostics page, the import sheet, the server and link dialogs, the update
// dialog and the snack bar in Chromium at phone size, saves screenshots to
// .test-results/screens/ui_*.png, and checks each with axe and the keyboard.
// Run: npx tsx test/screens/shoot_ui.ts
import { mkdirSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../support/browser/browser";
import { axeProblems, outDir, serveHarness } from "./shoot_support";

/**
 * Runs the screens one after another in a single browser. Findings pile up in `problems`, so a
 * failed check on one screen does not stop the next; a wait that times out throws instead and ends
 * the run through the `finally` and the `catch` at the bottom.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const server = await serveHarness("ui_harness.html");
  const { base } = server;
  const browser = await launchChromium();
  const problems: string[] = [];
  const contexts = new Map<string, BrowserContext>();
  // Gives one context per width and motion setting, keyed like `412:true`, and reuses it for later
  // screens. The clipboard grant and the network block belong to the context, so they are set once
  // and hold for every page opened in it.
  const contextFor = async (width: number, reducedMotion: boolean): Promise<BrowserContext> => {
    const key = `${width}:${reducedMotion}`;
    let context = contexts.get(key);
    if (context === undefined) {
      context = await browser.newContext({
        viewport: { width, height: 892 },
        reducedMotion: reducedMotion ? "reduce" : "no-preference",
      });
      // The diagnostics check reads the clipboard back with `readText()`, which needs the read
      // permission.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      // Nothing beyond the dev server on loopback.
      await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
      contexts.set(key, context);
    }
    return context;
  };
  try {
    const open = async (screen: string, width = 412, reducedMotion = true): Promise<Page> => {
      const page = await (await contextFor(width, reducedMotion)).newPage();
      // Both listeners are attached before `goto`, so errors raised while the page loads are
      // recorded as well.
      page.on("pageerror", (error) => problems.push(`${screen}: page error ${error.message}`));
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(`${screen}: console ${message.text()}`);
      });
      await page.goto(`${base}?screen=${screen}`);
      await page.waitForSelector("main");
      // A screenshot taken before the fonts arrive would show fallback text with other widths. The
      // fixed pause that follows gives the screen time to settle.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      return page;
    };
    const check = async (page: Page, name: string) => {
      await page.waitForTimeout(300);
      problems.push(...(await axeProblems(page, name)));
      await page.screenshot({ path: `${outDir}/ui_${name}.png` });
    };
    // Records a failure and carries on, unlike the Playwright waits around it, which throw.
    const expect = (condition: boolean, what: string) => {
      if (!condition) problems.push(what);
    };

    // Diagnostics: the page over the home screen, its end, and the copy through the keyboard.
    let page = await open("diagnostics");
    await page.getByRole("heading", { name: "Diagnostics" }).waitFor();
    await check(page, "diagnostics");
    await page.screenshot({ path: `${outDir}/ui_diagnostics_full.png`, fullPage: false });
    // The layer scrolls inside itself, not with the window. Asking for `scrollHeight` overshoots
    // the last position, and the browser clamps it to the end.
    await page.getByTestId("page-layer").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await check(page, "diagnostics_end");
    await page.getByTestId("page-layer").evaluate((el) => el.scrollTo(0, 0));
    // Tab from the page: back arrow, then the copy icon button.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(focused === "Copy diagnostics", `diagnostics: second Tab focuses ${focused}`);
    await check(page, "diagnostics_focus_copy");
    await page.keyboard.press("Enter");
    // Waiting for the message first means the page has reported the copy before the clipboard is
    // read.
    await page.getByText("Diagnostics copied").waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied.startsWith("ORVO diagnostics\nApp: 1.0.0+1\n"), "diagnostics: report copied");
    await check(page, "diagnostics_copied");
    // First of two Backs: this one must remove the diagnostics page and show the home screen, the
    // second must bring up the home screen's own message.
    await page.goBack();
    await page.getByRole("heading", { name: "Diagnostics" }).waitFor({ state: "detached" });
    // `count()` answers at once without waiting, so it comes after the heading is known to be
    // gone.
    expect(
      (await page.getByRole("button", { name: "Connection diagnostics" }).count()) === 1,
      "diagnostics: Back returns to the home screen",
    );
    await check(page, "diagnostics_back_home");
    await page.goBack();
    await page.getByText("Back reached the home screen").waitFor();
    await page.close();

    page = await open("diagnostics-empty");
    await page.getByRole("heading", { name: "Diagnostics" }).waitFor();
    await check(page, "diagnostics_empty");
    await page.close();

    page = await open("diagnostics", 1280);
    await page.getByRole("heading", { name: "Diagnostics" }).waitFor();
    await check(page, "diagnostics_desktop");
    await page.close();

    // Import sheet, idle and busy; Back closes it.
    page = await open("import", 412, false);
    // Motion is left on for this page, so an opening animation gets 400 ms on top of the pause in
    // `open`.
    await page.waitForTimeout(400);
    await check(page, "import_sheet");
    await page.keyboard.press("Tab");
    await check(page, "import_sheet_focus_import");
    await page.goBack();
    await page.getByRole("dialog", { name: "Import access link" }).waitFor({ state: "detached" });
    await page.close();
    page = await open("import-busy");
    await check(page, "import_sheet_busy");
    await page.close();

    for (const screen of ["rename", "delete", "link-confirm", "update", "update-mandatory"]) {
      page = await open(screen);
      await page.getByRole("dialog").waitFor();
      // `replace` with a string changes the first hyphen, enough for these names:
      // `update-mandatory` is saved as ui_update_mandatory.png.
      await check(page, screen.replace("-", "_"));
      if (screen === "update-mandatory") {
        await page.keyboard.press("Escape");
        await page.goBack();
        // Gives the dialog time to disappear if Escape or Back did close it; `count()` does not
        // wait, so asking straight away could pass too early.
        await page.waitForTimeout(300);
        expect(
          (await page.getByRole("dialog", { name: "Update available" }).count()) === 1,
          "mandatory update: still open after Escape and Back",
        );
      } else {
        await page.goBack();
        await page.getByRole("dialog").waitFor({ state: "detached" });
      }
      await page.close();
    }

    page = await open("rename");
    await page.keyboard.press("Tab");
    await check(page, "rename_focus_cancel");
    await page.close();

    page = await open("update-download");
    await check(page, "update_download");
    await page.close();

    page = await open("snack");
    await page.getByText("Imported. Continue").waitFor();
    await check(page, "snack_bar");
    await page.close();
    page = await open("snack", 1280);
    await page.getByText("Imported. Continue").waitFor();
    await check(page, "snack_bar_desktop");
    await page.close();
  } finally {
    // Reached after a throw too, so neither the browser nor the listening server is left keeping
    // the process alive.
    await browser.close();
    await server.close();
  }
  // Sets the exit code rather than calling `process.exit`, so pending output is still written.
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    process.exitCode = 1;
  } else {
    console.log(`screens saved to ${outDir}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
