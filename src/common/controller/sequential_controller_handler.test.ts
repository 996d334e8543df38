/*
 * Checks that operations given to one controller run strictly one after another, and that a
 * failure in one neither rejects its caller nor stops those behind it. The order is proved by a
 * shared log: handlers, callbacks and `onError` append to it, and a test compares the whole array.
 * Promises settled by hand hold an operation at a chosen point, and `settle` lets pending
 * reactions run, so what has not started yet is visible too. The event queue and the single task
 * are also exercised directly; there a failure does reach the caller.
 */
import { describe, expect, it } from "vitest";
import { BaseStateController, type StackTrace } from "./controller";
import {
  ControllerEventQueue,
  SequentialControllerHandler,
  SequentialTask,
} from "./sequential_controller_handler";

/** A promise the test settles by hand. */
class Gate<T = void> {
  readonly promise: Promise<T>;
  open!: (value: T) => void;
  fail!: (error: unknown) => void;

  constructor() {
    // The executor runs synchronously inside the Promise constructor, so both functions are
    // assigned before a test can touch them; the `!` on the fields relies on this.
    this.promise = new Promise<T>((resolve, reject) => {
      this.open = resolve;
      this.fail = reject;
    });
  }
}

/** Lets every reaction already queued run before looking. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const text = (error: unknown) => (error instanceof Error ? error.message : String(error));

class TestController extends SequentialControllerHandler(BaseStateController<number>) {
  readonly log: string[] = [];
  failingOnError = false;

  constructor() {
    super(0);
  }

  override onError(error: unknown, _stackTrace: StackTrace): void {
    // Logged before the throw, so the log shows that the report was attempted even when reporting
    // itself fails.
    this.log.push(`onError ${text(error)}`);
    if (this.failingOnError) throw new Error("onError broke");
  }
}

type Behaviour = "ok" | "throw" | "reject later" | "throw a string" | "dispose, then ok";

function step(controller: TestController, name: string, behaviour: Behaviour) {
  // Being async, the returned function never throws synchronously: "throw" gives a promise already
  // rejected, while the cases after the await settle a microtask later.
  return async () => {
    controller.log.push(name);
    if (behaviour === "throw") throw new Error(`${name} failed`);
    if (behaviour === "throw a string") throw `${name} failed`;
    await Promise.resolve();
    if (behaviour === "reject later") throw new Error(`${name} failed`);
    if (behaviour === "dispose, then ok") controller.dispose();
  };
}

describe("SequentialControllerHandler.handle", () => {
  it.each<{
    name: string;
    handler: Behaviour | "dispose, then throw";
    errorFails?: boolean;
    done?: Behaviour;
    disposedBefore?: boolean;
    log: string[];
  }>([
    {
      name: "a handler that succeeds",
      handler: "ok",
      log: ["handler", "done", "next", "next done"],
    },
    {
      name: "a handler that throws at once",
      handler: "throw",
      log: [
        "handler",
        "onError handler failed",
        "error handler failed (stack)",
        "done",
        "next",
        "next done",
      ],
    },
    {
      name: "a handler that fails after an await",
      handler: "reject later",
      log: [
        "handler",
        "onError handler failed",
        "error handler failed (stack)",
        "done",
        "next",
        "next done",
      ],
    },
    {
      name: "a handler that throws a non-error",
      handler: "throw a string",
      log: [
        "handler",
        "onError handler failed",
        "error handler failed (no stack)",
        "done",
        "next",
        "next done",
      ],
    },
    {
      name: "an error callback that fails too",
      handler: "throw",
      errorFails: true,
      log: [
        "handler",
        "onError handler failed",
        "error handler failed (stack)",
        "onError error failed",
        "done",
        "next",
        "next done",
      ],
    },
    {
      name: "a done callback that fails",
      handler: "ok",
      done: "throw",
      log: ["handler", "done", "onError done failed", "next", "next done"],
    },
    {
      name: "a controller disposed before the call",
      handler: "ok",
      disposedBefore: true,
      log: [],
    },
    {
      name: "a controller disposed while the handler runs",
      handler: "dispose, then ok",
      log: ["handler"],
    },
    {
      name: "a controller disposed by a handler that then fails",
      handler: "dispose, then throw",
      log: ["handler"],
    },
  ])("with $name, completes and lets the next operation run as far as it may", async (row) => {
    const controller = new TestController();
    if (row.disposedBefore) controller.dispose();
    const handler =
      row.handler === "dispose, then throw"
        ? async () => {
            controller.log.push("handler");
            controller.dispose();
            throw new Error("handler failed");
          }
        : step(controller, "handler", row.handler);
    const errorCallback = async (error: unknown, stackTrace: StackTrace) => {
      // A thrown string carries no stack, so its row expects "no stack"; an Error gives "stack".
      // The stack text depends on where the code runs, so only its presence is logged.
      controller.log.push(`error ${text(error)} (${stackTrace === null ? "no stack" : "stack"})`);
      await Promise.resolve();
      if (row.errorFails) throw new Error("error failed");
    };
    // Neither call is awaited yet: the second operation has to be requested before the first one
    // fails or disposes the controller.
    const first = controller.handle(
      handler,
      errorCallback,
      step(controller, "done", row.done ?? "ok"),
    );
    const next = controller.handle(
      step(controller, "next", "ok"),
      errorCallback,
      step(controller, "next done", "ok"),
    );
    // Both promises must resolve even for failed or disposed operations; a caller learns of a
    // failure through the callbacks, not through a rejection.
    await expect(first).resolves.toBeUndefined();
    await expect(next).resolves.toBeUndefined();
    // For a handler that throws, the expected order is handler, `onError`, error callback, done,
    // then the next operation. Once disposed, nothing further is logged: a handler that disposes
    // and then throws leaves just "handler", without even an `onError` entry.
    expect(controller.log).toEqual(row.log);
  });

  it("starts the second of two back-to-back operations only after the first one's done", async () => {
    const controller = new TestController();
    // One gate holds the handler and the other its done callback, so both phases can be inspected
    // while still pending.
    const work = new Gate();
    const finish = new Gate();
    const log = controller.log;
    const first = controller.handle(
      async () => {
        log.push("first starts");
        await work.promise;
        log.push("first ends");
      },
      () => {},
      async () => {
        log.push("first done starts");
        await finish.promise;
        log.push("first done ends");
      },
    );
    const second = controller.handle(
      () => {
        log.push("second starts");
      },
      () => {},
      () => {},
    );
    await settle();
    expect(log).toEqual(["first starts"]);
    work.open();
    await settle();
    // The handler has finished, yet the second operation has not started: the done callback still
    // belongs to the first one's turn.
    expect(log).toEqual(["first starts", "first ends", "first done starts"]);
    finish.open();
    await Promise.all([first, second]);
    expect(log).toEqual([
      "first starts",
      "first ends",
      "first done starts",
      "first done ends",
      "second starts",
    ]);
  });

  it("queues an operation that a running handler starts behind it, even when the queue was idle", async () => {
    const controller = new TestController();
    const log = controller.log;
    let inner: Promise<void> = Promise.resolve();
    const outer = controller.handle(
      async () => {
        log.push("outer starts");
        // Kept rather than awaited here: the inner operation starts only after the outer one is
        // done, so waiting for it inside the handler would never end.
        inner = controller.handle(
          () => {
            log.push("inner runs");
          },
          () => {},
          () => {},
        );
        await Promise.resolve();
        log.push("outer ends");
      },
      () => {},
      () => {
        log.push("outer done");
      },
    );
    await outer;
    await inner;
    expect(log).toEqual(["outer starts", "outer ends", "outer done", "inner runs"]);
  });

  it("reports work the handler left running to onError and completes without waiting for it", async () => {
    const controller = new TestController();
    const detached = new Gate();
    // The gate is still closed, so this await returns only if completion does not depend on the
    // detached promise.
    await controller.handle(
      () => {
        controller.unawaited(detached.promise);
      },
      () => {},
      () => {
        controller.log.push("done");
      },
    );
    expect(controller.log).toEqual(["done"]);
    detached.fail(new Error("detached work failed"));
    await settle();
    expect(controller.log).toEqual(["done", "onError detached work failed"]);
  });

  it("leaves nothing unhandled when reporting detached work fails too", async () => {
    const controller = new TestController();
    controller.failingOnError = true;
    const detached = new Gate();
    await controller.handle(
      () => controller.unawaited(detached.promise),
      () => {},
      () => {},
    );
    // Two failures follow one another: the detached promise rejects, then `onError` logs it and
    // throws. The single expected log entry shows that the second failure is not reported again.
    detached.fail(new Error("detached work failed"));
    await settle();
    // Vitest fails the run on any unhandled rejection this would have left.
    expect(controller.log).toEqual(["onError detached work failed"]);
  });

  it("goes on with the queue when onError itself fails", async () => {
    const controller = new TestController();
    controller.failingOnError = true;
    const first = controller.handle(
      step(controller, "handler", "throw"),
      () => {},
      () => {},
    );
    const next = controller.handle(
      step(controller, "next", "ok"),
      () => {},
      () => {},
    );
    await expect(first).resolves.toBeUndefined();
    await expect(next).resolves.toBeUndefined();
    // The empty error callback leaves no trace, so the log shows just the report that broke and
    // the next operation running after it.
    expect(controller.log).toEqual(["handler", "onError handler failed", "next"]);
  });
});

describe("ControllerEventQueue", () => {
  it("rejects only the task that failed and runs the others in order", async () => {
    const queue = new ControllerEventQueue();
    const ran: string[] = [];
    const results = [
      queue.add(async () => {
        ran.push("one");
        return 1;
      }),
      queue.add(async () => {
        ran.push("two");
        throw new Error("two failed");
      }),
      queue.add(async () => {
        ran.push("three");
        return 3;
      }),
    ];
    // `Promise.all` would reject with the second task's error and hide the other outcomes; this
    // waits for all three.
    const settled = await Promise.allSettled(results);
    expect(ran).toEqual(["one", "two", "three"]);
    expect(settled.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(queue.length).toBe(0);
  });

  it("ends its loop when empty and starts a new one for the next task", async () => {
    const queue = new ControllerEventQueue();
    await queue.add(async () => "first");
    // The caller's promise may settle before the loop has wound down, so `processing` is read a
    // turn later.
    await settle();
    expect(queue.processing).toBe(false);
    const second = queue.add(async () => "second");
    // Read without an await in between, so the new loop must be marked as running synchronously
    // within `add`.
    expect(queue.processing).toBe(true);
    await expect(second).resolves.toBe("second");
    await settle();
    expect(queue.processing).toBe(false);
  });

  it("picks up a task added while its loop runs without starting a second loop", async () => {
    const queue = new ControllerEventQueue();
    const gate = new Gate();
    const running: string[] = [];
    const first = queue.add(async () => {
      running.push("first starts");
      await gate.promise;
      running.push("first ends");
    });
    const second = queue.add(async () => {
      running.push("second");
    });
    // The gate is closed, so neither task can have finished, and both still count towards the
    // length.
    expect(queue.length).toBe(2);
    gate.open();
    await Promise.all([first, second]);
    // A second loop would not wait for the gate and would put "second" ahead of "first ends".
    expect(running).toEqual(["first starts", "first ends", "second"]);
  });
});

describe("SequentialTask", () => {
  it("completes once: a rejection after the value is ignored", async () => {
    const task = new SequentialTask(async () => "value");
    await expect(task.call()).resolves.toBe("value");
    task.reject(new Error("too late"));
    await expect(task.result).resolves.toBe("value");
  });

  it("keeps its rejection when its work finishes afterwards", async () => {
    const gate = new Gate<string>();
    const task = new SequentialTask(() => gate.promise);
    const call = task.call();
    task.reject(new Error("rejected first"));
    gate.open("value");
    // `call` reports the work's own outcome while `result` keeps whatever settled it first, so the
    // two differ here: "value" against a rejection.
    await expect(call).resolves.toBe("value");
    await expect(task.result).rejects.toThrow("rejected first");
    expect(task.completed).toBe(true);
  });
});
