// `npm run first-paint-styles`: opens the production build in Chromium as a fresh device, in
// both colour schemes, and writes the style rules Emotion inserted for its first screen to
// src/common/theme/first_paint_styles.json. The build puts them into the page's head, where
// Emotion's cache finds them and skips compiling and inserting them. Run it again when the
// first screen's look changes; the first-paint journey says when.
//
// A device with servers is left out on purpose: its rules grow the head by half, and the
// browser's parsing of them cost the fresh start more than they save later.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContextOptions } from "playwright-core";
import { phoneViewport, startJourney } from "../test/support/browser/app_journey";
import {
  mergeNamedStyles,
  type NamedStyles,
  namedStyles,
  recordEmotionInserts,
  recordedInserts,
} from "../test/support/browser/emotion_styles";
import { buildPage } from "./page_sides";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const outFile = join(repoRoot, "src/common/theme/first_paint_styles.json");

/** The sessions whose first screens count: as the journeys open the app, and as the benchmark does. */
const sessions: readonly BrowserContextOptions[] = [
  { viewport: phoneViewport, colorScheme: "light", reducedMotion: "reduce" },
  { viewport: phoneViewport, colorScheme: "dark", reducedMotion: "reduce" },
  { viewport: phoneViewport, colorScheme: "light" },
  { viewport: phoneViewport, colorScheme: "dark" },
  {},
];

/** What Emotion inserted up to the home screen with its stored state, in a new session. */
async function firstScreen(
  browser: Browser,
  url: string,
  options: BrowserContextOptions,
): Promise<NamedStyles[]> {
  const context = await browser.newContext(options);
  try {
    await context.addInitScript({ content: recordEmotionInserts });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(url);
    await page.locator('[data-testid="home-screen"][data-access-loaded="true"]').waitFor();
    await page.evaluate(() => document.fonts.ready);
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join("; ")}`);
    return namedStyles(await recordedInserts(page));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), "orvo-first-paint-"));
  try {
    // Built without the current file, so what it lists no longer is not kept for ever.
    process.env.ORVO_FIRST_PAINT_STYLES = "off";
    await buildPage(repoRoot, scratch);
    process.env.ORVO_JOURNEY_PAGE_DIR = scratch;
    const journey = await startJourney({ name: "first-paint-styles" });
    const seen: NamedStyles[][] = [];
    try {
      const url = journey.host.pageUrl;
      for (const options of sessions) seen.push(await firstScreen(journey.browser, url, options));
    } finally {
      await journey.close();
    }
    const styles = mergeNamedStyles(seen);
    const file = {
      about:
        "Emotion's rules of a fresh device's first screen, put into the page's head by the build. Written by `npm run first-paint-styles`; do not edit.",
      names: styles.map((entry) => entry.name),
      rules: styles.flatMap((entry) => entry.rules),
    };
    await writeFile(outFile, `${JSON.stringify(file, null, 2)}\n`);
    console.log(`${file.names.length} entries, ${file.rules.length} rules → ${outFile}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
