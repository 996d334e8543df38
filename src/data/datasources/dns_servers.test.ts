/*
 * Checks that normaliseDnsServers trims, drops blanks and keeps first occurrences in order,
 * without changing its input.
 */
import { describe, expect, it } from "vitest";
import { normaliseDnsServers } from "./dns_servers";

describe("normaliseDnsServers", () => {
  // U+0085 is the telling case: JavaScript's own trim leaves it in place.
  it.each([
    [
      [" 1.1.1.1", "1.1.1.1", "", "8.8.8.8 "],
      ["1.1.1.1", "8.8.8.8"],
    ],
    [
      ["\t9.9.9.9\n", "   ", "2001:db8::1", "9.9.9.9", "2001:db8::1 "],
      ["9.9.9.9", "2001:db8::1"],
    ],
    [
      ["8.8.8.8", "1.1.1.1", "8.8.8.8"],
      ["8.8.8.8", "1.1.1.1"],
    ],
    [
      ["\u00858.8.8.8\u0085", "\u3000 8.8.8.8\u2028", "\ufeff1.1.1.1"],
      ["8.8.8.8", "1.1.1.1"],
    ],
    [[], []],
    [["", " "], []],
  ])("stores %j as %j", (entries, stored) => {
    expect(normaliseDnsServers(entries)).toEqual(stored);
  });

  it("leaves the caller's list alone", () => {
    // Normalising in place would shrink this list to one entry.
    const entries = [" a", "a"];
    normaliseDnsServers(entries);
    expect(entries).toEqual([" a", "a"]);
  });
});
