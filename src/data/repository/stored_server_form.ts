import { normaliseDnsServers } from "../datasources/dns_servers";
import type { Server } from "../model/server";

/**
 * A server as the store reads it back once written: the settings its rows do not keep take
 * the values a read gives them. A list handed on after a write then matches a fresh read.
 */
export function storedServerForm(server: Server): Server {
  const data = server.serverData;
  const dnsServers = normaliseDnsServers(data.dnsServers);
  // A server read from the store is in that form already: a long list is handed on uncopied.
  const stored =
    data.upstreamFallbackProtocol === null &&
    data.killSwitchEnabled &&
    !data.antiDpi &&
    data.postQuantumGroupEnabled &&
    dnsServers.length === data.dnsServers.length &&
    dnsServers.every((entry, index) => entry === data.dnsServers[index]);
  if (stored) return server;
  return server.copyWith({
    dnsServers,
    clearUpstreamFallbackProtocol: true,
    killSwitchEnabled: true,
    antiDpi: false,
    postQuantumGroupEnabled: true,
  });
}
