/*
 * Races hand-settled promises against time-outs on a manual clock. `answer` supplies the work,
 * `outcome` records how the guarded promise ended, and `settle` lets promise reactions run before
 * the record is read. Moving the clock only rejects the time-out's promise; the result shows up in
 * the record after `settle`.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "./clock";
import { withDeadline } from "./deadline";

class Overdue extends Error {
  override name = "Overdue";
}

/** A promise settled from outside, as a device's answer is. */
function answer<T>() {
  // Placeholders that let the variables be returned; the Promise constructor runs its executor
  // synchronously, so the real functions have replaced them by then.
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its reactions. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** How a promise ended, read without waiting for it. */
function outcome<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both endings here also keeps an expected rejection from being reported as unhandled.
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: unknown) => Object.assign(seen, { error, settled: true }),
  );
  // Returned while still unsettled; the reactions above fill in this same object later, so callers
  // must read it after `settle`.
  return seen;
}

describe("withDeadline", () => {
  it.each<[string, (call: ReturnType<typeof answer<string>>) => void, object]>([
    ["an answer", (call) => call.resolve("ok"), { value: "ok", settled: true }],
    [
      "a failure",
      (call) => call.reject(new RangeError("refused")),
      { error: new RangeError("refused"), settled: true },
    ],
  ])("passes on %s in time and cancels its time-out", async (_case, settleCall, expected) => {
    const clock = new ManualClock();
    const call = answer<string>();
    const seen = outcome(withDeadline(call.promise, 100, () => new Overdue("late"), clock));
    clock.advance(99);
    settleCall(call);
    // `settle` waits on a real zero-delay timer, not on the manual clock, so it passes no time
    // towards the limit.
    await settle();
    expect(seen).toEqual(expected);
    // A time-out left behind would still count here, as the clock stopped at 99 of 100.
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails with the overdue error once the limit has passed, not before", async () => {
    const clock = new ManualClock();
    const call = answer<string>();
    const seen = outcome(withDeadline(call.promise, 100, () => new Overdue("late"), clock));
    clock.advance(99);
    await settle();
    expect(seen.settled).toBe(false);
    clock.advance(1);
    await settle();
    expect(seen).toEqual({ error: new Overdue("late"), settled: true });
    expect(seen.error).toBeInstanceOf(Overdue);
  });

  it.each<[string, (call: ReturnType<typeof answer<string>>) => void]>([
    ["answer", (call) => call.resolve("too late")],
    ["failure", (call) => call.reject(new RangeError("too late"))],
  ])("drops a late %s", async (_case, settleCall) => {
    const clock = new ManualClock();
    const call = answer<string>();
    const seen = outcome(withDeadline(call.promise, 10, () => new Overdue("late"), clock));
    clock.advance(10);
    await settle();
    // The race is already decided, so this outcome changes nothing; a late rejection is still
    // handled, because `Promise.race` attached its reactions to the work.
    settleCall(call);
    await settle();
    expect(seen.error).toBeInstanceOf(Overdue);
    expect(seen.value).toBeUndefined();
  });

  it("runs on real timers unless given others", async () => {
    // This work never settles, so only the default system timer can end the wait.
    await expect(
      withDeadline(answer<never>().promise, 1, () => new Overdue("late")),
    ).rejects.toThrow(Overdue);
  });
});
