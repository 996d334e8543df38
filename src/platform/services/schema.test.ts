/*
 * Checks the service schema from end to end on a small notes service with handlers on the right
 * end of an in-memory link. Typed calls go through a client whose messenger records its frames,
 * while malformed ones go through a raw channel on the same end. Between them the tests cover the
 * round trip of values, the error codes for bad arguments and bad replies, and names that the
 * service does not declare.
 */
import { describe, expect, it } from "vitest";
import type { BinaryMessenger } from "../binary_messenger";
import { MethodChannel } from "../channels/method_channel";
import { standardMethodCodec } from "../codec/method_codec";
import { MissingPluginException, PlatformException } from "../platform_exception";
import { linkInMemory } from "../transport/in_memory_messenger";
import { createServiceClient, defineService, type Infer, method, serveService, t } from "./schema";

/**
 * Mixes text, a list, a boolean, a nullable integer and bytes, so one record takes most wire types
 * through the codec.
 */
const note = t.record({
  title: t.string,
  tags: t.list(t.string),
  pinned: t.bool,
  due: t.nullable(t.int),
  body: t.bytes,
});
type Note = Infer<typeof note>;

const notesService = defineService(
  "test.notes",
  {
    add: method([note], t.int),
    get: method([t.int], t.nullable(note)),
    rename: method([t.int, t.string], t.null),
    pick: method([t.oneOf("first", "last")], t.string),
    count: method([], t.int),
  },
  { notFound: "not_found" },
);

const sample: Note = {
  title: "groceries",
  tags: ["home", "ü"],
  pinned: true,
  due: null,
  body: new Uint8Array([1, 2, 3]),
};

/**
 * Resolves with the error itself and fails the test when the promise succeeds.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

/** Records every call the page side puts on the wire. */
function tapped(messenger: BinaryMessenger): { messenger: BinaryMessenger; sent: Uint8Array[] } {
  const sent: Uint8Array[] = [];
  return {
    sent,
    messenger: {
      send: (channel, message) => {
        // A null message is still passed on, but not recorded.
        if (message !== null) sent.push(message);
        return messenger.send(channel, message);
      },
      setMessageHandler: (channel, handler) => messenger.setMessageHandler(channel, handler),
    },
  };
}

/**
 * Builds a fresh service for each test. The client sends through the tap, whereas `raw` uses the
 * left end directly, so its frames do not show up in `sent`.
 */
function setup() {
  const link = linkInMemory();
  const stored: Note[] = [];
  // Handlers add their name as they start, so an empty list proves that a call was refused before
  // reaching one.
  const runs: string[] = [];
  serveService(notesService, link.right, {
    add: (n) => {
      runs.push("add");
      stored.push(n);
      // The id is the index in `stored`: the first note gets 0, the second 1.
      return stored.length - 1;
    },
    get: (id) => {
      runs.push("get");
      return stored[id] ?? null;
    },
    rename: (id, title) => {
      runs.push("rename");
      const found = stored[id];
      // An unknown id is an error here, while `get` answers null for it.
      if (found === undefined)
        throw new PlatformException(notesService.errors.notFound, `no ${id}`);
      // Replaces the entry with a copy, because the fields of a note are read-only.
      stored[id] = { ...found, title };
      return null;
    },
    pick: (which) => {
      runs.push("pick");
      return which === "first" ? (stored[0]?.title ?? "") : (stored.at(-1)?.title ?? "");
    },
    count: () => {
      runs.push("count");
      return stored.length;
    },
  });
  const tap = tapped(link.left);
  const client = createServiceClient(notesService, tap.messenger);
  const raw = new MethodChannel(notesService.channel, link.left);
  return { link, client, raw, stored, runs, sent: tap.sent };
}

describe("service schema over the in-memory link", () => {
  it("calls typed methods and checks typed results", async () => {
    const { client, stored } = setup();
    await expect(client.add(sample)).resolves.toBe(0);
    // This value does not fit in 32 bits, so it also checks that larger integers survive the
    // codec.
    await expect(client.add({ ...sample, due: 1_700_000_000_000, pinned: false })).resolves.toBe(1);
    await expect(client.count()).resolves.toBe(2);
    await expect(client.rename(0, "errands")).resolves.toBeNull();
    await expect(client.pick("first")).resolves.toBe("errands");
    await expect(client.get(7)).resolves.toBeNull();
    expect(stored[1]).toEqual({ ...sample, due: 1_700_000_000_000, pinned: false });
  });

  it("sends records as maps and reads them back as objects", async () => {
    const { client, sent } = setup();
    await client.add(sample);
    // The first recorded frame is the `add` call, decoded here as the device would see it.
    const call = standardMethodCodec.decodeMethodCall(sent[0] ?? null);
    expect(call.method).toBe("add");
    const [wire] = call.args as unknown[];
    expect(wire).toBeInstanceOf(Map);
    expect(wire).toEqual(new Map<string, unknown>(Object.entries(sample)));
    await expect(client.get(0)).resolves.toEqual(sample);
  });

  it("passes a service error code through to the caller", async () => {
    const { client } = setup();
    const error = await rejection(client.rename(3, "x"));
    expect(error).toBeInstanceOf(PlatformException);
    // The handler's code arrives unchanged, not folded into one of the shared codes.
    expect(error).toMatchObject({ code: "not_found", message: "no 3" });
  });

  // The arguments are sent raw because the typed client would not compile with them. 2 ** 53 is
  // one more than the largest safe integer, and the record without `body` fails because an absent
  // field reads as null, which bytes do not accept.
  it.each<[string, string, unknown]>([
    ["too few arguments", "rename", [0]],
    ["too many arguments", "rename", [0, "a", "b"]],
    ["arguments not a list", "rename", null],
    ["a string for an int", "rename", ["0", "a"]],
    ["a fraction for an int", "get", [0.5]],
    ["an int past the safe range", "get", [2 ** 53]],
    ["a label outside the set", "pick", ["middle"]],
    ["a record missing a field", "add", [{ title: "t", tags: [], pinned: true, due: null }]],
    ["a record field of the wrong type", "add", [{ ...sample, tags: ["a", 1] }]],
    ["a record that is a list", "add", [[1, 2]]],
    ["an argument for a method without any", "count", [1]],
  ])("refuses %s with invalid_argument before the handler runs", async (_name, name, args) => {
    const { raw, runs } = setup();
    const error = await rejection(raw.invokeMethod(name, args));
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("invalid_argument");
    // The message names the method, so the caller can tell which call was refused.
    expect((error as PlatformException).platformMessage).toContain(name);
    expect(runs).toEqual([]);
  });

  // Apart from the first, these names are found on any plain object through its prototype, so a
  // bare lookup would return something for them.
  it.each(["drop", "toString", "__proto__", "constructor", "hasOwnProperty"])(
    "answers the unknown method %s as a missing implementation",
    async (name) => {
      const { raw, runs } = setup();
      await expect(raw.invokeMethod(name, [])).rejects.toBeInstanceOf(MissingPluginException);
      expect(runs).toEqual([]);
    },
  );

  it.each<[string, "count" | "get", unknown]>([
    ["a string for an int", "count", "seven"],
    ["a float for an int", "count", 1.5],
    ["a record with a wrong field", "get", { ...sample, pinned: "yes" }],
    ["a list for a record", "get", [sample.title]],
  ])("rejects a reply with %s", async (_name, name, reply) => {
    const link = linkInMemory();
    // A bare channel handler returns the reply as it stands; going through `serveService` would
    // apply the result type's `write` first.
    new MethodChannel(notesService.channel, link.right).setMethodCallHandler(() => reply);
    const client = createServiceClient(notesService, link.left);
    const call = name === "count" ? client.count() : client.get(0);
    const error = await rejection(call);
    expect(error).toBeInstanceOf(PlatformException);
    // The device answered with success here; the client itself raises this code when the reply
    // does not fit.
    expect((error as PlatformException).code).toBe("failed");
  });
});
