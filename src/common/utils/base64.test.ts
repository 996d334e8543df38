/*
 * Compares the codec with a reference encoder on random bytes, then pins the cases that random
 * input does not reach. Those are the URL alphabet, completed padding and malformed text. Decoding
 * is strict: leftover bits must be zero, and padding is optional only when completion is
 * requested.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { standardBase64 } from "../../../test/support/fixtures/deeplink_fixtures";
import { Base64FormatException } from "../error/base64_format_exception";
import { decodeBase64, encodeBase64 } from "./base64";

describe("Base64", () => {
  it("agrees with the platform's encoder, both ways", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = standardBase64(bytes);
        expect(encodeBase64(bytes)).toBe(text);
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  it("writes the URL-safe alphabet and leaves padding out on request", () => {
    // The first three bytes split into the sextets 62, 63, 62, 63, the only values on which the
    // alphabets differ.
    const bytes = Uint8Array.of(0xfb, 0xff, 0xbf, 0x01);
    expect(encodeBase64(bytes)).toBe("+/+/AQ==");
    expect(encodeBase64(bytes, { alphabet: "url", padding: false })).toBe("-_-_AQ");
    expect(decodeBase64("-_+/AQ==")).toEqual(bytes);
  });

  it.each([
    ["QUJD", [0x41, 0x42, 0x43]],
    ["QUI", [0x41, 0x42]],
    ["QUI=", [0x41, 0x42]],
    ["QQ", [0x41]],
    ["QQ=", [0x41]],
    ["", []],
  ])("completes the padding of %j", (text, bytes) => {
    expect([...decodeBase64(text, true)]).toEqual(bytes);
  });

  // Lengths 1 and 5 lack three characters, but a quantum can hold at most two of padding: a lone
  // character carries 6 bits, less than a byte.
  it.each(["Q", "QUJDR", "QQ===", "QUJ=="])("cannot complete the padding of %j", (text) => {
    expect(() => decodeBase64(text, true)).toThrow(Base64FormatException);
  });

  // In "QR==" the R is 17, whose low four bits are 0001; in "QUJ=" the J is 9, whose low two bits
  // are 01.
  it.each([
    ["a length that is no multiple of 4", "QUJ"],
    ["padding only", "===="],
    ["three padding characters", "Q==="],
    ["padding before the end", "QQ==QUJD"],
    ["padding inside a quantum", "Q=J="],
    ["left-over bits in a one-byte tail", "QR=="],
    ["left-over bits in a two-byte tail", "QUJ="],
    ["white space", "QU JD"],
    ["a character past ASCII", "QUJ\u00c4"],
  ])("refuses %s", (_, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatException);
  });
});
