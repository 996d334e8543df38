/*
 * Checks when a mounted StateConsumer rebuilds, by letting the builder and a layout effect write
 * into one shared log whose order is then compared. The tests change state inside act, so React
 * has finished rendering before the log is read. Console errors are recorded around each test, and
 * a recorded one fails the test even if its own expectations hold. The last tests follow
 * subscriberCount through a controller swap and an unmount.
 */
import { act, render, screen } from "@testing-library/react";
import { useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { BaseStateController } from "./controller";
import { StateConsumer } from "./state_consumer";

/**
 * Has no equality of its own, so two labels with the same text are still different objects, which
 * the rebuild cases depend on.
 */
class Label {
  constructor(readonly text: string) {}
}

class LabelController extends BaseStateController<Label> {}

/** Marks in the log each committed frame that rebuilt the consumer. */
function FrameEnd({ log }: { log: string[] }) {
  // Without a dependency list the effect runs after each commit in which this component rendered;
  // the builder makes a new element every time, so a committed build adds one entry.
  useLayoutEffect(() => {
    log.push("frame committed");
  });
  return null;
}

function consumer(controller: LabelController, log: string[], onBuild?: (label: Label) => void) {
  return (
    <StateConsumer<Label, LabelController>
      controller={controller}
      builder={(label, child) => {
        log.push(`build ${label.text}`);
        onBuild?.(label);
        return (
          <p data-testid="label">
            {label.text}
            {child}
            <FrameEnd log={log} />
          </p>
        );
      }}
      child={<span data-testid="child">child</span>}
    />
  );
}

describe("StateConsumer", () => {
  let consoleErrors: MockInstance<typeof console.error>;

  beforeEach(() => {
    consoleErrors = vi.spyOn(console, "error");
  });

  afterEach(() => {
    // React reports an update it was told of during a render here.
    const reported = consoleErrors.mock.calls.map((call) => String(call[0]));
    // The calls are copied out first and the spy is removed before the assertion, so a failure
    // here still gives the next test the real console.error.
    consoleErrors.mockRestore();
    expect(reported).toEqual([]);
  });

  it.each<{ name: string; next: (current: Label) => Label[]; builds: string[] }>([
    { name: "the same object set again", next: (current) => [current, current], builds: [] },
    {
      name: "a new object equal in value",
      next: (current) => [new Label(current.text)],
      builds: ["build a"],
    },
    {
      name: "two new objects in turn",
      next: () => [new Label("b"), new Label("c")],
      builds: ["build b", "build c"],
    },
  ])("after $name, builds $builds", ({ next, builds }) => {
    const initial = new Label("a");
    const controller = new LabelController(initial);
    const log: string[] = [];
    render(consumer(controller, log));
    log.length = 0;
    // One act per label makes React finish building b before c is set; a single act around both
    // could merge them into one build.
    for (const label of next(initial)) act(() => controller.setState(label));
    expect(log.filter((entry) => entry.startsWith("build"))).toEqual(builds);
    expect(screen.getByTestId("child").textContent).toBe("child");
  });

  it.each([
    { name: "its first build", setDuring: "a" },
    { name: "a later build", setDuring: "b" },
  ])("builds a state set during $name after that frame, not inside it", async ({ setDuring }) => {
    const controller = new LabelController(new Label("a"));
    const log: string[] = [];
    let set = false;
    render(
      consumer(controller, log, (label) => {
        if (set || label.text !== setDuring) return;
        set = true;
        controller.setState(new Label("set while building"));
      }),
    );
    if (setDuring !== "a") await act(async () => controller.setState(new Label(setDuring)));
    // For b the log also holds "build a" and its commit at the start; taking the last four entries
    // leaves the part both rows share.
    expect(log.slice(-4)).toEqual([
      `build ${setDuring}`,
      "frame committed",
      "build set while building",
      "frame committed",
    ]);
    expect(screen.getByTestId("label").textContent).toBe("set while buildingchild");
  });

  it("moves its subscription when given another controller", () => {
    const first = new LabelController(new Label("first"));
    const second = new LabelController(new Label("second"));
    const log: string[] = [];
    const view = render(consumer(first, log));
    expect(first.subscriberCount).toBe(1);
    // The consumer keeps its place in the tree, so it stays mounted and only its subscription
    // changes.
    view.rerender(consumer(second, log));
    expect([first.subscriberCount, second.subscriberCount]).toEqual([0, 1]);
    expect(screen.getByTestId("label").textContent).toBe("secondchild");
    log.length = 0;
    act(() => first.setState(new Label("ignored")));
    expect(log).toEqual([]);
    act(() => second.setState(new Label("heard")));
    expect(screen.getByTestId("label").textContent).toBe("heardchild");
  });

  it.each([
    { name: "a live controller", disposeFirst: false },
    { name: "a controller already disposed", disposeFirst: true },
  ])("lets go of $name when removed, and never disposes it", ({ disposeFirst }) => {
    const controller = new LabelController(new Label("a"));
    const view = render(consumer(controller, []));
    if (disposeFirst) controller.dispose();
    view.unmount();
    expect(controller.subscriberCount).toBe(0);
    // Removal leaves this flag as it was: true only where the test itself disposed the controller.
    expect(controller.disposed).toBe(disposeFirst);
  });
});
