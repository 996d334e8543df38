import type { BinaryMessenger, MessageHandler } from "../binary_messenger";
import { DeviceUnavailableException } from "../platform_exception";
import { decodeFrame, encodeFrame, FrameKind } from "./frame";

/** One end of a connection that carries encoded frames. */
export interface FrameTransport {
  sendFrame(frame: Uint8Array): void;
}

export type HandlerLookup = (channel: string) => MessageHandler | null | undefined;

export interface FramePeerOptions {
  /** Consulted when no handler was set on this peer itself (the host's shared router). */
  readonly lookup?: HandlerLookup;
  /** Where handler failures and corrupt frames are reported; they never reach the sender. */
  readonly onError?: (context: string, error: unknown) => void;
}

interface Pending {
  readonly channel: string;
  resolve(reply: Uint8Array | null): void;
  reject(error: Error): void;
}

/**
 * A `BinaryMessenger` over a frame transport: numbers outgoing messages, matches replies,
 * answers incoming messages through the handlers, and fails every pending call on detach.
 */
export class FramePeer implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  private readonly _pending = new Map<number, Pending>();
  private _transport: FrameTransport | null = null;
  private _detachReason = "not connected";
  private _nextId = 1;

  constructor(private readonly _options: FramePeerOptions = {}) {}

  get isAttached(): boolean {
    return this._transport !== null;
  }

  attach(transport: FrameTransport): void {
    this._transport = transport;
  }

  /** The connection is gone: every call still waiting fails now. */
  detach(reason: string): void {
    this._transport = null;
    this._detachReason = reason;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(new DeviceUnavailableException(call.channel, reason));
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const transport = this._transport;
    if (transport === null) {
      return Promise.reject(new DeviceUnavailableException(channel, this._detachReason));
    }
    const replyId = this._nextId;
    this._nextId = this._nextId >= 0xffff_ffff ? 1 : this._nextId + 1;
    return new Promise((resolve, reject) => {
      this._pending.set(replyId, { channel, resolve, reject });
      try {
        transport.sendFrame(
          encodeFrame({ kind: FrameKind.message, replyId, channel, payload: message }),
        );
      } catch (error) {
        this._pending.delete(replyId);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Feed one frame received from the transport. */
  receiveFrame(bytes: Uint8Array): void {
    let frame: ReturnType<typeof decodeFrame>;
    try {
      frame = decodeFrame(bytes);
    } catch (error) {
      this._options.onError?.("Dropped a corrupt frame", error);
      return;
    }
    if (frame.kind === FrameKind.reply) {
      const pending = this._pending.get(frame.replyId);
      if (pending === undefined) return;
      this._pending.delete(frame.replyId);
      pending.resolve(frame.payload);
      return;
    }
    void this._answer(this._transport, frame.channel, frame.replyId, frame.payload);
  }

  /** Replies only on the connection the message came in on: ids restart on a new one. */
  private async _answer(
    from: FrameTransport | null,
    channel: string,
    replyId: number,
    payload: Uint8Array | null,
  ) {
    const handler = this._handlers.get(channel) ?? this._options.lookup?.(channel) ?? null;
    let reply: Uint8Array | null = null;
    if (handler !== null) {
      try {
        reply = await handler(payload, this);
      } catch (error) {
        this._options.onError?.(`Handler of channel ${channel} failed`, error);
        reply = null;
      }
    }
    const transport = this._transport;
    if (transport === null || transport !== from) return;
    try {
      transport.sendFrame(encodeFrame({ kind: FrameKind.reply, replyId, channel, payload: reply }));
    } catch (error) {
      this._options.onError?.(`Could not reply on channel ${channel}`, error);
    }
  }
}
