/*
 * Pins the protocol between the app and the VPN engine at three levels: the exact bytes of the
 * message codec, the client `IVpnManager` against hand-written replies, and the client against a
 * host registered with `setUpVpnManagerHost`. Client and engine side talk over the two ends of an
 * in-memory link, the client on the left and the engine on the right. A request travels as a list
 * of arguments or null. A reply is a one-element list for success or a list of code, message and
 * details for failure. Links are disconnected when their test ends.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import { BasicMessageChannel } from "../platform/channels/basic_message_channel";
import { CodecFormatError } from "../platform/codec/buffers";
import {
  DeviceUnavailableException,
  INVALID_ARGUMENT_CODE,
  PlatformException,
} from "../platform/platform_exception";
import { linkInMemory } from "../platform/transport/in_memory_messenger";
import { InstalledAppInfo } from "./models/installed_app";
import {
  PlatformErrorCode,
  PlatformErrorResponse,
  PlatformFieldError,
  PlatformFieldErrorCode,
  PlatformFieldName,
} from "./models/platform_errors";
import { VpnManagerState } from "./models/vpn_manager_state";
import {
  engineMessageCodec,
  errorReply,
  IVpnManager,
  setUpVpnManagerHost,
  type VpnManagerHost,
  type VpnManagerOperation,
  vpnManagerChannel,
} from "./platform_api";

/** Type byte 4 and the little-endian 64-bit integer. */
function int64(value: number): number[] {
  const bytes = new Uint8Array(8);
  // The final `true` selects little-endian, and negative values use two's complement: 5 gives 4, 5
  // and seven zeros, while -1 gives 4 and eight bytes of 255.
  new DataView(bytes.buffer).setBigInt64(0, BigInt(value), true);
  return [4, ...bytes];
}

/**
 * Valid for short ASCII text only, since the length is a single element and each character becomes
 * one byte. "a.b" gives 7, 3, 97, 46, 98.
 */
function text(value: string): number[] {
  return [7, value.length, ...[...value].map((c) => c.charCodeAt(0))];
}

/**
 * A null result becomes an empty list, so a message that was not encoded fails the byte comparison
 * instead of breaking the spread.
 */
function encoded(value: unknown): number[] {
  return [...(engineMessageCodec.encodeMessage(value) ?? [])];
}

function decoded(bytes: number[]): unknown {
  return engineMessageCodec.decodeMessage(new Uint8Array(bytes));
}

const app = new InstalledAppInfo({
  packageName: "a.b",
  appName: "B",
  isSystemApp: true,
  icon: new Uint8Array([9, 8]),
});
/**
 * The null entry is deliberate data: the list may hold null items, and they must survive the round
 * trip in place.
 */
const errorResponse = new PlatformErrorResponse({
  code: PlatformErrorCode.unknown,
  fieldErrors: [
    new PlatformFieldError({
      code: PlatformFieldErrorCode.alreadyExists,
      fieldName: PlatformFieldName.domain,
    }),
    null,
  ],
});

describe("engine message codec", () => {
  // An enumeration member is its tag byte followed by its index, so `connected`, third in its
  // list, is 129 and int64(2). A record is its tag followed by its field list. In the error
  // response, 134 opens the record and 12, 2 its two fields. The code is 130 with index 0. The
  // errors are another 12, 2 holding a field error (135 around the pair 131 and 132, each with
  // index 1) and then 0 for null.
  it.each<[string, unknown, number[]]>([
    ["a small integer", 5, int64(5)],
    ["a negative integer", -1, int64(-1)],
    ["a wide integer", 2 ** 40, int64(2 ** 40)],
    ["integers inside a list", [1, 2], [12, 2, ...int64(1), ...int64(2)]],
    ["integers inside a map", new Map([["n", 3]]), [13, 1, ...text("n"), ...int64(3)]],
    ["a state", VpnManagerState.connected, [129, ...int64(2)]],
    ["an error code", PlatformErrorCode.unknown, [130, ...int64(0)]],
    ["a field error code", PlatformFieldErrorCode.alreadyExists, [131, ...int64(1)]],
    ["a field name", PlatformFieldName.dnsServers, [132, ...int64(3)]],
    ["an installed app", app, [133, 12, 4, ...text("a.b"), ...text("B"), 1, 8, 2, 9, 8]],
    [
      "an error response",
      errorResponse,
      [134, 12, 2, 130, ...int64(0), 12, 2, 135, 12, 2, 131, ...int64(1), 132, ...int64(1), 0],
    ],
  ])("writes %s and reads it back", (_, value, bytes) => {
    expect(encoded(value)).toEqual(bytes);
    const back = decoded(bytes);
    // `in` throws on a primitive, hence the type and null checks before it. Values with their own
    // `equals` are compared by it, and plain numbers, lists and maps by structure.
    if (typeof value === "object" && value !== null && "equals" in value) {
      expect((value as { equals(o: unknown): boolean }).equals(back)).toBe(true);
    } else {
      expect(back).toEqual(value);
    }
  });

  it("keeps fractional numbers as float64", () => {
    // Only the type byte is checked: 6 here, against 4 for whole numbers, so a fraction is not
    // squeezed into the integer form.
    expect(encoded(1.5)[0]).toBe(6);
  });

  // A null after an enumeration tag reads as null. An index is also accepted in the shorter 32-bit
  // form: 3, 4, 0, 0, 0 is the number 4, which is `recovering`.
  it.each<[string, number[], unknown]>([
    ["a null state", [129, 0], null],
    ["a state sent as int32", [129, 3, 4, 0, 0, 0], VpnManagerState.recovering],
    ["a null field name", [132, 0], null],
  ])("reads %s", (_, bytes, value) => {
    expect(decoded(bytes)).toBe(value);
  });

  // There are six states, so 6 is the first index past the end. The app with one field shows that
  // padding missing fields with null does not make them optional, because the null then fails the
  // string check. The nested row must end in a CodecFormatError too, not in a stack overflow.
  it.each<[string, number[]]>([
    ["a state index past the end", [129, ...int64(6)]],
    ["a negative state index", [129, ...int64(-1)]],
    ["a state sent as text", [129, ...text("2")]],
    ["an app without its required fields", [133, 12, 1, ...text("a.b")]],
    ["an app whose icon is text", [133, 12, 4, ...text("a"), ...text("A"), 2, ...text("x")]],
    ["an app that is not a list", [133, 0]],
    ["a field error with a null name", [135, 12, 2, 131, ...int64(0), 0]],
    ["an error response with stray field errors", [134, 12, 2, 0, 12, 1, ...int64(1)]],
    ["a state tag nested thousands deep", [...new Array<number>(10_000).fill(129), 0]],
  ])("refuses %s", (_, bytes) => {
    expect(() => decoded(bytes)).toThrow(CodecFormatError);
  });
});

describe("wire records", () => {
  const other = new InstalledAppInfo({
    packageName: "a.b",
    appName: "B",
    isSystemApp: true,
    icon: new Uint8Array([9, 8]),
  });

  it("compare by value and hash alike", () => {
    expect(app.equals(other)).toBe(true);
    expect(app.hashCode).toBe(other.hashCode);
    // Encoding to the field list and decoding it again gives a second, separate instance without
    // going through bytes.
    const sameResponse = PlatformErrorResponse.decode(errorResponse.encode());
    expect(errorResponse.equals(sameResponse)).toBe(true);
    expect(errorResponse.hashCode).toBe(sameResponse.hashCode);
  });

  // Spreading `app` relies on its fields being own enumerable properties; one exposed through a
  // class getter would be missing from the copy. The last row keeps "no list" and "an empty list"
  // apart: an omitted `fieldErrors` is null, not [].
  it.each<[string, unknown, unknown]>([
    ["icon bytes", app, new InstalledAppInfo({ ...app, icon: new Uint8Array([9, 7]) })],
    ["no icon versus an empty one", new InstalledAppInfo({ ...app, icon: null }), app],
    ["the system flag", app, new InstalledAppInfo({ ...app, isSystemApp: false })],
    [
      "the field error list",
      errorResponse,
      new PlatformErrorResponse({ code: PlatformErrorCode.unknown, fieldErrors: [null] }),
    ],
    [
      "absent and empty field errors",
      new PlatformErrorResponse(),
      new PlatformErrorResponse({ fieldErrors: [] }),
    ],
  ])("differ by %s", (_, a, b) => {
    expect((a as { equals(o: unknown): boolean }).equals(b)).toBe(false);
  });

  it("keep their own copy of the icon", () => {
    const bytes = new Uint8Array([1, 2]);
    const info = new InstalledAppInfo({ ...app, icon: bytes });
    // With a shared buffer the icon would now read 7, 2.
    bytes[0] = 7;
    expect([...(info.icon ?? [])]).toEqual([1, 2]);
  });
});

/**
 * Lets a test play the engine by hand. `answer` registers a handler for one operation directly on
 * its channel, bypassing `setUpVpnManagerHost`, so malformed replies can be sent as well. An
 * operation that was not given an answer has no handler at all.
 */
function engineLink() {
  const link = linkInMemory();
  onTestFinished(() => link.disconnect());
  const requests: [VpnManagerOperation, unknown][] = [];
  /** Answers `operation` with a raw reply value. */
  const answer = (operation: VpnManagerOperation, reply: unknown) =>
    new BasicMessageChannel<unknown>(
      vpnManagerChannel(operation),
      engineMessageCodec,
      link.right,
    ).setMessageHandler(
      (request) => {
        // Recorded as decoded and before the reply goes out, so `requests` keeps the order in
        // which calls arrived.
        requests.push([operation, request]);
        return reply;
      },
      () => errorReply("test-failure"),
    );
  return { link, manager: new IVpnManager(link.left), answer, requests };
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second callback of a `then` does not catch what its first callback throws. An
      // unexpected success therefore fails the test instead of being returned as if it were the
      // expected error.
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

function platformError(error: unknown): [string, string | null, unknown] {
  // Checked before the cast, so another kind of error fails here and not later as a tuple of
  // undefined values.
  expect(error).toBeInstanceOf(PlatformException);
  const platform = error as PlatformException;
  return [platform.code, platform.platformMessage, platform.details];
}

describe("IVpnManager", () => {
  it("names its channels after the operation behind the platform prefix", () => {
    expect(vpnManagerChannel("getCurrentState")).toBe(
      "orvo.vpn_plugin.IVpnManager.getCurrentState",
    );
    expect(vpnManagerChannel("stop", "second")).toBe("orvo.vpn_plugin.IVpnManager.stop.second");
  });

  it("sends each operation's request list", async () => {
    const { manager, answer, requests } = engineLink();
    // The outer list is the success envelope: [null] carries no result, and [[]] carries an empty
    // list as the result.
    answer("start", [null]);
    answer("stop", [null]);
    answer("updateConfiguration", [null]);
    answer("getInstalledApps", [[]]);
    answer("getBypassedPackages", [[]]);
    answer("setBypassedPackages", [null]);
    await manager.start("Server", "document");
    await manager.stop();
    await manager.updateConfiguration("Server", null);
    await manager.getInstalledApps(true);
    await manager.getBypassedPackages();
    await manager.setBypassedPackages(["b", "a"]);
    // Operations without arguments send null, not an empty list. A list argument is wrapped once
    // more, giving [["b", "a"]], and its order is kept.
    expect(requests).toEqual([
      ["start", ["Server", "document"]],
      ["stop", null],
      ["updateConfiguration", ["Server", null]],
      ["getInstalledApps", [true]],
      ["getBypassedPackages", null],
      ["setBypassedPackages", [["b", "a"]]],
    ]);
  });

  it.each<[string, boolean]>([
    ["an empty reply", true],
    ["no handler at all", false],
  ])("reports %s as a channel error naming the channel", async (_, withHandler) => {
    const { manager, answer } = engineLink();
    // A bare null is not the success reply [null]. To the client it means the same as a channel
    // nobody listens on, so both rows expect the same error.
    if (withHandler) answer("getCurrentState", null);
    expect(platformError(await rejection(manager.getCurrentState()))).toEqual([
      "channel-error",
      'Unable to establish connection on channel: "orvo.vpn_plugin.IVpnManager.getCurrentState".',
      null,
    ]);
  });

  it("fails a required result that is null, but not an operation without one", async () => {
    const { manager, answer } = engineLink();
    // This is a well-formed success envelope with a null inside. `getCurrentState` must have a
    // state and fails, while `stop` has no result to check.
    answer("getCurrentState", [null]);
    answer("stop", [null]);
    expect(platformError(await rejection(manager.getCurrentState()))).toEqual([
      "null-error",
      "Host platform returned null value for non-null return value.",
      null,
    ]);
    await expect(manager.stop()).resolves.toBeUndefined();
  });

  // A list of two or three elements is an error reply, and missing details read as null. `stop`
  // returns nothing but must still inspect its reply, or an engine failure would pass as success.
  it.each<[string, unknown[], [string, string | null, unknown]]>([
    [
      "code, message and details",
      ["E_BUSY", "busy", new Map([["retry", 1]])],
      ["E_BUSY", "busy", new Map([["retry", 1]])],
    ],
    ["a null message", ["E_BUSY", null, null], ["E_BUSY", null, null]],
    ["no details element", ["E_BUSY", "busy"], ["E_BUSY", "busy", null]],
  ])("raises an engine error with %s even from stop", async (_, reply, expected) => {
    const { manager, answer } = engineLink();
    answer("stop", reply);
    expect(platformError(await rejection(manager.stop()))).toEqual(expected);
  });

  // A garbled reply gives a CodecFormatError, which callers can tell apart from a
  // PlatformException reported by the engine. The plain 2 is the index of `connected`, but without
  // the state tag it decodes to a number and is refused.
  it.each<[string, VpnManagerOperation, unknown]>([
    ["a reply that is not a list", "stop", "ok"],
    ["an engine error without a text code", "stop", [5, "busy", null]],
    ["a state that is a plain integer", "getCurrentState", [2]],
    ["an app list with a stray item", "getInstalledApps", [[app, "x"]]],
    ["a package list with a number", "getBypassedPackages", [["a", 1]]],
  ])("refuses %s", async (_, operation, reply) => {
    const { manager, answer } = engineLink();
    answer(operation, reply);
    const calls: Record<string, () => Promise<unknown>> = {
      stop: () => manager.stop(),
      getCurrentState: () => manager.getCurrentState(),
      getInstalledApps: () => manager.getInstalledApps(false),
      getBypassedPackages: () => manager.getBypassedPackages(),
    };
    // The cast hides a possible undefined. A new row for another operation needs its entry in
    // `calls`, otherwise the call below throws a TypeError.
    const call = calls[operation] as () => Promise<unknown>;
    expect(await rejection(call())).toBeInstanceOf(CodecFormatError);
  });

  it("fails a pending call with the dropped connection's error", async () => {
    const { link, manager } = engineLink();
    // This handler never settles, so the dropped connection is the only thing that can end the
    // call.
    new BasicMessageChannel<unknown>(
      vpnManagerChannel("stop"),
      engineMessageCodec,
      link.right,
    ).setMessageHandler(
      () => new Promise(() => {}),
      () => errorReply("test-failure"),
    );
    // The call has to be under way before the link drops. The promise is kept and not awaited
    // here, because awaiting it first would hang.
    const pending = manager.stop();
    link.disconnect();
    expect(await rejection(pending)).toBeInstanceOf(DeviceUnavailableException);
  });
});

describe("setUpVpnManagerHost", () => {
  // Unlike `engineLink`, the right end is the real host code. A test supplies only the methods it
  // uses, and the cast hides that the others are absent.
  function hostLink(host: Partial<VpnManagerHost>) {
    const link = linkInMemory();
    onTestFinished(() => link.disconnect());
    setUpVpnManagerHost(link.right, host as VpnManagerHost);
    return { link, manager: new IVpnManager(link.left) };
  }

  it("answers with the host's results", async () => {
    // Host methods may return a value or a promise: `getInstalledApps` is async here and the other
    // two are not.
    const { manager } = hostLink({
      getCurrentState: () => VpnManagerState.waitingForNetwork,
      getInstalledApps: async (include) => (include ? [app] : []),
      getBypassedPackages: () => ["x"],
    });
    await expect(manager.getCurrentState()).resolves.toBe(VpnManagerState.waitingForNetwork);
    const apps = await manager.getInstalledApps(true);
    expect(apps).toHaveLength(1);
    // The app arrives as a new instance and needs `equals`, while the state above is the shared
    // enumeration member and can be compared by identity.
    expect(apps[0]?.equals(app)).toBe(true);
    await expect(manager.getBypassedPackages()).resolves.toEqual(["x"]);
  });

  // A PlatformException keeps its code, message and details. Any other error is sent under the
  // general code "error" with its own message and null details.
  it.each<[string, () => never, [string, string | null, unknown]]>([
    [
      "a platform error",
      () => {
        throw new PlatformException("E_DENIED", "denied", "why");
      },
      ["E_DENIED", "denied", "why"],
    ],
    [
      "any other failure",
      () => {
        throw new Error("exploded");
      },
      ["error", "exploded", null],
    ],
  ])("sends %s back as an error reply", async (_, fail, expected) => {
    const { manager } = hostLink({ stop: fail });
    expect(platformError(await rejection(manager.stop()))).toEqual(expected);
  });

  it("refuses malformed arguments without echoing them", async () => {
    const { link } = hostLink({ start: () => {} });
    // A raw channel is used because the client's typed methods would not let a number through as
    // the second argument.
    const raw = new BasicMessageChannel<unknown>(
      vpnManagerChannel("start"),
      engineMessageCodec,
      link.left,
    );
    const reply = (await raw.send(["Server", 7, "password = secret"])) as unknown[];
    // The refusal is an ordinary reply, so `send` resolves. An argument may contain a password, so
    // the message names the operation and none of the values received.
    expect(reply).toEqual([INVALID_ARGUMENT_CODE, "Malformed arguments for start", null]);
    const badList = (await raw.send([42, "password = secret"])) as unknown[];
    expect(JSON.stringify(badList)).not.toContain("secret");
  });

  const secret = [...new TextEncoder().encode("password = secret")];
  // The first row announces two list elements but supplies one. The second fills that place with
  // 5, which is no known type byte. In the third, each pair 12, 1 opens a list with one element,
  // 10,000 levels deep, with a closing null at the bottom.
  it.each<[string, number[]]>([
    ["a truncated list", [12, 2, 7, secret.length, ...secret]],
    ["an unknown type byte", [12, 2, 7, secret.length, ...secret, 5]],
    [
      "a list nested thousands deep",
      [...new Array<number>(10_000).fill(0).flatMap(() => [12, 1]), 0],
    ],
    ["a state tag nested thousands deep", [...new Array<number>(10_000).fill(129), 0]],
  ])("answers a request with %s as invalid arguments", async (_, bytes) => {
    const { link } = hostLink({ start: () => {} });
    // Sent as bytes below the codec, which would not produce such input. Decoding fails before
    // there are any arguments to check, and the caller must still get an answer.
    const reply = await link.left.send(vpnManagerChannel("start"), new Uint8Array(bytes));
    // A null reply would look to the client like a channel without a handler.
    expect(reply).not.toBeNull();
    const [code, message, details] = engineMessageCodec.decodeMessage(reply) as unknown[];
    expect(code).toBe(INVALID_ARGUMENT_CODE);
    expect(message).toEqual(expect.stringContaining("start"));
    expect(message).not.toContain("secret");
    expect(details).toBeNull();
  });

  // Both rows fail while the reply is being encoded, after the host method has already run. The
  // caller still has to receive an error it can decode.
  it.each<[string, Partial<VpnManagerHost>, (m: IVpnManager) => Promise<unknown>, unknown[]]>([
    [
      "a result the codec cannot carry",
      { getBypassedPackages: () => [new Date(0)] as unknown as string[] },
      (m) => m.getBypassedPackages(),
      ["error", "Unsupported value: Date", null],
    ],
    [
      "a platform error whose details the codec cannot carry",
      {
        stop: () => {
          // The Date in the details cannot be encoded, so the details become null while the code
          // and message survive.
          throw new PlatformException("E_DENIED", "denied", new Date(0));
        },
      },
      (m) => m.stop(),
      ["E_DENIED", "denied", null],
    ],
  ])("answers %s with an error reply", async (_, host, call, expected) => {
    const { manager } = hostLink(host);
    expect(platformError(await rejection(call(manager)))).toEqual(expected);
  });
});

describe("every engine manager operation, the app's client against the host", () => {
  interface Case {
    /**
     * Takes the manager as a parameter so that one table serves clients on different suffixes.
     */
    readonly call: (manager: IVpnManager) => Promise<unknown>;
    /** What the host's handler receives. */
    readonly args: readonly unknown[];
    /** What the handler answers and the client hands back. */
    readonly result: unknown;
  }

  // `satisfies` makes a missing operation a compile error, so a new one cannot be added without a
  // case here, and it still keeps the precise type of each entry.
  const cases = {
    start: {
      call: (m) => m.start("Server", "document"),
      args: ["Server", "document"],
      result: undefined,
    },
    stop: { call: (m) => m.stop(), args: [], result: undefined },
    updateConfiguration: {
      call: (m) => m.updateConfiguration("Server", null),
      args: ["Server", null],
      result: undefined,
    },
    getCurrentState: {
      call: (m) => m.getCurrentState(),
      args: [],
      result: VpnManagerState.recovering,
    },
    getInstalledApps: { call: (m) => m.getInstalledApps(false), args: [false], result: [app] },
    getBypassedPackages: { call: (m) => m.getBypassedPackages(), args: [], result: ["b", "a"] },
    setBypassedPackages: {
      call: (m) => m.setBypassedPackages(["b", "a"]),
      args: [["b", "a"]],
      result: undefined,
    },
  } satisfies Record<VpnManagerOperation, Case>;

  /** A host answering every operation from the table and recording what reached it. */
  function recordingHost(calls: unknown[][]): VpnManagerHost {
    const host: Record<string, (...args: unknown[]) => unknown> = {};
    for (const [operation, { result }] of Object.entries(cases)) {
      // The rest parameter records whatever the host was passed, so a surplus argument would show
      // up in the comparison.
      host[operation] = (...args) => {
        calls.push([operation, ...args]);
        return result;
      };
    }
    return host as unknown as VpnManagerHost;
  }

  // Crosses each operation with both suffixes: seven operations give fourteen tests.
  it.each(
    Object.entries(cases).flatMap(([operation, each]) =>
      ["", "second"].map((suffix) => [operation, suffix, each] as const),
    ),
  )(
    "%s on the channels suffixed %j reaches the host and returns its result",
    async (operation, suffix, each) => {
      const link = linkInMemory();
      onTestFinished(() => link.disconnect());
      const calls: unknown[][] = [];
      setUpVpnManagerHost(link.right, recordingHost(calls), suffix);
      await expect(each.call(new IVpnManager(link.left, suffix))).resolves.toEqual(each.result);
      // Requires exactly one call. For `stop` the expected record is [["stop"]], so a null request
      // must not reach the host as an argument.
      expect(calls).toEqual([[operation, ...each.args]]);
    },
  );

  it("keeps the instances of separate suffixes apart", async () => {
    const link = linkInMemory();
    onTestFinished(() => link.disconnect());
    const calls: unknown[][] = [];
    // The host listens only on the "second" channels while the client below uses the unsuffixed
    // ones, so its call finds no handler.
    setUpVpnManagerHost(link.right, recordingHost(calls), "second");
    const error = platformError(await rejection(new IVpnManager(link.left).stop()));
    expect(error[0]).toBe("channel-error");
    expect(calls).toEqual([]);
  });

  it("stops taking calls once the host is removed", async () => {
    const link = linkInMemory();
    onTestFinished(() => link.disconnect());
    const calls: unknown[][] = [];
    setUpVpnManagerHost(link.right, recordingHost(calls));
    // Passing null instead of a host removes the handlers. Each operation has a channel of its
    // own, so the loop tries them all; a single handler left behind would answer and fail the
    // test.
    setUpVpnManagerHost(link.right, null);
    const manager = new IVpnManager(link.left);
    for (const { call } of Object.values(cases)) {
      expect(platformError(await rejection(call(manager)))[0]).toBe("channel-error");
    }
    expect(calls).toEqual([]);
  });

  it("runs an operation without arguments whatever its request holds", async () => {
    const link = linkInMemory();
    onTestFinished(() => link.disconnect());
    const calls: unknown[][] = [];
    setUpVpnManagerHost(link.right, recordingHost(calls));
    const raw = new BasicMessageChannel<unknown>(
      vpnManagerChannel("stop"),
      engineMessageCodec,
      link.left,
    );
    // The client sends null for `stop`, but a list is tolerated as well: its content is dropped,
    // the host is called without arguments, and its undefined result goes back as [null].
    await expect(raw.send(["unexpected"])).resolves.toEqual([null]);
    expect(calls).toEqual([["stop"]]);
  });
});
