// Shows the home screen's layout in Chromium at phone size in several situations, saves
// screenshots to .test-results/screens/home_*.png, and checks each with axe, the keyboard and
// the connect button's pulse.
// Run: npx tsx test/screens/shoot_home.ts
import { mkdirSync } from "node:fs";
import { type Browser, chromium, type Page } from "playwright-core";
import { findChromium } from "../support/browser/browser";
import { axeProblems, outDir, serveHarness } from "./shoot_support";

/**
 * Each name must be a key of situations in home_harness.tsx, as an unknown one silently shows
 * "first-start". The name also becomes part of the screenshot's file name.
 */
const situations = [
  "first-start",
  "loading",
  "three-servers",
  "connecting",
  "connected",
  "external",
  "failed",
  "many-servers",
] as const;

/**
 * Works through independent blocks that each open fresh pages, so none depends on what an earlier
 * one clicked. Mismatches are collected and printed at the end; a wait that times out throws,
 * skips the remaining blocks and still reaches the cleanup.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const server = await serveHarness("home_harness.html");
  const { base } = server;
  // Headless Chromium hides scroll bars unless told otherwise; the list's thumb is checked here.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: ["--hide-scrollbars"],
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  const problems: string[] = [];
  // Notes the failure without throwing, so later checks still run.
  const expect = (condition: boolean, what: string) => {
    if (!condition) problems.push(what);
  };
  try {
    // Motion is reduced unless a caller asks otherwise, which keeps screenshots steady; the pulse
    // block is the one that needs real motion. Each page gets its own context, and the caller
    // closes it.
    const open = async (
      b: Browser,
      screen: string,
      options: { width?: number; reducedMotion?: boolean } = {},
    ): Promise<Page> => {
      const context = await b.newContext({
        viewport: { width: options.width ?? 412, height: 892 },
        reducedMotion: (options.reducedMotion ?? true) ? "reduce" : "no-preference",
      });
      // Nothing beyond the dev server on loopback.
      await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
      const page = await context.newPage();
      // Listening starts before goto so that errors during the first render are caught.
      page.on("pageerror", (error) => problems.push(`${screen}: page error ${error.message}`));
      page.on("console", (message) => {
        if (message.type() === "error") problems.push(`${screen}: console ${message.text()}`);
      });
      await page.goto(`${base}?screen=${screen}`);
      await page.waitForSelector("main");
      await page.evaluate(() => document.fonts.ready);
      return page;
    };
    // Shots cover the full page by default. Focus, sheet and desktop shots pass false to capture
    // the viewport as the user would see it.
    const check = async (page: Page, name: string, fullPage = true) => {
      problems.push(...(await axeProblems(page, name)));
      await page.screenshot({ path: `${outDir}/home_${name}.png`, fullPage });
    };
    // The rectangle can have a fractional height, hence the half-pixel tolerance where it is
    // compared.
    const panelHeight = (page: Page) =>
      page.getByTestId("server-list-panel").evaluate((el) => el.getBoundingClientRect().height);
    // The element is hidden, so its textContent is read rather than its visible text.
    const events = (page: Page) =>
      page.getByTestId("events").evaluate((el) => el.textContent ?? "");

    for (const situation of situations) {
      const page = await open(browser, situation);
      await check(page, situation);
      await page.context().close();
    }

    // Heights of the list panel, and the scroll bar that stays from five servers.
    for (const [situation, height] of [
      ["first-start", 118],
      ["loading", 118],
      ["three-servers", 219],
      ["connecting", 164],
      ["many-servers", 219],
    ] as const) {
      const page = await open(browser, situation);
      const measured = await panelHeight(page);
      // For an expected 164, a measured 164.4 passes and 164.5 is reported.
      expect(Math.abs(measured - height) < 0.5, `${situation}: panel ${measured}px, not ${height}`);
      const list = page.getByRole("list", { name: "Servers" });
      // Situations whose panel shows no list skip the row checks; their height is still compared.
      if ((await list.count()) === 1) {
        // Rows fit when the content is no taller than the visible area, which must hold everywhere
        // but in "many-servers".
        const fits = await list.evaluate((el) => el.scrollHeight <= el.clientHeight);
        expect(
          fits === (situation !== "many-servers"),
          `${situation}: rows ${fits ? "fit" : "scroll"}`,
        );
        // offsetWidth includes the scroll bar and clientWidth doesn't, so the difference is the
        // bar's width, plus any side borders. This works because the browser was launched without
        // hiding scroll bars.
        const gutter = await list.evaluate(
          (el) => (el as HTMLElement).offsetWidth - el.clientWidth,
        );
        // The comparison with 0 binds tighter than ===. A gutter of 8 in "three-servers" gives
        // true === false, so it is reported.
        expect(
          gutter > 0 === (situation === "many-servers"),
          `${situation}: scroll bar width ${gutter}`,
        );
      }
      await page.context().close();
    }

    // The pulse: two animations while connected, none with reduced motion or disconnected.
    for (const [situation, reducedMotion, count] of [
      ["connected", false, 2],
      ["connecting", false, 2],
      ["connected", true, 0],
      ["failed", false, 0],
    ] as const) {
      const page = await open(browser, situation, { reducedMotion });
      // Counts CSS transitions as well as animations, across the whole document, so any new moving
      // element on this screen changes the number.
      const running = await page.evaluate(() => document.getAnimations().length);
      expect(
        running === count,
        `${situation} (reduced ${reducedMotion}): ${running} animations, not ${count}`,
      );
      // Lets the pulse run for 700 ms so that the shot shows it under way instead of at its start.
      if (!reducedMotion && count > 0) {
        await page.waitForTimeout(700);
        await page.screenshot({ path: `${outDir}/home_${situation}_pulse.png` });
      }
      await page.context().close();
    }

    // Keyboard: every control in order, each with a visible focus ring.
    {
      const page = await open(browser, "connected");
      const names: string[] = [];
      // 40 is a ceiling, not the expected number of stops. The loop normally ends once focus
      // leaves the controls or comes round to one already seen.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press("Tab");
        // Runs in the page and returns null to end the walk, or else the control's name and
        // whether a ring shows.
        const focused = await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          if (element === null || element === document.body) return null;
          if (element.dataset.tabbed === "yes") return null;
          // The mark sits on the element itself, so two controls with the same name still count as
          // two stops. An element that is replaced during the walk loses its mark, and then the
          // ceiling above ends the loop.
          element.dataset.tabbed = "yes";
          // No named helpers in here: the page has no __name that the bundler would add.
          const track = element.closest(".MuiSwitch-root");
          // In a switch the focused element is an inner input, so the ring may be drawn on the
          // surrounding switch root; either place counts. For other controls track is null and
          // adds nothing.
          const rings = [element, track].map((target) => {
            if (target === null) return false;
            const style = getComputedStyle(target);
            // An outline of at least 2 px is required; a focus style made of a shadow or colour
            // alone would be reported.
            return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2;
          });
          // Used when there is no aria-label. The value is looked up as a single id, so a list of
          // several ids finds nothing and the element's own text is used.
          const labelled = element.getAttribute("aria-labelledby");
          const name =
            element.getAttribute("aria-label") ??
            (labelled === null ? null : document.getElementById(labelled)?.textContent) ??
            element.textContent ??
            "";
          return { name: name.trim(), ring: rings.includes(true) };
        });
        if (focused === null) break;
        names.push(focused.name);
        expect(focused.ring, `connected: no visible focus on ${focused.name}`);
        if (focused.name === "Connection diagnostics") {
          // After the tooltip has faded in.
          await page.waitForTimeout(500);
          await check(page, "focus_diagnostics", false);
        }
        // Matches by prefix because the button's name also carries the connection status.
        if (focused.name.startsWith("DISCONNECT")) await check(page, "focus_connect", false);
      }
      // The route modes are one stop; the arrow keys move between them.
      const wanted = [
        "Connection diagnostics",
        "Fast",
        "Anti-DPI",
        "Import",
        // A row's buttons carry its server's name.
        "Rename",
        "Delete",
        "DISCONNECT Connected",
        "Invite friend",
      ];
      for (const name of wanted) {
        // The added space lets "Rename" match "Rename Lisbon" but not "Renamed". This asks whether
        // each control was reached, wherever it came in the walk.
        const reached = names.some((each) => each === name || each.startsWith(`${name} `));
        expect(reached, `connected: Tab never reaches ${name} (${names.join(" | ")})`);
      }
      // Focus is set directly, since the walk above has left it elsewhere.
      await page.getByRole("button", { name: "Fast" }).focus();
      await page.keyboard.press("ArrowRight");
      const next = await page.evaluate(() => document.activeElement?.textContent);
      expect(next === "Stable", `connected: ArrowRight from Fast focuses ${next}`);
      // Enter on the connect button and Space on a route mode.
      await page.getByRole("button", { name: "DISCONNECT Connected" }).focus();
      // The harness just records "toggle" and stays connected, so the steps below still run on the
      // same screen.
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: "Safe" }).focus();
      await page.keyboard.press("Space");
      // aria-pressed follows the route mode that the harness keeps in its state, so this proves
      // the key press reached the action.
      expect(
        (await page.getByRole("button", { name: "Safe" }).getAttribute("aria-pressed")) === "true",
        "connected: Space chooses a route mode",
      );
      expect((await events(page)).includes("toggle"), "connected: Enter presses the button");
      await check(page, "keyboard_safe", false);
      await page.context().close();
    }

    // Long press (the context menu of a row) opens the row's sheet; Escape closes it.
    {
      const page = await open(browser, "three-servers");
      // The second row is the gateway server with id "g", the id expected in the delete event
      // below.
      const row = page.getByTestId("server-row").nth(1);
      // A right click raises the same contextmenu event as a long press, without having to time a
      // touch.
      await row.click({ button: "right" });
      const sheet = page.getByRole("dialog");
      await sheet.waitFor();
      await check(page, "row_sheet", false);
      await page.keyboard.press("Escape");
      // The sheet must be gone before it is opened again, or the next wait could be satisfied by
      // the one still closing.
      await sheet.waitFor({ state: "detached" });
      // The menu key on a focused row does the same.
      await row.getByRole("button").first().focus();
      // Shift+F10 is the keyboard's way to ask for a context menu, and it goes to the focused
      // element, so a button in the row takes focus first.
      await page.keyboard.press("Shift+F10");
      await sheet.waitFor();
      await sheet.getByRole("button", { name: "Delete server" }).click();
      await sheet.waitFor({ state: "detached" });
      // The event must name the row's own id, which shows that the sheet acted on the row it was
      // opened from. The row itself stays, as the harness removes nothing.
      expect((await events(page)).includes("delete g"), "row sheet: delete runs for the row");
      await page.context().close();
    }

    // A desktop window: the phone-wide column in the middle.
    {
      const page = await open(browser, "connected", { width: 1280 });
      const box = await page.getByTestId("home-layout").boundingBox();
      // clientWidth leaves out a page scroll bar, so the middle is taken from the space the layout
      // really has: at 1280 the column starts at (1280 - 412) / 2 = 434, with a 15 px bar at
      // 426.5.
      const width = await page.evaluate(() => document.documentElement.clientWidth);
      expect(
        box !== null && box.width === 412 && Math.abs(box.x - (width - 412) / 2) < 1,
        `desktop: column at ${JSON.stringify(box)}`,
      );
      await check(page, "desktop", false);
      await page.context().close();
    }
  } finally {
    // The browser closes before the server, so no open page loses its dev server and logs errors.
    await browser.close();
    await server.close();
  }
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    // The exit code marks the run as failed while still letting the output finish.
    process.exitCode = 1;
  } else {
    console.log(`home screens saved to ${outDir}`);
  }
}

// A rejection here, such as a timed-out wait, also ends the process with a failing code.
await main();
