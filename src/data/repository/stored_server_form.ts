import { normaliseDnsServers } from "../datasources/dns_servers";
import type { Server } from "../model/server";

/**
 * A server as the store reads it back once written: the settings its rows do not keep take
 * the values a read gives them. A list handed on after a write then matches a fresh read.
 */
export function storedServerForm(server: Server): Server {
  return server.copyWith({
    dnsServers: normaliseDnsServers(server.serverData.dnsServers),
    clearUpstreamFallbackProtocol: true,
    killSwitchEnabled: true,
    antiDpi: false,
    postQuantumGroupEnabled: true,
  });
}
