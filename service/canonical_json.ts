// The canonical JSON form that the trust catalog and the update manifest are signed over,
// and the signer itself. It is kept apart from the app's verifier on purpose, as the real
// back end would be: the two meeting on the same bytes is what the tests check.
import * as ed from "@noble/ed25519";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

export const SIGNATURE_KEY = "signature";

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
  '"': '\\"',
  "\\": "\\\\",
};

function canonicalString(text: string): string {
  const escaped = text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what gets escaped
    /["\\\u0000-\u001f]/g,
    (char) => SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `"${escaped}"`;
}

// Number.prototype.toString already gives the shortest digits that read back as the same
// double, plain from 1e-6 up to below 1e21 and in exponent form ("1e-7", "1.5e+21")
// outside; integers below 1e21 come out plain. A non-integer always carries a point or an
// exponent, so nothing needs appending.
function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  return String(value);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The canonical form of a JSON value; throws a TypeError for anything JSON cannot hold. */
export function canonicalJson(value: unknown): string {
  switch (typeof value) {
    case "string":
      return canonicalString(value);
    case "number":
      return canonicalNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "object": {
      if (value === null) return "null";
      if (Array.isArray(value))
        return `[${value.map((element) => canonicalJson(element)).join(",")}]`;
      if (!isPlainObject(value)) throw new TypeError("Only plain objects have a JSON form");
      const record = value as Readonly<Record<string, unknown>>;
      // The default sort compares UTF-16 code units.
      const keys = Object.keys(record).sort();
      return `{${keys.map((key) => `${canonicalString(key)}:${canonicalJson(record[key])}`).join(",")}}`;
    }
    default:
      throw new TypeError(`A ${typeof value} has no JSON form`);
  }
}

/** The canonical form of a copy of `document` without its "signature" key. */
export function canonicalPayload(document: JsonObject): string {
  const { [SIGNATURE_KEY]: _signature, ...rest } = document;
  return canonicalJson(rest);
}

/** UTF-8 bytes of the canonical payload, the exact bytes a signature covers. */
export function signedBytes(document: JsonObject): Uint8Array {
  const text = canonicalPayload(document);
  // A lone surrogate has no UTF-8 form; encoding would sign a replacement character instead.
  if (!text.isWellFormed()) throw new TypeError("Text with a lone surrogate cannot be signed");
  return new TextEncoder().encode(text);
}

/**
 * `document` with "signature" (Base64 Ed25519 over the UTF-8 canonical form of the rest) as its
 * last key; an existing signature is replaced.
 */
export async function signDocument(
  document: JsonObject,
  seed: string | Uint8Array,
): Promise<JsonObject> {
  const secretKey = typeof seed === "string" ? Buffer.from(seed, "base64") : seed;
  if (secretKey.length !== 32) throw new RangeError("An Ed25519 seed is 32 bytes");
  const signature = await ed.signAsync(signedBytes(document), secretKey);
  const { [SIGNATURE_KEY]: _old, ...rest } = document;
  return { ...rest, [SIGNATURE_KEY]: Buffer.from(signature).toString("base64") };
}
