import { ListenerSet } from "../../common/utils/change_notifier";
import type { BinaryMessenger, MessageHandler } from "../binary_messenger";
import type { DeviceConnection, DeviceConnectionStatus } from "../device_connection";
import type { EarlyChannel } from "./early_channel";
import { FramePeer } from "./frame_peer";
import { channelProtocols } from "./launch_token";
import { APP_CLOSED_CODE, APP_CLOSED_REASON } from "./session_close";

// Checked bivariantly, like a method, so sockets whose handlers take richer event types fit.
type EventHandler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of the browser WebSocket (or the `ws` package's) that the messenger uses. */
export interface WebSocketLike {
  binaryType: string;
  /** 0 connecting, 1 open, 2 closing, 3 closed; a socket without one is taken as connecting. */
  readonly readyState?: number;
  onopen: EventHandler<unknown> | null;
  onclose: EventHandler<{ readonly code?: number }> | null;
  onerror: EventHandler<unknown> | null;
  onmessage: EventHandler<{ data: unknown }> | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface WebSocketMessengerOptions {
  readonly url: string;
  /** The device's launch token; without it the host refuses the connection. */
  readonly token: string | null;
  readonly createSocket?: (url: string, protocols: readonly string[]) => WebSocketLike;
  /** A socket the page opened before the bundle ran; used first, then reconnects as usual. */
  readonly firstSocket?: FirstSocket;
  /** Delays before each reconnect attempt; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  readonly onError?: (context: string, error: unknown) => void;
}

/** The head's socket as handed over: what it received and whether it closed meanwhile. */
export type FirstSocket = Pick<EarlyChannel, "received" | "closed"> & {
  readonly socket: WebSocketLike;
};

/** The page's messenger to the device host, reconnecting after a drop. */
export class WebSocketMessenger implements BinaryMessenger, DeviceConnection {
  private readonly _peer: FramePeer;
  private readonly _listeners = new ListenerSet<[DeviceConnectionStatus]>(
    () => "WebSocketMessenger",
  );
  private readonly _retryDelays: readonly number[];
  private _status: DeviceConnectionStatus = "connecting";
  private _socket: WebSocketLike | null = null;
  private _attempt = 0;
  private _closed = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _first: FirstSocket | null;

  constructor(private readonly _options: WebSocketMessengerOptions) {
    this._peer = new FramePeer({ onError: _options.onError });
    this._retryDelays = _options.retryDelaysMs ?? [250, 500, 1000, 2000, 4000];
    this._first = _options.firstSocket ?? null;
    this._connect();
  }

  get status(): DeviceConnectionStatus {
    return this._status;
  }

  /** Calls `listener` now and on every change; returns the unsubscribe function. */
  onStatus(listener: (status: DeviceConnectionStatus) => void): () => void {
    const remove = this._listeners.add(listener);
    listener(this._status);
    return remove;
  }

  /** Resolves once connected (immediately when already connected). */
  whenConnected(): Promise<void> {
    if (this._status === "connected") return Promise.resolve();
    return new Promise((resolve) => {
      const off = this.onStatus((status) => {
        if (status === "connected") {
          // onStatus calls the listener before it returns, so the unsubscribe waits for a
          // microtask, by when `off` is sure to be assigned.
          queueMicrotask(() => off());
          resolve();
        }
      });
    });
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    return this._peer.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this._peer.setMessageHandler(channel, handler);
  }

  close(): void {
    // Set before the socket closes, so that the onclose that follows schedules no retry.
    this._closed = true;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._socket?.close();
    this._peer.detach("messenger closed");
  }

  private _setStatus(status: DeviceConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._listeners.notify(status);
  }

  private _connect(): void {
    const first = this._first;
    this._first = null;
    let socket: WebSocketLike;
    if (first !== null) {
      socket = first.socket;
    } else {
      const create =
        this._options.createSocket ??
        ((url: string, protocols: readonly string[]) =>
          new WebSocket(url, [...protocols]) as unknown as WebSocketLike);
      try {
        socket = create(this._options.url, channelProtocols(this._options.token));
      } catch (error) {
        this._options.onError?.("Could not open the device connection", error);
        this._scheduleRetry();
        return;
      }
    }
    this._socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => this._opened(socket);
    socket.onmessage = (event) => this._received(event.data);
    socket.onerror = () => {};
    socket.onclose = (event) => this._dropped(socket, event);
    if (first === null) return;
    // The first socket may have opened, taken messages or even closed before it was handed over.
    const state = socket.readyState ?? 0;
    if (state === 1) {
      this._opened(socket);
      for (const data of first.received.splice(0)) this._received(data);
    }
    if (first.closed !== null || state === 3) this._dropped(socket, first.closed ?? {});
  }

  private _opened(socket: WebSocketLike): void {
    if (this._socket !== socket) return;
    this._attempt = 0;
    this._peer.attach({ sendFrame: (frame) => socket.send(frame) });
    this._setStatus("connected");
  }

  private _received(data: unknown): void {
    if (data instanceof ArrayBuffer) this._peer.receiveFrame(new Uint8Array(data));
    else if (data instanceof Uint8Array) this._peer.receiveFrame(data);
  }

  private _dropped(socket: WebSocketLike, event: { readonly code?: number } | undefined): void {
    if (this._socket !== socket) return;
    this._socket = null;
    if (event?.code === APP_CLOSED_CODE) {
      // The device ended this app session on the app's request: no reconnecting into it.
      this._closed = true;
      this._peer.detach(APP_CLOSED_REASON);
      this._setStatus("closed");
      return;
    }
    this._peer.detach("connection to the device was lost");
    if (this._closed) return;
    this._setStatus("unavailable");
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    const delays = this._retryDelays;
    // With the five default delays, attempt 7 uses index 4 and waits 4000 ms; an empty list yields
    // index -1, hence the 1000 ms fallback.
    const delay = delays[Math.min(this._attempt, delays.length - 1)] ?? 1000;
    this._attempt++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }
}
