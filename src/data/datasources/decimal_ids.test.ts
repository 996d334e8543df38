/*
 * Pins down which texts parseDecimalInteger reads as row ids and how it refuses the rest.
 */
import { describe, expect, it } from "vitest";
import {
  NumberFormatException,
  parseDecimalInteger,
} from "../../common/error/number_format_exception";

describe("row ids as decimal text (parseDecimalInteger)", () => {
  // toBe tells 0 from -0, so "-0" must yield plain zero.
  it.each([
    ["0", 0],
    ["7", 7],
    ["007", 7],
    ["+12", 12],
    ["-3", -3],
    ["-0", 0],
    ["9007199254740991", Number.MAX_SAFE_INTEGER],
  ])("reads %j as %d", (text, value) => {
    expect(parseDecimalInteger(text)).toBe(value);
  });

  it.each(["", "abc", " 7", "7 ", "1.0", "1e3", "0x10", "+", "-", "١٢", "9007199254740993"])(
    "refuses %j with a message that does not repeat it",
    (text) => {
      const error = (() => {
        try {
          parseDecimalInteger(text);
        } catch (e) {
          return e;
        }
        // Null fails the instance check below when nothing was thrown.
        return null;
      })();
      expect(error).toBeInstanceOf(NumberFormatException);
      expect((error as Error).name).toBe("NumberFormatException");
      // Any message contains the empty string, so blank input skips this check.
      if (text.trim() !== "") expect((error as Error).message).not.toContain(text.trim());
    },
  );
});
