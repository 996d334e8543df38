/*
 * Checks the standard message codec against fixed byte vectors, malformed input, nesting limits, a
 * custom type and generated values. The vectors are checked in both directions, so the encoder and
 * decoder cannot drift away from the format together, which round trips alone would miss. Failures
 * are expected to be CodecFormatError, whatever the cause. One codec instance serves nearly all
 * the tests, so it must hold no state from one message to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CodecFormatError } from "./buffers";
import { MAX_NESTING_DEPTH, StandardMessageCodec } from "./message_codec";

const codec = new StandardMessageCodec();
const hex = (bytes: Uint8Array | null) =>
  bytes === null ? null : Buffer.from(bytes).toString("hex");
/**
 * Drops whitespace, so the vectors can be spaced by field.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));

describe("standard message codec: fixed vectors", () => {
  // A vector reads as type byte, size where there is one, padding, then payload. For 1.5 the type
  // byte fills offset 0 and seven zeros move the value to offset 8. Negative zero is written as a
  // float because an integer cannot keep its sign.
  it.each<[string, unknown, string]>([
    ["true", true, "01"],
    ["false", false, "02"],
    ["int32 zero", 0, "03 00000000"],
    ["int32 -1", -1, "03 ffffffff"],
    ["int32 max", 0x7fffffff, "03 ffffff7f"],
    ["int32 min", -0x80000000, "03 00000080"],
    ["int64 just past int32", 0x80000000, "04 0000008000000000"],
    ["int64 bigint", -(2n ** 63n), "04 0000000000000080"],
    ["float64 at offset 1 pads to 8", 1.5, "06 00000000000000 000000000000f83f"],
    ["negative zero stays a float", -0, "06 00000000000000 0000000000000080"],
    ["string", "hé", "07 03 68c3a9"],
    ["empty string", "", "07 00"],
    ["uint8 list", new Uint8Array([1, 2, 255]), "08 03 0102ff"],
    ["int32 list pads to 4", new Int32Array([1, -1]), "09 02 0000 01000000 ffffffff"],
    ["int64 list pads to 8", new BigInt64Array([1n]), "0a 01 000000000000 0100000000000000"],
    ["float64 list pads to 8", new Float64Array([1]), "0b 01 000000000000 000000000000f03f"],
    ["float32 list pads to 4", new Float32Array([1]), "0e 01 0000 0000803f"],
    ["list", [1, "a", null], "0c 03 03 01000000 07 01 61 00"],
    ["map", new Map([["k", true]]), "0d 01 07 01 6b 01"],
    ["plain object as map", { k: false }, "0d 01 07 01 6b 02"],
  ])("%s", (_name, value, expected) => {
    const bytes = codec.encodeMessage(value);
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ""));
    const decoded = codec.decodeMessage(bytes);
    // Only plain objects take this branch. They are written as maps and come back as a Map, so
    // they are compared by their entries.
    if (
      value !== null &&
      typeof value === "object" &&
      !(value instanceof Map) &&
      !ArrayBuffer.isView(value) &&
      !Array.isArray(value)
    ) {
      expect(decoded).toEqual(new Map(Object.entries(value)));
    } else if (typeof value === "bigint") {
      // This bigint lies outside the safe integer range and has to stay a bigint, while
      // 0x80000000, also written as an int64, comes back as a number.
      expect(decoded).toBe(value);
    } else {
      expect(decoded).toEqual(value);
    }
  });

  // At the top level null means that there are no bytes at all, but inside a list it needs a byte
  // of its own to hold its place.
  it("encodes null as no message and decodes nothing as null", () => {
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
    expect(hex(codec.encodeMessage([null]))).toBe("0c0100");
  });

  it("aligns floats to 8 from the start of the message at every offset", () => {
    // Nine prefix lengths cover all eight positions within an alignment block and the return to
    // the first.
    for (let prefix = 0; prefix < 9; prefix++) {
      const value = ["x".repeat(prefix), 2.25];
      const bytes = codec.encodeMessage(value);
      if (bytes === null) throw new Error("no bytes");
      // list(1) count(1) string(1) len(1) chars(prefix) float-type(1), then the value aligned
      const typeAt = 4 + prefix;
      expect(bytes[typeAt]).toBe(6);
      // Rounds the offset after the type byte up to a multiple of 8. A prefix of 3 puts the type
      // at 7 and the value at 8 with no padding; a prefix of 4 puts them at 8 and 16 with seven
      // zeros between.
      const valueAt = Math.ceil((typeAt + 1) / 8) * 8;
      expect(bytes.length).toBe(valueAt + 8);
      expect(bytes.subarray(typeAt + 1, valueAt).every((b) => b === 0)).toBe(true);
      expect(new DataView(bytes.buffer).getFloat64(valueAt, true)).toBe(2.25);
      expect(codec.decodeMessage(bytes)).toEqual(value);
    }
  });

  // Takes both sides of each change in the size format: one byte up to 253, a marker and two bytes
  // up to 65535, and a marker and four bytes from there.
  it.each([
    [253, "fd"],
    [254, "fe fe00"],
    [65535, "fe ffff"],
    [65536, "ff 00000100"],
  ])("writes a size of %i as %s", (size, header) => {
    const bytes = codec.encodeMessage(new Uint8Array(size));
    if (bytes === null) throw new Error("no bytes");
    // For 254 this is 08fefe00, four bytes, so the whole message is 258 bytes long.
    const expected = `08${header.replace(/\s+/g, "")}`;
    expect(hex(bytes.subarray(0, expected.length / 2))).toBe(expected);
    expect(bytes.length).toBe(expected.length / 2 + size);
    expect((codec.decodeMessage(bytes) as Uint8Array).length).toBe(size);
  });

  it("counts string sizes in UTF-8 bytes, not characters", () => {
    // The character count of 127 would have fitted in one size byte, so the longer header shows
    // that bytes were counted.
    const text = "é".repeat(127); // 254 bytes
    expect(hex(codec.encodeMessage(text)?.subarray(0, 4) ?? null)).toBe("07fefe00");
  });
});

describe("standard message codec: malformed input", () => {
  // Some rows are valid up to their last byte: "01 01" is a complete true with a byte left over,
  // and "0c 02 01" is a list of two that ends after its first element.
  it.each([
    ["unknown type byte", "05"],
    ["truncated int32", "03 0100"],
    ["string longer than the message", "07 05 6162"],
    ["invalid UTF-8", "07 01 ff"],
    ["trailing bytes", "01 01"],
    ["custom type without a reader", "81 00"],
    ["list count past the end", "0c 02 01"],
  ])("rejects %s with a format error", (_name, bytes) => {
    expect(() => codec.decodeMessage(fromHex(bytes))).toThrow(CodecFormatError);
  });

  it("refuses values it cannot carry", () => {
    expect(() => codec.encodeMessage(new Date())).toThrow(CodecFormatError);
    // 2 to the 64th does not fit a signed 64-bit integer and must be refused rather than wrapped.
    expect(() => codec.encodeMessage(2n ** 64n)).toThrow(CodecFormatError);
  });

  it("never throws anything but a format error on random bytes", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Decoding without an error is fine too, as random bytes may form a valid message. What
        // must not escape is another kind of error, such as a RangeError from reading outside the
        // buffer.
        try {
          codec.decodeMessage(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(CodecFormatError);
        }
      }),
    );
  });
});

describe("standard message codec: nesting depth", () => {
  const DEEP = 10_000;

  /** `levels` lists (or single-entry maps) one inside the next, innermost null. */
  function nestedBytes(levels: number, container: "list" | "map"): Uint8Array {
    // A map level needs a third byte for its null key, so two map levels read 13, 1, 0, 13, 1, 0,
    // 0.
    const head = container === "list" ? [12, 1] : [13, 1, 0];
    const bytes = new Uint8Array(levels * head.length + 1);
    for (let i = 0; i < levels; i++) bytes.set(head, i * head.length);
    return bytes;
  }

  function nestedValue(levels: number, container: "list" | "map"): unknown {
    // Builds from the inside out in a loop, so making the deep value does not itself use up the
    // call stack.
    let value: unknown = null;
    for (let i = 0; i < levels; i++)
      value = container === "list" ? [value] : new Map([[null, value]]);
    return value;
  }

  it.each(["list", "map"] as const)(
    "refuses a %s nested thousands deep as a format error",
    (kind) => {
      // Without a limit, recursion this deep could exhaust the stack and surface as a RangeError
      // instead of a format error.
      expect(() => codec.decodeMessage(nestedBytes(DEEP, kind))).toThrow(CodecFormatError);
      expect(() => codec.encodeMessage(nestedValue(DEEP, kind))).toThrow(CodecFormatError);
    },
  );

  it("refuses a list that contains itself as a format error", () => {
    const cyclic: unknown[] = [];
    // The list has one element at each level but no end, so the depth limit is what stops the
    // encoder.
    cyclic.push(cyclic);
    expect(() => codec.encodeMessage(cyclic)).toThrow(CodecFormatError);
  });

  it.each<[string, number, boolean]>([
    ["at the limit", MAX_NESTING_DEPTH, true],
    ["one past the limit", MAX_NESTING_DEPTH + 1, false],
  ])("treats values %s alike on both sides", (_name, depth, fits) => {
    // `depth` counts every level, the innermost null included.
    const value = nestedValue(depth - 1, "list");
    const bytes = nestedBytes(depth - 1, "list");
    if (fits) {
      // The limit must be the same in both directions, or one side could send a message that the
      // other refuses.
      expect(codec.encodeMessage(value)).toEqual(bytes);
      expect(codec.decodeMessage(bytes)).toEqual(value);
    } else {
      expect(() => codec.encodeMessage(value)).toThrow(CodecFormatError);
      expect(() => codec.decodeMessage(bytes)).toThrow(CodecFormatError);
    }
  });

  it("counts the depth per message, so a failed one leaves the codec usable", () => {
    expect(() => codec.decodeMessage(nestedBytes(DEEP, "list"))).toThrow(CodecFormatError);
    // This value uses the full depth allowed, so even one level left over from the failed message
    // would make it fail.
    const value = nestedValue(MAX_NESTING_DEPTH - 1, "map");
    expect(codec.decodeMessage(codec.encodeMessage(value))).toEqual(value);
  });
});

describe("custom types", () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  // Writes its own type byte and then an ordinary list of the coordinates; all other values and
  // types go to the base class.
  class PointCodec extends StandardMessageCodec {
    override writeValue(buffer: Parameters<StandardMessageCodec["writeValue"]>[0], value: unknown) {
      if (value instanceof Point) {
        buffer.putUint8(129);
        super.writeValue(buffer, [value.x, value.y]);
      } else super.writeValue(buffer, value);
    }
    override readValueOfType(
      type: number,
      buffer: Parameters<StandardMessageCodec["readValueOfType"]>[1],
    ) {
      if (type !== 129) return super.readValueOfType(type, buffer);
      // The type byte has already been consumed, so the next value in the buffer is the coordinate
      // list.
      const [x, y] = this.readValue(buffer) as [number, number];
      return new Point(x, y);
    }
  }

  it("plug in above 128 and nest inside standard values", () => {
    const custom = new PointCodec();
    const bytes = custom.encodeMessage([new Point(1, 2)]);
    // Reads as a list of one (0c01), the custom type (81), a list of two (0c02), then the int32
    // values 1 and 2.
    expect(hex(bytes)).toBe("0c01810c020301000000" + "0302000000");
    expect(custom.decodeMessage(bytes)).toEqual([new Point(1, 2)]);
  });
});

/**
 * Leaves are limited to values that come back as the same type. Whole doubles are left out except
 * negative zero, and bigints within the safe integer range are left out because they would return
 * as numbers. Byte arrays of up to 300 reach past the 253 that a one-byte size can hold.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -0x80000000, max: 0x7fffffff }),
  fc.maxSafeInteger(),
  fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d) || Object.is(d, -0)),
  fc
    .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
    .filter((b) => !Number.isSafeInteger(Number(b))),
  fc.string({ unit: "grapheme" }),
  fc.uint8Array({ maxLength: 300 }),
  fc.array(fc.integer({ min: -0x80000000, max: 0x7fffffff })).map((a) => Int32Array.from(a)),
  fc.array(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })).map((a) => BigInt64Array.from(a)),
  fc.array(fc.double()).map((a) => Float64Array.from(a)),
  fc.array(fc.float({ noNaN: true })).map((a) => Float32Array.from(a)),
);

/**
 * Lists and maps refer back to node, so they nest in any mix. The small depth size and the length
 * caps keep the generated values modest.
 */
const value = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("map")),
  list: fc.array(tie("node"), { maxLength: 6 }),
  map: fc
    .array(fc.tuple(fc.oneof(fc.string(), fc.integer()), tie("node")), { maxLength: 5 })
    .map((entries) => new Map(entries)),
})).node;

describe("round trip", () => {
  it("returns every nested value as it was", () => {
    fc.assert(
      fc.property(value, (v) => {
        // A generated null at the top level is covered as well: it encodes to no message and
        // decodes back to null.
        expect(codec.decodeMessage(codec.encodeMessage(v))).toEqual(v);
      }),
      { numRuns: 300 },
    );
  });
});
