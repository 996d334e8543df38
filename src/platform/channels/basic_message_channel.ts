import type { BinaryMessenger } from "../binary_messenger";
import type { MessageCodec } from "../codec/message_codec";

/** Plain messages on a named channel; `send` resolves with the decoded reply (null for none). */
export class BasicMessageChannel<T> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T>,
    readonly messenger: BinaryMessenger,
  ) {}

  async send(message: T): Promise<T> {
    const reply = await this.messenger.send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  setMessageHandler(handler: ((message: T) => Promise<T> | T) | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) =>
      this.codec.encodeMessage(await handler(this.codec.decodeMessage(bytes))),
    );
  }
}
