import { ListenerSet } from "../../common/utils/change_notifier";
import type { BinaryMessenger, MessageHandler } from "../binary_messenger";
import type { DeviceConnection, DeviceConnectionStatus } from "../device_connection";
import { FramePeer } from "./frame_peer";
import { channelProtocols } from "./launch_token";
import { APP_CLOSED_CODE, APP_CLOSED_REASON } from "./session_close";

// Checked bivariantly, like a method, so sockets whose handlers take richer event types fit.
type EventHandler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of the browser WebSocket (or the `ws` package's) that the messenger uses. */
export interface WebSocketLike {
  binaryType: string;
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
  /** Delays before each reconnect attempt; the last one repeats. */
  readonly retryDelaysMs?: readonly number[];
  readonly onError?: (context: string, error: unknown) => void;
}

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

  constructor(private readonly _options: WebSocketMessengerOptions) {
    this._peer = new FramePeer({ onError: _options.onError });
    this._retryDelays = _options.retryDelaysMs ?? [250, 500, 1000, 2000, 4000];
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
    const create =
      this._options.createSocket ??
      ((url: string, protocols: readonly string[]) =>
        new WebSocket(url, [...protocols]) as unknown as WebSocketLike);
    let socket: WebSocketLike;
    try {
      socket = create(this._options.url, channelProtocols(this._options.token));
    } catch (error) {
      this._options.onError?.("Could not open the device connection", error);
      this._scheduleRetry();
      return;
    }
    this._socket = socket;
    socket.binaryType = "arraybuffer";
    socket.onopen = () => {
      this._attempt = 0;
      this._peer.attach({ sendFrame: (frame) => socket.send(frame) });
      this._setStatus("connected");
    };
    socket.onmessage = (event) => {
      const data = event.data;
      if (data instanceof ArrayBuffer) this._peer.receiveFrame(new Uint8Array(data));
      else if (data instanceof Uint8Array) this._peer.receiveFrame(data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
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
    };
  }

  private _scheduleRetry(): void {
    if (this._closed) return;
    const delays = this._retryDelays;
    const delay = delays[Math.min(this._attempt, delays.length - 1)] ?? 1000;
    this._attempt++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, delay);
  }
}
