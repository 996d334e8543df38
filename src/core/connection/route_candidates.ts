import type { Server } from "../../data/model/server";
import { OrvoTrustPolicy } from "../trust/orvo_trust_policy";
import { OrvoRouteMode } from "./orvo_route_mode";
import { firstAnswering, type Probe, quickestAnswering } from "./route_probing";
import { hasServerCredentials, isSameServerEndpoint, serverEndpointKey } from "./server_endpoint";

/**
 * Servers with credentials that are not cooling down, in their order; a usable `selected` that
 * shares no endpoint with them leads.
 */
export function eligibleServers(
  servers: readonly Server[],
  selected: Server | null,
  isCoolingDown: (server: Server) => boolean,
): Server[] {
  const usable = (server: Server) => hasServerCredentials(server) && !isCoolingDown(server);
  const eligible = servers.filter(usable);
  if (
    selected !== null &&
    usable(selected) &&
    !eligible.some((server) => isSameServerEndpoint(server, selected))
  ) {
    eligible.unshift(selected);
  }
  return eligible;
}

/** What the choice of a route depends on beyond the servers. */
export interface CandidateContext {
  readonly routeMode: OrvoRouteMode;
  readonly lastVerifiedEndpointKey: string | null;
}

/**
 * The server to start among the eligible ones: the selected endpoint; then, except in manual
 * mode, the last verified route, the first preferred one in secure mode, or the first.
 */
export function immediateCandidate(
  eligible: readonly Server[],
  selected: Server | null,
  { routeMode: mode, lastVerifiedEndpointKey }: CandidateContext,
): Server | null {
  const chosen =
    selected === null
      ? null
      : (eligible.find((server) => isSameServerEndpoint(server, selected)) ?? null);
  if (chosen !== null || mode === OrvoRouteMode.manual) return chosen;
  const key = lastVerifiedEndpointKey;
  const lastVerified =
    key === null ? undefined : eligible.find((server) => serverEndpointKey(server) === key);
  if (lastVerified !== undefined) return lastVerified;
  if (mode === OrvoRouteMode.secure) {
    const preferred = eligible.find((server) => OrvoTrustPolicy.isPreferredSecureServer(server));
    if (preferred !== undefined) return preferred;
  }
  return eligible[0] ?? null;
}

/**
 * A fallback among `others` that answers a probe now: in fastest mode the quickest of all,
 * probed at once; in stable and secure mode the first to answer, probed one at a time (secure
 * tries its preferred servers first). Never one in manual mode.
 */
export function searchFallback(
  mode: OrvoRouteMode,
  others: readonly Server[],
  probe: Probe,
): Promise<Server | null> {
  switch (mode) {
    case OrvoRouteMode.manual:
      return Promise.resolve(null);
    case OrvoRouteMode.fastest:
      return quickestAnswering(others, probe);
    case OrvoRouteMode.secure: {
      const preferred = (server: Server) => OrvoTrustPolicy.isPreferredSecureServer(server);
      return firstAnswering(
        [...others.filter(preferred), ...others.filter((server) => !preferred(server))],
        probe,
      );
    }
    default:
      return firstAnswering(others, probe);
  }
}
