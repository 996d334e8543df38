/*
 * Checks who hears a notification from the controllers, in which order, and what remains after
 * removal, disposal or a failing listener. Simple sequences are rows of steps that `run` replays
 * on a fresh controller, returning what was heard with the final counters. Cases where a listener
 * throws or acts during a round build their controller by hand, as do the state tests.
 */
import { describe, expect, it } from "vitest";
import { BaseController, BaseStateController, type StackTrace } from "./controller";

class RecordingController extends BaseStateController<object> {
  readonly errors: unknown[] = [];

  /**
   * Replaces the debug print of the base class, so a test can compare the very error a listener
   * threw.
   */
  override onError(error: unknown, _stackTrace: StackTrace): void {
    this.errors.push(error);
  }
}

type Step = "add a" | "add b" | "remove a" | "remove b" | "notify" | "dispose";

/** Runs the steps on a fresh controller and reports who heard each notification. */
function run(steps: readonly Step[]) {
  const controller = new BaseController();
  const heard: string[] = [];
  // Created once per run because removal finds a listener by identity; a fresh arrow function per
  // step could not be removed.
  const a = () => heard.push("a");
  const b = () => heard.push("b");
  for (const step of steps) {
    if (step === "add a") controller.addListener(a);
    else if (step === "add b") controller.addListener(b);
    else if (step === "remove a") controller.removeListener(a);
    else if (step === "remove b") controller.removeListener(b);
    else if (step === "notify") controller.notifyListeners();
    else controller.dispose();
  }
  return { heard, count: controller.subscriberCount, disposed: controller.disposed };
}

describe("BaseController", () => {
  it.each<{ name: string; steps: Step[]; heard: string[]; count: number; disposed?: boolean }>([
    { name: "nobody listening", steps: ["notify"], heard: [], count: 0 },
    {
      name: "listeners in order",
      steps: ["add a", "add b", "notify"],
      heard: ["a", "b"],
      count: 2,
    },
    {
      name: "a listener added twice is heard twice and needs two removals",
      steps: ["add a", "add a", "notify", "remove a", "notify"],
      heard: ["a", "a", "a"],
      count: 1,
    },
    { name: "removal of a stranger", steps: ["remove a", "remove b"], heard: [], count: 0 },
    {
      name: "a removed listener is not called",
      steps: ["add a", "add b", "remove a", "notify"],
      heard: ["b"],
      count: 1,
    },
    {
      name: "dispose forgets every listener",
      steps: ["add a", "add b", "dispose", "notify"],
      heard: [],
      count: 0,
      disposed: true,
    },
    {
      name: "nothing registers after dispose",
      steps: ["dispose", "add a", "notify"],
      heard: [],
      count: 0,
      disposed: true,
    },
    {
      name: "remove and a second dispose after dispose do nothing",
      steps: ["add a", "dispose", "remove a", "dispose", "remove b"],
      heard: [],
      count: 0,
      disposed: true,
    },
  ])("$name", ({ steps, heard, count, disposed = false }) => {
    // With a added twice, the first round pushes two entries, the removal takes out one copy, and
    // the second round pushes one more: three entries and a count of 1.
    expect(run(steps)).toEqual({ heard, count, disposed });
  });

  it("keeps notifying the others when one listener throws, and reports the failure", () => {
    const controller = new RecordingController({});
    const heard: string[] = [];
    const failure = new Error("listener broke");
    // Registered first, so the second listener is heard only if the round goes on after the throw.
    controller.addListener(() => {
      throw failure;
    });
    controller.addListener(() => heard.push("second"));
    controller.notifyListeners();
    expect(heard).toEqual(["second"]);
    expect(controller.errors).toEqual([failure]);
  });

  it("skips a listener removed earlier in the same round, and calls one added only next round", () => {
    const controller = new BaseController();
    const heard: string[] = [];
    const b = () => heard.push("b");
    let lateAdded = false;
    controller.addListener(() => {
      heard.push("a");
      controller.removeListener(b);
      if (lateAdded) return;
      lateAdded = true;
      controller.addListener(() => heard.push("late"));
    });
    controller.addListener(b);
    controller.addListener(() => heard.push("c"));
    // Round one starts with three listeners, so its end is fixed at 3. The first turns b into a
    // hole and appends the late one at index 3, beyond that end, giving a, c. The hole is then
    // filtered out, and round two gives a, c, late.
    controller.notifyListeners();
    controller.notifyListeners();
    expect(heard).toEqual(["a", "c", "a", "c", "late"]);
  });
});

describe("BaseStateController", () => {
  it.each([
    { name: "the same object again", next: (old: object) => old },
    { name: "an equal new object", next: () => ({}) },
  ])("notifies for every setState, $name included", ({ next }) => {
    const initial = {};
    const controller = new RecordingController(initial);
    let heard = 0;
    controller.addListener(() => heard++);
    const value = next(initial);
    controller.setState(value);
    controller.setState(value);
    expect(heard).toBe(2);
    // The second row's value equals the initial one without being identical, so `toEqual` would
    // pass even if the state had not been replaced.
    expect(controller.state).toBe(value);
  });

  it("still replaces the state after dispose, but tells nobody", () => {
    const controller = new RecordingController({});
    let heard = 0;
    controller.addListener(() => heard++);
    controller.dispose();
    const later = {};
    // The state is assigned before the notification, and only the notification checks for
    // disposal.
    controller.setState(later);
    expect(controller.state).toBe(later);
    expect(heard).toBe(0);
  });
});
