// The built page brings the Emotion rules of a fresh device's first screen in its head, so the
// first render inserts none of its own, in either colour scheme. None, not a few: a rule
// inserted at run time lands behind every brought one, which can turn the order of two rules
// of equal weight from what a page without the file would have.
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

describe("the first screen's styles", () => {
  it.each(["light", "dark"] as const)("come with the page in the %s scheme", async (scheme) => {
    const page = await journey.open({ colorScheme: scheme });
    const sheets = await emotionSheets(page);
    await page.context().close();

    const brought = sheets.filter((sheet) => sheet.key.startsWith(`${EMOTION_KEY} `));
    expect(brought, "the page's head names the first screen's rules").toHaveLength(1);
    const missing = namedStyles(insertedAtRunTime(sheets)).map((entry) => entry.name);
    expect(missing, "inserted at run time; run `npm run first-paint-styles`").toEqual([]);
    expect(journey.pageErrors).toEqual([]);
  });
});
