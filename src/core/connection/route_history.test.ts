/*
 * Checks how route events are built, folded, limited and turned into text. Events come from one
 * helper with fixed defaults, so a test names just the fields that matter to it. Histories are
 * grown through appendRouteEvents from the empty one, which is also how folding and trimming come
 * into play.
 */
import { describe, expect, it } from "vitest";
import {
  appendRouteEvents,
  emptyRouteHistory,
  type RouteEvent,
  type RouteEventFields,
  routeEvent,
  routeEventText,
  routeHistoryLimit,
  routeHistoryText,
} from "./route_history";

const start = Date.UTC(2024, 5, 1, 12);
/**
 * Offsets here are in seconds, so at(25) lies 25,000 ms after the start.
 */
const at = (seconds: number) => new Date(start + seconds * 1000);

/**
 * Two calls that differ only in time or latency give events that fold together; a test that needs
 * separate entries has to vary the kind, endpoint or detail.
 */
function event(seconds: number, fields: Partial<RouteEventFields> = {}): RouteEvent {
  return routeEvent({
    at: at(seconds),
    kind: "healthCheck",
    endpoint: "address:127.0.0.7:443",
    detail: "probe answered, DNS resolved",
    ...fields,
  });
}

describe("routeEventText", () => {
  // The latency is settled when the event is built: 41.6 is rounded to 42, and NaN becomes null,
  // so the text leaves it out.
  it.each<[string, RouteEvent, string]>([
    [
      "a check with its connect time, rounded",
      event(0, { latencyMs: 41.6 }),
      "2024-06-01T12:00:00.000Z Health check address:127.0.0.7:443 42 ms: probe answered, DNS resolved",
    ],
    [
      "an event without endpoint or latency",
      event(5, { kind: "reset", endpoint: null, detail: "tunnel down" }),
      "2024-06-01T12:00:05.000Z Reset: tunnel down",
    ],
    [
      "an unusable latency as none",
      event(0, { latencyMs: Number.NaN, kind: "verificationResult" }),
      "2024-06-01T12:00:00.000Z Verification address:127.0.0.7:443: probe answered, DNS resolved",
    ],
  ])("writes %s", (_case, routeEvent, text) => {
    expect(routeEventText(routeEvent)).toBe(text);
  });
});

describe("appendRouteEvents", () => {
  // The numbered details keep the events from folding. With a limit of 50, 57 events are appended
  // one by one, so checks 0 to 6 drop off the front and checks 7 to 56 remain.
  it("keeps the newest events up to the limit, oldest first", () => {
    let history = emptyRouteHistory;
    for (let i = 0; i < routeHistoryLimit + 7; i++) {
      history = appendRouteEvents(history, [event(i, { detail: `check ${i}` })]);
    }
    expect(history).toHaveLength(routeHistoryLimit);
    expect(history[0]?.detail).toBe("check 7");
    expect(history.at(-1)?.detail).toBe(`check ${routeHistoryLimit + 6}`);
  });

  // The second event folds into the first and the third into that result. The time and latency
  // come from the latest event, 50 seconds and 11 ms, while firstAt is carried over from the first
  // and the count reaches 3.
  it("folds a repeat of the newest event into it, keeping the time of the first", () => {
    const history = appendRouteEvents(emptyRouteHistory, [
      event(0, { latencyMs: 10 }),
      event(25, { latencyMs: 12 }),
      event(50, { latencyMs: 11 }),
    ]);
    expect(history).toEqual([
      expect.objectContaining({ at: at(50).getTime(), firstAt: start, count: 3, latencyMs: 11 }),
    ]);
    expect(routeEventText(history[0] as RouteEvent)).toBe(
      "2024-06-01T12:00:50.000Z Health check address:127.0.0.7:443 11 ms: " +
        "probe answered, DNS resolved (3 times since 2024-06-01T12:00:00.000Z)",
    );
  });

  // Each case changes one of the three fields that decide a repeat; a single difference is enough
  // to start a new entry with its own count of 1.
  it.each<[string, Partial<RouteEventFields>]>([
    ["another kind", { kind: "verificationResult" }],
    ["another endpoint", { endpoint: "address:127.0.0.8:443" }],
    ["another finding", { detail: "probe failed, DNS resolved; failed 1 in a row" }],
  ])("keeps an event of %s apart", (_case, fields) => {
    const history = appendRouteEvents(emptyRouteHistory, [event(0), event(25, fields)]);
    expect(history.map((each) => each.count)).toEqual([1, 1]);
  });

  it("gives a new frozen list and leaves the old one as it was", () => {
    const before = appendRouteEvents(emptyRouteHistory, [event(0)]);
    // The different kind prevents folding, so the new list must grow to two while the earlier one
    // keeps its single entry.
    const after = appendRouteEvents(before, [event(1, { kind: "reset" })]);
    expect(before).toHaveLength(1);
    expect(after).toHaveLength(2);
    expect(Object.isFrozen(after)).toBe(true);
    expect(Object.isFrozen(after[1])).toBe(true);
    // Appending nothing returns the very same array, so a caller sees no change by identity
    // either.
    expect(appendRouteEvents(after, [])).toBe(after);
  });
});

describe("routeHistoryText", () => {
  // The history itself is stored oldest first; the order is turned round only for the text.
  it("lists the newest event first, one per line", () => {
    const history = appendRouteEvents(emptyRouteHistory, [
      event(0, { kind: "verificationStarted", detail: "service route" }),
      event(1, { kind: "fallbackSwitch", detail: "leaving" }),
    ]);
    expect(routeHistoryText(history).split("\n")).toEqual([
      "2024-06-01T12:00:01.000Z Switch to fallback address:127.0.0.7:443: leaving",
      "2024-06-01T12:00:00.000Z Verification started address:127.0.0.7:443: service route",
    ]);
  });

  it("says so when nothing happened yet", () => {
    expect(routeHistoryText(emptyRouteHistory)).toBe("No route events yet");
  });
});
