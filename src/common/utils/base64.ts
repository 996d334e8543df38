import { Base64FormatException } from "../error/base64_format_exception";

export type Base64Alphabet = "standard" | "url";

const standardChars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const urlChars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const padChar = 0x3d; // "="

// Either alphabet decodes, even mixed within one text: links pass through tools
// that rewrite one into the other. 0x80 marks every other character.
const invalid = 0x80;
const sextets = new Uint8Array(256).fill(invalid);
for (let i = 0; i < 64; i++) {
  sextets[standardChars.charCodeAt(i)] = i;
  sextets[urlChars.charCodeAt(i)] = i;
}

function sextetAt(text: string, index: number): number {
  // Past the end is the "=" that completing the padding would have added.
  const code = index < text.length ? text.charCodeAt(index) : padChar;
  const value = code < 256 ? (sextets[code] ?? invalid) : invalid;
  if (value === invalid) {
    throw new Base64FormatException(
      code === padChar ? "Invalid Base64 padding" : `Invalid Base64 character at offset ${index}`,
    );
  }
  return value;
}

/**
 * Decodes padded Base64 of either alphabet. The length must be a multiple of 4,
 * "=" may only end the last quantum, and the bits a padded quantum leaves over
 * must be zero, so every byte string has exactly one accepted text.
 * `completePadding` reads the text as if "=" were appended up to a multiple of 4.
 */
export function decodeBase64(text: string, completePadding = false): Uint8Array {
  const missing = completePadding ? (4 - (text.length % 4)) % 4 : 0;
  const length = text.length + missing;
  if (length % 4 !== 0) throw new Base64FormatException("Invalid Base64 length");
  if (length === 0) return new Uint8Array(0);
  // A missing character is padding; only the last two positions can be padding at all.
  let padding = 0;
  if (missing > 0 || text.charCodeAt(length - 1) === padChar) {
    padding = missing > 1 || text.charCodeAt(length - 2) === padChar ? 2 : 1;
  }
  const out = new Uint8Array((length / 4) * 3 - padding);
  const fullEnd = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    const s0 = sextets[c0 & 0xff] ?? invalid;
    const s1 = sextets[c1 & 0xff] ?? invalid;
    const s2 = sextets[c2 & 0xff] ?? invalid;
    const s3 = sextets[c3 & 0xff] ?? invalid;
    if ((s0 | s1 | s2 | s3) & invalid || (c0 | c1 | c2 | c3) > 0xff) {
      // Slow path, only to name the offending position.
      for (let j = i; j < i + 4; j++) sextetAt(text, j);
    }
    const n = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding > 0) {
    const a = sextetAt(text, fullEnd);
    const b = sextetAt(text, fullEnd + 1);
    if (padding === 2) {
      if ((b & 0x0f) !== 0) throw new Base64FormatException("Invalid encoding before padding");
      out[o] = (a << 2) | (b >>> 4);
    } else {
      const c = sextetAt(text, fullEnd + 2);
      if ((c & 0x03) !== 0) throw new Base64FormatException("Invalid encoding before padding");
      out[o++] = (a << 2) | (b >>> 4);
      out[o] = ((b & 0x0f) << 4) | (c >>> 2);
    }
  }
  return out;
}

export interface Base64Options {
  readonly alphabet?: Base64Alphabet;
  /** Whether to end with "=" up to a multiple of 4 characters; true by default. */
  readonly padding?: boolean;
}

export function encodeBase64(bytes: Uint8Array, options: Base64Options = {}): string {
  const chars = options.alphabet === "url" ? urlChars : standardChars;
  const padding = options.padding ?? true;
  const parts: string[] = [];
  const fullEnd = bytes.length - (bytes.length % 3);
  for (let i = 0; i < fullEnd; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    parts.push(
      chars.charAt(n >>> 18) +
        chars.charAt((n >>> 12) & 63) +
        chars.charAt((n >>> 6) & 63) +
        chars.charAt(n & 63),
    );
  }
  const rest = bytes.length - fullEnd;
  if (rest > 0) {
    const n = ((bytes[fullEnd] ?? 0) << 16) | (rest === 2 ? (bytes[fullEnd + 1] ?? 0) << 8 : 0);
    let tail = chars.charAt(n >>> 18) + chars.charAt((n >>> 12) & 63);
    if (rest === 2) tail += chars.charAt((n >>> 6) & 63);
    if (padding) tail += rest === 2 ? "=" : "==";
    parts.push(tail);
  }
  return parts.join("");
}
