/*
 * Exercises the slot's queue: callbacks given before a state exists wait for `fill`, later ones
 * run synchronously, and each promise settles with its callback's outcome unless `clear` drops it
 * first.
 */
import { describe, expect, it } from "vitest";
import type { HomeScreenState } from "./home_screen_state";
import { HomeStateSlot } from "./home_state_slot";

/**
 * An empty object is enough, as the slot only passes the reference on and the first test compares
 * identity.
 */
const state = {} as HomeScreenState;

describe("HomeStateSlot", () => {
  it("runs what was asked before the state arrived once it does, in order", async () => {
    const slot = new HomeStateSlot();
    const ran: string[] = [];
    const first = slot.with((s) => ran.push(s === state ? "first" : "another"));
    const second = slot.with(() => ran.push("second"));
    expect(ran).toEqual([]);
    expect(slot.current).toBeNull();
    slot.fill(state);
    await Promise.all([first, second]);
    expect(ran).toEqual(["first", "second"]);
  });

  it("runs at once while the state is there, and hands back what the flow gives", async () => {
    const slot = new HomeStateSlot();
    slot.fill(state);
    let ran = false;
    const result = slot.with(() => {
      ran = true;
      return Promise.resolve(7);
    });
    // Checked before any await, so deferring the callback even by a microtask would fail here.
    expect(ran).toBe(true);
    await expect(result).resolves.toBe(7);
  });

  it("fails as the flow fails", async () => {
    const slot = new HomeStateSlot();
    const failing = slot.with(() => {
      throw new Error("no server");
    });
    // The callback throws inside this call, which turns the error into a rejection instead of
    // throwing itself.
    slot.fill(state);
    await expect(failing).rejects.toThrow("no server");
  });

  it("drops what waits when the screen goes away first", () => {
    const slot = new HomeStateSlot();
    let ran = false;
    // Not awaited, because a dropped callback leaves its promise pending forever.
    void slot.with(() => (ran = true));
    slot.clear();
    // Without this fill, `ran` would stay false even if `clear` kept the queue.
    slot.fill(state);
    expect(ran).toBe(false);
  });
});
