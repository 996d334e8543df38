/*
 * Pins the byte layout of method calls and reply envelopes with fixed hex vectors, then checks
 * that malformed input fails with `CodecFormatError`. Valid vectors are encoded, compared as hex
 * and decoded again, which holds both directions to the same bytes.
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../platform_exception";
import { CodecFormatError } from "./buffers";
import { StandardMethodCodec } from "./method_codec";

const codec = new StandardMethodCodec();
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/**
 * Spaces only group the bytes for reading and must go, because Node's hex parsing stops at the
 * first character that is not hex.
 */
const fromHex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ""), "hex"));

/**
 * Returns the thrown error so its fields can be checked. The last throw stands outside the `try`,
 * or it would be caught and returned as if `run` had thrown it.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a throw");
}

describe("standard method codec: fixed vectors", () => {
  // In the float vector the type byte 06 sits at offset 4, so three bytes of padding bring the
  // data to offset 8.
  it.each<[string, string, unknown, string]>([
    ["int argument", "ping", 7, "07 04 70696e67 03 07000000"],
    ["no argument", "ping", null, "07 04 70696e67 00"],
    // The float is aligned from the start of the whole call, not of the argument.
    ["float argument", "go", 1.5, "07 02 676f 06 000000 000000000000f83f"],
    ["list argument", "add", [1, "a"], "07 03 616464 0c 02 03 01000000 07 01 61"],
  ])("call with %s", (_name, method, args, expected) => {
    const bytes = codec.encodeMethodCall({ method, args });
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ""));
    expect(codec.decodeMethodCall(bytes)).toEqual({ method, args });
  });

  // The flag byte shifts the alignment: the float's type byte is at offset 1, so six bytes of
  // padding follow instead of the seven a bare float needs.
  it.each<[string, unknown, string]>([
    ["null", null, "00 00"],
    ["string", "ok", "00 07 02 6f6b"],
    ["float after the flag byte", 1.5, "00 06 000000000000 000000000000f83f"],
    ["map", new Map([["k", true]]), "00 0d 01 07 01 6b 01"],
  ])("success envelope with %s", (_name, result, expected) => {
    const bytes = codec.encodeSuccessEnvelope(result);
    expect(hex(bytes)).toBe(expected.replace(/\s+/g, ""));
    expect(codec.decodeEnvelope(bytes)).toEqual(result);
  });

  it("error envelope carries code, message and details", () => {
    const bytes = codec.encodeErrorEnvelope("bad", "oops", [1]);
    expect(hex(bytes)).toBe("01 07 03 626164 07 04 6f6f7073 0c 01 03 01000000".replace(/\s+/g, ""));
    const error = caught(() => codec.decodeEnvelope(bytes));
    expect(error).toBeInstanceOf(PlatformException);
    const platform = error as PlatformException;
    expect([platform.code, platform.platformMessage, platform.details]).toEqual([
      "bad",
      "oops",
      [1],
    ]);
  });

  it("error envelope without message or details gives nulls", () => {
    const bytes = codec.encodeErrorEnvelope("gone");
    // The absent message and details still take one null byte each, since the decoder reads three
    // values after the flag.
    expect(hex(bytes)).toBe("01 07 04 676f6e65 00 00".replace(/\s+/g, ""));
    const error = caught(() => codec.decodeEnvelope(bytes)) as PlatformException;
    expect(error).toBeInstanceOf(PlatformException);
    expect([error.code, error.platformMessage, error.details]).toEqual(["gone", null, null]);
  });
});

describe("standard method codec: malformed input", () => {
  // Each "0c01" opens a list of one item and each "0d01 00" a map of one entry with a null key, so
  // the repeats nest 10,000 levels, far past the limit of 128.
  it.each<[string, string]>([
    ["empty envelope", ""],
    ["unknown flag", "02 00"],
    ["success without a result", "00"],
    ["success with trailing bytes", "00 00 00"],
    ["truncated success result", "00 03 0100"],
    ["error without details", "01 07 01 61 00"],
    ["error code not a string", "01 03 01000000 00 00"],
    ["error message not a string", "01 07 01 61 03 01000000 00"],
    ["error with trailing bytes", "01 07 01 61 00 00 00"],
    ["unknown type byte", "00 63"],
    ["result nested thousands deep", `00 ${"0c01".repeat(10_000)} 00`],
    ["details nested thousands deep", `01 07 01 61 00 ${"0d01 00".repeat(10_000)} 00`],
  ])("envelope: %s", (_name, bytes) => {
    // The class matters: a `RangeError` from an exhausted stack or a `PlatformException` from a
    // half-checked error envelope would fail the test.
    expect(() => codec.decodeEnvelope(fromHex(bytes))).toThrow(CodecFormatError);
  });

  // The truncated name claims five bytes but only two follow.
  it.each<[string, string | null]>([
    ["no message", null],
    ["empty message", ""],
    ["method name not a string", "03 01000000 00"],
    ["trailing bytes", "07 01 61 00 00"],
    ["truncated name", "07 05 6162"],
    ["arguments nested thousands deep", `07 01 61 ${"0c01".repeat(10_000)} 00`],
  ])("call: %s", (_name, bytes) => {
    expect(() => codec.decodeMethodCall(bytes === null ? null : fromHex(bytes))).toThrow(
      CodecFormatError,
    );
  });
});
