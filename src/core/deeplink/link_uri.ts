import { UriFormatException } from "../../common/error/uri_format_exception";
import { Utf8FormatException } from "../../common/error/utf8_format_exception";
import { decodeUtf8Strict } from "../../common/utils/strict_utf8";

/**
 * A URI reference split into its components (RFC 3986), components kept as
 * written. Parsing is lenient about characters a user or a messenger may have
 * left unescaped (spaces, line breaks, non-ASCII): it only refuses text whose
 * structure is not a URI reference at all — a bad scheme, a port that is not a
 * number, a broken bracketed address.
 */
export class LinkUri {
  /** Lower-cased; empty for a relative reference. */
  readonly scheme: string;
  /** Null when there is no "//" authority. */
  readonly authority: string | null;
  readonly path: string;
  /** The text after the first "?", without a fragment; null when there is no "?". */
  readonly query: string | null;
  readonly fragment: string | null;

  private constructor(
    scheme: string,
    authority: string | null,
    path: string,
    query: string | null,
    fragment: string | null,
  ) {
    this.scheme = scheme;
    this.authority = authority;
    this.path = path;
    this.query = query;
    this.fragment = fragment;
    Object.freeze(this);
  }

  static parse(text: string): LinkUri {
    const length = text.length;
    const delimiter = text.search(componentDelimiter);
    let scheme = "";
    let index = 0;
    if (delimiter >= 0 && text.charCodeAt(delimiter) === 0x3a) {
      scheme = text.slice(0, delimiter);
      if (!schemePattern.test(scheme)) throw new UriFormatException("Invalid URI scheme");
      scheme = scheme.toLowerCase();
      index = delimiter + 1;
    }
    let authority: string | null = null;
    if (text.startsWith("//", index)) {
      const start = index + 2;
      authorityEnd.lastIndex = start;
      const end = authorityEnd.exec(text)?.index ?? length;
      authority = text.slice(start, end);
      checkAuthority(authority);
      index = end;
    }
    const hash = text.indexOf("#", index);
    const beforeFragment = hash < 0 ? length : hash;
    const question = text.indexOf("?", index);
    const hasQuery = question >= 0 && question < beforeFragment;
    const path = text.slice(index, hasQuery ? question : beforeFragment);
    const query = hasQuery ? text.slice(question + 1, beforeFragment) : null;
    const fragment = hash < 0 ? null : text.slice(hash + 1);
    return new LinkUri(scheme, authority, path, query, fragment);
  }

  /**
   * The value of the first occurrence of `name` in the query whose value is not
   * blank, decoded as form data ("+" is a space, percent escapes are UTF-8);
   * null when there is none. Names are compared exactly, after decoding.
   */
  nonBlankQueryParameter(name: string): string | null {
    const query = this.query;
    if (query === null) return null;
    let start = 0;
    while (start <= query.length) {
      let end = query.indexOf("&", start);
      if (end < 0) end = query.length;
      if (end > start) {
        const equals = query.indexOf("=", start);
        const keyEnd = equals >= 0 && equals < end ? equals : end;
        if (decodedKeyIs(query.slice(start, keyEnd), name)) {
          const value = keyEnd < end ? decodeFormComponent(query.slice(keyEnd + 1, end)) : "";
          if (value.trim() !== "") return value;
        }
      }
      start = end + 1;
    }
    return null;
  }
}

const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;

const componentDelimiter = /[:/?#]/;
const authorityEnd = /[/?#]/g;

const portPattern = /^[0-9]*$/;
const ipFuturePattern = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9._~!$&'()*+,;=:-]+$/;
const zoneIdPattern = /^(?:[A-Za-z0-9._~-]|%[0-9A-Fa-f]{2})+$/;
const hexGroupPattern = /^[0-9A-Fa-f]{1,4}$/;
const ipv4Pattern =
  /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

function checkAuthority(authority: string): void {
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  let port: string;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0 || !isIpLiteral(hostPort.slice(1, close))) {
      throw new UriFormatException("Invalid IPv6 address in URI");
    }
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !rest.startsWith(":")) throw new UriFormatException("Invalid URI authority");
    port = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(":");
    const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (host.includes("[") || host.includes("]")) {
      throw new UriFormatException("Invalid host in URI");
    }
    port = colon < 0 ? "" : hostPort.slice(colon + 1);
  }
  if (!portPattern.test(port)) throw new UriFormatException("Invalid port in URI");
}

function isIpLiteral(text: string): boolean {
  if (ipFuturePattern.test(text)) return true;
  const zone = text.indexOf("%25");
  if (zone >= 0) {
    if (!zoneIdPattern.test(text.slice(zone + 3))) return false;
    return isIpv6(text.slice(0, zone));
  }
  return isIpv6(text);
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups: string[] = [];
  for (const half of halves) if (half !== "") groups.push(...half.split(":"));
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] ?? "";
    if (hexGroupPattern.test(group)) {
      count += 1;
    } else if (i === groups.length - 1 && ipv4Pattern.test(group) && !text.endsWith("::")) {
      count += 2;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function decodedKeyIs(rawKey: string, name: string): boolean {
  try {
    return decodeFormComponent(rawKey) === name;
  } catch {
    // A key that is not text cannot be the one asked for.
    return false;
  }
}

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function escapedByteAt(text: string, index: number): number {
  if (index + 2 >= text.length || text.charCodeAt(index) !== 0x25) return -1;
  const high = hexValue(text.charCodeAt(index + 1));
  const low = hexValue(text.charCodeAt(index + 2));
  return high < 0 || low < 0 ? -1 : (high << 4) | low;
}

/**
 * Form-data decoding of one query component: "+" is a space, each run of
 * percent escapes is UTF-8. A "%" that does not start an escape stays as it is.
 */
export function decodeFormComponent(text: string): string {
  if (!text.includes("%") && !text.includes("+")) return text;
  const parts: string[] = [];
  let literalStart = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x2b) {
      parts.push(text.slice(literalStart, i), " ");
      i++;
      literalStart = i;
      continue;
    }
    if (code === 0x25 && escapedByteAt(text, i) >= 0) {
      parts.push(text.slice(literalStart, i));
      const bytes: number[] = [];
      let byte = escapedByteAt(text, i);
      while (byte >= 0) {
        bytes.push(byte);
        i += 3;
        byte = escapedByteAt(text, i);
      }
      try {
        parts.push(decodeUtf8Strict(Uint8Array.from(bytes)));
      } catch (error) {
        if (error instanceof Utf8FormatException) {
          throw new UriFormatException("Invalid percent-encoding in URI");
        }
        throw error;
      }
      literalStart = i;
      continue;
    }
    i++;
  }
  parts.push(text.slice(literalStart));
  return parts.join("");
}
