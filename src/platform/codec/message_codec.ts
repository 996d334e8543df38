/*
 * Turns values into a tagged binary form and back: a type byte, then a size for strings, lists and
 * maps, then the payload. Encoding runs from `encodeMessage` through `writeValue`, which calls
 * itself for list items and map entries; decoding mirrors it through `readValue` and
 * `readValueOfType`. The position and the nesting depth live in the buffer made for each message,
 * not in the codec. Writer and reader must agree on type bytes, size form and alignment padding,
 * so a change on one side needs the matching change on the other.
 */
import { CodecFormatError, ReadBuffer, utf8Encoder, WriteBuffer } from "./buffers";

/** Values the standard codec carries. Maps decode as `Map`; plain objects encode as string-keyed maps. */
export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float64Array
  | Float32Array
  | readonly CodecValue[]
  | ReadonlyMap<CodecValue, CodecValue>
  | { readonly [key: string]: CodecValue };

export interface MessageCodec<T> {
  encodeMessage(message: T): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T;
}

/**
 * These numbers go out on the wire, so changing one breaks messages exchanged with a peer that
 * still uses the old number. 5 is not assigned, and the standard reader rejects it as unknown.
 */
export const ValueType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

/**
 * Levels of values one inside another, the outermost counting as one. Real payloads stay
 * within a handful; the limit keeps a hostile or cyclic value from exhausting the stack.
 */
export const MAX_NESTING_DEPTH = 128;

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;
/**
 * Bigints, because a number cannot hold 2^63 - 1 exactly.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Looks only at the direct prototype, so object literals and `Object.create(null)` pass. A class
 * instance such as a `Date` does not, and is rejected by the writer instead of going out as a map
 * of its fields.
 */
function isPlainObject(value: object): value is { readonly [key: string]: unknown } {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The standard binary message codec. Decoded byte lists are views into the message, so the
 * message must not be reused after decoding. Subclasses add custom types (type bytes 128 and up)
 * by overriding `writeValue` and `readValueOfType` and deferring to `super` for the rest.
 */
export class StandardMessageCodec implements MessageCodec<unknown> {
  encodeMessage(message: unknown): Uint8Array | null {
    // A top-level null or undefined gives no bytes at all, not the null type byte it would get
    // inside a list. `decodeMessage` turns both null and an empty array back into null.
    if (message === null || message === undefined) return null;
    const buffer = new WriteBuffer();
    this.writeValue(buffer, message);
    return buffer.done();
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    // A message holds exactly one value, so leftover bytes mean the two sides disagree about the
    // layout.
    if (buffer.hasRemaining) throw new CodecFormatError("Message corrupted: trailing bytes");
    return value;
  }

  /**
   * Sizes up to 253 take one byte; 254 and 255 are markers for a 16-bit or 32-bit size that
   * follows. So 253 is a single byte, 254 is the marker 254 and then 254 as uint16, and 65536 is
   * the marker 255 and then a uint32.
   */
  writeSize(buffer: WriteBuffer, size: number): void {
    if (size < 254) {
      buffer.putUint8(size);
    } else if (size <= 0xffff) {
      buffer.putUint8(254);
      buffer.putUint16(size);
    } else {
      buffer.putUint8(255);
      buffer.putUint32(size);
    }
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8();
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /** Integers as int32 when they fit, else int64; other numbers (and -0) as float64. */
  writeNumber(buffer: WriteBuffer, value: number): void {
    // `Number.isInteger` is true for -0, but an integer encoding would lose its sign, hence the
    // extra test. A whole float such as 2.0 is the same number as 2 and goes out as an int32.
    if (Number.isInteger(value) && !Object.is(value, -0)) {
      if (value >= INT32_MIN && value <= INT32_MAX) {
        buffer.putUint8(ValueType.int32);
        buffer.putInt32(value);
        return;
      }
      // Past 2^53 - 1 a number no longer stands for one exact integer, so it stays a float64: 2 **
      // 53 - 1 goes out as int64, 2 ** 53 as float64.
      if (Number.isSafeInteger(value)) {
        this.writeInt64(buffer, BigInt(value));
        return;
      }
    }
    buffer.putUint8(ValueType.float64);
    // The padding comes after the type byte and counts from the start of the message. A lone float
    // takes 1 type byte, 7 bytes of padding and 8 of data.
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }

  /**
   * A bigint takes the int64 form however small it is, and the reader returns a number when that
   * is exact, so 5n comes back as 5.
   */
  writeInt64(buffer: WriteBuffer, value: bigint): void {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new CodecFormatError(`Integer out of 64-bit range: ${value}`);
    }
    buffer.putUint8(ValueType.int64);
    buffer.putInt64(value);
  }

  writeValue(buffer: WriteBuffer, value: unknown): void {
    // The innermost value counts too: 127 lists around a number pass, 128 do not. The depth is not
    // lowered when a write throws, so a buffer must be dropped after a failure.
    if (++buffer.depth > MAX_NESTING_DEPTH) {
      throw new CodecFormatError(`Value nested deeper than ${MAX_NESTING_DEPTH} levels`);
    }
    this._writeStandardValue(buffer, value);
    buffer.depth--;
  }

  private _writeStandardValue(buffer: WriteBuffer, value: unknown): void {
    if (value === null || value === undefined) {
      buffer.putUint8(ValueType.null);
    } else if (value === true) {
      buffer.putUint8(ValueType.true);
    } else if (value === false) {
      buffer.putUint8(ValueType.false);
    } else if (typeof value === "number") {
      this.writeNumber(buffer, value);
    } else if (typeof value === "bigint") {
      this.writeInt64(buffer, value);
    } else if (typeof value === "string") {
      buffer.putUint8(ValueType.string);
      // This return leaves only the helper, so `writeValue` still lowers the depth afterwards.
      if (buffer.putAsciiIfShort(value, (size) => this.writeSize(buffer, size))) return;
      const bytes = utf8Encoder.encode(value);
      // The size counts UTF-8 bytes, not `value.length`: "é" has length 1 but size 2.
      this.writeSize(buffer, bytes.length);
      buffer.putBytes(bytes);
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(ValueType.uint8List);
      this.writeSize(buffer, value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      this._writeTypedList(buffer, ValueType.int32List, value, 4);
    } else if (value instanceof BigInt64Array) {
      this._writeTypedList(buffer, ValueType.int64List, value, 8);
    } else if (value instanceof Float64Array) {
      this._writeTypedList(buffer, ValueType.float64List, value, 8);
    } else if (value instanceof Float32Array) {
      this._writeTypedList(buffer, ValueType.float32List, value, 4);
    } else if (Array.isArray(value)) {
      buffer.putUint8(ValueType.list);
      this.writeSize(buffer, value.length);
      // Holes and undefined items are written as null, which keeps the number of items equal to
      // the size already sent.
      for (const item of value) this.writeValue(buffer, item);
    } else if (value instanceof Map) {
      buffer.putUint8(ValueType.map);
      this.writeSize(buffer, value.size);
      for (const [key, item] of value) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else if (typeof value === "object" && isPlainObject(value)) {
      // Undefined properties are dropped before counting, so the size matches the entries written:
      // `{ a: 1, b: undefined }` is a map of one entry. In a `Map`, an undefined value is kept and
      // goes out as null.
      const entries = Object.entries(value).filter(([, item]) => item !== undefined);
      buffer.putUint8(ValueType.map);
      this.writeSize(buffer, entries.length);
      for (const [key, item] of entries) {
        this.writeValue(buffer, key);
        this.writeValue(buffer, item);
      }
    } else {
      throw new CodecFormatError(`Unsupported value: ${describeType(value)}`);
    }
  }

  private _writeTypedList(
    buffer: WriteBuffer,
    type: number,
    list: Int32Array | BigInt64Array | Float64Array | Float32Array,
    elementSize: number,
  ): void {
    buffer.putUint8(type);
    this.writeSize(buffer, list.length);
    // Padding follows the size, and `_readTypedList` relies on that order. Three int32 values at
    // the start of a message take a type byte, a size byte, two bytes of padding, then data from
    // offset 4.
    buffer.alignTo(elementSize);
    // Copy through a fresh little-endian view so the platform's byte order never leaks in.
    const bytes = new Uint8Array(list.length * elementSize);
    const view = new DataView(bytes.buffer);
    for (let i = 0; i < list.length; i++) {
      const item = list[i] as number | bigint;
      if (list instanceof Int32Array) view.setInt32(i * 4, item as number, true);
      else if (list instanceof BigInt64Array) view.setBigInt64(i * 8, item as bigint, true);
      else if (list instanceof Float64Array) view.setFloat64(i * 8, item as number, true);
      else view.setFloat32(i * 4, item as number, true);
    }
    buffer.putBytes(bytes);
  }

  readValue(buffer: ReadBuffer): unknown {
    if (++buffer.depth > MAX_NESTING_DEPTH) {
      throw new CodecFormatError(
        `Message corrupted: nested deeper than ${MAX_NESTING_DEPTH} levels`,
      );
    }
    // The type byte is consumed here and handed on, so an override of `readValueOfType` starts at
    // the payload.
    const value = this.readValueOfType(buffer.getUint8(), buffer);
    buffer.depth--;
    return value;
  }

  readValueOfType(type: number, buffer: ReadBuffer): unknown {
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.true:
        return true;
      case ValueType.false:
        return false;
      case ValueType.int32:
        return buffer.getInt32();
      case ValueType.int64: {
        const value = buffer.getInt64();
        const asNumber = Number(value);
        // The result is a number up to 2^53 - 1 in magnitude and a bigint beyond, so callers of a
        // 64-bit field must accept both.
        return Number.isSafeInteger(asNumber) ? asNumber : value;
      }
      case ValueType.float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case ValueType.string:
        return buffer.getUtf8(this.readSize(buffer));
      case ValueType.uint8List:
        // A view into the message, as allocating a copy per byte list dominates decoding.
        return buffer.getBytes(this.readSize(buffer));
      case ValueType.int32List:
        // Unlike a byte list, the typed lists are copies. Reading through the `DataView` fixes the
        // byte order and works at any offset in the underlying memory, where a direct `Int32Array`
        // view would need a multiple of 4.
        return this._readTypedList(buffer, 4, (view, count) => {
          const out = new Int32Array(count);
          for (let i = 0; i < count; i++) out[i] = view.getInt32(i * 4, true);
          return out;
        });
      case ValueType.int64List:
        return this._readTypedList(buffer, 8, (view, count) => {
          const out = new BigInt64Array(count);
          for (let i = 0; i < count; i++) out[i] = view.getBigInt64(i * 8, true);
          return out;
        });
      case ValueType.float64List:
        return this._readTypedList(buffer, 8, (view, count) => {
          const out = new Float64Array(count);
          for (let i = 0; i < count; i++) out[i] = view.getFloat64(i * 8, true);
          return out;
        });
      case ValueType.float32List:
        return this._readTypedList(buffer, 4, (view, count) => {
          const out = new Float32Array(count);
          for (let i = 0; i < count; i++) out[i] = view.getFloat32(i * 4, true);
          return out;
        });
      case ValueType.list: {
        const count = this.readSize(buffer);
        // Grows item by item, so a corrupt count runs out of data instead of reserving room for
        // every claimed item up front.
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.readValue(buffer));
        return list;
      }
      case ValueType.map: {
        const count = this.readSize(buffer);
        // For a repeated string or number key the later value wins. Keys that are lists or maps
        // are compared by identity, so equal ones stay separate entries.
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new CodecFormatError(`Message corrupted: unknown type byte ${type}`);
    }
  }

  private _readTypedList<T>(
    buffer: ReadBuffer,
    elementSize: number,
    read: (view: DataView, count: number) => T,
  ): T {
    const count = this.readSize(buffer);
    buffer.alignTo(elementSize);
    const bytes = buffer.getBytes(count * elementSize);
    // The bytes may be a view into a larger buffer, so the offset must be passed; without it the
    // read would start at the beginning of that buffer.
    return read(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), count);
  }
}

/**
 * Gives the class name for objects, such as "Date", for use in error messages. An object without a
 * prototype has no constructor, hence the fallback.
 */
export function describeType(value: unknown): string {
  if (value === null) return "null";
  if (typeof value !== "object") return typeof value;
  return value.constructor?.name ?? "object";
}

export const standardMessageCodec = new StandardMessageCodec();
