/*
 * Exercises signature checking from the inside out: raw Ed25519 verification against published
 * vectors, then documents built as objects, then documents fetched as JSON text. The object tests
 * sign whatever `signedPayload` returns, so they show that signing and checking agree; the text
 * tests sign canonical strings written by hand, which pins the format itself. Many rejection cases
 * start from an input that would verify and alter one thing, so the refusal can be traced to that
 * change. The signing keys are random and made anew on each run.
 */
import * as ed from "@noble/ed25519";
import { hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "../../common/utils/base64";
import { localDeployment } from "../deployment/deployment";
import {
  fetchSignedDocument,
  type SignedDocument,
  SignedDocumentException,
  signedPayload,
  verifyEd25519,
  verifySignedDocument,
} from "./signed_document";

const b64 = (bytes: Uint8Array) => encodeBase64(bytes);
/**
 * TextEncoder writes U+FFFD for a lone surrogate, so the lone surrogates in these tests reach the
 * code in an object or as a JSON escape, not through this helper.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

// RFC 8032, section 7.1, tests 1 to 3.
const rfcVectors = [
  {
    name: "test 1 (empty message)",
    publicKey: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature:
      "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    name: "test 2 (one byte)",
    publicKey: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature:
      "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    name: "test 3 (two bytes)",
    publicKey: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature:
      "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
] as const;

const [test1] = rfcVectors;
const key1 = b64(hexToBytes(test1.publicKey));
const signature1 = hexToBytes(test1.signature);

/** `signature` with S replaced by S + L: the same point equation, a non-canonical encoding. */
function withUnreducedS(signature: Uint8Array): Uint8Array {
  // The group order L. S sits little-endian in bytes 32 to 63, hence the read from the top byte
  // down. A valid S is below L, so S + L stays under 2^254 and no carry is lost from the 32 bytes.
  const order = 2n ** 252n + 27742317777372353535851937790883648493n;
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i] ?? 0);
  s += order;
  // A copy, because `signature1` is shared by the other cases and must stay intact.
  const out = signature.slice();
  for (let i = 32; i < 64; i++) {
    out[i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}

describe("verifyEd25519", () => {
  it.each(rfcVectors)("accepts RFC 8032 $name", async (vector) => {
    const key = b64(hexToBytes(vector.publicKey));
    const message = hexToBytes(vector.message);
    expect(await verifyEd25519(b64(hexToBytes(vector.signature)), message, key)).toBe(true);
  });

  it.each(rfcVectors)("rejects RFC 8032 $name over a changed message", async (vector) => {
    const key = b64(hexToBytes(vector.publicKey));
    const message = hexToBytes(vector.message);
    // One bit flipped; the empty message gets a byte instead.
    const tampered = message.length === 0 ? Uint8Array.of(0) : message.slice();
    // Flips the lowest bit of the first byte: 0x72 becomes 0x73 in test 2, 0xaf becomes 0xae in
    // test 3.
    if (message.length > 0) tampered[0] = (tampered[0] ?? 0) ^ 1;
    expect(await verifyEd25519(b64(hexToBytes(vector.signature)), tampered, key)).toBe(false);
  });

  // The all-identity signature: R = the neutral point, S = 0, under the neutral point as key.
  const neutral = Uint8Array.of(1, ...new Uint8Array(31));
  // Verification asks whether S·B = R + k·A. With S = 0 and both R and A neutral, both sides are
  // neutral whatever k is, so this signature fits every message.
  const trivialSignature = Uint8Array.of(...neutral, ...new Uint8Array(32));

  // All cases run over the message of test 1, for which `signature1` and `key1` verify unaltered.
  // The length cases stop at the size check; the key y = p has 32 bytes and gets as far as the
  // library. The bad-character case swaps the last digit for `*` but keeps both padding signs, so
  // the text length stays right and only the alphabet is wrong.
  it.each([
    ["a signature of 63 bytes", b64(signature1.subarray(0, 63)), key1],
    ["a signature of 65 bytes", b64(Uint8Array.of(...signature1, 0)), key1],
    ["a public key of 31 bytes", b64(signature1), b64(hexToBytes(test1.publicKey).subarray(1))],
    ["a public key of 33 bytes", b64(signature1), b64(hexToBytes(`${test1.publicKey}00`))],
    ["a non-canonical S (S + L)", b64(withUnreducedS(signature1)), key1],
    ["a signature by another key", b64(signature1), b64(hexToBytes(rfcVectors[1].publicKey))],
    [
      "a public key off the curve (y = p)",
      b64(signature1),
      b64(hexToBytes(`ed${"ff".repeat(30)}7f`)),
    ],
    ["a small-order key with the trivial signature", b64(trivialSignature), b64(neutral)],
    ["Base64 with a bad character", `${b64(signature1).slice(0, -3)}*==`, key1],
    ["Base64 without its padding", b64(signature1).replace(/=+$/, ""), key1],
    ["a public key that is no Base64", b64(signature1), "not base64!"],
    ["an empty signature", "", key1],
  ])("rejects %s", async (_case, signature, key) => {
    expect(await verifyEd25519(signature, hexToBytes(test1.message), key)).toBe(false);
  });

  it("uses the strict rules: the trivial signature is what lenient checks let through", async () => {
    // Guards the case above: it would pass under ZIP-215 rules, so it really tests strictness.
    const message = utf8("any message at all");
    expect(await ed.verifyAsync(trivialSignature, message, neutral, { zip215: true })).toBe(true);
    expect(await verifyEd25519(b64(trivialSignature), message, b64(neutral))).toBe(false);
  });
});

describe("verifySignedDocument", () => {
  const secretKey = ed.utils.randomSecretKey();
  // Kept as a promise so the key is derived once; the tests that need it await it.
  const publicKeyPromise = ed.getPublicKeyAsync(secretKey).then(b64);

  async function signText(text: string): Promise<string> {
    return b64(await ed.signAsync(utf8(text), secretKey));
  }

  async function signed(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    // `fields` is a plain object that was never read from text, so `signedPayload` builds the
    // canonical form from its values here.
    return { ...fields, signature: await signText(signedPayload(fields)) };
  }

  // Members are deliberately usable as a non-canonical order: `versionCode` comes before `apkUrl`,
  // and `z` before `a` inside `nested`. Sorting must therefore change the text, or the
  // delivery-order case below would be signing the canonical form.
  const fields = {
    versionCode: 42,
    notes: ['Faster "connect"', "Ünïcode ✓"],
    apkUrl: "https://orvo.test/downloads/orvo-42.apk",
    ratio: 0.5,
    nested: { z: null, a: [true, false] },
  };

  it("accepts a document signed over its canonical form, whatever the delivered order and spacing", async () => {
    const key = await publicKeyPromise;
    const document = await signed(fields);
    expect(await verifySignedDocument(document, key)).toBe(true);
    const delivered = JSON.stringify(
      Object.fromEntries(Object.entries(document).reverse()),
      null,
      2,
    );
    expect(await verifySignedDocument(JSON.parse(delivered), key)).toBe(true);
    // Neither pattern occurs inside a string value of `fields`, so only the white space between
    // tokens changes and the parsed values stay the same.
    const spaced = delivered.replaceAll('": ', '"\t :  ').replaceAll(",\n", " ,\r\n");
    expect(await verifySignedDocument(JSON.parse(spaced), key)).toBe(true);
  });

  it("accepts a signature with white space around it", async () => {
    const document = await signed(fields);
    const padded = { ...document, signature: ` ${String(document.signature)}\n` };
    expect(await verifySignedDocument(padded, await publicKeyPromise)).toBe(true);
  });

  // Each text holds the same values as `fields` and differs from the canonical form only in order
  // or white space. The signature is genuine for its own text, but the checker rebuilds the
  // payload and never sees that text.
  it.each([
    ["the text in delivery order", JSON.stringify(fields)],
    ["the canonical text with spaces", signedPayload(fields).replaceAll(",", ", ")],
    ["pretty-printed text", JSON.stringify(fields, null, 2)],
  ])("rejects a signature over %s", async (_case, text) => {
    const document = { ...fields, signature: await signText(text) };
    expect(await verifySignedDocument(document, await publicKeyPromise)).toBe(false);
  });

  it.each([
    ["a changed member", { versionCode: 43 }],
    ["an added member", { extra: "x" }],
    ["a changed nested member", { nested: { z: null, a: [true, true] } }],
    ["a number written differently in value", { ratio: 0.50000001 }],
  ])("rejects %s", async (_case, change) => {
    // `change` is spread last, so it overrides the signed values while the old signature stays in
    // place.
    const document = { ...(await signed(fields)), ...change };
    expect(await verifySignedDocument(document, await publicKeyPromise)).toBe(false);
  });

  it.each([
    ["no signature", undefined],
    ["a null signature", null],
    ["an empty signature", ""],
    ["a blank signature", "   "],
    ["a numeric signature", 12345678],
    ["a signature list", ["AAAA"]],
    ["a signature that is no Base64", "%%%%"],
  ])("rejects %s", async (_case, signature) => {
    const document: Record<string, unknown> = { ...fields };
    // Undefined stands for leaving the member out altogether; null is set as a real value. A blank
    // signature trims to nothing and is refused before any payload is built.
    if (signature !== undefined) document.signature = signature;
    expect(await verifySignedDocument(document, await publicKeyPromise)).toBe(false);
  });

  it("rejects a valid signature under another key, and under a malformed key", async () => {
    const document = await signed(fields);
    expect(await verifySignedDocument(document, localDeployment.updatePublicKey)).toBe(false);
    expect(await verifySignedDocument(document, "")).toBe(false);
  });

  it("rejects text with a lone surrogate instead of signing its replacement", async () => {
    // U+FFFD is what a lenient encoder would put in the lone surrogate's place.
    const replaced = await signed({ note: "a\ufffdb" });
    // A lenient encoder would turn both notes into the same bytes, 61 EF BF BD 62, and the
    // borrowed signature would then verify. The check on `replaced` proves that the signature
    // itself is good.
    const lone = { note: "a\ud800b", signature: replaced.signature };
    const key = await publicKeyPromise;
    expect(await verifySignedDocument(replaced, key)).toBe(true);
    expect(await verifySignedDocument(lone, key)).toBe(false);
  });

  it("rejects members that JSON cannot hold", async () => {
    const document = { ...(await signed(fields)), when: new Date(0) };
    expect(await verifySignedDocument(document, await publicKeyPromise)).toBe(false);
  });
});

describe("documents read from their JSON text", () => {
  const secretKey = ed.utils.randomSecretKey();
  const publicKeyPromise = ed.getPublicKeyAsync(secretKey).then(b64);

  /** Signs `canonical`, written by hand here, not by the code under test. */
  async function signatureOver(canonical: string): Promise<string> {
    return b64(await ed.signAsync(utf8(canonical), secretKey));
  }

  /** The document as fetched: null when it is refused. */
  async function delivered(text: string): Promise<SignedDocument | null> {
    // The stub ignores its argument, so the timeouts below have no effect, and it answers 200 with
    // valid UTF-8. A null from `delivered` therefore comes from parsing or from the signature.
    const http = {
      request: async () => ({ status: 200, headers: {}, body: utf8(text) }),
    };
    const request = {
      uri: "https://orvo.test/document.json",
      openTimeoutMs: 1,
      responseTimeoutMs: 1,
      publicKeyBase64: await publicKeyPromise,
    };
    return fetchSignedDocument(http, request).catch((error: unknown) => {
      // Only a refusal becomes null. Any other error is thrown on, so a crash cannot pass for a
      // rejected document.
      if (error instanceof SignedDocumentException) return null;
      throw error;
    });
  }

  // Each row gives the number as delivered and as signed. Integers keep all their digits, while a
  // token with a point or an exponent goes through a double and still shows that it is a fraction:
  // 1e3 becomes 1000.0. Through a double, 2^53 + 1 would come out as 9007199254740992.
  it.each([
    ["a fraction ending in zero", "100.0", "100.0"],
    ["an exponent", "1e3", "1000.0"],
    ["a capital exponent with a sign", "1E+3", "1000.0"],
    ["an integer past 2^53", "12345678901234567890", "12345678901234567890"],
    ["a negative integer past 2^53", "-12345678901234567890", "-12345678901234567890"],
    ["2^53 + 1", "9007199254740993", "9007199254740993"],
    ["an integer past 2^64", "123456789012345678901234567890", "123456789012345678901234567890"],
    ["a plain integer", "42", "42"],
    ["minus zero as an integer", "-0", "0"],
    ["minus zero as a fraction", "-0.0", "-0.0"],
    ["zero as a fraction", "0.000", "0.0"],
    ["trailing zeros", "1.50", "1.5"],
    ["a fraction written with an exponent", "0.15e1", "1.5"],
    ["a small number", "0.000001", "0.000001"],
    ["a smaller number", "1.5e-7", "1.5e-7"],
    ["an underflow", "1e-400", "0.0"],
    ["a large fraction", "1e21", "1e+21"],
    ["a fraction just below the exponent form", "1e20", "100000000000000000000.0"],
    ["more digits than a double holds", "0.30000000000000004441", "0.30000000000000004"],
  ])("verifies a document with %s (%s as %s)", async (_case, token, canonical) => {
    const signature = await signatureOver(`{"a":[1.0,true],"n":${canonical},"z":"x"}`);
    // Members are unsorted and spaced, with the signature in the middle, so the payload has to
    // sort, strip and drop it. The nested 1.0 must keep its form too.
    const text = `{ "z" : "x", "n" : ${token}, "signature": "${signature}", "a": [1.0, true] }`;
    const document = await delivered(text);
    expect(document).not.toBeNull();
    // Only narrows the type; the expectation above has already thrown on null.
    if (document === null) return;
    // The payload is looked up by object identity. A copy of the document would be rendered from
    // its values, where 1.0 and 1 are the same number.
    expect(signedPayload(document)).toBe(`{"a":[1.0,true],"n":${canonical},"z":"x"}`);
  });

  it("verifies a manifest signed by hand over its canonical text", async () => {
    const payload =
      '{"apkUrl":"https://orvo.test/downloads/orvo-7.apk","build":12345678901234567890,' +
      '"notes":["Faster","Tu\\u0000n\\tnel"],"ratio":1000.0,"versionCode":7,"x":100.0}';
    const signature = await signatureOver(payload);
    const text = `{
      "x": 100.0, "ratio": 1e3, "build": 12345678901234567890,
      "notes": ["Faster", "Tu\\u0000n\\u0009nel"], "versionCode": 7,
      "apkUrl": "https:\\/\\/orvo.test\\/downloads\\/orvo-7.apk",
      "signature": "${signature}"
    }`;
    const document = await delivered(text);
    expect(document).toMatchObject({ versionCode: 7, x: 100, notes: ["Faster", "Tu\u0000n\tnel"] });
  });

  it.each([
    ["an integer that rounds to the signed one", "9007199254740992", "9007199254740993"],
    ["a large integer one digit off", "12345678901234567890", "12345678901234567891"],
    ["a fraction for the signed integer", "100", "100.0"],
    ["an exponent for the signed integer", "1000", "1e3"],
    ["the signed fraction as an integer", "100.0", "100"],
    ["a changed fraction", "0.5", "0.50000001"],
  ])("refuses %s", async (_case, signedToken, deliveredToken) => {
    const signature = await signatureOver(`{"n":${signedToken}}`);
    // The control: the signature verifies with the signed token, so the refusal on the next line
    // is due to the changed token alone. In the first row both tokens parse to the same double,
    // and only the text tells them apart.
    expect(await delivered(`{"n":${signedToken},"signature":"${signature}"}`)).not.toBeNull();
    expect(await delivered(`{"n":${deliveredToken},"signature":"${signature}"}`)).toBeNull();
  });

  it("refuses a number that no double holds", async () => {
    // 1e400 overflows to Infinity as a double, so a writer that simply printed the value would
    // produce exactly this signed text and accept the document.
    const signature = await signatureOver('{"n":Infinity}');
    expect(await delivered(`{"n":1e400,"signature":"${signature}"}`)).toBeNull();
  });

  it("reads a repeated member as its last value, for the signature and the reader alike", async () => {
    const signature = await signatureOver('{"n":2}');
    const document = await delivered(`{"n":1,"signature":"${signature}","n":2}`);
    expect(document).toMatchObject({ n: 2 });
    // The same two values in the other order give the payload {"n":1}, which the signature over 2
    // does not cover. If reader and checker picked different duplicates, a signed 2 could be shown
    // as 1.
    expect(await delivered(`{"n":2,"signature":"${signature}","n":1}`)).toBeNull();
  });

  it("refuses a lone surrogate written as an escape", async () => {
    const signature = await signatureOver('{"n":"a\ufffdb"}');
    expect(await delivered(`{"n":"a\ufffdb","signature":"${signature}"}`)).not.toBeNull();
    // The escape is plain ASCII in the body, so strict UTF-8 decoding of the response lets it
    // through and the refusal has to come later.
    expect(await delivered(`{"n":"a\\ud800b","signature":"${signature}"}`)).toBeNull();
  });

  it("gives the reader a document that cannot change under its signature", async () => {
    const signature = await signatureOver('{"list":[1],"n":{"a":1}}');
    const document = await delivered(`{"n":{"a":1},"list":[1],"signature":"${signature}"}`);
    // The payload is fixed when the text is read, so a later edit would still verify against the
    // old text. `Object.isFrozen` looks at one level only, hence the separate checks of the nested
    // object and the list.
    expect(Object.isFrozen(document)).toBe(true);
    expect(Object.isFrozen(document?.n)).toBe(true);
    expect(Object.isFrozen(document?.list)).toBe(true);
  });
});
