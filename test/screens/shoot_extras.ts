// Shows the QR scanner over the import sheet and the diagnostics page's route history and
// tunnel check in Chromium at phone size, saves screenshots to .test-results/screens/extras_*.png,
// and checks each with axe and the keyboard. The camera is Chromium's fake device playing a
// picture with a QR code, or one without.
// Run: npx tsx test/screens/shoot_extras.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../support/browser/browser";
import { makeTempDir } from "../support/files/temp_dir";
import { encodeY4m, pictureWithoutCode, writeQrFixtures } from "../support/fixtures/qr_fixtures";
import { axeProblems, outDir, serveHarness } from "./shoot_support";

/**
 * Goes into the QR picture and is later expected as text on the page, so both sides of the import
 * check share one value.
 */
const link = "zq://?v=1&h=tunnel.orvo.test&u=user_7_phone&e=fi-01";

/**
 * The fixtures must exist before the browsers start, because the video's path is a launch
 * argument. Failed expectations and axe findings are collected in problems and printed together at
 * the end, while a wait that times out throws and ends the run after the cleanup.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // Holds the videos and pictures that the browsers and file inputs read, so it is removed last.
  const dir = await makeTempDir("orvo-shoot-extras-");
  const files = await writeQrFixtures(dir.path, link);
  const plainVideo = join(dir.path, "plain.y4m");
  writeFileSync(plainVideo, encodeY4m(pictureWithoutCode(640, 480)));
  const server = await serveHarness("extras_harness.html");
  const { base } = server;
  // The capture file is fixed for the whole browser process, which is why each video needs a
  // browser of its own. The fake UI flag answers the camera prompt, which nobody could click here.
  const camera = (video: string) =>
    launchChromium([
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ]);
  const browsers: Browser[] = [await camera(files.qrVideo), await camera(plainVideo)];
  const [qrBrowser, plainBrowser] = browsers as [Browser, Browser];
  const problems: string[] = [];
  // Records a failure and carries on, so one run reports as many problems as it can reach.
  const expect = (condition: boolean, what: string) => {
    if (!condition) problems.push(what);
  };
  try {
    // Gives each page its own context, so permissions, clipboard grants and storage don't carry
    // over from one screen to the next. Callers close the context, not just the page. Extra query
    // text must start with "&", since it follows the screen name.
    const open = async (b: Browser, screen: string, query = "", width = 412): Promise<Page> => {
      const context = await b.newContext({
        viewport: { width, height: 892 },
        reducedMotion: "reduce",
      });
      // Reading the clipboard back from the page needs this grant; without it readText would be
      // refused.
      await context.grantPermissions(["clipboard-read", "clipboard-write", "camera"]);
      await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
      const page = await context.newPage();
      // Both listeners are attached before goto, so errors from the first load count as well.
      page.on("pageerror", (error) => problems.push(`${screen}: page error ${error.message}`));
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(`${screen}: console ${message.text()}`);
      });
      await page.goto(`${base}?screen=${screen}${query}`);
      await page.waitForSelector("main");
      // Waits for the web fonts, since a shot taken earlier could show fallback glyphs with other
      // widths.
      await page.evaluate(() => document.fonts.ready);
      return page;
    };
    // By default the shot covers the viewport alone, so callers scroll the part they want into
    // view first.
    const check = async (page: Page, name: string, fullPage = false) => {
      problems.push(...(await axeProblems(page, name)));
      await page.screenshot({ path: `${outDir}/extras_${name}.png`, fullPage });
    };
    const focusedText = (page: Page) =>
      page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

    // The sheet with its new control, then the scanner opened from the keyboard.
    let page = await open(plainBrowser, "scanner");
    await page.getByRole("button", { name: "Scan QR code" }).waitFor();
    await check(page, "sheet");
    await page.getByRole("button", { name: "Scan QR code" }).focus();
    await page.keyboard.press("Enter");
    const scanner = page.getByRole("dialog", { name: "Scan QR code" });
    await scanner.waitFor();
    await check(page, "scanner");
    // The dialog itself has the focus first, as every dialog of the app does.
    const order: string[] = [];
    // Four presses for three controls: the fourth has to land on "Use camera" again, which shows
    // that focus stays inside the dialog.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      order.push(await focusedText(page));
    }
    expect(
      order.join("|") === "Use camera|Choose image|Close|Use camera",
      `scanner: Tab order ${order.join("|")}`,
    );
    await check(page, "scanner_focus");
    // Sets the file on the input directly, so no system file chooser opens. The picture holds no
    // code, which leads to the message awaited next.
    await page.getByTestId("qr-scanner-file").setInputFiles(files.plainPng);
    await page.getByText("No access link found").waitFor();
    await check(page, "scanner_no_link");
    await page.getByRole("button", { name: "Use camera" }).click();
    await page.getByText("Point the camera at the QR code").waitFor();
    // The hint text can appear before the first frame. A known width and a moving clock mean the
    // video is playing, so the shot doesn't catch an empty preview. This browser's video has no
    // code, so the scanner stays open meanwhile.
    await page.waitForFunction(() => {
      const video = document.querySelector("video");
      return video !== null && video.videoWidth > 0 && video.currentTime > 0;
    });
    await check(page, "scanner_camera");
    await page.keyboard.press("Escape");
    // count() below doesn't wait, so the scanner must be gone before the sheet is counted.
    await scanner.waitFor({ state: "detached" });
    expect(
      (await page.getByRole("dialog", { name: "Import access link" }).count()) === 1,
      "scanner: Escape leaves the sheet open",
    );
    // The scanner was opened from this button with the keyboard, so closing it must put focus back
    // there.
    expect(
      (await focusedText(page)) === "Scan QR code",
      `scanner: focus returns to ${await focusedText(page)}`,
    );
    await page.context().close();

    // The camera finds the code and the sheet imports its link.
    page = await open(qrBrowser, "scanner");
    await page.getByRole("button", { name: "Scan QR code" }).click();
    await page.getByRole("button", { name: "Use camera" }).click();
    // This wait is the check itself: if the link is never imported, it times out and the run
    // fails.
    await page.getByTestId("imported").getByText(link).waitFor();
    await check(page, "scanner_found");
    await page.context().close();

    // Diagnostics: the extra sections, each tunnel check outcome, and the copy.
    for (const outcome of ["tunnel", "direct", "failed", "hold"]) {
      page = await open(plainBrowser, "diagnostics", `&outcome=${outcome}`);
      const button = page.getByRole("button", { name: "Check tunnel" });
      await button.scrollIntoViewIfNeeded();
      await button.focus();
      await page.keyboard.press("Enter");
      // "hold" stays in progress and is recognised by its text; the other three outcomes end with
      // an element carrying data-outcome.
      if (outcome === "hold") await page.getByText("Checking tunnel...").waitFor();
      else await page.locator("[data-outcome]").waitFor();
      await page.getByRole("region", { name: "Tunnel check" }).scrollIntoViewIfNeeded();
      await check(page, `diagnostics_${outcome}`);
      if (outcome === "tunnel") {
        await check(page, "diagnostics_full", true);
        // The copy is tried in one outcome. Its confirmation is awaited before the clipboard is
        // read, or the old content could come back.
        await page.getByRole("button", { name: "Copy route history" }).click();
        await page.getByText("Route history copied").waitFor();
        const copied = await page.evaluate(() => navigator.clipboard.readText());
        // Compares the end of the first copied line, so whatever precedes the event text may vary
        // between runs.
        expect(
          copied
            .split("\n")[0]
            ?.endsWith("Fallback verified address:127.0.0.8:443: now carrying traffic") === true,
          `diagnostics: copied ${copied.split("\n")[0]}`,
        );
        await check(page, "diagnostics_copied");
      }
      await page.context().close();
    }
    for (const screen of ["diagnostics-disconnected", "diagnostics-empty"]) {
      page = await open(plainBrowser, screen);
      await page.getByRole("region", { name: "Tunnel check" }).scrollIntoViewIfNeeded();
      // Turns "diagnostics-empty" into extras_diagnostics_empty.png. replace changes just the
      // first hyphen, which is enough for these two names.
      await check(page, screen.replace("-", "_"));
      await page.context().close();
    }
    // The empty query keeps its place so that the width can be given; the height stays 892.
    page = await open(plainBrowser, "diagnostics", "", 1280);
    await page.getByRole("region", { name: "Route history" }).scrollIntoViewIfNeeded();
    await check(page, "diagnostics_desktop");
    await page.context().close();
  } finally {
    // Browsers go first, as they still use the server and the video files.
    for (const b of browsers) await b.close();
    await server.close();
    await dir.remove();
  }
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    // Setting exitCode instead of calling process.exit lets the printed problems flush before Node
    // ends.
    process.exitCode = 1;
  } else {
    console.log(`screenshots in ${outDir}`);
  }
}

await main();
