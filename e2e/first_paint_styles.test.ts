// The built page brings the Emotion rules of a fresh device's first screen in its head, so the
// first render inserts (almost) none of its own, in either colour scheme.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Journey, startJourney } from "../test/support/browser/app_journey";
import {
  EMOTION_KEY,
  emotionSheets,
  insertedAtRunTime,
  namedStyles,
} from "../test/support/browser/emotion_styles";

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ name: "first-paint" });
});

afterAll(async () => {
  await journey?.close();
});

// A few may come and go with the first screen's details; a changed look inserts dozens.
const ALLOWED_AT_RUN_TIME = 3;

describe("the first screen's styles", () => {
  it.each(["light", "dark"] as const)("come with the page in the %s scheme", async (scheme) => {
    const page = await journey.open({ colorScheme: scheme });
    const sheets = await emotionSheets(page);
    await page.context().close();

    const brought = sheets.filter((sheet) => sheet.key.startsWith(`${EMOTION_KEY} `));
    expect(brought, "the page's head holds the first screens' rules").toHaveLength(1);
    const missing = namedStyles(insertedAtRunTime(sheets)).map((entry) => entry.name);
    expect(
      missing.length,
      `inserted at run time: ${missing.join(", ")}; run \`npm run first-paint-styles\``,
    ).toBeLessThanOrEqual(ALLOWED_AT_RUN_TIME);
    expect(journey.pageErrors).toEqual([]);
  });
});
