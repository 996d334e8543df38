import { UriFormatException } from "../../common/error/uri_format_exception";
import { Utf8FormatException } from "../../common/error/utf8_format_exception";
import { decodeBase64 } from "../../common/utils/base64";
import { decodeUtf8Strict } from "../../common/utils/strict_utf8";
import { migrateOrvoEndpoint } from "./endpoint_migration";
import { parseIsoDateTime } from "./iso_date_time";
import { LinkUri } from "./link_uri";
import { ZQConfig } from "./zq_config";
import { ZQDecodeException } from "./zq_decode_exception";
import { type ZQFieldTarget, type ZQListKey, type ZQTextKey, zqFieldTargets } from "./zq_fields";

const fieldTargets: readonly (ZQFieldTarget | undefined)[] = Array.from({ length: 32 }, (_, n) =>
  zqFieldTargets.get(n),
);

type MutableFields = {
  -readonly [K in ZQTextKey]: string | null;
} & {
  -readonly [K in ZQListKey]: string[];
} & { expiresAt: Date | null };

// Every key present from the start, in one order: the record's constructor then
// always sees objects of one shape.
function emptyFields(): MutableFields {
  return {
    hostname: null,
    address: null,
    username: null,
    password: null,
    expiresAt: null,
    subscriptionId: null,
    userId: null,
    profileId: null,
    deviceId: null,
    deviceFingerprintHash: null,
    refreshToken: null,
    telemetryKeyId: null,
    telemetrySecret: null,
    routingMode: null,
    vpnMode: null,
    egressGroup: null,
    countryCode: null,
    locationId: null,
    serverId: null,
    endpointId: null,
    serverLabel: null,
    profileType: null,
    dnsUpstreams: [],
    addresses: [],
    exclusions: [],
    includedRoutes: [],
    excludedRoutes: [],
  };
}

/** What a payload reader collects before it becomes a record. */
class DecodedZQ {
  readonly fields = emptyFields();
  // Kept as text: only the last occurrence counts, so it is parsed once at the end.
  expiresAt: string | null = null;

  get hasCoreFields(): boolean {
    const { hostname, username, password } = this.fields;
    return !!hostname && !!username && !!password;
  }

  apply(number: number, value: string): void {
    const target = number < fieldTargets.length ? fieldTargets[number] : undefined;
    if (target === undefined) return;
    switch (target.kind) {
      case "text":
        this.fields[target.key] = value;
        return;
      case "list": {
        const trimmed = value.trim();
        if (trimmed !== "") this.fields[target.key].push(trimmed);
        return;
      }
      case "expiresAt":
        this.expiresAt = value;
        return;
      case "addressOrUsername":
        this.fields[looksLikeEndpoint(value) ? "address" : "username"] = value;
        return;
    }
  }

  toConfig(): ZQConfig {
    const fields = this.fields;
    const endpoint = migrateOrvoEndpoint(fields.hostname, fields.address);
    fields.hostname = endpoint.hostname;
    fields.address = endpoint.address;
    fields.expiresAt = this.expiresAt === null ? null : parseIsoDateTime(this.expiresAt);
    return new ZQConfig(fields);
  }
}

const octet = /^[0-9]+$/;

/** A field-2 value is an address when it has a port or IPv6 colon, or is a dotted IPv4 address. */
function looksLikeEndpoint(value: string): boolean {
  const trimmed = value.trim();
  if (trimmed === "") return false;
  if (trimmed.includes(":")) return true;
  const parts = trimmed.split(".");
  return parts.length === 4 && parts.every((part) => octet.test(part) && Number(part) <= 255);
}

// A varint longer than this is not one the service writes.
const maxVarintBytes = 5;

function readBinary(bytes: Uint8Array): DecodedZQ | null {
  const record = new DecodedZQ();
  const end = bytes.length;
  let offset = 0;
  while (offset < end) {
    // Numbers, not 32-bit integers: a five-byte varint holds 35 bits.
    let key = 0;
    let scale = 1;
    let count = 0;
    let byte: number;
    do {
      if (offset >= end || count === maxVarintBytes) return null;
      byte = bytes[offset++] ?? 0;
      key += (byte & 0x7f) * scale;
      scale *= 128;
      count++;
    } while (byte & 0x80);
    if (key % 8 !== 2) return null;
    let length = 0;
    scale = 1;
    count = 0;
    do {
      if (offset >= end || count === maxVarintBytes) return null;
      byte = bytes[offset++] ?? 0;
      length += (byte & 0x7f) * scale;
      scale *= 128;
      count++;
    } while (byte & 0x80);
    if (length > end - offset) return null;
    record.apply(Math.floor(key / 8), decodeUtf8Strict(bytes, offset, offset + length));
    offset += length;
  }
  return record.hasCoreFields ? record : null;
}

function readLegacy(bytes: Uint8Array): DecodedZQ | null {
  const end = bytes.length;
  if (end === 0) return null;
  const record = new DecodedZQ();
  let offset = 0;
  while (offset < end) {
    if (end - offset < 2) return null;
    const tag = bytes[offset] ?? 0;
    const length = bytes[offset + 1] ?? 0;
    offset += 2;
    if (length > end - offset) return null;
    const value = decodeUtf8Strict(bytes, offset, offset + length);
    if (tag === 2) record.fields.address = value;
    else record.apply(tag, value);
    offset += length;
  }
  return record.hasCoreFields ? record : null;
}

function readPayload(bytes: Uint8Array): DecodedZQ {
  let binaryError: Utf8FormatException | null = null;
  try {
    const binary = readBinary(bytes);
    if (binary !== null) return binary;
  } catch (error) {
    if (!(error instanceof Utf8FormatException)) throw error;
    // A legacy payload can look like a broken binary one; give it its chance
    // before reporting the binary reading's error.
    binaryError = error;
  }
  let legacy: DecodedZQ | null;
  try {
    legacy = readLegacy(bytes);
  } catch (error) {
    throw binaryError ?? error;
  }
  if (legacy !== null) return legacy;
  throw binaryError ?? new ZQDecodeException("Malformed deeplink data");
}

const payloadParameters = ["payload", "token", "link", "data"] as const;

function startsWithIgnoringAsciiCase(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0x41 && code <= 0x5a) code |= 0x20;
    if (code !== prefix.charCodeAt(i)) return false;
  }
  return true;
}

function extractPayload(text: string, uri: LinkUri): string {
  if (startsWithIgnoringAsciiCase(text, "zq://?") || startsWithIgnoringAsciiCase(text, "zq:///")) {
    return text.slice(6).trim();
  }
  if (startsWithIgnoringAsciiCase(text, "zq://")) {
    const rest = text.slice(5).trim();
    if (rest.startsWith("?")) return rest.slice(1).trim();
    if (!rest.includes("=")) return rest;
    for (const name of payloadParameters) {
      const value = uri.nonBlankQueryParameter(name);
      if (value !== null) return value.trim();
    }
    // Padded Base64 has "=" too.
    return rest;
  }
  return (uri.query ?? "").trim();
}

const whiteSpace = /\s+/g;

/**
 * Decodes access links ("zq://…") into access profiles. Failures are a
 * `ZQDecodeException` ("Invalid scheme", "Empty deeplink data", "Malformed
 * deeplink data") or a format error of the URI, Base64 or UTF-8 layer; no
 * message ever repeats any part of the link.
 */
export const ZQDecoder = Object.freeze({
  decode(text: string): ZQConfig {
    // Links arrive over channels from outside; anything but text is no URI.
    if (typeof text !== "string") throw new UriFormatException("Link is not text");
    const trimmed = text.trim();
    const uri = LinkUri.parse(trimmed);
    if (uri.scheme !== "zq") throw new ZQDecodeException("Invalid scheme");
    const payload = extractPayload(trimmed, uri);
    if (payload === "") throw new ZQDecodeException("Empty deeplink data");
    return readPayload(decodeBase64(payload.replace(whiteSpace, ""), true)).toConfig();
  },
});
