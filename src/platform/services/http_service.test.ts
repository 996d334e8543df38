/*
 * Tests the page's side of the download progress feed against a small device side that speaks the
 * codec directly. Calls such as listen and cancel travel from left to right, while progress events
 * travel back on the same channel as envelopes. Stopping a watcher returns nothing to wait for, so
 * the tests let the queues drain before they look at the recorded calls.
 */
import { describe, expect, it, onTestFinished } from "vitest";
import type { BinaryMessenger } from "../binary_messenger";
import { standardMethodCodec } from "../codec/method_codec";
import { linkInMemory } from "../transport/in_memory_messenger";
import {
  type DownloadProgress,
  DownloadProgressClient,
  downloadProgressFeed,
} from "./http_service";

function link() {
  const pair = linkInMemory();
  onTestFinished(() => pair.disconnect());
  return pair;
}

/** Lets queued frames and their replies go through. */
async function settle(): Promise<void> {
  // Each turn of the event loop also runs the promise callbacks that are due, so a chain of sends
  // and replies can advance several steps.
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A device side written from the channel's published name alone: it records the calls. */
function nativeFeed(messenger: BinaryMessenger) {
  const calls: string[] = [];
  // Every call is answered with success, so the client takes its listen as accepted and later
  // sends a cancel.
  messenger.setMessageHandler(downloadProgressFeed.channel, (bytes) => {
    const call = standardMethodCodec.decodeMethodCall(bytes ?? new Uint8Array());
    calls.push(call.method);
    return standardMethodCodec.encodeSuccessEnvelope(null);
  });
  const send = (bytes: Uint8Array) => messenger.send(downloadProgressFeed.channel, bytes);
  return {
    calls,
    event: (value: unknown) => send(standardMethodCodec.encodeSuccessEnvelope(value)),
    error: () => send(standardMethodCodec.encodeErrorEnvelope("failed", "broken", null)),
  };
}

const progress = (path: string, bytes: number, total: number | null) =>
  new Map<string, unknown>([
    ["path", path],
    ["bytes", bytes],
    ["total", total],
  ]);

describe("the download progress client", () => {
  it("listens once for all watchers, cancels when the last leaves, and listens again later", async () => {
    const { left, right } = link();
    const device = nativeFeed(right);
    const client = DownloadProgressClient.of(left);
    expect(DownloadProgressClient.of(left)).toBe(client);
    const first = await client.watch("/tmp/a.apk", () => {});
    const second = await client.watch("/tmp/b.apk", () => {});
    first();
    // A second call of the same stop function must not count again. Otherwise the count would go
    // from 2 to 0 and cancel the feed while the other path is still watched.
    first();
    await settle();
    expect(device.calls).toEqual(["listen"]);
    second();
    await settle();
    expect(device.calls).toEqual(["listen", "cancel"]);
    const third = await client.watch("/tmp/a.apk", () => {});
    third();
    await settle();
    expect(device.calls).toEqual(["listen", "cancel", "listen", "cancel"]);
  });

  it("hands each watcher only its path's reports, and drops error and malformed events", async () => {
    const { left, right } = link();
    const device = nativeFeed(right);
    const client = DownloadProgressClient.of(left);
    const seen: DownloadProgress[] = [];
    // Registered before the recording watcher, so it throws first on each report and shows that
    // the next one is still served.
    await client.watch("/tmp/a.apk", () => {
      throw new Error("a watcher that fails");
    });
    await client.watch("/tmp/a.apk", (report) => seen.push(report));
    await device.error();
    await device.event("not a record");
    // A negative fraction is not an integer, so the whole event is dropped.
    await device.event(progress("/tmp/a.apk", -0.5, 10));
    await device.event(progress("/tmp/b.apk", 5, 10));
    await device.event(progress("/tmp/a.apk", 5, null));
    await device.event(progress("/tmp/a.apk", 10, 10));
    await settle();
    // Six events were sent, but the error, the text, the fraction and the other path's report
    // leave no trace.
    expect(seen).toEqual([
      { bytes: 5, total: null },
      { bytes: 10, total: 10 },
    ]);
  });

  it("watches quietly on a device without the feed", async () => {
    const { left } = link();
    const client = DownloadProgressClient.of(left);
    const stop = await client.watch("/tmp/a.apk", () => {});
    // The listen failed, so leaving sends no cancel, and a later watch simply tries again.
    stop();
    await settle();
    await expect(client.watch("/tmp/a.apk", () => {})).resolves.toBeTypeOf("function");
  });
});
