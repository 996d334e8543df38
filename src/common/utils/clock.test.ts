/*
 * Tests ManualClock in its role as `Timers`: callbacks run synchronously inside `advance` or
 * `set`, so results can be checked right after the move. While a callback runs, the clock reads
 * that callback's due time, not the target of the move.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";

describe("ManualClock as timers", () => {
  it("fires what falls due while it moves, in due order, reading each due time", () => {
    const clock = new ManualClock(1_000);
    const fired: string[] = [];
    const at = (label: string) => () => fired.push(`${label}@${clock.now().getTime()}`);
    clock.schedule(30, at("c"));
    clock.schedule(10, at("a"));
    clock.schedule(10, at("b"));
    clock.schedule(31, at("late"));
    // Moves to 1030, so the one due at 1031 stays pending. "a" and "b" tie at 1010 and keep the
    // order in which they were scheduled.
    clock.advance(30);
    expect(fired).toEqual(["a@1010", "b@1010", "c@1030"]);
    expect([clock.now().getTime(), clock.pendingTimers]).toEqual([1_030, 1]);
  });

  it("never fires a cancelled time-out", () => {
    const clock = new ManualClock();
    let fired = 0;
    const cancel = clock.schedule(5, () => fired++);
    cancel();
    clock.advance(10);
    expect([fired, clock.pendingTimers]).toEqual([0, 0]);
  });

  it("fires a time-out scheduled by another when it falls due in the same move", () => {
    const clock = new ManualClock(0);
    const fired: number[] = [];
    // The inner delay counts from 10, when the outer callback runs, so it falls due at 15, still
    // within the move to 20.
    clock.schedule(10, () => clock.schedule(5, () => fired.push(clock.now().getTime())));
    clock.advance(20);
    expect(fired).toEqual([15]);
  });

  it("fires what falls due when set to a later time", () => {
    const clock = new ManualClock(0);
    let fired = 0;
    clock.schedule(50, () => fired++);
    clock.set(new Date(49));
    expect(fired).toBe(0);
    clock.set(new Date(60));
    expect([fired, clock.now().getTime()]).toEqual([1, 60]);
  });
});
