/*
 * Tables of values and their expected debug text, covering nested and absent values, then local
 * dates.
 */
import { describe, expect, it } from "vitest";
import { debugText, localDateTimeText } from "./debug_text";

describe("debugText", () => {
  it.each<[unknown, string]>([
    [null, "null"],
    [undefined, "null"],
    ["text", "text"],
    [true, "true"],
    [[], "[]"],
    [["1.1.1.1", "8.8.8.8"], "[1.1.1.1, 8.8.8.8]"],
    [["a", null, ["b"]], "[a, null, [b]]"],
    [{ toString: () => "Custom(x)" }, "Custom(x)"],
  ])("%j prints as %s", (value, expected) => {
    expect(debugText(value)).toBe(expected);
  });
});

describe("localDateTimeText", () => {
  // Dates are built from local parts and printed as local parts, so the expected text does not
  // depend on the time zone. Months count from 0: 11 prints as 12.
  it.each<[Date, string]>([
    [new Date(2024, 0, 2, 3, 4, 5), "2024-01-02 03:04:05.000"],
    [new Date(2024, 11, 31, 23, 59, 59, 7), "2024-12-31 23:59:59.007"],
    [new Date(1999, 5, 15, 12, 0, 0, 120), "1999-06-15 12:00:00.120"],
    [new Date(Number.NaN), "Invalid Date"],
  ])("%s prints as %s", (date, expected) => {
    expect(localDateTimeText(date)).toBe(expected);
  });

  it("pads years below 1000 to four digits", () => {
    const date = new Date(2000, 0, 1);
    // The year is set afterwards because the Date constructor reads years 0 to 99 as 1900 to 1999.
    date.setFullYear(99);
    expect(localDateTimeText(date)).toBe("0099-01-01 00:00:00.000");
  });
});
