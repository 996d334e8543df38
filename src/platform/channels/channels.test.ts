/*
 * Exercises the method, basic message and event channels over an in-memory link, with the caller
 * or listener on `link.left` and the handler on `link.right`, so that requests and replies really
 * pass through the codec. Some cases send hand-made bytes straight through the link, because the
 * channel classes would not produce them. Events cross the link asynchronously, so those tests
 * wait with `until` before they assert. The last group drives `EventStream` directly from a
 * hand-held source, where delivery is synchronous and needs no waiting.
 */
import { describe, expect, it, vi } from "vitest";
import type { BinaryMessenger } from "../binary_messenger";
import { StandardMessageCodec } from "../codec/message_codec";
import {
  INVALID_ARGUMENT_CODE,
  MissingPluginException,
  PlatformException,
} from "../platform_exception";
import { linkInMemory } from "../transport/in_memory_messenger";
import { BasicMessageChannel, UndecodableMessage } from "./basic_message_channel";
import { EventChannel, EventChannelServer, type EventSink } from "./event_channel";
import { EventStream, type StreamObserver } from "./event_stream";
import { errorText, MethodChannel, NotImplemented } from "./method_channel";

/**
 * The failing `expect` is what makes `waitFor` try again, every millisecond; a condition that
 * never holds fails the test after ten seconds instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 1 });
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

/**
 * The final throw stands outside the `try`, so a `run` that returns normally fails the test and is
 * not handed back as the caught error.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a throw");
}

/** `levels` one-item lists one inside the next, innermost null. */
function nestedBytes(levels: number): Uint8Array {
  // Two bytes for each level and one more for the innermost null, which needs no write because a
  // new array is zero-filled: two levels give 12, 1, 12, 1, 0.
  const bytes = new Uint8Array(levels * 2 + 1);
  for (let i = 0; i < levels; i++) bytes.set([12, 1], i * 2);
  return bytes;
}

function nestedCall(method: string, levels: number): Uint8Array {
  const name = new TextEncoder().encode(method);
  // The name's length takes a single byte here, so this works for short names only: "add" gives 7,
  // 3, its three letters, and then the nested argument.
  return new Uint8Array([7, name.length, ...name, ...nestedBytes(levels)]);
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Both callbacks go to the same `then`, so the error thrown on fulfilment is not caught by the
  // second one and fails the test. With a chained `catch` it would come back as the expected
  // rejection.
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
    // One handler covers the outcomes a call can have: a result, a deliberate refusal, a crash and
    // a method it does not know.
    callee.setMethodCallHandler(async (call) => {
      // The cast checks nothing at run time. Only "add" uses `args`, which is why the
      // unknown-method case can pass null.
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
    // A plain `Error` has no code of its own, so the caller sees the general code "error", with
    // the error's text as the platform message.
    expect((error as PlatformException).code).toBe("error");
    expect((error as PlatformException).platformMessage).toBe("exploded");
  });

  it.each<[string, (c: ReturnType<typeof pair>) => void]>([
    ["an unknown method", () => {}],
    ["no handler", (c) => c.callee.setMethodCallHandler(null)],
  ])("reports %s as a missing implementation", async (_name, arrange) => {
    // A fresh pair for every case, so removing the handler in one cannot affect another.
    const c = pair();
    arrange(c);
    const error = await rejection(c.caller.invokeMethod("nope", null));
    expect(error).toBeInstanceOf(MissingPluginException);
    expect((error as Error).message).toContain("calc");
  });

  // The truncated case announces a list of two items and holds one. The deep case is built as
  // bytes because it has to reach the callee's decoder, which must answer with an envelope however
  // deep the nesting goes.
  it.each<[string, Uint8Array]>([
    ["a number for the method name", new Uint8Array([3, 1, 0, 0, 0])],
    ["a truncated argument", new Uint8Array([7, 3, 0x61, 0x64, 0x64, 12, 2, 0])],
    ["an argument nested thousands deep", nestedCall("add", 10_000)],
  ])("answers %s with an invalid-argument envelope", async (_name, bytes) => {
    const { link, caller } = pair();
    const reply = await link.left.send("calc", bytes);
    expect(reply).not.toBeNull();
    // Decoding an error envelope throws, so the exception is the value under test. The empty array
    // only satisfies the type, as a null reply has already failed the line above.
    const error = caught(() => caller.codec.decodeEnvelope(reply ?? new Uint8Array()));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: INVALID_ARGUMENT_CODE, message: expect.any(String) });
  });

  it.each<[string, () => unknown, [string, string | null]]>([
    [
      "a platform error whose details the codec cannot carry",
      () => {
        // A `Date` has no form in the codec, so encoding the details fails. The code and message
        // must still reach the caller, which is why only those two are compared below.
        throw new PlatformException("denied", "not allowed", new Date(0));
      },
      ["denied", "not allowed"],
    ],
    ["a result the codec cannot carry", () => new Date(0), ["error", "Unsupported value: Date"]],
  ])("answers %s with an error envelope", async (_name, handle, expected) => {
    const link = linkInMemory();
    new MethodChannel("calc", link.right).setMethodCallHandler(handle);
    const error = await rejection(new MethodChannel("calc", link.left).invokeMethod("go"));
    expect(error).toBeInstanceOf(PlatformException);
    const platform = error as PlatformException;
    expect([platform.code, platform.platformMessage]).toEqual(expected);
  });
});

describe("basic message channel", () => {
  const codec = new StandardMessageCodec();

  /** Answers "echo" with `handle`; failures come back as `["failed", message, details]`. */
  function echo(handle: (message: unknown) => unknown) {
    const link = linkInMemory();
    const seen: unknown[] = [];
    new BasicMessageChannel<unknown>("echo", codec, link.right).setMessageHandler(
      (message) => handle(message),
      (error) => {
        // Keeps the errors as the failure mapping receives them, before they are turned into text
        // for the reply.
        seen.push(error);
        // Passing the details on lets a failure reply be unencodable itself. With a `Date` in them
        // the first reply fails to encode, and the mapping runs again with the codec's error,
        // which is no `PlatformException`; details are then null and the second reply goes
        // through.
        const details = error instanceof PlatformException ? error.details : null;
        return ["failed", errorText(error), details];
      },
    );
    return { link, seen, caller: new BasicMessageChannel<unknown>("echo", codec, link.left) };
  }

  it("answers with the handler's reply", async () => {
    const { caller } = echo((message) => ["got", message]);
    await expect(caller.send(7)).resolves.toEqual(["got", 7]);
  });

  it.each<[string, (message: unknown) => unknown, Uint8Array | null, string]>([
    [
      "a handler that throws",
      () => {
        throw new Error("exploded");
      },
      codec.encodeMessage(1),
      "exploded",
    ],
    ["a handler that rejects", () => Promise.reject(new Error("later")), null, "later"],
    ["a reply the codec cannot carry", () => new Date(0), null, "Unsupported value: Date"],
    [
      "a reply whose failure reply the codec cannot carry either",
      () => {
        throw new PlatformException("x", null, new Date(0));
      },
      null,
      "Unsupported value: Date",
    ],
    ["an undecodable message", (m) => m, new Uint8Array([12, 2, 0]), "read past the end"],
    ["a message nested thousands deep", (m) => m, nestedBytes(10_000), "nested deeper"],
  ])("answers %s with the failure reply, not an empty one", async (_name, handle, bytes, text) => {
    const { link } = echo(handle);
    // Sent through the messenger and not through `caller`, so that malformed bytes and a null
    // message can be delivered as they are.
    const reply = await link.left.send("echo", bytes);
    expect(reply).not.toBeNull();
    const [code, message] = codec.decodeMessage(reply) as [string, string, unknown];
    expect(code).toBe("failed");
    expect(message).toContain(text);
  });

  it("hands an undecodable message to the failure mapping as such", async () => {
    const { link, seen } = echo((m) => m);
    await link.left.send("echo", new Uint8Array([5]));
    // Exactly one entry: the mapping ran once, and the error's type tells it that decoding failed
    // and not the handler.
    expect(seen).toEqual([expect.any(UndecodableMessage)]);
  });

  it("answers a channel without a handler with an empty reply", async () => {
    const { link } = echo((m) => m);
    // This is a new channel object, yet it removes the handler `echo` installed, because the
    // handler belongs to the messenger under the channel's name.
    new BasicMessageChannel<unknown>("echo", codec, link.right).setMessageHandler(null);
    await expect(link.left.send("echo", codec.encodeMessage(1))).resolves.toBeNull();
  });
});

describe("event channel over the in-memory link", () => {
  function setup() {
    const link = linkInMemory();
    const log = { listens: [] as unknown[], cancels: [] as unknown[] };
    // Filled when the listen request reaches the host and replaced by every later one, so a test
    // that needs an earlier sink must keep its own reference.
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
    // Reads the variable at call time, and throws if a test emits before it has waited for the
    // listen.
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
    // Two listeners are attached by now, but the host is to see a single listen; the full log at
    // the end of the test confirms that no second one followed.
    await until(() => log.listens.length === 1);
    sink().success(1);
    sink().success(new Map([["k", "v"]]));
    await until(() => b.seen.values.length === 2);
    for (const r of [a, b]) expect(r.seen.values).toEqual([1, new Map([["k", "v"]])]);

    subA.cancel();
    sink().success(2);
    // Once `b` has the third value the event has crossed the link, so `a` still holding two means
    // it was left out, not that it is late.
    await until(() => b.seen.values.length === 3);
    expect(a.seen.values).toHaveLength(2);
    expect(log.cancels).toEqual([]);

    subB.cancel();
    await until(() => log.cancels.length === 1);
    // The cancel carries the same argument as the listen, the "fast" given to
    // `receiveBroadcastStream`.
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
    // "after" is sent behind the error, so its arrival on the same subscription shows that an
    // error event does not end the stream.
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
    // Held on to because `sink()` returns the newer sink after the second listen, and the test
    // still has to emit through this one.
    const first = sink();
    first.success(1);
    first.endOfStream();
    first.success("late");
    await until(() => a.seen.done === 1);
    expect(a.seen.values).toEqual([1]);
    // The host has already ended this stream, so cancelling now has nothing left to stop there.
    sub.cancel();

    const again = recorder();
    const subAgain = stream.listen(again.observer);
    await until(() => log.listens.length === 2);
    // Sent ahead of the 2, so a stale event that got through would be first in `again`; the exact
    // match with `[2]` rules that out.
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
    // `listen` itself does not throw when the host refuses; the refusal arrives later through the
    // observer's `error`.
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
    // Counts how often the source is started and stopped, and keeps its emitter so that a test can
    // push events by hand.
    const state = { starts: 0, stops: 0, emit: null as Required<StreamObserver<T>> | null };
    const stream = new EventStream<T>((emit) => {
      state.starts++;
      state.emit = emit;
      // The function returned here is the source's stop callback, run when the last listener
      // leaves a stream that has not ended.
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
    // Each value is compared with the one before it, not with everything seen: 1, 1, 2, 2, 1, 1
    // gives 1, 2, 1, the last 1 passing because a 2 came between.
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
    // The transform's own error comes first, then the upstream one, which passes through unchanged
    // without being given to the transform.
    expect(r.seen.errors).toEqual([expect.any(Error), "upstream"]);
    emit().done();
    expect(r.seen.done).toBe(1);
    sub.cancel();
    // The source finished by itself, so the cancel after `done` must not run its stop callback.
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
    // Mapped to 10 a second time and dropped by `distinct`, so `b` ends with 10 and 20 only.
    emit().next(1);
    subA.cancel();
    // A repeated cancel must count once. Were it counted again, the two would add up to both
    // listeners leaving, and the source would stop while `b` still listens.
    subA.cancel();
    emit().next(2);
    expect(a.seen.values).toEqual([10]);
    expect(b.seen.values).toEqual([10, 20]);
    expect(state).toMatchObject({ starts: 1, stops: 0 });
    subB.cancel();
    expect(state).toMatchObject({ starts: 1, stops: 1 });
  });
});
