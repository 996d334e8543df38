import { defineEnumeration, type MemberOf } from "../common/utils/enumeration";
import { hashValues } from "../common/utils/equality";
import { emptyReadOnlyMap, readOnlyMap, readOnlySet } from "../common/utils/read_only";
import { sha256Hex } from "../common/utils/sha256_hex";
import type { ZQConfig } from "./deeplink/zq_config";
import {
  deResolverIp,
  externalRoutes,
  fiResolverIp,
  legacyIdentityBindings,
  primaryTunnelIp,
  secondaryTunnelIp,
  serviceTunnelHost,
} from "./deployment/deployment";

/** Optional text as access profiles carry it; absent never equals any constant. */
type Text = string | null | undefined;

function trimmed(value: Text): string | null {
  return typeof value === "string" ? value.trim() : null;
}

function lowerTrimmed(value: Text): string | null {
  return trimmed(value)?.toLowerCase() ?? null;
}

function upperTrimmed(value: Text): string | null {
  return trimmed(value)?.toUpperCase() ?? null;
}

function isBlank(value: Text): boolean {
  return (trimmed(value) ?? "") === "";
}

// ---------------------------------------------------------------------------------------------
// Profile tier

/** The tier of an access profile. */
export const ServerProfileType = defineEnumeration("ServerProfileType", {
  standard: {},
  enterprise: {},
  qj: {},
});
export type ServerProfileType = MemberOf<typeof ServerProfileType>;
export type ServerProfileTypeName = ServerProfileType["name"];

function parseProfileType(text: Text): ServerProfileType {
  switch (lowerTrimmed(text)) {
    case "enterprise":
      return ServerProfileType.enterprise;
    case "qj":
    case "qj_pro":
    case "qj-pro":
      return ServerProfileType.qj;
    default:
      return ServerProfileType.standard;
  }
}

// ---------------------------------------------------------------------------------------------
// Canonical server table

/** One canonical tunnel server of the service and the endpoint it must be reached at. */
export interface ServerEndpointPolicy {
  readonly countryCode: string;
  readonly locationId: string;
  readonly serverId: string;
  readonly endpointId: string;
  readonly countryLabel: string;
  /** Lower case. */
  readonly tlsHost: string;
  /** IPv4 with ":443", lower case. */
  readonly address: string;
  /** Further addresses the same server answers at, lower case. */
  readonly alternateAddresses: readonly string[];
  readonly dnsUpstreams: readonly string[];
}

function policy(row: ServerEndpointPolicy): ServerEndpointPolicy {
  return Object.freeze({
    ...row,
    tlsHost: row.tlsHost.trim().toLowerCase(),
    address: row.address.trim().toLowerCase(),
    alternateAddresses: Object.freeze(row.alternateAddresses.map((a) => a.trim().toLowerCase())),
    dnsUpstreams: Object.freeze([...row.dnsUpstreams]),
  });
}

const canonicalRows: readonly ServerEndpointPolicy[] = Object.freeze([
  policy({
    countryCode: "FI",
    locationId: "fi",
    serverId: "fi-01",
    endpointId: "ep-zq-fi-01",
    countryLabel: "Finland (FI)",
    tlsHost: serviceTunnelHost,
    address: `${primaryTunnelIp}:443`,
    alternateAddresses: [],
    dnsUpstreams: [`${fiResolverIp}:53`],
  }),
  policy({
    countryCode: "DE",
    locationId: "de",
    serverId: "de-01",
    endpointId: "ep-zq-de-01",
    countryLabel: "Germany (DE)",
    tlsHost: serviceTunnelHost,
    address: `${secondaryTunnelIp}:443`,
    // The de-01 resolver host also terminates tunnels.
    alternateAddresses: [`${deResolverIp}:443`],
    dnsUpstreams: [`${deResolverIp}:53`],
  }),
]);

/** The service's canonical servers by server id, in table order. */
export const canonicalServerTable: ReadonlyMap<string, ServerEndpointPolicy> = readOnlyMap(
  canonicalRows.map((row) => [row.serverId, row] as const),
);

export const canonicalServerIds: ReadonlySet<string> = readOnlySet(canonicalServerTable.keys());

function rowFor(serverId: Text): ServerEndpointPolicy | null {
  const id = trimmed(serverId);
  return id === null ? null : (canonicalServerTable.get(id) ?? null);
}

// No port defaulting: a canonical endpoint is written with ":443".
function matchesCanonicalEndpointAddress(row: ServerEndpointPolicy, address: Text): boolean {
  const value = lowerTrimmed(address);
  if (value === null) return false;
  return value === row.address || row.alternateAddresses.includes(value);
}

function matchesIdentityFields(
  row: ServerEndpointPolicy,
  countryCode: Text,
  locationId: Text,
  endpointId: Text,
): boolean {
  return (
    upperTrimmed(countryCode) === row.countryCode &&
    lowerTrimmed(locationId) === row.locationId &&
    trimmed(endpointId) === row.endpointId
  );
}

function endpointPolicyForRoute(address: Text, hostname: Text): ServerEndpointPolicy | null {
  const host = lowerTrimmed(hostname);
  for (const row of canonicalRows) {
    if (host === row.tlsHost && matchesCanonicalEndpointAddress(row, address)) return row;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Legacy profile digests

interface LegacyProfileIdentityBinding {
  readonly serverId: string;
  readonly profileType: string;
}

const legacyBindings: ReadonlyMap<string, LegacyProfileIdentityBinding> = readOnlyMap(
  legacyIdentityBindings.map(
    (binding) =>
      [
        binding.digest.trim().toLowerCase(),
        Object.freeze({ serverId: binding.serverId, profileType: binding.profileType }),
      ] as const,
  ),
);

function legacyProfileIdentityBindingFor(hash: Text): LegacyProfileIdentityBinding | null {
  const key = lowerTrimmed(hash);
  return key === null || key === "" ? null : (legacyBindings.get(key) ?? null);
}

/**
 * Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the trimmed profile id; null when the
 * id is absent or blank. Legacy profiles are recognised by this digest, never by the id.
 */
export function profileIdentifierHash(profileId: Text): string | null {
  const id = trimmed(profileId);
  if (id === null || id === "") return null;
  return sha256Hex(id);
}

// ---------------------------------------------------------------------------------------------
// Presentation

export interface ServerPresentationFields {
  readonly countryCode: string;
  readonly label: string;
  readonly title: string;
  readonly badge?: string | null;
}

/** How a route is shown in the server list. */
export class ServerPresentation {
  readonly countryCode: string;
  readonly label: string;
  readonly title: string;
  readonly badge: string | null;

  constructor(fields: ServerPresentationFields) {
    this.countryCode = fields.countryCode;
    this.label = fields.label;
    this.title = fields.title;
    this.badge = fields.badge ?? null;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServerPresentation &&
      other.countryCode === this.countryCode &&
      other.label === this.label &&
      other.title === this.title &&
      other.badge === this.badge
    );
  }

  get hashCode(): number {
    return hashValues(this.countryCode, this.label, this.title, this.badge);
  }

  toString(): string {
    return (
      `ServerPresentation(countryCode: ${this.countryCode}, label: ${this.label}, ` +
      `title: ${this.title}, badge: ${this.badge ?? "null"})`
    );
  }
}

const externalPresentation = new ServerPresentation({
  countryCode: "NL",
  label: "NL External",
  title: "NL External",
  badge: "EXTERNAL",
});

const externalRouteKeys: ReadonlySet<string> = readOnlySet(
  externalRoutes.map(
    (route) => `${route.tlsHost.trim().toLowerCase()}|${route.address.trim().toLowerCase()}`,
  ),
);

/** The presentation of a known partner route, matched by TLS host and address; null otherwise. */
export function externalRoutePresentation(address: Text, domain: Text): ServerPresentation | null {
  const key = `${lowerTrimmed(domain) ?? ""}|${lowerTrimmed(address) ?? ""}`;
  return externalRouteKeys.has(key) ? externalPresentation : null;
}

// ---------------------------------------------------------------------------------------------
// Custom labels

const maxLabelCodePoints = 64;
const runtimeIdentityId = /^[A-Za-z0-9._:-]{1,128}$/;

// Control characters and the bidirectional formatting marks, which could reorder a title.
function isForbiddenLabelCharacter(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x061c ||
    code === 0x200e ||
    code === 0x200f ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

/** The user's label trimmed, or null when it is not text, blank, too long or unsafe to show. */
export function normalizeServerCustomLabel(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const label = value.trim();
  if (label === "") return null;
  let count = 0;
  for (const char of label) {
    if (++count > maxLabelCodePoints) return null;
    if (isForbiddenLabelCharacter(char.codePointAt(0) ?? 0)) return null;
  }
  return label;
}

function isServerLabelKey(key: string): boolean {
  return canonicalServerIds.has(key) || runtimeIdentityId.test(key);
}

function entriesOf(value: unknown): Iterable<readonly [unknown, unknown]> | null {
  if (value instanceof Map) return value.entries();
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    return Object.entries(value);
  }
  return null;
}

/**
 * Custom labels as stored (a decoded JSON object or a Map): entries keyed by a canonical server
 * id or a runtime identity id whose value is a usable label, in entry order. Anything else is
 * dropped; a value that is no map gives an empty map.
 */
export function normalizeServerCustomLabels(value: unknown): ReadonlyMap<string, string> {
  const entries = entriesOf(value);
  if (entries === null) return emptyReadOnlyMap;
  const kept: [string, string][] = [];
  for (const [key, raw] of entries) {
    if (typeof key !== "string" || !isServerLabelKey(key)) continue;
    const label = normalizeServerCustomLabel(raw);
    if (label !== null) kept.push([key, label]);
  }
  return readOnlyMap(kept);
}

// ---------------------------------------------------------------------------------------------
// Identity

export interface ServerIdentityFields {
  readonly countryCode?: Text;
  readonly endpointId?: Text;
  readonly locationId?: Text;
  readonly profileType?: Text;
  readonly serverId?: Text;
}

export interface CanonicalIdentityClaim extends ServerIdentityFields {
  /** Whether the route really points at the claimed server's endpoint. */
  readonly authoritative: boolean;
}

/** The route fields that decide whether a claimed identity is real. */
export interface ServerRouteFields {
  readonly address?: Text;
  readonly endpointId?: Text;
  readonly hostname?: Text;
  readonly serverId?: Text;
}

/** An access profile's fields as identity resolution reads them; a `ZQConfig` fits. */
export interface ServerIdentityQuery extends ServerIdentityFields, ServerRouteFields {
  /** Whether the profile's username and password are both non-blank. */
  readonly hasCredentials?: boolean;
  /** `profileIdentifierHash` of the profile's id. */
  readonly profileIdentifierHash?: Text;
}

export interface EndpointDnsQuery extends ServerRouteFields {
  readonly countryCode?: Text;
  readonly locationId?: Text;
  readonly dnsUpstreams?: readonly string[] | null;
}

/** The identity of a route to one of the service's canonical servers. */
export class ServerIdentity {
  readonly countryCode: string;
  readonly locationId: string;
  readonly serverId: string;
  readonly endpointId: string;
  readonly countryLabel: string;
  readonly profileType: ServerProfileType;
  /** Always true: a route that is not authoritative has no identity. */
  readonly authoritative: true = true;

  private constructor(row: ServerEndpointPolicy, serverId: string, profileType: ServerProfileType) {
    this.countryCode = row.countryCode;
    this.locationId = row.locationId;
    this.serverId = serverId;
    this.endpointId = row.endpointId;
    this.countryLabel = row.countryLabel;
    this.profileType = profileType;
    Object.freeze(this);
  }

  /** The identity when the claim names a canonical server exactly and is authoritative. */
  static tryCanonical(claim: CanonicalIdentityClaim): ServerIdentity | null {
    if (claim.authoritative !== true) return null;
    const row = rowFor(claim.serverId);
    if (row === null) return null;
    if (!matchesIdentityFields(row, claim.countryCode, claim.locationId, claim.endpointId)) {
      return null;
    }
    return new ServerIdentity(row, row.serverId, parseProfileType(claim.profileType));
  }

  /** "enterprise", "qj", "qj_pro" and "qj-pro" in any case and spacing; anything else is standard. */
  static parseProfileType(text: Text): ServerProfileType {
    return parseProfileType(text);
  }

  /** The label is the user's label for this server when usable, else the country label. */
  present(customLabels: ReadonlyMap<string, string> = emptyReadOnlyMap): ServerPresentation {
    const label = normalizeServerCustomLabel(customLabels.get(this.serverId)) ?? this.countryLabel;
    switch (this.profileType) {
      case ServerProfileType.qj:
        return new ServerPresentation({
          countryCode: this.countryCode,
          label,
          title: `QJ Pro Gateway \u00b7 ${label}`,
          badge: "QJ PRO",
        });
      case ServerProfileType.enterprise:
        return new ServerPresentation({
          countryCode: this.countryCode,
          label,
          title: `Enterprise Smart Routing \u00b7 ${label}`,
          badge: "ENTERPRISE",
        });
      default:
        return new ServerPresentation({ countryCode: this.countryCode, label, title: label });
    }
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ServerIdentity &&
      other.countryCode === this.countryCode &&
      other.locationId === this.locationId &&
      other.serverId === this.serverId &&
      other.endpointId === this.endpointId &&
      other.countryLabel === this.countryLabel &&
      other.profileType === this.profileType
    );
  }

  get hashCode(): number {
    return hashValues(
      this.countryCode,
      this.locationId,
      this.serverId,
      this.endpointId,
      this.countryLabel,
      this.profileType,
      this.authoritative,
    );
  }

  toString(): string {
    return (
      `ServerIdentity(countryCode: ${this.countryCode}, locationId: ${this.locationId}, ` +
      `serverId: ${this.serverId}, endpointId: ${this.endpointId}, ` +
      `countryLabel: ${this.countryLabel}, profileType: ${this.profileType}, ` +
      `authoritative: ${this.authoritative})`
    );
  }
}
Object.freeze(ServerIdentity);

/** Whether the route names a canonical server and really points at that server's endpoint. */
export function isAuthoritativeServerRoute(route: ServerRouteFields): boolean {
  const row = rowFor(route.serverId);
  return (
    row !== null &&
    trimmed(route.endpointId) === row.endpointId &&
    lowerTrimmed(route.hostname) === serviceTunnelHost.trim().toLowerCase() &&
    matchesCanonicalEndpointAddress(row, route.address)
  );
}

function hasIdentityFields(fields: {
  readonly countryCode?: Text;
  readonly locationId?: Text;
  readonly serverId?: Text;
  readonly endpointId?: Text;
}): boolean {
  return (
    !isBlank(fields.countryCode) ||
    !isBlank(fields.locationId) ||
    !isBlank(fields.serverId) ||
    !isBlank(fields.endpointId)
  );
}

/**
 * The canonical identity of a profile's route. A profile that claims an identity gets it only
 * when its endpoint is that server's; a profile without identity fields gets one only through a
 * legacy digest bound to the server its endpoint is.
 */
export function resolveAuthoritativeServerIdentity(
  query: ServerIdentityQuery,
): ServerIdentity | null {
  if (hasIdentityFields(query)) {
    return ServerIdentity.tryCanonical({
      countryCode: query.countryCode,
      endpointId: query.endpointId,
      locationId: query.locationId,
      profileType: query.profileType,
      serverId: query.serverId,
      authoritative: isAuthoritativeServerRoute(query),
    });
  }
  if (query.hasCredentials !== true) return null;
  const binding = legacyProfileIdentityBindingFor(query.profileIdentifierHash);
  if (binding === null) return null;
  const row = endpointPolicyForRoute(query.address, query.hostname);
  if (row === null || row.serverId !== binding.serverId) return null;
  return ServerIdentity.tryCanonical({
    countryCode: row.countryCode,
    endpointId: row.endpointId,
    locationId: row.locationId,
    profileType: binding.profileType,
    serverId: row.serverId,
    authoritative: true,
  });
}

/** `resolveAuthoritativeServerIdentity` over an access profile, credentials and digest included. */
export function resolveAccessProfileIdentity(profile: ZQConfig): ServerIdentity | null {
  return resolveAuthoritativeServerIdentity({
    address: profile.address,
    countryCode: profile.countryCode,
    endpointId: profile.endpointId,
    hostname: profile.hostname,
    locationId: profile.locationId,
    profileType: profile.profileType,
    serverId: profile.serverId,
    hasCredentials: !isBlank(profile.username) && !isBlank(profile.password),
    profileIdentifierHash: profileIdentifierHash(profile.profileId),
  });
}

function cleanedUpstreams(list: readonly string[] | null | undefined): readonly string[] {
  const seen = new Set<string>();
  for (const entry of list ?? []) {
    if (typeof entry !== "string") continue;
    const value = entry.trim();
    if (value !== "") seen.add(value);
  }
  return Object.freeze([...seen]);
}

const noUpstreams: readonly string[] = Object.freeze([]);

/**
 * The DNS upstreams a route must use: a canonical route always gets its server's own; a route
 * that claims a canonical identity it cannot back up gets none; any other route keeps its own,
 * trimmed and without repeats.
 */
export function resolveEndpointDnsUpstreams(query: EndpointDnsQuery): readonly string[] {
  const own = cleanedUpstreams(query.dnsUpstreams);
  if (hasIdentityFields(query)) {
    const row = rowFor(query.serverId);
    if (row === null) {
      const complete =
        !isBlank(query.countryCode) &&
        !isBlank(query.locationId) &&
        !isBlank(query.serverId) &&
        !isBlank(query.endpointId);
      return complete ? own : noUpstreams;
    }
    return matchesIdentityFields(row, query.countryCode, query.locationId, query.endpointId) &&
      isAuthoritativeServerRoute(query)
      ? row.dnsUpstreams
      : noUpstreams;
  }
  return endpointPolicyForRoute(query.address, query.hostname)?.dnsUpstreams ?? own;
}
