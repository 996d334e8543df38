import {
  accessProfileAssociationKey,
  isLegacyAssociationKey,
} from "../core/access/access_profile_association";
import { normalizedEndpointAddress } from "../core/connection/endpoint_address";
import { isQojServer } from "../core/connection/route_policy";
import { hasServerCredentials } from "../core/connection/server_endpoint";
import type { ZQConfig } from "../core/deeplink/zq_config";
import {
  externalRoutePresentation,
  profileIdentifierHash,
  resolveAccessProfileIdentity,
  type ServerIdentity,
} from "../core/server_identity";
import { OrvoTrustPolicy } from "../core/trust/orvo_trust_policy";
import type { Server } from "../data/model/server";
import type { ServerData } from "../data/model/server_data";

export function isBlank(value: string | null | undefined): boolean {
  return (value ?? "").trim() === "";
}

// ---------------------------------------------------------------------------------------------
// Profiles on their own

/** Both credentials present and not blank. */
export function hasAccessProfileCredentials(profile: ZQConfig | null | undefined): boolean {
  return profile != null && !isBlank(profile.username) && !isBlank(profile.password);
}

export function profileIdentifierHashFor(profile: ZQConfig): string | null {
  return profileIdentifierHash(profile.profileId);
}

export function authoritativeIdentityForAccessProfile(profile: ZQConfig): ServerIdentity | null {
  return resolveAccessProfileIdentity(profile);
}

export function isTrustedAccessProfileConfig(profile: ZQConfig): boolean {
  return OrvoTrustPolicy.isTrustedEndpoint(profile.address ?? "", profile.hostname ?? "");
}

/** A valid profile for the server's endpoint: by address when both have one, else by TLS host. */
export function isAccessProfileForServer(profile: ZQConfig, server: Server): boolean {
  if (!profile.isValid) return false;
  const profileAddress = normalizedEndpointAddress(profile.address ?? "");
  const serverAddress = normalizedEndpointAddress(server.serverData.ipAddress);
  if (profileAddress !== "" && serverAddress !== "") return profileAddress === serverAddress;
  if (profileAddress !== "" || serverAddress !== "") return false;
  const profileHost = OrvoTrustPolicy.normalizedEndpointHost(profile.hostname);
  return (
    profileHost !== "" &&
    profileHost === OrvoTrustPolicy.normalizedEndpointHost(server.serverData.domain)
  );
}

// The store's own test: an endpoint and both credentials present.
export function hasEndpointAndCredentials(profile: ZQConfig): boolean {
  const endpoint = profile.address ?? profile.hostname ?? "";
  return endpoint !== "" && profile.username !== null && profile.password !== null;
}

/** A stored server overlaid by one changed on screen: the overlay's credentials fill missing ones. */
export function mergeCatalogServerWithLocalProfile(stored: Server, overlay: Server): Server {
  const fill = !hasServerCredentials(stored) && hasServerCredentials(overlay);
  return stored.copyWith({
    username: fill ? overlay.serverData.username : stored.serverData.username,
    password: fill ? overlay.serverData.password : stored.serverData.password,
    selected: false,
  });
}

// ---------------------------------------------------------------------------------------------
// Persisted maps

// ---------------------------------------------------------------------------------------------
// Endpoints a server and a profile are matched by

export function profileEndpointKey(profile: ZQConfig): string | null {
  const address = normalizedEndpointAddress(profile.address ?? "");
  if (address !== "") return `address:${address}`;
  const host = OrvoTrustPolicy.normalizedEndpointHost(profile.hostname);
  return host === "" ? null : `host:${host}`;
}

/**
 * What a server's data is matched by. The list is built again on every change of the screen,
 * over the same stored servers; data is an immutable value, so each is worked out once.
 */
export interface EndpointFacts {
  readonly profileKey: string | null;
  readonly sameKey: string | null;
  readonly external: ReturnType<typeof externalRoutePresentation>;
  readonly gateway: boolean;
  /** The trust policy's answer, with the sets it was given under (they are replaced whole). */
  trust: { domains: ReadonlySet<string>; hosts: ReadonlySet<string>; trusted: boolean } | null;
}

const endpointFacts = new WeakMap<ServerData, EndpointFacts>();

export function factsOf(server: Server): EndpointFacts {
  const data = server.serverData;
  let facts = endpointFacts.get(data);
  if (facts === undefined) {
    const address = normalizedEndpointAddress(data.ipAddress);
    const host = OrvoTrustPolicy.normalizedEndpointHost(data.domain);
    const domain = data.domain.trim().toLowerCase();
    facts = {
      profileKey: address !== "" ? `address:${address}` : host === "" ? null : `host:${host}`,
      sameKey: address !== "" ? `address:${address}` : domain === "" ? null : `domain:${domain}`,
      external: externalRoutePresentation(data.ipAddress, data.domain),
      gateway: isQojServer(server),
      trust: null,
    };
    endpointFacts.set(data, facts);
  }
  return facts;
}

/** The server's side of the same match. */
export function serverProfileEndpointKey(server: Server): string | null {
  return factsOf(server).profileKey;
}

/** The key `isSameServerEndpoint` compares two servers by, or none when nothing can match. */
export function sameEndpointKey(server: Server): string | null {
  return factsOf(server).sameKey;
}

/** `isSameServerEndpoint` over the keys worked out once. */
export function isSameEndpointKey(a: Server, b: Server): boolean {
  const key = sameEndpointKey(a);
  return key !== null && key === sameEndpointKey(b);
}

/** `OrvoTrustPolicy.isTrustedServer`, asked again only once the policy's sets are replaced. */
export function isTrustedByPolicy(server: Server): boolean {
  const facts = factsOf(server);
  const domains = OrvoTrustPolicy.trustedDomains;
  const hosts = OrvoTrustPolicy.trustedHosts;
  const known = facts.trust;
  if (known !== null && known.domains === domains && known.hosts === hosts) return known.trusted;
  const trusted = OrvoTrustPolicy.isTrustedServer(server);
  facts.trust = { domains, hosts, trusted };
  return trusted;
}

/**
 * Which stored profiles go with a deleted server: those of its association key, or without one,
 * the legacy profiles for its endpoint.
 */
export function profileBelongsToDeletedServer(
  profile: ZQConfig,
  server: Server,
  associationKey: string | null,
): boolean {
  const key = accessProfileAssociationKey(profile);
  if (associationKey !== null) return key === associationKey;
  return isLegacyAssociationKey(key) && isAccessProfileForServer(profile, server);
}

/** How the list is ordered: as the servers were added, or by measured latency. */
