/*
 * Covers the helpers that read and redact telemetry text, and the queue that orders tasks by key.
 * The helper tests are mostly tables of input and result, where null means the value has no
 * accepted form. The queue test holds one task open by hand, so the order it checks does not
 * depend on timing.
 */
import { describe, expect, it } from "vitest";
import { KeyedQueue } from "./keyed_queue";
import { decimalInteger, redactSecrets, responseText } from "./telemetry_values";

describe("decimalInteger", () => {
  // The twenty nines match the digit pattern but exceed the safe integer range, so they give null
  // instead of a rounded number.
  it.each([
    ["41", 41],
    [" 41 ", 41],
    ["+7", 7],
    ["-3", -3],
    ["0", 0],
    ["", null],
    ["4.5", null],
    ["41a", null],
    ["0x10", null],
    ["99999999999999999999", null],
    [null, null],
  ])("%j reads as %j", (text, value) => {
    expect(decimalInteger(text)).toBe(value);
  });
});

describe("responseText", () => {
  it.each([
    [{ v: "ses_1" }, "ses_1"],
    [{ v: 41 }, "41"],
    [{ v: true }, "true"],
    [{ v: null }, null],
    [{ v: { id: 1 } }, null],
    [{ v: [1] }, null],
    [{}, null],
  ])("%j gives %j", (response, text) => {
    expect(responseText(response, "v")).toBe(text);
  });

  it("never reads through the prototype", () => {
    // Every plain object inherits "constructor", so a lookup without the own-key check would find
    // a function here.
    expect(responseText({}, "constructor")).toBeNull();
  });
});

describe("redactSecrets", () => {
  it("blanks known secrets, also JSON-escaped, and members named like credentials", () => {
    const secret = 'se"cret-1';
    // The last credential value holds an escaped quote; a pattern stopping at that quote would
    // leave its tail in the output.
    const text = `{"error":"bad","echo":${JSON.stringify(secret)},"refreshToken":"rt-x","oneTimeTelemetrySecret":"abc\\"d","note":"token expired"}`;
    const out = redactSecrets(text, [secret, null]);
    expect(out).toBe(
      '{"error":"bad","echo":"<redacted>","refreshToken":"<redacted>","oneTimeTelemetrySecret":"<redacted>","note":"token expired"}',
    );
  });

  it("leaves text without secrets as it is", () => {
    // The word "token" stands in a value here, with no colon after it, so the member pattern does
    // not match.
    expect(redactSecrets('{"error":"invalid_refresh_token"}', ["zzz"])).toBe(
      '{"error":"invalid_refresh_token"}',
    );
  });
});

describe("KeyedQueue", () => {
  it("runs one key's tasks in order, past failures, while other keys run freely", async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    let releaseFirst: () => void = () => {};
    const first = queue.run("a", async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      log.push("a1");
      throw new Error("a1 failed");
    });
    const second = queue.run("a", async () => {
      log.push("a2");
      return 2;
    });
    const other = await queue.run("b", async () => {
      log.push("b1");
      return 1;
    });
    expect(other).toBe(1);
    expect(log).toEqual(["b1"]);
    // Works only once the first task has started, since until then releaseFirst is the empty
    // function.
    releaseFirst();
    await expect(first).rejects.toThrow("a1 failed");
    await expect(second).resolves.toBe(2);
    expect(log).toEqual(["b1", "a1", "a2"]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(queue.busyKeys).toBe(0);
  });
});
