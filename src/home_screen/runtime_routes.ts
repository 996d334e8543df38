import { associationKeyPrefixes } from "../core/access/access_profile_association";
import type { ClientRuntimeView } from "../core/client_runtime/client_runtime_coordinator";
import type { RuntimeRouteBinding } from "../core/client_runtime/runtime_route_binding";
import { ZQConfig } from "../core/deeplink/zq_config";
import { Server } from "../data/model/server";
import type { VpnProtocol } from "../data/model/vpn_protocol";
import { addServerRequestFromConfig } from "./imported_server";

export function isRuntimeKey(key: string | null | undefined): key is string {
  return key?.startsWith(associationKeyPrefixes.runtime) === true;
}

/**
 * The server a route is connected through, built as an imported link's would be, so the
 * engine, the supervisor and the list treat it like any linked server. Null without an
 * endpoint.
 */
export function runtimeRouteServer(
  binding: RuntimeRouteBinding,
  preferredProtocol: VpnProtocol,
): Server | null {
  const endpoint = binding.endpoint;
  if (endpoint === null) return null;
  const profile = new ZQConfig({
    hostname: endpoint.host,
    address: endpoint.address,
    username: endpoint.username,
    password: endpoint.password,
    countryCode: endpoint.countryCode,
    dnsUpstreams: endpoint.dnsUpstreams,
    serverLabel: binding.label,
  });
  return new Server({
    // Routes are never stored, so the id is the association key itself: the same on every
    // sync and after a restart, and never a row id.
    id: binding.associationKey,
    serverData: addServerRequestFromConfig(profile, preferredProtocol),
    routingProfile: null,
  });
}

/** The view's binding behind an association key, if it has one. */
export function runtimeBindingFor(
  view: ClientRuntimeView,
  associationKey: string | null,
): RuntimeRouteBinding | null {
  if (associationKey === null) return null;
  return view.bindings.find((binding) => binding.associationKey === associationKey) ?? null;
}
