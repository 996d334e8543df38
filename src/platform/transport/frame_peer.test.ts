/*
 * Checks the byte layout of frames first, then two FramePeers joined by linkInMemory, which
 * encodes each frame and delivers it on a later microtask. Handlers are registered on one peer and
 * called from the other, and the promise that send returns shows whether the reply found its call.
 * Because delivery is asynchronous, tests that depend on a handler having started hold it with
 * deferred or a promise that stays pending, and wait with until before they release it or cut the
 * link.
 */
import { describe, expect, it, vi } from "vitest";
import { CodecFormatError } from "../codec/buffers";
import { DeviceUnavailableException } from "../platform_exception";
import { decodeFrame, encodeFrame, type Frame, FrameKind } from "./frame";
import { FramePeer } from "./frame_peer";
import { linkInMemory } from "./in_memory_messenger";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Strips whitespace, so the hex in the tables can be spaced out by field.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The Promise executor runs synchronously, so resolve is assigned before the function returns; the
 * exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Polls every millisecond and fails after ten seconds, so a handler that never starts ends the
 * test with an assertion error.
 */
async function until(condition: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 10_000, interval: 1 });
}

function errorLog() {
  const entries: { context: string; error: unknown }[] = [];
  return {
    entries,
    onError: (context: string, error: unknown) => entries.push({ context, error }),
  };
}

describe("frames", () => {
  // The expected bytes are the kind, the reply id in four little-endian bytes, the channel's
  // length in two, its UTF-8 text, a payload flag and the payload. Id 0x01020304 becomes 04030201,
  // and "é" has length 2 because it counts bytes (c3a9), not characters. The id 0xffffffff must
  // come back unsigned.
  it.each<[string, Frame, string]>([
    [
      "message with payload",
      { kind: FrameKind.message, replyId: 1, channel: "a", payload: bytes(9) },
      "00 01000000 0100 61 01 09",
    ],
    [
      "reply with empty payload",
      { kind: FrameKind.reply, replyId: 0x01020304, channel: "é", payload: bytes() },
      "01 04030201 0200 c3a9 01",
    ],
    [
      "empty reply",
      { kind: FrameKind.reply, replyId: 0xffffffff, channel: "", payload: null },
      "01 ffffffff 0000 00",
    ],
  ])("%s round-trips", (_name, frame, expected) => {
    const encoded = encodeFrame(frame);
    expect(hex(encoded)).toBe(expected.replace(/\s+/g, ""));
    expect(decodeFrame(encoded)).toEqual(frame);
  });

  // Null is written with flag 00 and an empty payload with flag 01, so a handler's empty answer
  // differs from no answer.
  it("keeps null and zero bytes apart", () => {
    const frame = { kind: FrameKind.reply, replyId: 1, channel: "c" } as const;
    expect(decodeFrame(encodeFrame({ ...frame, payload: null })).payload).toBeNull();
    expect(decodeFrame(encodeFrame({ ...frame, payload: bytes() })).payload).toEqual(bytes());
  });

  // Each row breaks one rule of the layout. In the length case, 0500 announces five channel bytes
  // while only two bytes are left in the frame.
  it.each<[string, string]>([
    ["unknown kind", "02 01000000 0000 00"],
    ["payload flag above 1", "00 01000000 0000 02"],
    ["truncated header", "00 0100"],
    ["channel longer than the frame", "00 01000000 0500 61 00"],
    ["bytes after an empty reply", "01 01000000 0000 00 ff"],
    ["channel not UTF-8", "00 01000000 0100 ff 00"],
  ])("rejects %s", (_name, frame) => {
    expect(() => decodeFrame(fromHex(frame))).toThrow(CodecFormatError);
  });
});

describe("frame peers over the in-memory link", () => {
  it("answers a channel without a handler with an empty reply", async () => {
    const link = linkInMemory();
    await expect(link.left.send("nobody", bytes(1))).resolves.toBeNull();
    link.right.setMessageHandler("echo", (message) => message);
    await expect(link.left.send("echo", bytes())).resolves.toEqual(bytes());
    // Null here is the handler's own answer; to the caller it looks the same as a channel without
    // a handler.
    await expect(link.left.send("echo", null)).resolves.toBeNull();
    link.right.setMessageHandler("echo", null);
    await expect(link.left.send("echo", bytes(1))).resolves.toBeNull();
  });

  it("matches concurrent calls to their own replies", async () => {
    const link = linkInMemory();
    const gates = new Map<number, ReturnType<typeof deferred<void>>>();
    link.right.setMessageHandler("slow", async (message) => {
      // The first payload byte identifies the call, so its gate can be opened separately and its
      // reply recognised.
      const tag = message?.[0] ?? 0;
      const gate = deferred<void>();
      gates.set(tag, gate);
      await gate.promise;
      return bytes(tag, tag);
    });
    const calls = [1, 2, 3].map((tag) => link.left.send("slow", bytes(tag)));
    // All three gates must exist before any is opened: a missing one would be skipped by the
    // optional call below, and its send would stay pending.
    await until(() => gates.size === 3);
    // Replies leave in the order 3, 1, 2, while Promise.all lists results in call order. The
    // expected order therefore holds only if replies are matched by id, not by arrival.
    for (const tag of [3, 1, 2]) gates.get(tag)?.resolve();
    await expect(Promise.all(calls)).resolves.toEqual([bytes(1, 1), bytes(2, 2), bytes(3, 3)]);
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    [
      "throws",
      () => {
        // Thrown before any promise exists; the peer calls the handler inside the same try that
        // awaits it, so this and a rejection take one path.
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
  ])("reports a handler that %s and answers with an empty reply", async (_name, handler) => {
    const log = errorLog();
    // Only the answering peer gets the log, since a handler's failure is reported where it ran and
    // the caller sees just null.
    const link = linkInMemory(new FramePeer(), new FramePeer({ onError: log.onError }));
    link.right.setMessageHandler("bad", handler);
    await expect(link.left.send("bad", bytes(1))).resolves.toBeNull();
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]?.context).toContain("bad");
    expect(log.entries[0]?.error).toBeInstanceOf(Error);
  });

  it("consults the lookup when the peer has no handler of its own", async () => {
    const right = new FramePeer({
      lookup: (channel) => (channel === "shared" ? () => bytes(5) : null),
    });
    const link = linkInMemory(new FramePeer(), right);
    await expect(link.left.send("shared", null)).resolves.toEqual(bytes(5));
    await expect(link.left.send("other", null)).resolves.toBeNull();
  });

  it("fails every pending call on disconnect, then fails new calls at once", async () => {
    const link = linkInMemory();
    let started = 0;
    // Its promise never settles, so only the disconnect can end these calls.
    const never = () => {
      started++;
      return new Promise<Uint8Array>(() => {});
    };
    link.left.setMessageHandler("hang", never);
    link.right.setMessageHandler("hang", never);
    const pending = [
      link.left.send("hang", bytes(1)),
      link.left.send("hang", null),
      link.right.send("hang", bytes(2)),
    ];
    // Two calls run on the right and one on the left, so the disconnect has to fail calls waiting
    // at both ends.
    await until(() => started === 3);
    link.disconnect("cable pulled");
    for (const call of pending) {
      await expect(call).rejects.toBeInstanceOf(DeviceUnavailableException);
    }
    await expect(pending[0]).rejects.toThrow(/cable pulled/);
    expect(link.left.isAttached).toBe(false);
    await expect(link.left.send("hang", null)).rejects.toBeInstanceOf(DeviceUnavailableException);
    await expect(link.right.send("hang", null)).rejects.toBeInstanceOf(DeviceUnavailableException);
  });

  it("drops a corrupt frame, reports it and keeps working", async () => {
    const log = errorLog();
    const link = linkInMemory(new FramePeer(), new FramePeer({ onError: log.onError }));
    link.right.setMessageHandler("echo", (message) => message);
    // Fed straight to the peer, bypassing the link: one frame with an unknown kind and a cut-off
    // header, then one with no bytes at all. Both must be reported without an exception reaching
    // the transport.
    expect(() => link.right.receiveFrame(fromHex("07 0000"))).not.toThrow();
    expect(() => link.right.receiveFrame(bytes())).not.toThrow();
    expect(log.entries.map((e) => e.error)).toEqual([
      expect.any(CodecFormatError),
      expect.any(CodecFormatError),
    ]);
    // A reply nobody waits for is ignored as well.
    link.left.receiveFrame(
      encodeFrame({ kind: FrameKind.reply, replyId: 999, channel: "echo", payload: null }),
    );
    await expect(link.left.send("echo", bytes(4))).resolves.toEqual(bytes(4));
  });

  it("never delivers a reply from before a reconnect to the new connection", async () => {
    // The device peer outlives both connections, while each page gets a new peer.
    const device = new FramePeer();
    const gates = [deferred<void>(), deferred<void>()];
    let calls = 0;
    device.setMessageHandler("ask", async (message) => {
      // The counter advances after the lookup, so the first call waits on gate 0 and the second on
      // gate 1.
      await gates[calls++]?.promise;
      return message;
    });
    const first = linkInMemory(new FramePeer(), device);
    const stale = first.left.send("ask", bytes(1));
    await until(() => calls === 1);
    first.disconnect();
    await expect(stale).rejects.toBeInstanceOf(DeviceUnavailableException);

    // The new page numbers its calls from 1 again, like the old one did.
    const second = linkInMemory(new FramePeer(), device);
    // This call has reply id 1, the same as the stale one. The device must compare connections
    // before replying, or the old answer bytes(1) would settle this promise.
    const fresh = second.left.send("ask", bytes(2));
    await until(() => calls === 2);
    gates[0]?.resolve();
    // A timer fires after the queued microtasks, so a wrongly sent old reply would have arrived
    // before the second gate opens.
    await new Promise((r) => setTimeout(r, 0));
    gates[1]?.resolve();
    await expect(fresh).resolves.toEqual(bytes(2));
  });
});
