/*
 * Carries a stream of events over a messenger that sends single messages. The receiving side
 * builds a lazy stream that registers for events and calls "listen" when it starts, then
 * unregisters and calls "cancel" when it stops. The server answers those calls through a method
 * channel and records in one map which sink is live for each peer. Sending, replacing, cancelling
 * and ending all depend on that map.
 */
import type { BinaryMessenger } from "../binary_messenger";
import { type MethodCodec, standardMethodCodec } from "../codec/method_codec";
import { PlatformException } from "../platform_exception";
import { EventStream } from "./event_stream";
import { MethodChannel, NotImplemented } from "./method_channel";

/**
 * Receiving side of an event channel: "listen" starts the other side's stream, "cancel"
 * stops it; events come back on the same channel name as envelopes, an empty message ends it.
 */
export class EventChannel {
  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger,
    readonly codec: MethodCodec = standardMethodCodec,
  ) {}

  receiveBroadcastStream(args: unknown = null): EventStream<unknown> {
    const methods = new MethodChannel(this.name, this.messenger, this.codec);
    return new EventStream<unknown>((emit) => {
      // Registered before "listen" is sent, so events the host emits from inside onListen already
      // find a handler.
      this.messenger.setMessageHandler(this.name, (bytes) => {
        if (bytes === null || bytes.length === 0) {
          emit.done();
          return null;
        }
        // Decoding an error envelope throws, so error events and unreadable bytes both become
        // stream errors and the stream stays open.
        try {
          emit.next(this.codec.decodeEnvelope(bytes));
        } catch (error) {
          emit.error(error);
        }
        return null;
      });
      methods.invokeMethod("listen", args).catch((error: unknown) => emit.error(error));
      return () => {
        // Removed first, so events still under way are no longer delivered while the cancel call
        // travels.
        this.messenger.setMessageHandler(this.name, null);
        methods.invokeMethod("cancel", args).catch(() => {});
      };
    });
  }
}

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/**
 * onCancel gets the arguments of the cancel call, those of the new listen when a peer listens
 * again, or null when the peer is forgotten.
 */
export interface StreamHandler {
  onListen(args: unknown, sink: EventSink, origin: BinaryMessenger): void | Promise<void>;
  onCancel(args: unknown, origin: BinaryMessenger): void | Promise<void>;
}

/** Sending side of an event channel; keeps one active stream per connected peer. */
export class EventChannelServer {
  private readonly _active = new Map<BinaryMessenger, EventSink>();

  /** `messenger` is where calls arrive: one peer, or the host's router for every peer. */
  constructor(
    readonly name: string,
    messenger: BinaryMessenger,
    private readonly _handler: StreamHandler,
    readonly codec: MethodCodec = standardMethodCodec,
  ) {
    new MethodChannel(name, messenger, codec).setMethodCallHandler(async (call, origin) => {
      if (call.method === "listen") {
        await this._stop(origin, call.args);
        const sink = this._sinkFor(origin);
        // The sink has to be in the map before onListen runs, or events sent from inside onListen
        // would be dropped.
        this._active.set(origin, sink);
        try {
          await this._handler.onListen(call.args, sink, origin);
        } catch (error) {
          this._active.delete(origin);
          throw error;
        }
        return null;
      }
      if (call.method === "cancel") {
        if (!this._active.has(origin)) {
          throw new PlatformException("error", "No active stream to cancel");
        }
        await this._stop(origin, call.args);
        return null;
      }
      throw new NotImplemented(call.method);
    });
  }

  /** Peers whose connection ended stop their stream without a cancel call. */
  async forget(origin: BinaryMessenger): Promise<void> {
    await this._stop(origin, null);
  }

  private async _stop(origin: BinaryMessenger, args: unknown): Promise<void> {
    // The entry goes before onCancel is awaited, so the old sink is already silent and a second
    // stop returns without calling onCancel again.
    if (!this._active.delete(origin)) return;
    await this._handler.onCancel(args, origin);
  }

  private _sinkFor(origin: BinaryMessenger): EventSink {
    const send = (bytes: Uint8Array | null) => {
      // Compares identity, so a sink whose stream was cancelled, ended or replaced sends nothing.
      if (this._active.get(origin) !== sink) return;
      origin.send(this.name, bytes).catch(() => {});
    };
    const sink: EventSink = {
      success: (event) => send(this.codec.encodeSuccessEnvelope(event)),
      error: (code, message, details) =>
        send(this.codec.encodeErrorEnvelope(code, message ?? null, details ?? null)),
      endOfStream: () => {
        // The end message must go out before the entry is deleted, since send checks the map.
        send(null);
        this._active.delete(origin);
      },
    };
    return sink;
  }
}
