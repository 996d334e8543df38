import { FramePeer } from "../src/platform/transport/frame_peer";
import type { ChannelRouter } from "./router";

export interface InProcessConnection {
  /** The page's end: hand it to the app as its messenger. */
  readonly messenger: FramePeer;
  disconnect(reason?: string): void;
}

/** Joins a page-side messenger to the device's router in-process; frames are really encoded. */
export function connectInProcess(router: ChannelRouter): InProcessConnection {
  let open = true;
  const page = new FramePeer();
  const device = router.connect({
    sendFrame: (frame) => queueMicrotask(() => open && page.receiveFrame(frame)),
  });
  page.attach({ sendFrame: (frame) => queueMicrotask(() => open && device.receiveFrame(frame)) });
  return {
    messenger: page,
    disconnect: (reason = "connection lost") => {
      if (!open) return;
      open = false;
      page.detach(reason);
      router.disconnect(device, reason);
    },
  };
}
