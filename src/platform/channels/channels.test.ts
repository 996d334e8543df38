import { describe, expect, it } from "vitest";
import type { BinaryMessenger } from "../binary_messenger";
import { MissingPluginException, PlatformException } from "../platform_exception";
import { linkInMemory } from "../transport/in_memory_messenger";
import { EventChannel, EventChannelServer, type EventSink } from "./event_channel";
import { EventStream, type StreamObserver } from "./event_stream";
import { MethodChannel, NotImplemented } from "./method_channel";

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(condition()).toBe(true);
}

function recorder<T>() {
  const seen = { values: [] as T[], errors: [] as unknown[], done: 0 };
  const observer: StreamObserver<T> = {
    next: (value) => seen.values.push(value),
    error: (error) => seen.errors.push(error),
    done: () => seen.done++,
  };
  return { seen, observer };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

describe("method channel", () => {
  function pair() {
    const link = linkInMemory();
    const caller = new MethodChannel("calc", link.left);
    const callee = new MethodChannel("calc", link.right);
    callee.setMethodCallHandler(async (call) => {
      const args = call.args as readonly number[];
      switch (call.method) {
        case "add":
          return args.reduce((a, b) => a + b, 0);
        case "refuse":
          throw new PlatformException("denied", "not allowed", new Map([["why", 1]]));
        case "crash":
          throw new Error("exploded");
        default:
          throw new NotImplemented(call.method);
      }
    });
    return { link, caller, callee };
  }

  it("returns the handler's result", async () => {
    const { caller } = pair();
    await expect(caller.invokeMethod("add", [1, 2, 3.5])).resolves.toBe(6.5);
  });

  it("carries a PlatformException's code, message and details", async () => {
    const { caller } = pair();
    const error = await rejection(caller.invokeMethod("refuse", []));
    expect(error).toBeInstanceOf(PlatformException);
    const platform = error as PlatformException;
    expect([platform.code, platform.platformMessage, platform.details]).toEqual([
      "denied",
      "not allowed",
      new Map([["why", 1]]),
    ]);
  });

  it("turns a plain Error into an error envelope", async () => {
    const { caller } = pair();
    const error = await rejection(caller.invokeMethod("crash", []));
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("error");
    expect((error as PlatformException).platformMessage).toBe("exploded");
  });

  it.each<[string, (c: ReturnType<typeof pair>) => void]>([
    ["an unknown method", () => {}],
    ["no handler", (c) => c.callee.setMethodCallHandler(null)],
  ])("reports %s as a missing implementation", async (_name, arrange) => {
    const c = pair();
    arrange(c);
    const error = await rejection(c.caller.invokeMethod("nope", null));
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toContain("calc");
  });

  it("answers an undecodable call with an error envelope", async () => {
    const { link, caller } = pair();
    const reply = await link.left.send("calc", new Uint8Array([3, 1, 0, 0, 0]));
    expect(reply).not.toBeNull();
    expect(() => caller.codec.decodeEnvelope(reply ?? new Uint8Array())).toThrow(
      expect.objectContaining({ code: "bad_call" }),
    );
  });
});

describe("event channel over the in-memory link", () => {
  function setup() {
    const link = linkInMemory();
    const log = { listens: [] as unknown[], cancels: [] as unknown[] };
    let sink: EventSink | null = null;
    new EventChannelServer("ticks", link.right, {
      onListen: (args, s, origin: BinaryMessenger) => {
        expect(origin).toBe(link.right);
        log.listens.push(args);
        sink = s;
      },
      onCancel: (args) => {
        log.cancels.push(args);
      },
    });
    const stream = new EventChannel("ticks", link.left).receiveBroadcastStream("fast");
    const currentSink = () => {
      if (sink === null) throw new Error("not listening");
      return sink;
    };
    return { link, log, stream, sink: currentSink };
  }

  it("shares one host stream between listeners and cancels when the last leaves", async () => {
    const { log, stream, sink } = setup();
    const a = recorder();
    const b = recorder();
    const subA = stream.listen(a.observer);
    const subB = stream.listen(b.observer);
    await until(() => log.listens.length === 1);
    sink().success(1);
    sink().success(new Map([["k", "v"]]));
    await until(() => b.seen.values.length === 2);
    for (const r of [a, b]) expect(r.seen.values).toEqual([1, new Map([["k", "v"]])]);

    subA.cancel();
    sink().success(2);
    await until(() => b.seen.values.length === 3);
    expect(a.seen.values).toHaveLength(2);
    expect(log.cancels).toEqual([]);

    subB.cancel();
    await until(() => log.cancels.length === 1);
    expect(log).toEqual({ listens: ["fast"], cancels: ["fast"] });
  });

  it("delivers error events and keeps the stream going", async () => {
    const { log, stream, sink } = setup();
    const a = recorder();
    const b = recorder();
    stream.listen(a.observer);
    stream.listen(b.observer);
    await until(() => log.listens.length === 1);
    sink().error("overheat", "too hot", 90);
    sink().success("after");
    await until(() => a.seen.values.length === 1 && b.seen.values.length === 1);
    for (const r of [a, b]) {
      expect(r.seen.errors).toEqual([expect.any(PlatformException)]);
      expect(r.seen.errors[0]).toMatchObject({ code: "overheat", message: "too hot", details: 90 });
      expect(r.seen.values).toEqual(["after"]);
      expect(r.seen.done).toBe(0);
    }
  });

  it("ends listeners at the end of the stream, without a cancel, and can start again", async () => {
    const { log, stream, sink } = setup();
    const a = recorder();
    const sub = stream.listen(a.observer);
    await until(() => log.listens.length === 1);
    const first = sink();
    first.success(1);
    first.endOfStream();
    first.success("late");
    await until(() => a.seen.done === 1);
    expect(a.seen.values).toEqual([1]);
    sub.cancel();

    const again = recorder();
    const subAgain = stream.listen(again.observer);
    await until(() => log.listens.length === 2);
    first.success("stale sink");
    sink().success(2);
    await until(() => again.seen.values.length === 1);
    expect(again.seen.values).toEqual([2]);
    subAgain.cancel();
    await until(() => log.cancels.length === 1);
  });

  it("reports a listen the host refuses as an error", async () => {
    const link = linkInMemory();
    new EventChannelServer("ticks", link.right, {
      onListen: () => {
        throw new PlatformException("busy");
      },
      onCancel: () => {},
    });
    const a = recorder();
    new EventChannel("ticks", link.left).receiveBroadcastStream().listen(a.observer);
    await until(() => a.seen.errors.length === 1);
    expect(a.seen.errors[0]).toMatchObject({ code: "busy" });
  });

  it("reports a channel nobody serves as a missing implementation", async () => {
    const link = linkInMemory();
    const a = recorder();
    new EventChannel("ticks", link.left).receiveBroadcastStream().listen(a.observer);
    await until(() => a.seen.errors.length === 1);
    expect(a.seen.errors[0]).toBeInstanceOf(MissingPluginException);
  });
});

describe("event stream transforms", () => {
  function source<T>() {
    const state = { starts: 0, stops: 0, emit: null as Required<StreamObserver<T>> | null };
    const stream = new EventStream<T>((emit) => {
      state.starts++;
      state.emit = emit;
      return () => {
        state.stops++;
      };
    });
    const emit = () => {
      if (state.emit === null) throw new Error("not started");
      return state.emit;
    };
    return { state, stream, emit };
  }

  it.each<[string, unknown[], unknown[], ((a: unknown, b: unknown) => boolean) | undefined]>([
    ["repeats in a row", [1, 1, 2, 2, 1, 1], [1, 2, 1], undefined],
    [
      "NaN equals NaN, 0 differs from -0",
      [Number.NaN, Number.NaN, 0, -0],
      [Number.NaN, 0, -0],
      undefined,
    ],
    [
      "a custom equality",
      [{ id: 1 }, { id: 1 }, { id: 2 }],
      [{ id: 1 }, { id: 2 }],
      (a, b) => (a as { id: number }).id === (b as { id: number }).id,
    ],
  ])("distinct drops %s", (_name, input, expected, equals) => {
    const { stream, emit } = source<unknown>();
    const r = recorder();
    stream.distinct(equals).listen(r.observer);
    for (const value of input) emit().next(value);
    expect(r.seen.values).toEqual(expected);
  });

  it("map transforms values, turns a throwing transform into an error and goes on", () => {
    const { state, stream, emit } = source<number>();
    const r = recorder<string>();
    const mapped = stream.map((n) => {
      if (n < 0) throw new Error("negative");
      return `#${n}`;
    });
    const sub = mapped.listen(r.observer);
    emit().next(1);
    emit().next(-1);
    emit().error("upstream");
    emit().next(2);
    expect(r.seen.values).toEqual(["#1", "#2"]);
    expect(r.seen.errors).toEqual([expect.any(Error), "upstream"]);
    emit().done();
    expect(r.seen.done).toBe(1);
    sub.cancel();
    expect(state).toMatchObject({ starts: 1, stops: 0 });
  });

  it("derived streams start the source once and stop it when their last listener leaves", () => {
    const { state, stream, emit } = source<number>();
    const derived = stream.map((n) => n * 10).distinct();
    const a = recorder<number>();
    const b = recorder<number>();
    const subA = derived.listen(a.observer);
    const subB = derived.listen(b.observer);
    emit().next(1);
    emit().next(1);
    subA.cancel();
    subA.cancel();
    emit().next(2);
    expect(a.seen.values).toEqual([10]);
    expect(b.seen.values).toEqual([10, 20]);
    expect(state).toMatchObject({ starts: 1, stops: 0 });
    subB.cancel();
    expect(state).toMatchObject({ starts: 1, stops: 1 });
  });
});
