// Shows the direct-access and app-picker screens and their home cards in Chromium at phone
// size, saves screenshots to .test-results/screens/, and checks them with axe and the keyboard.
// Run: npx tsx test/screens/shoot_screens.ts
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { readInstalledApps } from "../../host/engine/installed_apps";
import { launchChromium } from "../support/browser/browser";
import { makeTempDir } from "../support/files/temp_dir";
import { axeProblems, outDir, serveHarness } from "./shoot_support";

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const dataDir = await makeTempDir("orvo-screens-");
  const apps = readInstalledApps(dataDir.path).map((app) => ({
    packageName: app.packageName,
    appName: app.appName,
    // One app without icon bytes, to show the generic icon.
    icon:
      app.icon === null || app.packageName === "com.tapcash.app"
        ? null
        : Buffer.from(app.icon).toString("base64"),
  }));
  const server = await serveHarness("harness.html");
  const { base } = server;
  const browser = await launchChromium();
  const problems: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    // Nothing beyond the dev server on loopback.
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
    const open = async (screen: string, rules: string[], enabled = false): Promise<Page> => {
      const page = await context.newPage();
      page.on("pageerror", (error) => problems.push(`${screen}: page error ${error.message}`));
      await page.addInitScript(
        (input) => {
          (window as unknown as { harnessInput: unknown }).harnessInput = input;
        },
        { apps, rules, enabled },
      );
      await page.goto(`${base}?screen=${screen}`);
      await page.waitForSelector("main, [data-testid=direct-access-card]");
      await page.evaluate(() => document.fonts.ready);
      return page;
    };
    const check = async (page: Page, name: string) => {
      // Let tooltips and ripples finish fading, which axe would read as faint text.
      await page.waitForTimeout(500);
      problems.push(...(await axeProblems(page, name)));
      await page.screenshot({ path: `${outDir}/${name}.png` });
    };

    // Direct access: a few rules, then an invalid addition, then a search with no match.
    const rules = ["example.com", "*.cdn.example.net", "10.0.0.0/8", "2001:db8::/32"];
    let page = await open("direct-access", rules, true);
    await check(page, "direct_access");
    await page
      .getByRole("textbox", { name: "Domain, IP address or CIDR" })
      .fill("shop.example\nnot valid");
    await page.getByRole("button", { name: "Add rules" }).click();
    await check(page, "direct_access_error");
    await page.getByRole("searchbox").fill("nothing");
    await check(page, "direct_access_no_match");
    // Keyboard: from the top, Tab reaches every control in order and shows where focus is.
    await page.reload();
    await page.waitForSelector("main");
    const seen: string[] = [];
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          return el?.getAttribute("aria-label") ?? el?.textContent?.trim() ?? el?.tagName ?? "";
        }),
      );
      if (i === 1) await page.screenshot({ path: `${outDir}/direct_access_focus_save.png` });
      if (i === 2) await page.screenshot({ path: `${outDir}/direct_access_focus_switch.png` });
    }
    console.log("direct access tab order:", seen.join(" | "));
    await page.close();

    // The cards, then a keyboard walk to the list and into the page.
    page = await open("cards", ["example.com", "10.0.0.0/8"]);
    await check(page, "cards");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    await page.waitForTimeout(200);
    await page.screenshot({ path: `${outDir}/cards_switched.png` });
    console.log("card events:", await page.evaluate(() => window.harnessEvents));
    await page.keyboard.press("Tab");
    await page.screenshot({ path: `${outDir}/cards_focus_list.png` });
    await page.keyboard.press("Enter");
    await page.waitForSelector("[data-testid=direct-access-screen]");
    await check(page, "cards_opened_list");
    await page.close();

    // App picker: loaded list, search, system apps.
    page = await open("app-picker", []);
    await page.waitForSelector("[data-testid=app-list]");
    await check(page, "app_picker");
    await page.getByRole("searchbox", { name: "Search apps" }).fill("bank");
    await check(page, "app_picker_search");
    await page.getByRole("searchbox", { name: "Search apps" }).fill("");
    await page.getByRole("switch", { name: "Show system apps" }).check();
    await page.waitForSelector("[data-testid=app-list]");
    await page.getByRole("searchbox", { name: "Search apps" }).fill("zzz");
    await check(page, "app_picker_none");
    await page.getByRole("searchbox", { name: "Search apps" }).fill("");
    await page.getByRole("checkbox", { name: "Puzzle Quest" }).focus();
    await page.keyboard.press("Space");
    await page.screenshot({ path: `${outDir}/app_picker_focus_row.png` });
    await page.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Enter");
    console.log("picker events:", await page.evaluate(() => window.harnessEvents));
    await page.close();

    // A desktop window: the page stays a centred phone-width column.
    await context.close();
    const wide = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await wide.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
    const desktop = await wide.newPage();
    await desktop.addInitScript(
      (input) => {
        (window as unknown as { harnessInput: unknown }).harnessInput = input;
      },
      { apps, rules, enabled: true },
    );
    await desktop.goto(`${base}?screen=direct-access`);
    await desktop.waitForSelector("main");
    await desktop.screenshot({ path: `${outDir}/direct_access_desktop.png` });
    await wide.close();
  } finally {
    await browser.close();
    await server.close();
    await dataDir.remove();
  }
  if (problems.length > 0) {
    console.log(problems.join("\n"));
    process.exitCode = 1;
  } else {
    console.log("no problems found");
  }
}

await main();
