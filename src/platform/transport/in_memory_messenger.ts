import { FramePeer, type FramePeerOptions } from "./frame_peer";

export interface InMemoryLink {
  readonly left: FramePeer;
  readonly right: FramePeer;
  /** Drops the link as a lost connection would: pending calls on both ends fail. */
  disconnect(reason?: string): void;
}

/**
 * Two frame peers joined in-process. Frames are really encoded and delivered on a later
 * microtask, so ordering and re-entrancy match a socket.
 */
export function linkInMemory(
  left: FramePeer = new FramePeer(),
  right: FramePeer = new FramePeer(),
): InMemoryLink {
  let open = true;
  const deliver = (to: FramePeer) => (frame: Uint8Array) => {
    if (!open) throw new Error("In-memory link is closed");
    queueMicrotask(() => {
      if (open) to.receiveFrame(frame);
    });
  };
  left.attach({ sendFrame: deliver(right) });
  right.attach({ sendFrame: deliver(left) });
  return {
    left,
    right,
    disconnect(reason = "connection lost") {
      if (!open) return;
      open = false;
      left.detach(reason);
      right.detach(reason);
    },
  };
}

export function createInMemoryMessengerPair(options: FramePeerOptions = {}): InMemoryLink {
  return linkInMemory(new FramePeer(options), new FramePeer(options));
}
