/*
 * Frames method calls and their replies on top of a message codec. A call is the method name and
 * the arguments written back to back; a reply is a flag byte followed by the result, or by an
 * error's code, message and details. The parts of one message share one buffer, so alignment
 * counts from the start of the whole message.
 */
import { PlatformException } from "../platform_exception";
import { CodecFormatError, ReadBuffer, WriteBuffer } from "./buffers";
import { type StandardMessageCodec, standardMessageCodec } from "./message_codec";

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

export interface MethodCodec {
  encodeMethodCall(call: MethodCall): Uint8Array;
  decodeMethodCall(message: Uint8Array | null): MethodCall;
  encodeSuccessEnvelope(result: unknown): Uint8Array;
  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array;
  /** The result of a success envelope; throws `PlatformException` for an error envelope. */
  decodeEnvelope(envelope: Uint8Array): unknown;
}

const SUCCESS = 0;
const ERROR = 1;

/** The standard method codec over a message codec (custom types come with the message codec). */
export class StandardMethodCodec implements MethodCodec {
  constructor(readonly messageCodec: StandardMessageCodec = standardMessageCodec) {}

  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    // `writeValue` and not `encodeMessage`, which would give no bytes for null arguments and would
    // align each part from its own start.
    this.messageCodec.writeValue(buffer, call.method);
    this.messageCodec.writeValue(buffer, call.args);
    return buffer.done();
  }

  decodeMethodCall(message: Uint8Array | null): MethodCall {
    if (message === null) throw new CodecFormatError("Invalid method call: empty message");
    const buffer = new ReadBuffer(message);
    const method = this.messageCodec.readValue(buffer);
    // Arguments may be missing altogether, which reads the same as an explicit null: "07 01 61" is
    // a call of "a" with null.
    const args = buffer.hasRemaining ? this.messageCodec.readValue(buffer) : null;
    if (typeof method !== "string" || buffer.hasRemaining) {
      throw new CodecFormatError("Invalid method call");
    }
    return { method, args };
  }

  encodeSuccessEnvelope(result: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(SUCCESS);
    this.messageCodec.writeValue(buffer, result);
    return buffer.done();
  }

  encodeErrorEnvelope(code: string, message?: string | null, details?: unknown): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(ERROR);
    this.messageCodec.writeValue(buffer, code);
    this.messageCodec.writeValue(buffer, message ?? null);
    this.messageCodec.writeValue(buffer, details ?? null);
    return buffer.done();
  }

  decodeEnvelope(envelope: Uint8Array): unknown {
    // Even a null result takes two bytes, the flag and the null type byte, so nothing at all is
    // not a success.
    if (envelope.length === 0) throw new CodecFormatError("Expected envelope, got nothing");
    const buffer = new ReadBuffer(envelope);
    const flag = buffer.getUint8();
    if (flag === SUCCESS) {
      const result = this.messageCodec.readValue(buffer);
      // With bytes left over, control falls through to the format error at the end.
      if (!buffer.hasRemaining) return result;
    } else if (flag === ERROR) {
      const code = this.messageCodec.readValue(buffer);
      const message = this.messageCodec.readValue(buffer);
      const details = this.messageCodec.readValue(buffer);
      if (
        typeof code === "string" &&
        (message === null || typeof message === "string") &&
        !buffer.hasRemaining
      ) {
        // Thrown only after the whole envelope has been checked, so callers can tell an error
        // reported by the other side from a reply that is itself malformed.
        throw new PlatformException(code, message, details);
      }
    }
    throw new CodecFormatError("Invalid envelope");
  }
}

export const standardMethodCodec = new StandardMethodCodec();
