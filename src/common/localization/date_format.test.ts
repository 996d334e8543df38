import { describe, expect, it } from "vitest";
import { formatDayMonthYear } from "./date_format";

describe("a calendar day as day, short month and year", () => {
  // Noon UTC is the same calendar day in every time zone the tests run in.
  const day = new Date("2026-12-21T12:00:00Z");

  it.each<[string, string | undefined, string]>([
    ["English, which puts the month first", "en-US", "21 Dec 2026"],
    ["British English", "en-GB", "21 Dec 2026"],
    ["German, with its own month names", "de-DE", "21 Dez. 2026"],
    ["a tag Intl rejects, in English", "not a tag!", "21 Dec 2026"],
  ])("in %s", (_case, tag, text) => {
    expect(formatDayMonthYear(day, tag)).toBe(text);
  });
});
