// Shows the home screen with a long server list in Chromium at phone size: screenshots of the
// list at its top, scrolled and at its end to .test-results/screens/list_*.png, and rough
// figures for a very long list and for the idle pulse, printed for a person to read.
// Run: npx tsx test/screens/shoot_server_list.ts [servers shot, default 200] [servers timed]
import { mkdirSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../support/browser/browser";
import { outDir, serveHarness } from "./shoot_support";

const shotCount = Number(process.argv[2] ?? "200");
const timedCount = Number(process.argv[3] ?? "10000");

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const server = await serveHarness("home_harness.html");
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: ["--hide-scrollbars"],
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
  });
  const open = async (query: string, reducedMotion = true): Promise<Page> => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 892 },
      reducedMotion: reducedMotion ? "reduce" : "no-preference",
    });
    await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
    const page = await context.newPage();
    page.on("pageerror", (error) => console.error(`page error ${error.message}`));
    await page.goto(`${server.base}?${query}`);
    await page.waitForSelector("main");
    await page.evaluate(() => document.fonts.ready);
    return page;
  };
  try {
    {
      const page = await open(`screen=many-servers&count=${shotCount}`);
      const panel = page.getByTestId("server-list-panel");
      // The panel as the page shows it, with the page's own scroll bar where it is.
      const shootPanel = async (name: string) => {
        const box = await panel.boundingBox();
        if (box !== null) await page.screenshot({ path: `${outDir}/${name}.png`, clip: box });
      };
      const list = panel.getByRole("list", { name: "Servers" });
      await shootPanel("list_panel_top");
      await list.evaluate((element) => {
        element.scrollTop = 55 * 40 + 20;
      });
      await page.waitForTimeout(200);
      await shootPanel("list_scrolled");
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await page.waitForTimeout(200);
      await shootPanel("list_end");
      await list.evaluate((element) => {
        element.scrollTop = 0;
      });
      // Last: a full-page shot resizes the page for a moment.
      await page.screenshot({ path: `${outDir}/list_top.png`, fullPage: true });
      console.log(
        `${shotCount} servers: ${await page.getByTestId("server-row").count()} rows in the page,`,
        `${await page.locator("*").count()} elements`,
      );
      await page.context().close();
    }
    {
      const started = Date.now();
      const page = await open(`screen=many-servers&count=${timedCount}`);
      await page.getByTestId("server-row").first().waitFor();
      const firstRow = Date.now() - started;
      // Responsive: a click on a row is answered.
      await page.getByTestId("server-row").nth(1).getByRole("button").first().click();
      await page.getByTestId("events").filter({ hasText: "select" }).waitFor({ state: "attached" });
      const responsive = Date.now() - started;
      const session = await page.context().newCDPSession(page);
      await session.send("Performance.enable");
      const { metrics } = await session.send("Performance.getMetrics");
      const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value;
      console.log(
        `${timedCount} servers: first row ${firstRow} ms, responsive ${responsive} ms,`,
        `${await page.locator("*").count()} elements,`,
        `heap ${heap === undefined ? "?" : Math.round(heap / 2 ** 20)} MiB`,
      );
      await page.context().close();
    }
    {
      // Main-thread work while the connected button pulses and nothing else happens.
      const page = await open("screen=connected", false);
      const session = await page.context().newCDPSession(page);
      await session.send("Performance.enable");
      const read = async () => {
        const { metrics } = await session.send("Performance.getMetrics");
        const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
        return {
          taskMs: value("TaskDuration") * 1000,
          styles: value("RecalcStyleCount"),
          layouts: value("LayoutCount"),
        };
      };
      await page.waitForTimeout(1000);
      const before = await read();
      await page.waitForTimeout(3000);
      const after = await read();
      console.log(
        `idle pulse: main thread busy ${((after.taskMs - before.taskMs) / 3).toFixed(1)} ms/s,`,
        `${((after.styles - before.styles) / 3).toFixed(1)} style passes/s,`,
        `${((after.layouts - before.layouts) / 3).toFixed(1)} layouts/s`,
      );
      await page.context().close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
