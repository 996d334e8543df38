import type { BinaryMessenger } from "../binary_messenger";
import { type MethodCall, type MethodCodec, standardMethodCodec } from "../codec/method_codec";
import {
  INVALID_ARGUMENT_CODE,
  MissingPluginException,
  PlatformException,
} from "../platform_exception";

export type MethodCallHandler = (call: MethodCall, origin: BinaryMessenger) => unknown;

/** Thrown by a handler for a method it does not know: the caller sees "no implementation". */
export class NotImplemented extends Error {
  override name = "NotImplemented";
}

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger,
    readonly codec: MethodCodec = standardMethodCodec,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const reply = await this.messenger.send(
      this.name,
      this.codec.encodeMethodCall({ method, args }),
    );
    if (reply === null) throw new MissingPluginException(this.name, method);
    return this.codec.decodeEnvelope(reply);
  }

  /** Errors thrown by the handler travel back as error envelopes, never as a silent null. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    this.messenger.setMessageHandler(this.name, async (bytes, origin) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(bytes);
      } catch (error) {
        return this.codec.encodeErrorEnvelope(INVALID_ARGUMENT_CODE, errorText(error));
      }
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call, origin));
      } catch (error) {
        if (error instanceof NotImplemented) return null;
        return this._errorEnvelope(error);
      }
    });
  }

  private _errorEnvelope(error: unknown): Uint8Array {
    if (!(error instanceof PlatformException)) {
      return this.codec.encodeErrorEnvelope("error", errorText(error));
    }
    try {
      return this.codec.encodeErrorEnvelope(error.code, error.platformMessage, error.details);
    } catch {
      // Details the codec cannot carry are dropped rather than the code the caller acts on.
      return this.codec.encodeErrorEnvelope(error.code, error.platformMessage);
    }
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
