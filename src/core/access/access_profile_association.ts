import { isJsonObjectNode, type JsonNode, parseJsonText } from "../../common/utils/json_text";
import { emptyReadOnlyMap, readOnlyMap } from "../../common/utils/read_only";
import { LinkUri } from "../deeplink/link_uri";
import { canonicalServerTable } from "../server_identity";

type Text = string | null | undefined;

/** The fields of an access profile that decide its association; a `ZQConfig` fits. */
export interface AccessProfileAssociationFields {
  readonly profileId?: Text;
  readonly countryCode?: Text;
  readonly locationId?: Text;
  readonly serverId?: Text;
  readonly endpointId?: Text;
  readonly address?: Text;
  readonly hostname?: Text;
}

/** The beginnings of the association key forms. */
export const associationKeyPrefixes = Object.freeze({
  profile: "profile:",
  identity: "identity:",
  runtime: "runtime:",
  legacyAddress: "legacy-address:",
  legacyTls: "legacy-tls:",
  /** The whole key of a profile with nothing to identify it by. */
  legacyUnknown: "legacy-unknown",
});

const legacyPrefix = "legacy-";
const storedValuePrefixes = [
  associationKeyPrefixes.profile,
  associationKeyPrefixes.identity,
  associationKeyPrefixes.runtime,
  legacyPrefix,
] as const;

/** Whether a key is one of the legacy forms (address, TLS host or unknown). */
export function isLegacyAssociationKey(key: string): boolean {
  return key.startsWith(legacyPrefix);
}

/** The key of a server that the client runtime manages. */
export function runtimeAssociationKey(first: string, second: string): string {
  return `${associationKeyPrefixes.runtime}${first}:${second}`;
}

const defaultPort = "443";

/**
 * "host:port" as a URI parser splits "tcp://" + the address, IPv6 hosts in brackets, port 443
 * when none is written; the trimmed lower-cased text itself when that gives no host.
 */
function normalizeProfileEndpointAddress(address: string): string {
  const value = address.trim().toLowerCase();
  let authority: string | null;
  try {
    authority = LinkUri.parse(`tcp://${value}`).authority;
  } catch {
    return value;
  }
  if (authority === null) return value;
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  let host: string;
  let port: string;
  if (hostPort.startsWith("[")) {
    // The parser has checked the bracket pair and what follows it.
    const close = hostPort.indexOf("]");
    host = hostPort.slice(1, close);
    port = hostPort.slice(close + 2);
  } else {
    const colon = hostPort.indexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? "" : hostPort.slice(colon + 1);
  }
  if (host === "") return value;
  const hostText = host.includes(":") ? `[${host}]` : host;
  // The port is read as a number, so "0443" and "443" are one endpoint.
  const portText = port === "" ? defaultPort : port.replace(/^0+(?=\d)/, "");
  return `${hostText}:${portText}`;
}

function trimmed(value: Text): string {
  return typeof value === "string" ? value.trim() : "";
}

function identityKey(profile: AccessProfileAssociationFields): string | null {
  // Absent fields match nothing, so a missing one never equals a row's value.
  if (typeof profile.countryCode !== "string" || typeof profile.locationId !== "string") {
    return null;
  }
  if (typeof profile.serverId !== "string" || typeof profile.endpointId !== "string") return null;
  const countryCode = profile.countryCode.trim().toUpperCase();
  const locationId = profile.locationId.trim().toLowerCase();
  const serverId = profile.serverId.trim();
  const endpointId = profile.endpointId.trim();
  for (const row of canonicalServerTable.values()) {
    if (
      row.countryCode === countryCode &&
      row.locationId === locationId &&
      row.serverId === serverId &&
      row.endpointId === endpointId
    ) {
      return `${associationKeyPrefixes.identity}${row.serverId}:${row.endpointId}`;
    }
  }
  return null;
}

/**
 * Which access profile a server belongs to: the profile id when there is one, else the canonical
 * identity, else the endpoint address, else the TLS host name.
 */
export function accessProfileAssociationKey(profile: AccessProfileAssociationFields): string {
  const profileId = trimmed(profile.profileId);
  if (profileId !== "") return `${associationKeyPrefixes.profile}${profileId}`;
  const identity = identityKey(profile);
  if (identity !== null) return identity;
  const address = trimmed(profile.address).toLowerCase();
  if (address !== "") {
    return `${associationKeyPrefixes.legacyAddress}${normalizeProfileEndpointAddress(address)}`;
  }
  const hostname = trimmed(profile.hostname).toLowerCase();
  if (hostname !== "") return `${associationKeyPrefixes.legacyTls}${hostname}`;
  return associationKeyPrefixes.legacyUnknown;
}

export function sameAccessProfileAssociation(
  a: AccessProfileAssociationFields,
  b: AccessProfileAssociationFields,
): boolean {
  return accessProfileAssociationKey(a) === accessProfileAssociationKey(b);
}

/**
 * Whether two servers belong to one lifecycle (one deletion removes both): the same server, or
 * the same association key; two servers without keys go by their endpoints.
 */
export function sameServerLifecycleAssociation(
  keyA: Text,
  idA: Text,
  sameEndpoint: boolean,
  keyB: Text,
  idB: Text,
): boolean {
  if (typeof idA === "string" && idA !== "" && idA === idB) return true;
  const hasA = typeof keyA === "string";
  const hasB = typeof keyB === "string";
  if (!hasA && !hasB) return sameEndpoint;
  // Only one key: one server was imported with a profile, the other not.
  return hasA && hasB && keyA === keyB;
}

const maxKeyCodePoints = 128;
const maxValueCodePoints = 512;

// C0 controls, DEL and C1 controls.
function isControl(code: number): boolean {
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

function isCleanText(text: string, maxCodePoints: number): boolean {
  if (text === "") return false;
  let count = 0;
  for (const char of text) {
    if (++count > maxCodePoints) return false;
    if (isControl(char.codePointAt(0) ?? 0)) return false;
  }
  return true;
}

/**
 * Reads the stored server → association key map. Never fails: malformed text gives an empty
 * map, and malformed entries are dropped one by one.
 */
export function decodeServerProfileAssociations(text: Text): ReadonlyMap<string, string> {
  if (typeof text !== "string" || text.trim() === "") return emptyReadOnlyMap;
  // Server ids are mostly integer-like, and a parsed plain object would put those first: the
  // written order is what decides which of two equal trimmed ids is the later one.
  let json: JsonNode;
  try {
    json = parseJsonText(text);
  } catch {
    return emptyReadOnlyMap;
  }
  if (!isJsonObjectNode(json)) return emptyReadOnlyMap;
  const result = new Map<string, string>();
  for (const [rawKey, rawValue] of json) {
    if (typeof rawValue !== "string") continue;
    const key = rawKey.trim();
    const value = rawValue.trim();
    if (!isCleanText(key, maxKeyCodePoints) || !isCleanText(value, maxValueCodePoints)) continue;
    if (!storedValuePrefixes.some((prefix) => value.startsWith(prefix))) continue;
    result.set(key, value);
  }
  return readOnlyMap(result);
}
