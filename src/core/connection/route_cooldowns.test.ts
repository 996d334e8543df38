/*
 * Checks how cooldowns are read from stored JSON, written back and filtered by time. Each case
 * works against one fixed moment, and a debug sink collects printed lines, so the tests can tell
 * input that is dropped quietly from input that is reported.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../../common/debug_print";
import { activeCooldowns, decodeCooldowns, encodeCooldowns } from "./route_cooldowns";

/**
 * Months count from zero in Date.UTC, so this is noon on 1 June.
 */
const now = new Date(Date.UTC(2024, 5, 1, 12));
const at = (offsetMs: number) => now.getTime() + offsetMs;

let lines: string[];
let restore: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  lines = [];
  // What setDebugSink returns is kept and handed back after each test, so lines printed elsewhere
  // do not land in this array.
  restore = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  setDebugSink(restore);
});

function decoded(text: string | null): Record<string, number> {
  const map = decodeCooldowns(text, now);
  return Object.fromEntries([...map].map(([key, until]) => [key, until.getTime()]));
}

describe("decodeCooldowns", () => {
  it("keeps only whole-millisecond ends that lie ahead", () => {
    // The "__proto__" entry is spliced into the text because in an object literal that key would
    // address the prototype and stringify would leave it out. 1e300 passes as an integer but makes
    // an invalid date, whose time is NaN and so never later than now.
    const record = JSON.stringify({
      "address:a:443": at(30_000),
      "address:expired:443": at(-1),
      "address:now:443": at(0),
      "address:text:443": String(at(30_000)),
      "address:fraction:443": at(30_000) + 0.5,
      "address:huge:443": 1e300,
      "address:null:443": null,
      "tls:b": at(1),
    }).replace(/}$/, `,"__proto__":${at(5_000)}}`);
    expect(decoded(record)).toEqual(
      Object.fromEntries([
        ["address:a:443", at(30_000)],
        ["tls:b", at(1)],
        ["__proto__", at(5_000)],
      ]),
    );
    expect(lines).toEqual([]);
  });

  // All but the first two are valid JSON of the wrong shape; a debug line is reserved for text
  // that fails to parse.
  it.each([
    ["absent", null],
    ["blank", "  \n"],
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
    ["a string", '"address:a:443"'],
  ])("reads %s as no cooldowns, quietly", (_case, text) => {
    expect(decoded(text)).toEqual({});
    expect(lines).toEqual([]);
  });

  it("discards a record that is not JSON with one debug line", () => {
    expect(decoded('{"address:a:443": 17')).toEqual({});
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Failed to decode ORVO route cooldowns: SyntaxError: /);
  });
});

describe("encodeCooldowns", () => {
  it("writes compact JSON of epoch milliseconds, any key included", () => {
    const map = new Map([
      ["address:a:443", new Date(at(90_000))],
      ["__proto__", new Date(at(1))],
    ]);
    const text = encodeCooldowns(map);
    expect(text).toBe(`{"address:a:443":${at(90_000)},"__proto__":${at(1)}}`);
    expect(decodeCooldowns(text, now)).toEqual(map);
  });

  // The comparison is strict: an end equal to now has already ended, and one millisecond later is
  // still running.
  it("drops ended entries when asked for the active ones", () => {
    const map = new Map([
      ["ended", new Date(at(0))],
      ["running", new Date(at(1))],
    ]);
    expect([...activeCooldowns(map, now).keys()]).toEqual(["running"]);
  });
});
