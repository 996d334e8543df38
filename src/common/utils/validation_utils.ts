import punycode from "punycode/punycode.js";

/**
 * The product's whitespace (the same set the engine's configuration language uses). It is
 * wider than nothing and narrower than JavaScript's `\s`: U+0085 counts, U+180E does not.
 */
export function isWhitespace(code: number): boolean {
  if (code < 0x85) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes whitespace (see `isWhitespace`) from both ends. */
export function trimWhitespaceStart(text: string): string {
  let start = 0;
  while (start < text.length && isWhitespace(text.charCodeAt(start))) start++;
  return start === 0 ? text : text.slice(start);
}

export function trimWhitespaceEnd(text: string): string {
  let end = text.length;
  while (end > 0 && isWhitespace(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A host with its port text, if the input named one. */
export interface HostAndPort {
  readonly host: string;
  /** Never empty; null when the input had no port. */
  readonly port: string | null;
}

/**
 * Splits "host", "host:port", "[v6]" and "[v6]:port"; a bare IPv6 literal (two or more
 * colons) has no port. Null for empty input, an empty host or port, an unclosed bracket
 * or anything but ":" after the closing bracket. The port is not checked further.
 */
export function splitHostAndPort(text: string): HostAndPort | null {
  const trimmed = trimWhitespace(text);
  if (trimmed === "") return null;
  let host: string;
  let port: string | null;
  if (trimmed.startsWith("[")) {
    const close = trimmed.indexOf("]");
    if (close < 0) return null;
    host = trimmed.slice(1, close);
    if (host === "") return null;
    const rest = trimmed.slice(close + 1);
    if (rest === "") {
      port = null;
    } else {
      if (!rest.startsWith(":")) return null;
      port = rest.slice(1);
    }
  } else {
    const first = trimmed.indexOf(":");
    if (first < 0 || trimmed.indexOf(":", first + 1) >= 0) {
      host = trimmed;
      port = null;
    } else {
      host = trimmed.slice(0, first);
      if (host === "") return null;
      port = trimmed.slice(first + 1);
    }
  }
  if (port === "") return null;
  return { host, port };
}

const labelSeparators = /[.\u3002\uff0e\uff61]/;
const nonAscii = /[\u0080-\uffff]/;

const domainPattern =
  /^(?:localhost|(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+(?:[A-Za-z]{2,63}|xn--[A-Za-z0-9-]{2,58}))(?:\|[A-Za-z0-9.-]+)?\.?$/;
const firstLevelPattern = /^(?=.{1,63}$)[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

// Only the part after a "|" may hold labels longer than 63 characters; a Punycode
// form is never shorter than its code point count, so longer non-ASCII labels before
// that point cannot match and are refused before the (quadratic) encoder runs.
const longestMatchableCodePoints = 63 - "xn--".length;

/**
 * The ASCII form of a domain: labels split at the full stop and its ideographic,
 * full-width and half-width variants; each label with a character above U+007F becomes
 * "xn--" + its Punycode. No case mapping. Null when a label cannot form a domain.
 */
export function domainToAscii(text: string): string | null {
  const labels = text.split(labelSeparators);
  let bounded = true;
  const ascii: string[] = [];
  for (const label of labels) {
    if (label.includes("|")) bounded = false;
    if (!nonAscii.test(label)) {
      ascii.push(label);
      continue;
    }
    if (bounded && codePointCountAbove(label, longestMatchableCodePoints)) return null;
    try {
      ascii.push(`xn--${punycode.encode(label)}`);
    } catch {
      // The encoder refuses inputs whose deltas overflow; such a label is no domain.
      return null;
    }
  }
  return ascii.join(".");
}

function codePointCountAbove(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let count = 0;
  for (const _ of text) {
    if (++count > limit) return true;
  }
  return false;
}

/** The text itself when it is a single lower-case DNS label (a first-level name), else null. */
export function tryParseFirstLevelDomain(text: string): string | null {
  return firstLevelPattern.test(text) ? text : null;
}

/**
 * Reads a domain name: trimmed; no port; "*." kept as a wildcard mark, otherwise one
 * leading "." dropped; converted to ASCII (see `domainToAscii`). The result is the ASCII
 * form (with "*." in front for a wildcard), or null when the text is no domain. A single
 * label counts only with `allowFirstLevel`.
 */
export function tryParseDomain(text: string, allowFirstLevel = false): string | null {
  if (trimWhitespace(text) === "") return null;
  const split = splitHostAndPort(text);
  if (split === null || split.port !== null) return null;
  let name = split.host;
  const wildcard = name.startsWith("*.");
  if (wildcard) name = name.slice(2);
  else if (name.startsWith(".")) name = name.slice(1);
  if (name === "") return null;
  const ascii = domainToAscii(name);
  if (ascii === null) return null;
  const isDomain =
    domainPattern.test(ascii) || (allowFirstLevel && tryParseFirstLevelDomain(ascii) !== null);
  if (!isDomain) return null;
  return wildcard ? `*.${ascii}` : ascii;
}

/** True when `tryParseDomain` reads the text as a domain. */
export function isDomain(text: string, allowFirstLevel = false): boolean {
  return tryParseDomain(text, allowFirstLevel) !== null;
}

/** Domain and host validation shared by routing profiles and direct-access rules. */
export const ValidationUtils = Object.freeze({
  trim: trimWhitespace,
  splitHostAndPort,
  domainToAscii,
  tryParseDomain,
  tryParseFirstLevelDomain,
  isDomain,
});
