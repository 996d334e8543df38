/*
 * Pins down the exact text that canonicalJson writes, then checks that signDocument signs that
 * text. The first group compares literal outputs for numbers, strings, nesting and key order, and
 * lists the values that must throw. The second signs a document with the test seed and verifies
 * the result against the update key of localDeployment, so the seed and that public key must be a
 * pair. Verification rebuilds the text with canonicalPayload, which drops the signature before
 * serializing.
 */
import * as ed from "@noble/ed25519";
import { describe, expect, it } from "vitest";
import { localDeployment } from "../src/core/deployment/deployment";
import type { JsonObject } from "./canonical_json";
import { canonicalJson, canonicalPayload, signDocument } from "./canonical_json";
import { TEST_ONLY_SIGNING_SEED_BASE64 } from "./test_only_signing_key";

const publicKey = Buffer.from(localDeployment.updatePublicKey, "base64");

/**
 * The signature comes from the document, but the text it should cover is passed separately, so a
 * test can pair a good signature with the wrong text. With zip215 off, noble applies the strict
 * RFC 8032 rules.
 */
async function verifies(document: JsonObject, canonicalText: string): Promise<boolean> {
  const signature = Buffer.from(String(document.signature), "base64");
  return ed.verifyAsync(signature, new TextEncoder().encode(canonicalText), publicKey, {
    zip215: false,
  });
}

describe("canonicalJson", () => {
  // Integers stay plain below 1e21 and fractions down to 1e-6; beyond either limit the exponent
  // form starts. Negative zero loses its sign.
  it.each([
    [0, "0"],
    [-0, "0"],
    [7, "7"],
    [-42, "-42"],
    [2 ** 53 + 2, "9007199254740994"],
    [123456789012345680000, "123456789012345680000"],
    [1.5, "1.5"],
    [-0.25, "-0.25"],
    [0.1, "0.1"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-6, "0.000001"],
    [1.5e-6, "0.0000015"],
    [1e-7, "1e-7"],
    [-1.25e-7, "-1.25e-7"],
    [5e-324, "5e-324"],
    [1e21, "1e+21"],
    [1.5e21, "1.5e+21"],
    [1.7976931348623157e308, "1.7976931348623157e+308"],
  ])("writes the number %s as %s", (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // Only the quote, the backslash and characters below U+0020 are escaped. DEL, the slash, U+2028
  // and emoji must pass through unchanged.
  it.each([
    ["plain text", '"plain text"'],
    ['a "quote"', '"a \\"quote\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0000\u0001\u000b\u001f", '"\\u0000\\u0001\\u000b\\u001f"'],
    ["\u007f/é\u2028😀", '"\u007f/é\u2028😀"'],
  ])("writes the text %j as %s", (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("writes the literals and nests without white space, objects sorted at every level", () => {
    const value = {
      z: [3, { b: null, a: true }, [], "x"],
      a: { d: false, c: { f: 1.5, e: {} } },
    };
    expect(canonicalJson(value)).toBe(
      '{"a":{"c":{"e":{},"f":1.5},"d":false},"z":[3,{"a":true,"b":null},[],"x"]}',
    );
  });

  it("orders keys by UTF-16 code units, not code points", () => {
    // U+1F600 is the surrogate pair D83D DE00, which sorts before U+FFFF.
    const value = { "\uffff": 1, "😀": 2, é: 3, b: 4, aa: 5, a: 6, B: 7, "": 8 };
    expect(canonicalJson(value)).toBe('{"":8,"B":7,"a":6,"aa":5,"b":4,"é":3,"😀":2,"\uffff":1}');
  });

  // JSON.stringify would drop an undefined member and turn NaN into null; here both must throw, so
  // nothing is signed in altered form.
  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["undefined", undefined],
    ["a bigint", 1n],
    ["a function", () => 1],
    ["a date", new Date(0)],
    ["a map", new Map()],
    ["an undefined member", { a: undefined }],
  ])("refuses %s", (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });

  it("leaves the signature out of the payload", () => {
    expect(canonicalPayload({ b: 1, signature: "x", a: [2] })).toBe('{"a":[2],"b":1}');
  });
});

describe("signDocument", () => {
  const document: JsonObject = {
    versionCode: 42,
    notes: ['Faster "connect"', "Ünïcode ✓"],
    apkUrl: "https://orvo.test/downloads/orvo-42.apk",
    ratio: 0.5,
  };

  it("appends a signature the deployment's update key verifies over the canonical form", async () => {
    const signed = await signDocument(document, TEST_ONLY_SIGNING_SEED_BASE64);
    expect(Object.keys(signed)).toEqual([...Object.keys(document), "signature"]);
    expect(Buffer.from(String(signed.signature), "base64")).toHaveLength(64);
    expect(await verifies(signed, canonicalPayload(signed))).toBe(true);
    // Delivered key order and spacing do not matter; the canonical text does.
    const reordered = JSON.parse(JSON.stringify(signed, Object.keys(signed).reverse(), 2));
    expect(await verifies(reordered, canonicalPayload(reordered))).toBe(true);
    // Plain JSON.stringify starts with versionCode, the canonical form with apkUrl, so the bytes
    // differ.
    expect(await verifies(signed, JSON.stringify(document))).toBe(false);
  });

  it("replaces an existing signature, and a changed field no longer verifies", async () => {
    const signed = await signDocument(
      { ...document, signature: "stale" },
      TEST_ONLY_SIGNING_SEED_BASE64,
    );
    expect(await verifies(signed, canonicalPayload(signed))).toBe(true);
    // The spread keeps the signature made for versionCode 42.
    const changed = { ...signed, versionCode: 43 };
    expect(await verifies(changed, canonicalPayload(changed))).toBe(false);
  });

  it("refuses a seed of the wrong length and text with a lone surrogate", async () => {
    // One byte short of the 32 required.
    await expect(signDocument(document, new Uint8Array(31))).rejects.toThrow(RangeError);
    await expect(signDocument({ note: "\ud800" }, TEST_ONLY_SIGNING_SEED_BASE64)).rejects.toThrow(
      TypeError,
    );
  });
});
