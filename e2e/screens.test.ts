// Each screen of the harness pages at phone size in Chromium: no page errors, nothing axe
// finds wrong, and a screenshot in .test-results/screens/ for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readInstalledApps } from "../host/engine/installed_apps";
import {
  finiteAnimationsDone,
  phoneViewport,
  screensDir,
} from "../test/support/browser/app_journey";
import { launchChromium } from "../test/support/browser/browser";
import {
  axeProblems,
  type HarnessServer,
  serveHarnessPages,
} from "../test/support/browser/harness_pages";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";

/**
 * Each screen name becomes the page's screen query parameter and part of a screenshot's name.
 * Adding a name here adds a test.
 */
const harnessScreens: readonly (readonly [page: string, screens: readonly string[]])[] = [
  [
    "home_harness.html",
    [
      "first-start",
      "loading",
      "three-servers",
      "connecting",
      "connected",
      "external",
      "failed",
      "many-servers",
    ],
  ],
  [
    "ui_harness.html",
    [
      "diagnostics",
      "diagnostics-empty",
      "import",
      "import-busy",
      "rename",
      "delete",
      "link-confirm",
      "update",
      "update-mandatory",
      "update-download",
      "snack",
    ],
  ],
  ["extras_harness.html", ["scanner", "diagnostics", "diagnostics-disconnected"]],
  ["harness.html", ["direct-access", "cards", "app-picker"]],
];

/**
 * One row per screen: home_harness.html with "loading" becomes ["home_harness", "loading",
 * "home_harness.html"]. The first two fill the test's title and the screenshot's name, the third
 * is the file to load.
 */
const cases = harnessScreens.flatMap(([page, screens]) =>
  screens.map((screen) => [page.replace(/\.html$/, ""), screen, page] as const),
);

describe("the harness screens at phone size", () => {
  let server: HarnessServer;
  let browser: Browser;
  let context: BrowserContext;
  let dataDir: TempDir;
  let apps: { packageName: string; appName: string; icon: string | null }[];

  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    dataDir = await makeTempDir("orvo-screens-");
    // Icons become base64 text because the list is serialised on its way into the page, where raw
    // bytes would not survive as such. A missing icon stays null.
    apps = readInstalledApps(dataDir.path).map((app) => ({
      packageName: app.packageName,
      appName: app.appName,
      icon: app.icon === null ? null : Buffer.from(app.icon).toString("base64"),
    }));
    server = await serveHarnessPages();
    browser = await launchChromium();
    // Reduced motion: no fade is caught half way, which axe would read as faint text.
    context = await browser.newContext({ viewport: phoneViewport, reducedMotion: "reduce" });
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await dataDir?.remove();
  });

  // Opens one screen and returns once it has settled. The listeners are attached before goto, so
  // errors during loading count too, and they go on filling the caller's array until the page is
  // closed.
  async function open(harness: string, screen: string, errors: string[]): Promise<Page> {
    const page = await context.newPage();
    page.on("pageerror", (error) => errors.push(`page error ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`console ${message.text()}`);
    });
    // The direct-access harness takes its installed apps and rules from the test.
    await page.addInitScript(
      (input) => {
        // Init scripts run before the page's own scripts, so the input is in place when the
        // harness starts.
        (window as unknown as { harnessInput: unknown }).harnessInput = input;
      },
      { apps, rules: ["example.com", "*.cdn.example.net", "10.0.0.0/8"], enabled: true },
    );
    await page.goto(`${server.pageUrl(harness)}?screen=${screen}`);
    // Content first, then fonts, then animations: axe and the screenshot need the final text and
    // colours.
    await page.locator("main").first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    await finiteAnimationsDone(page);
    return page;
  }

  it.each(cases)("%s shows %s without faults", async (name, screen, harness) => {
    const errors: string[] = [];
    const page = await open(harness, screen, errors);
    try {
      // The screenshot comes before the assertion, so a faulty screen still leaves a picture.
      // Errors and axe's findings are compared as one list, and a single failure shows both.
      const problems = await axeProblems(page);
      await page.screenshot({ path: join(screensDir, `${name}_${screen}.png`), fullPage: true });
      expect([...errors, ...problems]).toEqual([]);
    } finally {
      // All cases share one context, so each page is closed even when its check fails.
      await page.close();
    }
  });
});
