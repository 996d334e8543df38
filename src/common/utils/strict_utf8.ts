import { Utf8FormatException } from "../error/utf8_format_exception";

// Fatal: malformed input is an error, never a replacement character. The BOM is
// kept: it is part of the value, not a marker.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const encoder = new TextEncoder();

// Short ASCII values are built by hand; a decoder call costs more than that.
const shortText = 16;

/** Decodes `bytes[start, end)` as well-formed UTF-8 (no overlongs, surrogates or values past U+10FFFF). */
export function decodeUtf8Strict(bytes: Uint8Array, start = 0, end = bytes.length): string {
  if (end - start <= shortText) {
    let text = "";
    let i = start;
    for (; i < end; i++) {
      const byte = bytes[i] ?? 0;
      if (byte >= 0x80) break;
      text += String.fromCharCode(byte);
    }
    if (i === end) return text;
  }
  try {
    return decoder.decode(bytes.subarray(start, end));
  } catch {
    throw new Utf8FormatException();
  }
}

/** UTF-8 of `text`; text with a lone surrogate is refused rather than altered. */
export function encodeUtf8Strict(text: string): Uint8Array {
  if (!text.isWellFormed()) throw new Utf8FormatException("Text is not well-formed Unicode");
  return encoder.encode(text);
}
