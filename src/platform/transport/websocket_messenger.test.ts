/*
 * Hands a WebSocketMessenger a socket that was opened before it existed and checks that it adopts
 * it, waits for it, or replaces it. The tests drive HandSocket by hand through its state and
 * callbacks, while messengerWith collects the sockets the messenger creates itself, so an empty
 * created list means no reconnect took place. Frames are built and read with the real codec, and
 * the reconnect tests run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceConnectionStatus } from "../device_connection";
import { decodeFrame, encodeFrame, FrameKind } from "./frame";
import { APP_CLOSED_CODE } from "./session_close";
import { type FirstSocket, type WebSocketLike, WebSocketMessenger } from "./websocket_messenger";

/** A socket the test opens, feeds and closes by hand; it records the frames the page sends. */
class HandSocket implements WebSocketLike {
  /**
   * Starts as "blob", as a browser socket does, so a test can see the messenger switch it to
   * "arraybuffer".
   */
  binaryType = "blob";
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: Uint8Array[] = [];
  send(data: Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Changes the state without calling onclose; a test that needs the close event fires it itself.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
}

/**
 * Passes on the underlying ArrayBuffer, the form in which a browser socket set to "arraybuffer"
 * delivers binary messages.
 */
const incoming = (channel: string, replyId: number) =>
  encodeFrame({ kind: FrameKind.message, replyId, channel, payload: new Uint8Array([7]) }).buffer;

const messengers: WebSocketMessenger[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no messenger is closed again
  // after a later test.
  for (const messenger of messengers.splice(0)) messenger.close();
  vi.useRealTimers();
});

function messengerWith(first: FirstSocket) {
  const created: HandSocket[] = [];
  const statuses: DeviceConnectionStatus[] = [];
  const messenger = new WebSocketMessenger({
    url: "ws://127.0.0.1:1/channels",
    token: "t".repeat(22),
    firstSocket: first,
    retryDelaysMs: [10],
    createSocket: () => {
      const socket = new HandSocket();
      created.push(socket);
      return socket;
    },
  });
  messengers.push(messenger);
  // Set after the constructor was given the early messages, so the first test also requires that
  // those still reach a handler registered right afterwards.
  messenger.setMessageHandler("page.echo", async (message) => message);
  messenger.onStatus((status) => statuses.push(status));
  return { messenger, created, statuses };
}

describe("the messenger over the socket the page's head opened", () => {
  it("uses it at once when it is already open, answering what it heard before", async () => {
    const socket = new HandSocket();
    socket.readyState = 1;
    const { messenger, created } = messengerWith({
      socket,
      received: [incoming("page.echo", 5)],
      closed: null,
    });
    expect(messenger.status).toBe("connected");
    await vi.waitFor(() => expect(socket.sent).toHaveLength(1));
    expect(decodeFrame(socket.sent[0] ?? new Uint8Array())).toMatchObject({
      kind: FrameKind.reply,
      replyId: 5,
    });
    // Nobody answers this call, so the catch absorbs its rejection if closing the messenger fails
    // it. The next line checks without waiting, as the frame has to go out synchronously.
    messenger.send("device.ping", null).catch(() => {});
    expect(socket.sent).toHaveLength(2);
    expect(created).toEqual([]);
  });

  it("waits for it while it is still opening", async () => {
    const socket = new HandSocket();
    const { messenger, created } = messengerWith({ socket, received: [], closed: null });
    expect(messenger.status).toBe("connecting");
    const connected = messenger.whenConnected();
    socket.open();
    await connected;
    expect(socket.binaryType).toBe("arraybuffer");
    expect(created).toEqual([]);
  });

  it.each<[string, (socket: HandSocket) => FirstSocket]>([
    [
      "failed before it was handed over",
      (s) => ({ socket: s, received: [], closed: { code: 1006 } }),
    ],
    ["dropped after it was handed over", (s) => ({ socket: s, received: [], closed: null })],
  ])("reconnects as usual when it %s", async (name, first) => {
    // Faked before the messenger is created, so that its retry timer runs on the fake clock.
    vi.useFakeTimers();
    const socket = new HandSocket();
    if (name.startsWith("failed")) socket.readyState = 3;
    else socket.readyState = 1;
    const { messenger, created, statuses } = messengerWith(first(socket));
    // By now the messenger has taken the socket, so this reaches its own close handler; in the
    // other case the recorded close has to be enough.
    if (name.startsWith("dropped")) socket.onclose?.({ code: 1006 });
    expect(messenger.status).toBe("unavailable");
    await vi.advanceTimersByTimeAsync(10);
    expect(created).toHaveLength(1);
    created[0]?.open();
    expect(messenger.status).toBe("connected");
    expect(statuses.at(-1)).toBe("connected");
  });

  it("does not reconnect when the device had ended the session before the hand-over", async () => {
    vi.useFakeTimers();
    const socket = new HandSocket();
    socket.readyState = 3;
    const { messenger, created } = messengerWith({
      socket,
      received: [],
      closed: { code: APP_CLOSED_CODE },
    });
    // A hundred times the retry delay, so a scheduled reconnect would have shown up in created.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(messenger.status).toBe("closed");
    expect(created).toEqual([]);
  });
});
