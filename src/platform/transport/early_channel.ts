import { EARLY_CHANNEL_KEY } from "./channel_names";
import type { WebSocketLike } from "./websocket_messenger";

export { earlyChannelScript } from "./channel_names";

/** What the head's script found and opened, before the bundle has run. */
export interface EarlyChannel {
  readonly token: string | null;
  /** Null without a token, or when the browser refused to open it. */
  readonly socket: WebSocketLike | null;
  /** Messages that came in before the messenger took the socket. */
  readonly received: unknown[];
  /** The close the socket saw before the messenger took it, if any. */
  closed: { readonly code?: number } | null;
}

/** The head's channel, taken once: a second call, or a page without the script, gets null. */
export function takeEarlyChannel(win: object): EarlyChannel | null {
  const slot = win as Record<string, unknown>;
  const channel = slot[EARLY_CHANNEL_KEY];
  if (channel === undefined || channel === null || typeof channel !== "object") return null;
  delete slot[EARLY_CHANNEL_KEY];
  return channel as EarlyChannel;
}
