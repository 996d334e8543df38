import { listEquals } from "../../common/utils/equality";

// The engine's configuration language: `key = value` lines, `[section]` headers,
// quoted and triple-quoted strings, booleans, 64-bit integers and bracketed lists.
// The printer never escapes; the parser never fails (unreadable lines are skipped).

// The language trims the app's one whitespace set, not JavaScript's `\s`.
export {
  isWhitespace as isIniWhitespace,
  trimWhitespace as iniTrim,
  trimWhitespaceEnd as iniTrimEnd,
  trimWhitespaceStart as iniTrimStart,
} from "../../common/utils/validation_utils";

import {
  trimWhitespace as iniTrim,
  trimWhitespaceEnd as iniTrimEnd,
} from "../../common/utils/validation_utils";

const TRIPLE_QUOTE = '"""';
const QUOTE = 0x22;
const COMMA = 0x2c;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_PATTERN = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * Reads an optional sign and decimal digits, or hexadecimal digits after "0x",
 * as a signed 64-bit integer; null for any other text (surrounding whitespace
 * included) and for values outside 64 bits.
 */
export function parseIniInteger(text: string): bigint | null {
  const match = INTEGER_PATTERN.exec(text);
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  // More significant digits than 64 bits can hold: refuse before BigInt spends
  // time on a huge number.
  const digits = (hex ?? decimal ?? "").replace(/^0+/, "");
  if (digits.length > (hex !== undefined ? 16 : 19)) return null;
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal ?? "");
  const value = sign === "-" ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? null : value;
}

export type IniValueKind = "string" | "int" | "bool" | "list";

/** One value of the language: exactly one of `IniString`, `IniInt`, `IniBool`, `IniList`. */
export abstract class IniValue {
  abstract readonly kind: IniValueKind;

  /** The value's printed form (strings quoted but never escaped). */
  abstract encode(): string;

  abstract equals(other: unknown): boolean;

  /** Reads one value from its text; never fails (anything unrecognised is a bare string). */
  static parse(text: string): IniValue {
    const t = iniTrim(text);
    if (t.length >= 6 && t.startsWith(TRIPLE_QUOTE) && t.endsWith(TRIPLE_QUOTE)) {
      return new IniString(t.slice(3, -3));
    }
    if (t.length >= 2 && t.startsWith("[") && t.endsWith("]")) {
      return new IniList(scanListItems(t.slice(1, -1)));
    }
    if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
      return new IniString(t.slice(1, -1));
    }
    if (t === "true") return IniBool.true;
    if (t === "false") return IniBool.false;
    const integer = parseIniInteger(t);
    if (integer !== null) return new IniInt(integer);
    return new IniString(t);
  }
}

export class IniString extends IniValue {
  readonly kind = "string";

  constructor(readonly value: string) {
    super();
    Object.freeze(this);
  }

  encode(): string {
    if (this.value.length === 0) return '""';
    if (this.value.includes("\n")) return `${TRIPLE_QUOTE}${this.value}${TRIPLE_QUOTE}`;
    return `"${this.value}"`;
  }

  equals(other: unknown): boolean {
    return other instanceof IniString && other.value === this.value;
  }
}

/** A signed 64-bit integer, held as a bigint because JavaScript numbers stop at 2^53. */
export class IniInt extends IniValue {
  readonly kind = "int";
  readonly value: bigint;

  /** Throws a RangeError for a value outside 64 bits or a number that is not a safe integer. */
  constructor(value: bigint | number) {
    super();
    if (typeof value === "number" && !Number.isSafeInteger(value)) {
      throw new RangeError(`IniInt needs a safe integer, got ${value}`);
    }
    const big = BigInt(value);
    if (big < INT64_MIN || big > INT64_MAX) {
      throw new RangeError(`IniInt is outside 64 bits: ${big}`);
    }
    this.value = big;
    Object.freeze(this);
  }

  encode(): string {
    return this.value.toString();
  }

  equals(other: unknown): boolean {
    return other instanceof IniInt && other.value === this.value;
  }
}

export class IniBool extends IniValue {
  static readonly true: IniBool = new IniBool(true);
  static readonly false: IniBool = new IniBool(false);

  readonly kind = "bool";

  private constructor(readonly value: boolean) {
    super();
    Object.freeze(this);
  }

  static of(value: boolean): IniBool {
    return value ? IniBool.true : IniBool.false;
  }

  encode(): string {
    return this.value ? "true" : "false";
  }

  equals(other: unknown): boolean {
    return other instanceof IniBool && other.value === this.value;
  }
}

export class IniList extends IniValue {
  readonly kind = "list";
  readonly items: readonly IniValue[];

  constructor(items: readonly IniValue[]) {
    super();
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  encode(): string {
    return `[${this.items.map((item) => item.encode()).join(", ")}]`;
  }

  equals(other: unknown): boolean {
    return other instanceof IniList && listEquals(other.items, this.items, (a, b) => a.equals(b));
  }
}

/**
 * Splits the text between a list's brackets at commas outside quotes. Brackets
 * are not counted, so a comma inside a nested list splits it too.
 */
function scanListItems(inner: string): IniValue[] {
  const text = iniTrim(inner);
  const items: IniValue[] = [];
  if (text.length === 0) return items;
  const add = (raw: string) => {
    const item = iniTrim(raw);
    if (item.length > 0) items.push(IniValue.parse(item));
  };
  // Every character but a splitting comma belongs to the current item, so an
  // item is the slice since the last split.
  let inTriple = false;
  let inQuote = false;
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      if (text.charCodeAt(i + 1) === QUOTE && text.charCodeAt(i + 2) === QUOTE) {
        inTriple = !inTriple;
        i += 3;
        continue;
      }
      if (!inTriple) inQuote = !inQuote;
    } else if (code === COMMA && !inTriple && !inQuote) {
      add(text.slice(start, i));
      start = i + 1;
    }
    i++;
  }
  add(text.slice(start));
  return items;
}

/** Keys in first-insertion order; setting an existing key replaces its value in place. */
export class IniSection {
  readonly #entries = new Map<string, IniValue>();

  get size(): number {
    return this.#entries.size;
  }

  get(key: string): IniValue | undefined {
    return this.#entries.get(key);
  }

  set(key: string, value: IniValue): void {
    this.#entries.set(key, value);
  }

  keys(): IterableIterator<string> {
    return this.#entries.keys();
  }

  entries(): IterableIterator<[string, IniValue]> {
    return this.#entries.entries();
  }

  setString(key: string, text: string): void {
    this.set(key, new IniString(text));
  }

  setBool(key: string, flag: boolean): void {
    this.set(key, IniBool.of(flag));
  }

  setInt(key: string, value: bigint | number): void {
    this.set(key, new IniInt(value));
  }

  setStringList(key: string, texts: readonly string[]): void {
    this.set(key, new IniList(texts.map((text) => new IniString(text))));
  }

  /** The PEM unchanged; the printer triple-quotes it when it spans lines. */
  setMultilinePem(key: string, pem: string): void {
    this.set(key, new IniString(pem));
  }

  /** Any kind as text: integers in decimal, booleans as words, lists as their strings joined by ",". */
  getString(key: string): string | null {
    const value = this.#entries.get(key);
    if (value === undefined) return null;
    if (value instanceof IniString) return value.value;
    if (value instanceof IniInt) return value.value.toString();
    if (value instanceof IniBool) return value.value ? "true" : "false";
    if (value instanceof IniList) return stringItems(value).join(",");
    return null;
  }

  getBool(key: string): boolean | null {
    const value = this.#entries.get(key);
    if (value instanceof IniBool) return value.value;
    if (value instanceof IniString) {
      if (value.value === "true") return true;
      if (value.value === "false") return false;
    }
    return null;
  }

  getInt(key: string): bigint | null {
    const value = this.#entries.get(key);
    if (value instanceof IniInt) return value.value;
    if (value instanceof IniString) return parseIniInteger(value.value);
    return null;
  }

  /** Only the string items of a list; a single string is not a list. */
  getStringList(key: string): string[] | null {
    const value = this.#entries.get(key);
    return value instanceof IniList ? stringItems(value) : null;
  }
}

function stringItems(list: IniList): string[] {
  const texts: string[] = [];
  for (const item of list.items) if (item instanceof IniString) texts.push(item.value);
  return texts;
}

/** A section name, or null for the root section. */
export type IniSectionName = string | null;

const LINE_BREAK = /\r\n|\r|\n/;

/** Sections in first-creation order; the root section always comes first. */
export class IniDocument {
  readonly #sections = new Map<IniSectionName, IniSection>([[null, new IniSection()]]);

  /** The named section (omitted or null: root), created empty at the end if missing. */
  section(name: IniSectionName = null): IniSection {
    let section = this.#sections.get(name);
    if (section === undefined) {
      section = new IniSection();
      this.#sections.set(name, section);
    }
    return section;
  }

  /** The named section if it exists; never creates one. */
  find(name: IniSectionName = null): IniSection | undefined {
    return this.#sections.get(name);
  }

  sections(): IterableIterator<[IniSectionName, IniSection]> {
    return this.#sections.entries();
  }

  /** The document text; every entry line ends with a line feed, sections are parted by an empty line. */
  print(): string {
    const parts: string[] = [];
    let first = true;
    for (const [name, section] of this.#sections) {
      if (!first) parts.push("\n");
      first = false;
      if (name !== null) parts.push(`[${name}]\n`);
      for (const [key, value] of section.entries()) parts.push(`${key} = ${value.encode()}\n`);
    }
    return parts.join("");
  }

  /**
   * Reads a document; never fails. Lines without a usable "=" are skipped, and an
   * unterminated triple-quoted value takes the rest of the text.
   */
  static parse(text: string): IniDocument {
    const document = new IniDocument();
    let current = document.section();
    const lines = text.split(LINE_BREAK);
    for (let i = 0; i < lines.length; i++) {
      const line = iniTrim(lines[i] ?? "");
      if (line.length === 0 || line.startsWith("#")) continue;
      if (line.startsWith("[") && line.endsWith("]")) {
        const name = iniTrim(line.slice(1, -1));
        current = document.section(name.length === 0 ? null : name);
        continue;
      }
      const equals = line.indexOf("=");
      if (equals <= 0) continue;
      const key = iniTrim(line.slice(0, equals));
      if (key.length === 0) continue;
      let raw = iniTrim(line.slice(equals + 1));
      if (raw.startsWith(TRIPLE_QUOTE)) {
        const close = raw.indexOf(TRIPLE_QUOTE, 3);
        if (close >= 0) {
          raw = raw.slice(0, close + 3);
        } else {
          // Each added line follows a line feed, so the closing quotes can only
          // lie wholly inside one added line.
          const parts = [raw];
          while (++i < lines.length) {
            const next = iniTrimEnd(lines[i] ?? "");
            const at = next.indexOf(TRIPLE_QUOTE);
            if (at >= 0) {
              parts.push(next.slice(0, at + 3));
              break;
            }
            parts.push(next);
          }
          raw = parts.join("\n");
        }
      }
      current.set(key, IniValue.parse(raw));
    }
    return document;
  }
}
