/**
 * The canonical JSON form that signed documents (the update manifest, the trust catalog) are
 * signed over: no white space, object keys sorted by UTF-16 code units, one spelling per value.
 */

import {
  isJsonArrayNode,
  isJsonObjectNode,
  type JsonNode,
  JsonNumber,
} from "../../common/utils/json_text";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;

export interface JsonObject {
  readonly [key: string]: JsonValue;
}

const shortEscapes: Readonly<Record<string, string>> = {
  '"': '\\"',
  "\\": "\\\\",
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
};

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what gets escaped
const escaped = /["\\\u0000-\u001f]/g;

function canonicalString(text: string): string {
  const body = text.replace(
    escaped,
    (char) => shortEscapes[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `"${body}"`;
}

/**
 * ECMAScript's number-to-text already is the wanted form: the shortest digits that read back
 * as the same double; integers below 1e21 in plain decimal (-0 as "0"); fractions always with
 * a digit after the point; exponent form ("1e-7", "1.5e+21") below 1e-6 and from 1e21 on.
 * The service's signer uses the same rule, so both sides produce the same bytes.
 */
function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError("JSON numbers are finite");
  return String(value);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function canonicalObject(record: Readonly<Record<string, unknown>>, omit?: string): string {
  // The default sort compares UTF-16 code units.
  const keys = Object.keys(record)
    .filter((key) => key !== omit)
    .sort();
  const members = keys.map((key) => `${canonicalString(key)}:${canonicalJson(record[key])}`);
  return `{${members.join(",")}}`;
}

/** The canonical form of a JSON value; a TypeError for anything JSON cannot hold. */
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
      if (Array.isArray(value)) {
        // A for loop, not map: map skips holes, which have no JSON form.
        const parts: string[] = [];
        for (let i = 0; i < value.length; i++) parts.push(canonicalJson(value[i]));
        return `[${parts.join(",")}]`;
      }
      if (!isPlainObject(value)) throw new TypeError("Only plain objects have a JSON form");
      return canonicalObject(value as Readonly<Record<string, unknown>>);
    }
    default:
      throw new TypeError(`A ${typeof value} has no JSON form`);
  }
}

/**
 * A number token's canonical form. An integer keeps its digits, whatever their count; anything
 * written with a fraction or an exponent is a double, and a double always shows it is one:
 * "100.0", "1000.0" for "1e3", "-0.0", or the exponent form, which carries no point ("1e+21").
 */
function canonicalNumberToken(token: JsonNumber): string {
  if (token.isInteger) return token.text === "-0" ? "0" : token.text;
  const value = token.value;
  if (!Number.isFinite(value)) throw new TypeError("The number is beyond the range of a double");
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return /^-?[0-9]+$/.test(text) ? `${text}.0` : text;
}

function canonicalNode(node: JsonNode, omit?: string): string {
  if (node === null) return "null";
  if (typeof node === "boolean") return node ? "true" : "false";
  if (typeof node === "string") return canonicalString(node);
  if (node instanceof JsonNumber) return canonicalNumberToken(node);
  if (isJsonArrayNode(node)) return `[${node.map((element) => canonicalNode(element)).join(",")}]`;
  if (!isJsonObjectNode(node)) throw new TypeError("Not a JSON tree");
  const keys = [...node.keys()].filter((key) => key !== omit).sort();
  const members = keys.map(
    (key) => `${canonicalString(key)}:${canonicalNode(node.get(key) ?? null)}`,
  );
  return `{${members.join(",")}}`;
}

/**
 * The canonical form of a document as written (see `parseJsonText`), numbers as their tokens
 * say; with `omitKey`, as if that member of the outermost object were not there. A TypeError
 * for a number no double can hold.
 */
export function canonicalJsonText(node: JsonNode, omitKey?: string): string {
  return canonicalNode(node, omitKey);
}

/** The canonical form of `document` as if `key` were not among its members. */
export function canonicalJsonWithout(
  document: Readonly<Record<string, unknown>>,
  key: string,
): string {
  if (!isPlainObject(document)) throw new TypeError("Only plain objects have a JSON form");
  return canonicalObject(document, key);
}

/**
 * How a JSON value reads as text where the documents expect text: a string as it is, anything
 * else in its canonical form ("42", "true", "null"); an absent value is "".
 */
export function jsonTextForm(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return canonicalJson(value);
  } catch {
    return String(value);
  }
}
