import type { BinaryMessenger } from "../binary_messenger";
import type { MessageCodec } from "../codec/message_codec";
import { errorText } from "./method_channel";

/** A message that does not decode with the channel's codec; the failure reply receives it. */
export class UndecodableMessage extends Error {
  override name = "UndecodableMessage";
}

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

  /**
   * Plain messages have no error form of their own, so the channel's owner gives one:
   * `failureReply` answers a message that does not decode, a handler that fails and a reply
   * the codec cannot carry. It must not be empty, which would read as "no implementation".
   */
  setMessageHandler(handler: null): void;
  setMessageHandler(
    handler: (message: T) => Promise<T> | T,
    failureReply: (error: unknown) => T,
  ): void;
  setMessageHandler(
    handler: ((message: T) => Promise<T> | T) | null,
    failureReply?: (error: unknown) => T,
  ): void {
    if (handler === null || failureReply === undefined) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes) => {
      try {
        return this.codec.encodeMessage(await handler(this._decode(bytes)));
      } catch (error) {
        try {
          return this.codec.encodeMessage(failureReply(error));
        } catch (unencodable) {
          return this.codec.encodeMessage(failureReply(unencodable));
        }
      }
    });
  }

  private _decode(bytes: Uint8Array | null): T {
    try {
      return this.codec.decodeMessage(bytes);
    } catch (error) {
      throw new UndecodableMessage(errorText(error));
    }
  }
}
