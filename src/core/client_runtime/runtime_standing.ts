import { associationKeyPrefixes } from "../access/access_profile_association";
import { ClientRuntimeException, clientRuntimeCodes } from "./client_runtime_exception";
import type { ClientRuntimeView } from "./client_runtime_view";
import type { RuntimeCatalog } from "./runtime_catalog";
import {
  type RuntimeCacheState,
  type RuntimeLifecycle,
  RuntimeRouteBinding,
} from "./runtime_route_binding";

/** Where one subscription stands after the last sync. */
export type RuntimeStanding =
  /** The service has no plan for the link: it stays one server. */
  | { readonly kind: "ineligible" }
  /** The service answered; the catalog is the one it sent, or the last verified one. */
  | { readonly kind: "live"; readonly catalog: RuntimeCatalog | null }
  /** No answer: the routes are the cached catalog's, if there is one. */
  | { readonly kind: "offline"; readonly catalog: RuntimeCatalog | null }
  /** The plan is switched off: its cached routes stay, none connects. */
  | { readonly kind: "inactive"; readonly catalog: RuntimeCatalog | null }
  /** The credential is gone for good ("DEVICE_REVOKED", "REFRESH_REPLAYED"). */
  | { readonly kind: "revoked"; readonly code: string }
  /** Refused otherwise ("DEVICE_LIMIT_REACHED", or "" for none to show): no credential, no routes. */
  | { readonly kind: "refused"; readonly code: string };

export interface SubscriptionStanding {
  readonly subscriptionId: string;
  readonly standing: RuntimeStanding;
}

function catalogOf(standing: RuntimeStanding): RuntimeCatalog | null {
  return "catalog" in standing ? standing.catalog : null;
}

/** The standing's routes as bindings at `nowMs`: expired from the catalog's "expiresAt" on. */
function standingBindings(standing: RuntimeStanding, nowMs: number): RuntimeRouteBinding[] {
  const catalog = catalogOf(standing);
  if (catalog === null) return [];
  const expired = catalog.isExpiredAt(nowMs);
  const cache: RuntimeCacheState = expired
    ? "expired"
    : standing.kind === "offline"
      ? "stale"
      : "live";
  return catalog.routes.map((route) => {
    const lifecycle: RuntimeLifecycle = standing.kind === "inactive" ? "inactive" : route.lifecycle;
    // A catalog route is its own endpoint: it carries every field one needs.
    return new RuntimeRouteBinding(route.label, route.a, route.b, lifecycle, cache, route);
  });
}

function standingProblem(standing: RuntimeStanding): string | null {
  switch (standing.kind) {
    case "inactive":
      return clientRuntimeCodes.entitlementInactive;
    case "revoked":
    case "refused":
      return standing.code === "" ? null : standing.code;
    default:
      return null;
  }
}

// The view's state tells the worst of its subscriptions, in this order.
const stateOrder = ["revoked", "inactive", "offline", "live"] as const;

/**
 * The view of every subscription's standing. `enrolled` says whether a credential is held. A
 * subscription whose catalog is known is spoken for by it, even with no routes listed.
 */
export function runtimeView(
  standings: readonly SubscriptionStanding[],
  enrolled: boolean,
  nowMs: number,
): ClientRuntimeView {
  const kinds = new Set(standings.map(({ standing }) => standing.kind));
  const state = stateOrder.find((kind) => kinds.has(kind)) ?? "disabled";
  const problems = standings.map(({ standing }) => standingProblem(standing));
  return Object.freeze({
    enabled: standings.length > 0,
    enrolled,
    state,
    bindings: Object.freeze(standings.flatMap(({ standing }) => standingBindings(standing, nowMs))),
    subscriptionIds: Object.freeze(
      standings
        .filter(({ standing }) => catalogOf(standing) !== null)
        .map(({ subscriptionId }) => subscriptionId),
    ),
    problem: problems.find((problem) => problem !== null) ?? null,
  });
}

function refusalFor(binding: RuntimeRouteBinding): ClientRuntimeException {
  if (binding.cacheState === "expired") {
    return new ClientRuntimeException(clientRuntimeCodes.catalogExpired, true);
  }
  if (binding.lifecycle === "inactive") {
    return new ClientRuntimeException(clientRuntimeCodes.entitlementInactive, false);
  }
  return new ClientRuntimeException(clientRuntimeCodes.serverNotSelectable, false);
}

/** Why a runtime key of a subscription without a known catalog cannot connect. */
function missingCatalogRefusal(standing: RuntimeStanding | null): ClientRuntimeException {
  switch (standing?.kind) {
    case "ineligible":
      return new ClientRuntimeException(clientRuntimeCodes.bootstrapIneligible, false);
    case "revoked":
    case "refused":
      if (standing.code !== "") return new ClientRuntimeException(standing.code, false);
      return new ClientRuntimeException(clientRuntimeCodes.serverNotSelectable, false);
    default:
      return new ClientRuntimeException(clientRuntimeCodes.catalogNotReady, true);
  }
}

/** The subscription a runtime key belongs to; null for none, or for a key of another kind. */
export function standingOwner(
  standings: readonly SubscriptionStanding[],
  associationKey: string,
): SubscriptionStanding | null {
  const prefix = associationKeyPrefixes.runtime;
  // The longest id that fits: an id may itself hold a colon.
  return (
    [...standings]
      .sort((a, b) => b.subscriptionId.length - a.subscriptionId.length)
      .find(({ subscriptionId }) => associationKey.startsWith(`${prefix}${subscriptionId}:`)) ??
    null
  );
}

/**
 * The usable binding behind `associationKey` at `nowMs`; otherwise the refusal that tells most:
 * "CATALOG_EXPIRED", "ENTITLEMENT_INACTIVE", the subscription's own refusal, "CATALOG_NOT_READY"
 * before any catalog, "SERVER_NOT_SELECTABLE" for the rest (draining, retired, not a runtime key).
 */
export function requireStandingRoute(
  standings: readonly SubscriptionStanding[],
  associationKey: string,
  nowMs: number,
): RuntimeRouteBinding {
  if (!associationKey.startsWith(associationKeyPrefixes.runtime)) {
    throw new ClientRuntimeException(clientRuntimeCodes.serverNotSelectable, false);
  }
  const owner = standingOwner(standings, associationKey);
  if (owner === null || catalogOf(owner.standing) === null) {
    throw missingCatalogRefusal(owner?.standing ?? null);
  }
  const binding = standingBindings(owner.standing, nowMs).find(
    (candidate) => candidate.associationKey === associationKey,
  );
  if (binding === undefined) {
    throw new ClientRuntimeException(clientRuntimeCodes.serverNotSelectable, false);
  }
  if (binding.isUsable) return binding;
  throw refusalFor(binding);
}
