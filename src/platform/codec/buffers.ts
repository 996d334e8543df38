/**
 * Writes and reads the bytes of little-endian messages. Writing claims room through one method
 * that grows the store and moves the end, and reading advances through one method that refuses to
 * pass the end. Both sides measure alignment from the first byte of the message, so padding added
 * by the writer is skipped by the same alignTo call in the reader.
 */
export const utf8Encoder = new TextEncoder();
// Below this length the text codec's call overhead outweighs a plain loop.
const SHORT_TEXT = 128;
/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters.
 */
const utf8Decoder = new TextDecoder("utf-8", { fatal: true });

/** Growable little-endian byte sink; alignment is measured from the start of the message. */
export class WriteBuffer {
  private _bytes = new Uint8Array(64);
  private _view = new DataView(this._bytes.buffer);
  private _length = 0;
  /** Values open while writing, one inside the next; the codec keeps the count. */
  depth = 0;

  get length(): number {
    return this._length;
  }

  /**
   * Claims the bytes and returns the offset where they start. With 60 bytes used in a store of 64,
   * asking for 200 needs 260, so the capacity doubles from 128 to 256 to 512.
   */
  private _reserve(extra: number): number {
    const start = this._length;
    const needed = start + extra;
    if (needed > this._bytes.length) {
      let capacity = this._bytes.length * 2;
      while (capacity < needed) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this._bytes.subarray(0, start));
      this._bytes = grown;
      // The view has to follow the new store, or later numbers would be written into the old one.
      this._view = new DataView(grown.buffer);
    }
    this._length = needed;
    return start;
  }

  /**
   * Out-of-range values are not refused but cut to size, so 256 is stored as 0; keeping the range
   * is up to the caller.
   */
  putUint8(value: number): void {
    const at = this._reserve(1);
    this._bytes[at] = value;
  }

  putUint16(value: number): void {
    const at = this._reserve(2);
    this._view.setUint16(at, value, true);
  }

  putUint32(value: number): void {
    const at = this._reserve(4);
    this._view.setUint32(at, value, true);
  }

  putInt32(value: number): void {
    const at = this._reserve(4);
    this._view.setInt32(at, value, true);
  }

  putInt64(value: bigint): void {
    const at = this._reserve(8);
    this._view.setBigInt64(at, value, true);
  }

  putFloat64(value: number): void {
    const at = this._reserve(8);
    this._view.setFloat64(at, value, true);
  }

  putBytes(bytes: Uint8Array): void {
    const at = this._reserve(bytes.length);
    this._bytes.set(bytes, at);
  }

  /** Writes short pure-ASCII text byte by byte; returns false (writing nothing) otherwise. */
  putAsciiIfShort(text: string, writeSize: (size: number) => void): boolean {
    const length = text.length;
    if (length > SHORT_TEXT) return false;
    // The whole text is checked before writeSize runs, because a size already written could not be
    // taken back.
    for (let i = 0; i < length; i++) if (text.charCodeAt(i) > 0x7f) return false;
    writeSize(length);
    const at = this._reserve(length);
    // Read only after reserving, since growth may have replaced the array.
    const bytes = this._bytes;
    for (let i = 0; i < length; i++) bytes[at + i] = text.charCodeAt(i);
    return true;
  }

  /** Zero bytes until the length is a multiple of `alignment`. */
  alignTo(alignment: number): void {
    const remainder = this._length % alignment;
    // Claiming is enough: a new store is all zeros and nothing is written past the length. A
    // length of 9 aligned to 8 claims 7 bytes.
    if (remainder !== 0) this._reserve(alignment - remainder);
  }

  done(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }
}

export class CodecFormatError extends Error {
  override name = "CodecFormatError";
}

/** Cursor over a received message; every read is bounds-checked. */
export class ReadBuffer {
  private readonly _view: DataView;
  private readonly _bytes: Uint8Array;
  private _position = 0;
  /** Values open while reading, one inside the next; the codec keeps the count. */
  depth = 0;

  constructor(bytes: Uint8Array) {
    this._bytes = bytes;
    // The offset matters when the message is itself a view into a larger buffer.
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this._position < this._bytes.length;
  }

  get remaining(): number {
    return this._bytes.length - this._position;
  }

  private _take(count: number): number {
    const at = this._position;
    // Checked before the cursor moves, so a failed read leaves the position unchanged.
    if (count < 0 || at + count > this._bytes.length) {
      throw new CodecFormatError("Message corrupted: read past the end");
    }
    this._position = at + count;
    return at;
  }

  getUint8(): number {
    return this._view.getUint8(this._take(1));
  }

  getUint16(): number {
    return this._view.getUint16(this._take(2), true);
  }

  getUint32(): number {
    return this._view.getUint32(this._take(4), true);
  }

  getInt32(): number {
    return this._view.getInt32(this._take(4), true);
  }

  getInt64(): bigint {
    return this._view.getBigInt64(this._take(8), true);
  }

  getFloat64(): number {
    return this._view.getFloat64(this._take(8), true);
  }

  /** A view, not a copy: callers that keep it must copy. */
  getBytes(count: number): Uint8Array {
    const at = this._take(count);
    return this._bytes.subarray(at, at + count);
  }

  getUtf8(count: number): string {
    if (count <= SHORT_TEXT) {
      const at = this._take(count);
      const bytes = this._bytes;
      let ascii = true;
      for (let i = at; i < at + count; i++) {
        if ((bytes[i] as number) > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii)
        return String.fromCharCode.apply(
          null,
          bytes.subarray(at, at + count) as unknown as number[],
        );
      // Goes back to the start of the text, because getBytes takes the same bytes again for the
      // decoder.
      this._position = at;
    }
    try {
      return utf8Decoder.decode(this.getBytes(count));
    } catch (error) {
      // A size past the end keeps its own message instead of being reported as invalid UTF-8.
      if (error instanceof CodecFormatError) throw error;
      throw new CodecFormatError("Message corrupted: invalid UTF-8 text");
    }
  }

  alignTo(alignment: number): void {
    const remainder = this._position % alignment;
    if (remainder !== 0) this._take(alignment - remainder);
  }
}
