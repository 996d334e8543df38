import { currentFormattingLanguageTag } from "./formatting_locale";

/**
 * A calendar day as "d MMM yyyy" ("21 Dec 2026"): the day and year as numbers, the month's
 * short name in the locale, in that order whatever order the locale itself prefers. Read in
 * the device's time zone; the formatting locale of the app's messages by default.
 */
export function formatDayMonthYear(
  date: Date,
  languageTag: string | undefined = currentFormattingLanguageTag(),
): string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(languageTag, {
      day: "numeric",
      month: "short",
      year: "numeric",
    });
  } catch {
    // A tag Intl rejects ("und" is fine, a malformed one is not).
    format = new Intl.DateTimeFormat("en", { day: "numeric", month: "short", year: "numeric" });
  }
  const parts = format.formatToParts(date);
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    parts.find((candidate) => candidate.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")}`;
}
