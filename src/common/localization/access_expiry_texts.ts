import { formatDayMonthYear } from "./date_format";
import { currentFormattingLanguageTag } from "./formatting_locale";

/** The row starts to warn when fewer than this many days of access remain. */
export const accessEndingSoonDays = 7;

const dayMs = 24 * 60 * 60 * 1000;

/** What the app says about when an access profile's access ends; null where it says nothing. */
export interface AccessExpiryTexts {
  readonly expired: boolean;
  /** For the long-press sheet and diagnostics: "Access until 29 Jan 2027, 19:36". */
  readonly detail: string;
  /** For the row: "Access ends in 3 days" within the last week, "Access expired" after. */
  readonly row: string | null;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "29 Jan 2027, 19:36": the day as the app writes it and the 24-hour time, in local time. */
export function formatDayMonthYearTime(
  date: Date,
  languageTag: string | undefined = currentFormattingLanguageTag(),
): string {
  return (
    `${formatDayMonthYear(date, languageTag)}, ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

/** Local calendar days from `now`'s day to `date`'s, whatever daylight saving does between. */
function calendarDaysBetween(now: Date, date: Date): number {
  const day = (value: Date) => Date.UTC(value.getFullYear(), value.getMonth(), value.getDate());
  return Math.round((day(date) - day(now)) / dayMs);
}

function endsInText(days: number): string {
  if (days <= 0) return "Access ends today";
  return days === 1 ? "Access ends in 1 day" : `Access ends in ${days} days`;
}

/** The texts for an access profile that ends at `expiresAt` (null: never), as of `now`. */
export function accessExpiryTexts(
  expiresAt: Date | null | undefined,
  now: Date,
  languageTag: string | undefined = currentFormattingLanguageTag(),
): AccessExpiryTexts | null {
  if (expiresAt === null || expiresAt === undefined || Number.isNaN(expiresAt.getTime())) {
    return null;
  }
  const when = formatDayMonthYearTime(expiresAt, languageTag);
  const left = expiresAt.getTime() - now.getTime();
  if (left <= 0) {
    return Object.freeze({
      expired: true,
      detail: `Access expired ${when}`,
      row: "Access expired",
    });
  }
  return Object.freeze({
    expired: false,
    detail: `Access until ${when}`,
    row:
      left < accessEndingSoonDays * dayMs ? endsInText(calendarDaysBetween(now, expiresAt)) : null,
  });
}

/** Whether access that ends at `expiresAt` has ended by `now`. */
export function accessHasExpired(expiresAt: Date | null | undefined, now: Date): boolean {
  return accessExpiryTexts(expiresAt, now)?.expired === true;
}

/** The outside-link question's heading for a link whose access has ended. */
export const accessLinkHasExpiredText = "This access link has expired";

/** Said before connecting to a server whose access has ended. */
export const expiredAccessTexts = Object.freeze({
  notice: "This server's access expired.",
  importFreshLink: "Import fresh link",
});
