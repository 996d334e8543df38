import { FormatException } from "../error/format_exception";

/**
 * A JSON number as written. A double cannot tell "100.0" from "100", nor hold every digit of
 * a large integer; signed documents need both, so the token itself is kept.
 */
export class JsonNumber {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
    Object.freeze(this);
  }

  /** Written without a fraction or an exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.text);
  }

  /** The nearest double, as `JSON.parse` reads it. */
  get value(): number {
    return Number(this.text);
  }
}

/** An object's members in written order; a repeated name keeps its first place, last value. */
export type JsonObjectNode = ReadonlyMap<string, JsonNode>;

/** A JSON value as written: numbers as tokens, objects in member order. */
export type JsonNode = null | boolean | string | JsonNumber | readonly JsonNode[] | JsonObjectNode;

/** A text that is not JSON. The message gives the offset only, never the text. */
export class JsonFormatException extends FormatException {
  constructor(message: string) {
    super(message);
    this.name = "JsonFormatException";
  }
}

/** Deeper nesting is refused rather than left to exhaust the stack. */
export const maxJsonDepth = 512;

export function isJsonObjectNode(node: JsonNode): node is JsonObjectNode {
  return node instanceof Map;
}

export function isJsonArrayNode(node: JsonNode): node is readonly JsonNode[] {
  return Array.isArray(node);
}

const whitespace = /[ \t\n\r]*/y;
const numberToken = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const hex4 = /^[0-9A-Fa-f]{4}$/;

const simpleEscapes: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

class Parser {
  private index = 0;

  constructor(private readonly text: string) {}

  document(): JsonNode {
    const node = this.value(0);
    this.skipWhitespace();
    if (this.index !== this.text.length) this.fail("unexpected text after the value");
    return node;
  }

  private fail(what: string): never {
    throw new JsonFormatException(`Invalid JSON at offset ${this.index}: ${what}`);
  }

  private skipWhitespace(): void {
    whitespace.lastIndex = this.index;
    whitespace.test(this.text);
    this.index = whitespace.lastIndex;
  }

  private value(depth: number): JsonNode {
    this.skipWhitespace();
    switch (this.text.charCodeAt(this.index)) {
      case 0x7b:
        return this.object(depth + 1);
      case 0x5b:
        return this.array(depth + 1);
      case 0x22:
        return this.string();
      case 0x74:
        return this.literal("true", true);
      case 0x66:
        return this.literal("false", false);
      case 0x6e:
        return this.literal("null", null);
      default:
        return this.number();
    }
  }

  private literal<T extends boolean | null>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.index)) this.fail("expected a value");
    this.index += word.length;
    return value;
  }

  private number(): JsonNumber {
    numberToken.lastIndex = this.index;
    const match = numberToken.exec(this.text);
    if (match === null) this.fail("expected a value");
    this.index = numberToken.lastIndex;
    return new JsonNumber(match[0]);
  }

  private string(): string {
    const text = this.text;
    let i = this.index + 1;
    let start = i;
    let out = "";
    for (;;) {
      if (i >= text.length) {
        this.index = i;
        this.fail("unterminated string");
      }
      const code = text.charCodeAt(i);
      if (code === 0x22) {
        this.index = i + 1;
        return out + text.slice(start, i);
      }
      if (code < 0x20) {
        this.index = i;
        this.fail("control character in a string");
      }
      if (code !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const marker = text.charAt(i + 1);
      const simple = simpleEscapes[marker];
      if (simple !== undefined) {
        out += simple;
        i += 2;
      } else if (marker === "u" && hex4.test(text.slice(i + 2, i + 6))) {
        // Lone surrogates pass as JSON.parse lets them; strict UTF-8 refuses them later.
        out += String.fromCharCode(Number.parseInt(text.slice(i + 2, i + 6), 16));
        i += 6;
      } else {
        this.index = i;
        this.fail("bad escape in a string");
      }
      start = i;
    }
  }

  private enter(depth: number): void {
    if (depth > maxJsonDepth) this.fail("nested too deeply");
    this.index++;
    this.skipWhitespace();
  }

  private array(depth: number): JsonNode[] {
    this.enter(depth);
    const elements: JsonNode[] = [];
    if (this.text.charCodeAt(this.index) === 0x5d) {
      this.index++;
      return elements;
    }
    for (;;) {
      elements.push(this.value(depth));
      this.skipWhitespace();
      const code = this.text.charCodeAt(this.index++);
      if (code === 0x5d) return elements;
      if (code !== 0x2c) {
        this.index--;
        this.fail("expected ',' or ']'");
      }
    }
  }

  private object(depth: number): Map<string, JsonNode> {
    this.enter(depth);
    const members = new Map<string, JsonNode>();
    if (this.text.charCodeAt(this.index) === 0x7d) {
      this.index++;
      return members;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x22) this.fail("expected a member name");
      const name = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.index) !== 0x3a) this.fail("expected ':'");
      this.index++;
      // As with JSON.parse, a repeated name takes the later value in the earlier place.
      members.set(name, this.value(depth));
      this.skipWhitespace();
      const code = this.text.charCodeAt(this.index++);
      if (code === 0x7d) return members;
      if (code !== 0x2c) {
        this.index--;
        this.fail("expected ',' or '}'");
      }
    }
  }
}

/**
 * Parses strict JSON (RFC 8259, exactly what `JSON.parse` takes) into a tree that keeps what
 * `JSON.parse` loses: each number as written and each object's members in written order,
 * integer-like names included. Throws `JsonFormatException`.
 */
export function parseJsonText(text: string): JsonNode {
  return new Parser(text).document();
}

/**
 * The value `JSON.parse` would give for the tree, frozen all the way down: numbers as doubles,
 * objects as plain objects whose members are all own data properties ("__proto__" too).
 */
export function jsonNodeValue(node: JsonNode): unknown {
  if (node instanceof JsonNumber) return node.value;
  if (isJsonArrayNode(node)) return Object.freeze(node.map(jsonNodeValue));
  if (isJsonObjectNode(node)) {
    const record: Record<string, unknown> = {};
    for (const [name, member] of node) {
      Object.defineProperty(record, name, {
        value: jsonNodeValue(member),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    }
    return Object.freeze(record);
  }
  return node;
}
