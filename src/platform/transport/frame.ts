/*
 * Converts between a Frame and the single byte array that carries it. The encoder and decoder walk
 * the same fields in the same order, so a layout change has to touch both. Input that breaks the
 * layout ends in a CodecFormatError rather than a partly filled frame.
 */
import { CodecFormatError, ReadBuffer, utf8Encoder, WriteBuffer } from "../codec/buffers";

export const FrameKind = { message: 0, reply: 1 } as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

export interface Frame {
  readonly kind: FrameKind;
  readonly replyId: number;
  readonly channel: string;
  /** `null` is the empty reply (no handler), distinct from zero bytes. */
  readonly payload: Uint8Array | null;
}

// Layout: kind u8, reply id u32, channel length u16 + UTF-8, has-payload u8, payload to the end.
export function encodeFrame(frame: Frame): Uint8Array {
  const channel = utf8Encoder.encode(frame.channel);
  // The u16 field counts UTF-8 bytes, not characters: "é" is stored with length 2.
  if (channel.length > 0xffff) throw new CodecFormatError("Channel name too long");
  const buffer = new WriteBuffer();
  buffer.putUint8(frame.kind);
  buffer.putUint32(frame.replyId);
  buffer.putUint16(channel.length);
  buffer.putBytes(channel);
  buffer.putUint8(frame.payload === null ? 0 : 1);
  if (frame.payload !== null) buffer.putBytes(frame.payload);
  return buffer.done();
}

export function decodeFrame(bytes: Uint8Array): Frame {
  const buffer = new ReadBuffer(bytes);
  const kind = buffer.getUint8();
  if (kind !== FrameKind.message && kind !== FrameKind.reply) {
    throw new CodecFormatError(`Unknown frame kind ${kind}`);
  }
  const replyId = buffer.getUint32();
  const channel = buffer.getUtf8(buffer.getUint16());
  const hasPayload = buffer.getUint8();
  if (hasPayload > 1) throw new CodecFormatError("Corrupt frame payload flag");
  // slice() gives the frame its own copy of the payload. With flag 0 nothing is consumed here, so
  // leftover bytes are caught below.
  const payload = hasPayload === 1 ? buffer.getBytes(buffer.remaining).slice() : null;
  if (buffer.hasRemaining) throw new CodecFormatError("Empty reply with trailing bytes");
  return { kind, replyId, channel, payload };
}
