/** Replies `null` when the channel has no handler on the other side. */
export type MessageHandler = (
  message: Uint8Array | null,
  origin: BinaryMessenger,
) => Promise<Uint8Array | null> | Uint8Array | null;

/** Named binary channels to the other side (the device from the page, the page from the device). */
export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}
