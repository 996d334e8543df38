import { type Base64Alphabet, encodeBase64 } from "../../common/utils/base64";
import { encodeUtf8Strict } from "../../common/utils/strict_utf8";
import { formatIsoDateTimeUtc } from "./iso_date_time";
import type { ZQConfig } from "./zq_config";
import { zqEncoderFieldNumbers, zqListKeys, zqTextKeys } from "./zq_fields";

export interface ZQEncodeOptions {
  /** "standard" ("+", "/") by default. */
  readonly alphabet?: Base64Alphabet;
  /** Whether the Base64 ends with "=" padding; true by default. */
  readonly padding?: boolean;
}

interface Entry {
  readonly number: number;
  readonly value: Uint8Array;
}

function varintLength(value: number): number {
  let length = 1;
  for (let rest = Math.floor(value / 128); rest > 0; rest = Math.floor(rest / 128)) length++;
  return length;
}

function writeVarint(out: Uint8Array, offset: number, value: number): number {
  let rest = value;
  let at = offset;
  while (rest >= 128) {
    out[at++] = (rest % 128) | 0x80;
    rest = Math.floor(rest / 128);
  }
  out[at++] = rest;
  return at;
}

/**
 * Writes access links, the inverse of the binary payload reading: one
 * length-delimited entry per present scalar and per list element, in field
 * number order. Values go as held; the reader trims list elements and drops
 * blank ones, and a link decodes only when hostname, username and password
 * are non-empty.
 */
export const ZQEncoder = Object.freeze({
  /** The binary payload of `config`. Throws on text with a lone surrogate, which UTF-8 cannot carry. */
  encodePayload(config: ZQConfig): Uint8Array {
    const entries: Entry[] = [];
    for (const key of zqTextKeys) {
      const value = config.textField(key);
      if (value !== null) {
        entries.push({ number: zqEncoderFieldNumbers[key], value: encodeUtf8Strict(value) });
      }
    }
    const expiresAt = config.expiresAt;
    if (expiresAt !== null) {
      entries.push({
        number: zqEncoderFieldNumbers.expiresAt,
        value: encodeUtf8Strict(formatIsoDateTimeUtc(expiresAt)),
      });
    }
    for (const key of zqListKeys) {
      for (const element of config[key]) {
        entries.push({ number: zqEncoderFieldNumbers[key], value: encodeUtf8Strict(element) });
      }
    }
    // Stable: list elements keep their order within a field.
    entries.sort((a, b) => a.number - b.number);
    let size = 0;
    for (const entry of entries) {
      size +=
        varintLength(entry.number * 8 + 2) + varintLength(entry.value.length) + entry.value.length;
    }
    const out = new Uint8Array(size);
    let offset = 0;
    for (const entry of entries) {
      offset = writeVarint(out, offset, entry.number * 8 + 2);
      offset = writeVarint(out, offset, entry.value.length);
      out.set(entry.value, offset);
      offset += entry.value.length;
    }
    return out;
  },

  encode(config: ZQConfig, options: ZQEncodeOptions = {}): string {
    const payload = encodeBase64(ZQEncoder.encodePayload(config), options);
    // A payload starting with "/" would read as the "zq:///" form and lose it.
    return payload.startsWith("/") ? `zq://?${payload}` : `zq://${payload}`;
  },
});
