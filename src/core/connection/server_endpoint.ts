import type { Server } from "../../data/model/server";
import { normalizedEndpointAddress, normalizedEndpointHost } from "./endpoint_address";

/**
 * The identity of a server's endpoint for cooldowns and lookups: its address when that parses,
 * else its TLS host, else its row id.
 */
export function serverEndpointKey(server: Server): string {
  let key = endpointKeys.get(server);
  if (key === undefined) {
    key = endpointKeyOf(server);
    endpointKeys.set(server, key);
  }
  return key;
}

// Servers are values: a key worked out once holds for the object. Long lists ask every build.
const endpointKeys = new WeakMap<Server, string>();

function endpointKeyOf(server: Server): string {
  const address = normalizedEndpointAddress(server.serverData.ipAddress);
  if (address !== "") return `address:${address}`;
  const host = normalizedEndpointHost(server.serverData.domain);
  if (host !== "") return `tls:${host}`;
  return `id:${server.id}`;
}

/** Same normalised address; servers without one match on a non-empty host name. */
export function isSameServerEndpoint(a: Server, b: Server): boolean {
  const addressA = normalizedEndpointAddress(a.serverData.ipAddress);
  const addressB = normalizedEndpointAddress(b.serverData.ipAddress);
  if (addressA !== "" && addressB !== "") return addressA === addressB;
  if (addressA !== "" || addressB !== "") return false;
  const domainA = a.serverData.domain.trim().toLowerCase();
  return domainA !== "" && domainA === b.serverData.domain.trim().toLowerCase();
}

export function hasServerCredentials(server: Server): boolean {
  return server.serverData.username.trim() !== "" && server.serverData.password.trim() !== "";
}
