import { emptyReadOnlyMap } from "../common/utils/read_only";
import {
  accessProfileAssociationKey,
  isLegacyAssociationKey,
  sameServerLifecycleAssociation,
} from "../core/access/access_profile_association";
import type { ClientRuntimeView } from "../core/client_runtime/client_runtime_coordinator";
import type { RuntimeRouteBinding } from "../core/client_runtime/runtime_route_binding";
import {
  hasServerCredentials,
  serverEndpointKey as supervisorEndpointKey,
} from "../core/connection/server_endpoint";
import type { ZQConfig } from "../core/deeplink/zq_config";
import {
  normalizeServerCustomLabels,
  resolveAuthoritativeServerIdentity,
  type ServerIdentity,
} from "../core/server_identity";
import { Server } from "../data/model/server";
import type { ServerData } from "../data/model/server_data";
import { isRuntimeKey, runtimeBindingFor } from "./runtime_routes";

import {
  authoritativeIdentityForAccessProfile,
  factsOf,
  hasAccessProfileCredentials,
  hasEndpointAndCredentials,
  isBlank,
  isSameEndpointKey,
  isTrustedAccessProfileConfig,
  isTrustedByPolicy,
  mergeCatalogServerWithLocalProfile,
  profileEndpointKey,
  sameEndpointKey,
  serverProfileEndpointKey,
} from "./server_profile_match";

export {
  authoritativeIdentityForAccessProfile,
  hasAccessProfileCredentials,
  isAccessProfileForServer,
  isTrustedAccessProfileConfig,
  mergeCatalogServerWithLocalProfile,
  profileBelongsToDeletedServer,
  profileIdentifierHashFor,
} from "./server_profile_match";

/** What the servers scope publishes that the list is built from. */
export interface ServersScopeView {
  readonly servers: readonly Server[];
  readonly selectedServer: Server | null;
}

/** The part of the home screen's state the server list is computed from. */
export interface ServerListFields {
  readonly accessStateLoaded: boolean;
  readonly hasAccessProfile: boolean;
  /** Oldest first, as the store returned them. */
  readonly accessProfiles: readonly ZQConfig[];
  /** Server id → association key. */
  readonly serverAssociations: ReadonlyMap<string, string>;
  /** Identity server id → the user's label. */
  readonly customLabels: ReadonlyMap<string, string>;
  readonly overlayServers: readonly Server[];
  readonly pinnedServerId: string | null;
  readonly pinnedEndpointKey: string | null;
  /** The client runtime's last view: its routes' states and the subscriptions it speaks for. */
  readonly runtimeView?: ClientRuntimeView;
}

export const serverListTexts = Object.freeze({
  unresolvedCanonicalServer: "Server",
  proGateway: "QJ Pro Gateway",
  retiredGatewayName: "QoJ Home Gateway",
  coolingDown: "Temporarily cooling down",
  externalWithoutCredentials: "External route - import access link",
  externalWithCredentials: "External route - lower trust",
  withoutCredentials: "Import access link to use",
  verified: "ORVO verified route",
  renameTitle: "Rename server",
  renameField: "Server name",
  cancel: "Cancel",
  save: "Save",
  delete: "Delete",
  deleteTitle: "Delete server?",
  deleteContent: (name: string) => `${name} will be removed.`,
  renamed: "Server renamed",
  deleted: "Server deleted",
  disconnectBeforeDeleting: "Disconnect before deleting active server",
  manageRuntimeDevices: "Manage runtime devices in your account.",
});

/** The rename dialog: one single-line field holding the proposal, "Cancel" and "Save". */
export interface RenameServerDialog {
  readonly title: string;
  readonly fieldLabel: string;
  readonly initialText: string;
  readonly maxLength: number;
  readonly cancelLabel: string;
  readonly saveLabel: string;
}

/** The delete confirmation: "Cancel" answers false, "Delete" true. */
export interface DeleteServerDialog {
  readonly title: string;
  readonly content: string;
  readonly cancelLabel: string;
  readonly deleteLabel: string;
}

/** Longest label the rename field takes, as `normalizeServerCustomLabel` does. */
export const maxServerLabelLength = 64;

/**
 * A map as one compact JSON object in the map's own order. A plain object would move
 * integer-like keys (most server ids) to the front, and the reader goes by written order.
 */
export function encodeJsonObject(map: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [key, value] of map) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(",")}}`;
}

/** The stored custom labels; anything that is not a JSON object of usable labels reads as none. */
export function decodeCustomLabels(text: string | null | undefined): ReadonlyMap<string, string> {
  if (typeof text !== "string" || text.trim() === "") return emptyReadOnlyMap;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return emptyReadOnlyMap;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) return emptyReadOnlyMap;
  return normalizeServerCustomLabels(json);
}

// ---------------------------------------------------------------------------------------------
// The model

/** A valid profile's endpoint as `isAccessProfileForServer` matches it: address, else host. */
/** The profiles looked up by what a server is matched with, each map holding the newest. */
interface ProfileIndex {
  /** Association key → profile with an endpoint and both credentials. */
  readonly byAssociation: ReadonlyMap<string, ZQConfig>;
  /** Endpoint → valid profile of a legacy association key. */
  readonly legacyByEndpoint: ReadonlyMap<string, ZQConfig>;
  /** Endpoint → valid profile with an authoritative identity. */
  readonly identifiedByEndpoint: ReadonlyMap<string, ZQConfig>;
}

/** The canonical claim of an associated server, which an unassociated copy is checked against. */
interface IdentityClaim {
  readonly countryCode: string;
  readonly endpointId: string;
  readonly locationId: string;
  readonly profileType: string;
  readonly serverId: string;
}

/**
 * The servers the home screen shows, computed from the stored list and the screen's picture of
 * access profiles: which profile a server belongs to, its identity and trust, the effective
 * list and selection, and how a server is named. A value: it is built again on every change.
 * Lookups go through indexes built once per value, so a long list costs linear time.
 */
export class ServerListModel {
  private readonly _memo: {
    index: ProfileIndex | null;
    readonly identities: Map<ZQConfig, ServerIdentity | null>;
    /** The effective list of the last scope list asked about; one build asks several times. */
    effective: { readonly of: readonly Server[]; readonly list: readonly Server[] } | null;
  } = { index: null, identities: new Map(), effective: null };

  constructor(readonly fields: ServerListFields) {
    Object.freeze(this);
  }

  associationKeyOf(server: Server): string | null {
    return this.fields.serverAssociations.get(server.id) ?? null;
  }

  /** The association key when the server has one, else the supervisor's endpoint key. */
  serverEndpointKey(server: Server): string {
    return this.associationKeyOf(server) ?? supervisorEndpointKey(server);
  }

  /** Whether the server carries a route of the client runtime. */
  isRuntimeServer(server: Server): boolean {
    return isRuntimeKey(this.associationKeyOf(server));
  }

  /** The runtime route a server carries, as the last view reported it. */
  runtimeBindingOf(server: Server): RuntimeRouteBinding | null {
    const key = this.associationKeyOf(server);
    const view = this.fields.runtimeView;
    return view === undefined || !isRuntimeKey(key) ? null : runtimeBindingFor(view, key);
  }

  /** A runtime route connects only while it is active and its catalog has not expired. */
  isSelectable(server: Server): boolean {
    if (!this.isRuntimeServer(server)) return true;
    return this.runtimeBindingOf(server)?.isUsable === true;
  }

  /** A linked server whose subscription's plan the runtime shows as routes instead. */
  private _representedByPlan(server: Server): boolean {
    const plans = this.fields.runtimeView?.subscriptionIds ?? [];
    if (plans.length === 0 || this.isRuntimeServer(server)) return false;
    const subscription = this.accessProfileConfigForServer(server)?.subscriptionId ?? null;
    return subscription !== null && plans.includes(subscription);
  }

  /** A profile's identity, worked out once per profile. */
  private _identityOf(profile: ZQConfig): ServerIdentity | null {
    const { identities } = this._memo;
    let identity = identities.get(profile);
    if (identity === undefined) {
      identity = authoritativeIdentityForAccessProfile(profile);
      identities.set(profile, identity);
    }
    return identity;
  }

  private _index(): ProfileIndex {
    if (this._memo.index !== null) return this._memo.index;
    const byAssociation = new Map<string, ZQConfig>();
    const legacyByEndpoint = new Map<string, ZQConfig>();
    const identifiedByEndpoint = new Map<string, ZQConfig>();
    const profiles = this.fields.accessProfiles;
    // Newest first: the first one a key meets stays.
    for (let i = profiles.length - 1; i >= 0; i--) {
      const profile = profiles[i] as ZQConfig;
      const key = accessProfileAssociationKey(profile);
      if (hasEndpointAndCredentials(profile) && !byAssociation.has(key)) {
        byAssociation.set(key, profile);
      }
      if (!profile.isValid) continue;
      const endpoint = profileEndpointKey(profile);
      if (endpoint === null) continue;
      if (isLegacyAssociationKey(key) && !legacyByEndpoint.has(endpoint)) {
        legacyByEndpoint.set(endpoint, profile);
      }
      if (!identifiedByEndpoint.has(endpoint) && this._identityOf(profile) !== null) {
        identifiedByEndpoint.set(endpoint, profile);
      }
    }
    this._memo.index = { byAssociation, legacyByEndpoint, identifiedByEndpoint };
    return this._memo.index;
  }

  /**
   * The newest profile of the server's association key with an endpoint and credentials; for a
   * legacy key without one, the newest valid profile for its endpoint that has an identity;
   * without a key, the newest valid legacy profile for its endpoint.
   */
  accessProfileConfigForServer(server: Server): ZQConfig | null {
    const key = this.associationKeyOf(server);
    const index = this._index();
    const endpoint = serverProfileEndpointKey(server);
    if (key === null) {
      return endpoint === null ? null : (index.legacyByEndpoint.get(endpoint) ?? null);
    }
    const associated = index.byAssociation.get(key);
    if (associated !== undefined) return associated;
    if (!isLegacyAssociationKey(key) || endpoint === null) return null;
    return index.identifiedByEndpoint.get(endpoint) ?? null;
  }

  serverIdentityFor(server: Server): ServerIdentity | null {
    if (this.isRuntimeServer(server)) return null;
    const profile = this.accessProfileConfigForServer(server);
    return profile === null ? null : this._identityOf(profile);
  }

  /** Runtime routes are never trusted; other servers by the trust policy. */
  // A runtime route comes from the service's own signed catalog, so the trust policy judges
  // it like any other server rather than marking every plan row as external.
  isTrustedOrvoServer(server: Server): boolean {
    return isTrustedByPolicy(server);
  }

  isSameServerLifecycleAssociation(a: Server, b: Server): boolean {
    return sameServerLifecycleAssociation(
      this.associationKeyOf(a),
      a.id,
      isSameEndpointKey(a, b),
      this.associationKeyOf(b),
      b.id,
    );
  }

  /** A trusted server of a trusted profile with credentials carries the profile's credentials. */
  serverWithAccessProfile(server: Server): Server {
    // A route carries the login the catalog scoped to this device; no link's may replace it.
    if (this.isRuntimeServer(server) || !this.isTrustedOrvoServer(server)) return server;
    const profile = this.accessProfileConfigForServer(server);
    if (profile === null || !hasAccessProfileCredentials(profile)) return server;
    if (!isTrustedAccessProfileConfig(profile)) return server;
    return server.copyWith({
      username: (profile.username ?? "").trim(),
      password: (profile.password ?? "").trim(),
    });
  }

  /** The distinct canonical claims of the associated servers in `list`. */
  private _associatedClaims(list: readonly Server[]): IdentityClaim[] {
    const claims = new Map<string, IdentityClaim>();
    for (const other of list) {
      if (this.associationKeyOf(other) === null) continue;
      const profile = this.accessProfileConfigForServer(other);
      const identity = profile === null ? null : this._identityOf(profile);
      if (identity === null) continue;
      const claim: IdentityClaim = {
        countryCode: identity.countryCode,
        endpointId: identity.endpointId,
        locationId: identity.locationId,
        profileType: identity.profileType.name,
        serverId: identity.serverId,
      };
      const key = JSON.stringify(claim);
      if (!claims.has(key)) claims.set(key, claim);
    }
    return [...claims.values()];
  }

  // Two servers with different association states never share an id, so no claim is its own.
  private _isStaleCopy(server: Server, claims: readonly IdentityClaim[]): boolean {
    if (this.associationKeyOf(server) !== null) return false;
    return claims.some((claim) => {
      const own = resolveAuthoritativeServerIdentity({
        address: server.serverData.ipAddress,
        hostname: server.serverData.domain,
        ...claim,
      });
      return own?.serverId === claim.serverId && own.endpointId === claim.endpointId;
    });
  }

  /** An unassociated server that points at the canonical endpoint of an associated one. */
  isStaleUnassociatedServerCopy(server: Server, list: readonly Server[]): boolean {
    if (this.associationKeyOf(server) !== null) return false;
    return this._isStaleCopy(server, this._associatedClaims(list));
  }

  /**
   * What makes two servers one row: a canonical server of the service is one row whatever
   * number of links reach it, keyed like its label (the identity's server id), so a row and
   * its name never stand for two servers; any other server is one row per endpoint key.
   */
  displayKey(server: Server): string {
    const identity = this.serverIdentityFor(server);
    return identity === null ? this.serverEndpointKey(server) : `canonical:${identity.serverId}`;
  }

  /** One server per display key, at the first one's place, with the last (newest) one's value. */
  dedupeServersForDisplay(list: readonly Server[]): Server[] {
    // The claims are few (one per canonical server), whatever the list's length.
    const claims = this._associatedClaims(list);
    const byKey = new Map<string, Server>();
    for (const server of list) {
      if (this._isStaleCopy(server, claims)) continue;
      byKey.set(this.displayKey(server), server);
    }
    return [...byKey.values()];
  }

  /** Nothing before the access state is loaded or without a profile, whatever is stored. */
  effectiveServers(scope: ServersScopeView): Server[] {
    if (!this.fields.accessStateLoaded || !this.fields.hasAccessProfile) return [];
    const known = this._memo.effective;
    if (known !== null && known.of === scope.servers) return [...known.list];
    const list = this._effectiveServers(scope);
    this._memo.effective = { of: scope.servers, list };
    return [...list];
  }

  private _effectiveServers(scope: ServersScopeView): Server[] {
    const list = scope.servers
      .filter((server) => !this._representedByPlan(server))
      .map((server) => this.serverWithAccessProfile(server));
    // Where an overlay lands: the first server of the same lifecycle, found through the id,
    // the association key, or for servers without a key the endpoint.
    const byId = new Map<string, number>();
    const byAssociation = new Map<string, number>();
    const byEndpoint = new Map<string, number>();
    const remember = (server: Server, index: number) => {
      if (server.id !== "" && !byId.has(server.id)) byId.set(server.id, index);
      const key = this.associationKeyOf(server);
      const place = key === null ? sameEndpointKey(server) : key;
      const map = key === null ? byEndpoint : byAssociation;
      if (place !== null && !map.has(place)) map.set(place, index);
    };
    list.forEach(remember);
    for (const overlay of this.fields.overlayServers) {
      if (this._representedByPlan(overlay)) continue;
      const key = this.associationKeyOf(overlay);
      const place = key === null ? sameEndpointKey(overlay) : key;
      const candidates = [
        overlay.id === "" ? undefined : byId.get(overlay.id),
        place === null ? undefined : (key === null ? byEndpoint : byAssociation).get(place),
      ].filter((index) => index !== undefined);
      if (candidates.length > 0) {
        const index = Math.min(...candidates);
        list[index] = mergeCatalogServerWithLocalProfile(list[index] as Server, overlay);
      } else {
        remember(overlay, list.length);
        list.push(overlay);
      }
    }
    return this.dedupeServersForDisplay(list);
  }

  /**
   * The pinned endpoint, else the pinned id, else the scope's selection, else the first trusted
   * server with credentials, the first with credentials, the first.
   */
  effectiveSelectedServer(scope: ServersScopeView, servers: readonly Server[]): Server | null {
    if (servers.length === 0) return null;
    const { pinnedEndpointKey, pinnedServerId } = this.fields;
    if (pinnedEndpointKey !== null && pinnedEndpointKey !== "") {
      const pinned = servers.find((server) => this.serverEndpointKey(server) === pinnedEndpointKey);
      if (pinned !== undefined) return pinned;
    }
    for (const id of [pinnedServerId, scope.selectedServer?.id ?? null]) {
      if (id === null) continue;
      const chosen = servers.find((server) => server.id === id);
      if (chosen !== undefined) return chosen;
    }
    return (
      servers.find((server) => hasServerCredentials(server) && this.isTrustedOrvoServer(server)) ??
      servers.find((server) => hasServerCredentials(server)) ??
      servers[0] ??
      null
    );
  }

  serverDisplayName(server: Server): string {
    return displayNameOf(
      server,
      this.serverIdentityFor(server),
      this.accessProfileConfigForServer(server),
      this.fields.customLabels,
    );
  }

  /** The name a server made from `profile` will be shown under, before it is imported. */
  displayNameForImport(profile: ZQConfig, data: ServerData): string {
    const identity = profile.isValid ? this._identityOf(profile) : null;
    const server = new Server({ id: "", serverData: data, routingProfile: null });
    return displayNameOf(server, identity, profile, this.fields.customLabels);
  }

  serverSubtitle(
    server: Server,
    hasCredentials: boolean,
    coolingDown: boolean,
    external: boolean,
  ): string {
    const route = this.runtimeBindingOf(server);
    if (route !== null) return route.subtitle;
    const identity = this.serverIdentityFor(server);
    if (identity !== null) {
      const presentation = identity.present(this.fields.customLabels);
      return presentation.badge === null
        ? presentation.countryCode
        : `${presentation.badge} \u00b7 ${presentation.countryCode}`;
    }
    if (coolingDown) return serverListTexts.coolingDown;
    if (external) {
      return hasCredentials
        ? serverListTexts.externalWithCredentials
        : serverListTexts.externalWithoutCredentials;
    }
    return hasCredentials ? serverListTexts.verified : serverListTexts.withoutCredentials;
  }

  // Editing

  renameDialog(server: Server): RenameServerDialog {
    const identity = this.serverIdentityFor(server);
    return Object.freeze({
      title: serverListTexts.renameTitle,
      fieldLabel: serverListTexts.renameField,
      initialText:
        identity === null
          ? this.serverDisplayName(server)
          : identity.present(this.fields.customLabels).label,
      maxLength: maxServerLabelLength,
      cancelLabel: serverListTexts.cancel,
      saveLabel: serverListTexts.save,
    });
  }

  deleteDialog(server: Server): DeleteServerDialog {
    return Object.freeze({
      title: serverListTexts.deleteTitle,
      content: serverListTexts.deleteContent(this.serverDisplayName(server)),
      cancelLabel: serverListTexts.cancel,
      deleteLabel: serverListTexts.delete,
    });
  }

  /** The server last connected to or chosen, by id or by endpoint key. */
  isActiveServer(server: Server): boolean {
    return (
      server.id === this.fields.pinnedServerId ||
      this.serverEndpointKey(server) === this.fields.pinnedEndpointKey
    );
  }
}

/**
 * The one name a server goes by wherever the user reads about it: the external route's title,
 * the canonical server's title with the user's label, or the stored name.
 */
function displayNameOf(
  server: Server,
  identity: ServerIdentity | null,
  profile: ZQConfig | null,
  customLabels: ReadonlyMap<string, string>,
): string {
  const { name } = server.serverData;
  const facts = factsOf(server);
  const external = facts.external;
  if (external !== null) return external.title;
  if (identity !== null) return identity.present(customLabels).title;
  if (
    profile !== null &&
    [profile.countryCode, profile.locationId, profile.serverId, profile.endpointId].some(
      (field) => !isBlank(field),
    )
  ) {
    // A canonical claim that did not resolve: never show the claimed name.
    return serverListTexts.unresolvedCanonicalServer;
  }
  if (!facts.gateway) return name;
  const trimmedName = name.trim();
  if (trimmedName.toUpperCase().includes("PRO")) return trimmedName;
  if (trimmedName === "" || trimmedName === serverListTexts.retiredGatewayName) {
    return serverListTexts.proGateway;
  }
  return trimmedName;
}

export type ServerSortOrder = "added" | "fastest";

/** The stored order; anything else is the order they were added in. */
export function parseServerSortOrder(text: string | null | undefined): ServerSortOrder {
  return text === "fastest" ? "fastest" : "added";
}

/**
 * The list in `order`. Fastest first puts measured servers by their latency, ties in the order
 * added, and the unmeasured and failed after them, also as added.
 */
export function sortServers(
  servers: readonly Server[],
  order: ServerSortOrder,
  latencyMsOf: (server: Server) => number | null,
): Server[] {
  if (order === "added") return [...servers];
  const keyed = servers.map((server, index) => ({ server, index, ms: latencyMsOf(server) }));
  keyed.sort((a, b) => {
    if (a.ms !== null && b.ms !== null && a.ms !== b.ms) return a.ms - b.ms;
    if (a.ms === null && b.ms !== null) return 1;
    if (a.ms !== null && b.ms === null) return -1;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.server);
}
