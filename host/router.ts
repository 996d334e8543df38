/*
 * Joins page transports to one shared table of channel handlers. Each connected transport gets a
 * FramePeer that looks up handlers in that table, while `send` goes the other way, to the whole
 * set of peers. Disconnecting takes the peer out of the set, detaches it and then tells the
 * listeners, so services can drop state tied to it.
 */
import type { BinaryMessenger, MessageHandler } from "../src/platform/binary_messenger";
import { FramePeer, type FrameTransport } from "../src/platform/transport/frame_peer";
import type { Logger } from "./logger";

/**
 * The host's channel table, shared by every connected page. Handlers registered here answer
 * any peer; `send` reaches every connected peer.
 */
export class ChannelRouter implements BinaryMessenger {
  private readonly _handlers = new Map<string, MessageHandler>();
  /**
   * Iterates in connection order; LaunchValueHost reverses it to try the newest session first.
   */
  private readonly _peers = new Set<FramePeer>();
  private readonly _disconnectListeners = new Set<(peer: FramePeer) => void>();

  constructor(private readonly _log: Logger) {}

  get peers(): ReadonlySet<FramePeer> {
    return this._peers;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) this._handlers.delete(channel);
    else this._handlers.set(channel, handler);
  }

  /** Broadcasts; resolves with the first non-empty reply. */
  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    // A failing peer does not spoil the broadcast, but the slowest one delays it. "First" below
    // means connection order, not arrival order.
    const replies = await Promise.allSettled([...this._peers].map((p) => p.send(channel, message)));
    for (const reply of replies)
      if (reply.status === "fulfilled" && reply.value !== null) return reply.value;
    return null;
  }

  connect(transport: FrameTransport): FramePeer {
    const peer = new FramePeer({
      lookup: (channel) => this._handlers.get(channel),
      onError: (context, error) => this._log.error(context, error),
    });
    peer.attach(transport);
    this._peers.add(peer);
    return peer;
  }

  disconnect(peer: FramePeer, reason: string): void {
    // A repeated disconnect stops here, so listeners hear of a peer once per connection.
    if (!this._peers.delete(peer)) return;
    peer.detach(reason);
    for (const listener of [...this._disconnectListeners]) listener(peer);
  }

  onDisconnect(listener: (peer: FramePeer) => void): () => void {
    this._disconnectListeners.add(listener);
    return () => this._disconnectListeners.delete(listener);
  }
}
