/*
 * Checks the expiry texts against a fixed moment, 26 January 2027 at 10:00 local time, then the
 * clock format by itself. Elapsed time decides whether access has expired or the row warns, while
 * calendar days supply the number in the warning.
 */
import { describe, expect, it } from "vitest";
import { accessExpiryTexts, formatDayMonthYearTime } from "./access_expiry_texts";

// Local times, so the texts are the same in every time zone the tests run in.
const now = new Date(2027, 0, 26, 10, 0);
/**
 * The month comes last and counts from zero: `at(2, 9, 0, 1)` is 2 February, 09:00.
 */
const at = (day: number, hours: number, minutes = 0, month = 0) =>
  new Date(2027, month, day, hours, minutes);

describe("what the app says about when access ends", () => {
  // 27 January 08:05 is 22 hours 5 minutes away but on the next calendar day, hence "1 day". 2
  // February 09:00 falls an hour short of seven days, so it still warns; at 10:00 the gap equals
  // the limit and the row is null.
  it.each<[string, Date | null, { detail: string; row: string | null; expired: boolean } | null]>([
    ["no expiry", null, null],
    [
      "far in the future: the row says nothing",
      at(29, 19, 36, 5),
      { expired: false, detail: "Access until 29 Jun 2027, 19:36", row: null },
    ],
    [
      "three days away",
      at(29, 19, 36),
      { expired: false, detail: "Access until 29 Jan 2027, 19:36", row: "Access ends in 3 days" },
    ],
    [
      "tomorrow morning, under a day away",
      at(27, 8, 5),
      { expired: false, detail: "Access until 27 Jan 2027, 08:05", row: "Access ends in 1 day" },
    ],
    [
      "later today",
      at(26, 23, 59),
      { expired: false, detail: "Access until 26 Jan 2027, 23:59", row: "Access ends today" },
    ],
    [
      "six days and some hours away, still within the week",
      at(2, 9, 0, 1),
      { expired: false, detail: "Access until 2 Feb 2027, 09:00", row: "Access ends in 7 days" },
    ],
    [
      "exactly a week away: not yet",
      at(2, 10, 0, 1),
      { expired: false, detail: "Access until 2 Feb 2027, 10:00", row: null },
    ],
    [
      "at this very moment",
      now,
      { expired: true, detail: "Access expired 26 Jan 2027, 10:00", row: "Access expired" },
    ],
    [
      "already passed",
      at(21, 9, 30, 0),
      { expired: true, detail: "Access expired 21 Jan 2027, 09:30", row: "Access expired" },
    ],
  ])("%s", (_case, expiresAt, texts) => {
    expect(accessExpiryTexts(expiresAt, now, "en-GB")).toEqual(texts);
  });

  it("writes the time on the 24-hour clock whatever the locale prefers", () => {
    // `en-US` would normally give 7:36 PM.
    expect(formatDayMonthYearTime(at(29, 19, 36), "en-US")).toBe("29 Jan 2027, 19:36");
  });
});
