/*
 * Drives the error zone with a fake window and captures its debug lines. Each test installs the
 * zone on a fresh source, fires an event by hand, then checks the lines written and whether the
 * event's default action was prevented.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setDebugSink } from "../common/debug_print";
import { type ErrorEventSource, installGuardedErrorZone } from "./error_zone";

/**
 * A `never` parameter lets listeners for either event type be stored in one map; `fire` casts its
 * event to match.
 */
type Listener = (event: never) => void;

function fakeWindow() {
  const listeners = new Map<string, Listener[]>();
  const source = {
    addEventListener(type: string, listener: Listener) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
  } as ErrorEventSource;
  const fire = (type: string, event: object) => {
    let prevented = false;
    // The stub records the call, so `fire` returns true exactly when a listener prevented the
    // default.
    const full = { ...event, preventDefault: () => (prevented = true) };
    for (const listener of listeners.get(type) ?? []) listener(full as never);
    return prevented;
  };
  return { source, fire };
}

describe("guarded error zone", () => {
  let lines: string[];
  let restore: (line: string) => void;
  beforeEach(() => {
    lines = [];
    // Keeps the value `setDebugSink` returns, which is handed back to it after each test.
    restore = setDebugSink((line) => lines.push(line));
  });
  afterEach(() => setDebugSink(restore));

  it("turns an uncaught error into one line and the stack, and keeps the page alive", () => {
    const { source, fire } = fakeWindow();
    installGuardedErrorZone(source);
    const error = new TypeError("x is not a function");
    expect(fire("error", { error })).toBe(true);
    expect(lines[0]).toBe("Unhandled error: TypeError: x is not a function");
    expect(lines[1]).toBe(error.stack);
    expect(lines).toHaveLength(2);
  });

  // `JSON.stringify(undefined)` returns undefined, not text, so the last case passes through the
  // `String` fallback.
  it.each<[string, unknown, string]>([
    ["an Error", new Error("lost"), "Unhandled error: Error: lost"],
    ["a text", "plain reason", "Unhandled error: plain reason"],
    ["an object", { code: 7 }, 'Unhandled error: {"code":7}'],
    ["nothing", undefined, "Unhandled error: undefined"],
  ])("reports an unhandled rejection with %s", (_name, reason, expected) => {
    const { source, fire } = fakeWindow();
    installGuardedErrorZone(source);
    expect(fire("unhandledrejection", { reason })).toBe(true);
    // Only the first line is compared, since the `Error` case also writes its stack.
    expect(lines[0]).toBe(expected);
  });

  it("falls back to the event's message when the error object is missing", () => {
    const { source, fire } = fakeWindow();
    installGuardedErrorZone(source);
    // With no `error` on the event, the message is reported as a string; it has no stack, so
    // exactly one line appears.
    fire("error", { message: "Script error." });
    expect(lines).toEqual(["Unhandled error: Script error."]);
  });
});
