import type { ChannelRouter } from "../../../host/router";
import type { BinaryMessenger, MessageHandler } from "../../../src/platform/binary_messenger";
import type {
  DeviceConnection,
  DeviceConnectionStatus,
} from "../../../src/platform/device_connection";
import { FramePeer } from "../../../src/platform/transport/frame_peer";

/**
 * A page's messenger to the device that can lose its connection and get it back, as the
 * WebSocket messenger does: one page peer (its handlers stay) re-attached to a new device
 * session each time. Frames are really encoded and delivered on a later microtask.
 */
export class ReconnectingPage implements BinaryMessenger, DeviceConnection {
  private readonly _page = new FramePeer();
  private readonly _listeners = new Set<(status: DeviceConnectionStatus) => void>();
  private _status: DeviceConnectionStatus = "connecting";
  private _drop: (() => void) | null = null;
  /** Every channel the page sent on, in order. */
  readonly sent: string[] = [];

  constructor(private readonly _router: ChannelRouter) {
    this.reconnect();
  }

  get status(): DeviceConnectionStatus {
    return this._status;
  }

  onStatus(listener: (status: DeviceConnectionStatus) => void): () => void {
    this._listeners.add(listener);
    listener(this._status);
    return () => this._listeners.delete(listener);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    this.sent.push(channel);
    return this._page.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this._page.setMessageHandler(channel, handler);
  }

  /** The connection is lost: pending calls fail and the device forgets this session. */
  drop(): void {
    this._drop?.();
    this._drop = null;
    this._setStatus("unavailable");
  }

  reconnect(): void {
    if (this._drop !== null) return;
    let open = true;
    const page = this._page;
    const device = this._router.connect({
      sendFrame: (frame) => queueMicrotask(() => open && page.receiveFrame(frame)),
    });
    page.attach({ sendFrame: (frame) => queueMicrotask(() => open && device.receiveFrame(frame)) });
    this._drop = () => {
      open = false;
      page.detach("connection lost");
      this._router.disconnect(device, "connection lost");
    };
    this._setStatus("connected");
  }

  private _setStatus(status: DeviceConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener(status);
  }
}
