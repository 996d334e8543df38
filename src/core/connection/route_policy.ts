import type { Server } from "../../data/model/server";
import { VpnProtocol } from "../../data/model/vpn_protocol";
import { primaryTunnelIp, serviceHomeHost } from "../deployment/deployment";
import { resolveEndpointDnsUpstreams } from "../server_identity";
import { OrvoTrustPolicy } from "../trust/orvo_trust_policy";
import {
  formatEndpointAddress,
  normalizedEndpointAddress,
  normalizedEndpointHost,
} from "./endpoint_address";
import { OrvoRouteMode } from "./orvo_route_mode";

/** Connect time-out of one endpoint probe. */
export const routeProbeTimeoutMs = 1800;
/** Time-out of the DNS health check's one lookup. */
export const dnsCheckTimeoutMs = 2000;
/** Consecutive failed health checks after which a ready fallback is handed out. */
export const fallbackFailureThreshold = 2;
/** A route answering slower than this costs protection score. */
export const slowRouteLatencyMs = 1200;
/** Upstreams for a route that brings none of its own. */
export const defaultDnsUpstreams: readonly string[] = Object.freeze(["1.1.1.1", "8.8.8.8"]);
/** The partner home gateways resolve only through this upstream. */
export const homeGatewayDnsUpstreams: readonly string[] = Object.freeze(["1.1.1.1:53"]);

const primaryHost = normalizedEndpointHost(primaryTunnelIp);
const homeHost = serviceHomeHost.trim().toLowerCase();
const primaryGatewayAddress = formatEndpointAddress({ host: primaryHost, port: 8443 });
const gatewayAddresses: ReadonlySet<string> = new Set([
  primaryGatewayAddress,
  formatEndpointAddress({ host: primaryHost, port: 18445 }),
]);
const homeHostPorts = [":443", ":8443", ":18445"] as const;

/** A partner home gateway: the primary address on a gateway port, or the home host. */
// Asked for every row of the list on every build; the answer depends on the data alone, an
// immutable value.
const gatewayAnswers = new WeakMap<object, boolean>();

export function isQojServer(server: Server): boolean {
  const known = gatewayAnswers.get(server.serverData);
  if (known !== undefined) return known;
  const gateway = isGatewayEndpoint(server);
  gatewayAnswers.set(server.serverData, gateway);
  return gateway;
}

function isGatewayEndpoint(server: Server): boolean {
  const address = normalizedEndpointAddress(server.serverData.ipAddress);
  if (address !== "" && gatewayAddresses.has(address)) return true;
  return (
    homeHost !== "" &&
    server.serverData.domain.trim().toLowerCase() === homeHost &&
    homeHostPorts.some((port) => address.endsWith(port))
  );
}

export function protocolLabel(protocol: VpnProtocol): string {
  return protocol === VpnProtocol.http2 ? "HTTP/2" : "QUIC";
}

/** The other transport, which the engine may fall back to. */
export function otherProtocol(protocol: VpnProtocol): VpnProtocol {
  return protocol === VpnProtocol.http2 ? VpnProtocol.quic : VpnProtocol.http2;
}

export interface RoutePolicy {
  /** The server as the engine gets it; never stored. */
  readonly server: Server;
  /** The line that describes it. */
  readonly policyMessage: string;
}

/** How a server is configured for a route mode, and the line that says so. */
export function routePolicy(
  server: Server,
  mode: OrvoRouteMode,
  antiDpi: boolean,
  protocol: VpnProtocol,
): RoutePolicy {
  const trusted = OrvoTrustPolicy.isTrustedServer(server);
  const gateway = isQojServer(server);
  const data = server.serverData;
  // The home gateway on the primary address is dialled under its host name, on 443.
  const ipAddress =
    normalizedEndpointAddress(data.ipAddress) === primaryGatewayAddress
      ? `${serviceHomeHost}:443`
      : undefined;
  const primary = gateway ? VpnProtocol.http2 : protocol;
  const fallback = otherProtocol(primary);
  const withFallback = (mode === OrvoRouteMode.stable || mode === OrvoRouteMode.secure) && !gateway;
  return {
    server: server.copyWith({
      ipAddress,
      vpnProtocol: primary,
      upstreamFallbackProtocol: withFallback ? fallback : null,
      dnsServers: routeDnsUpstreams(server, gateway),
      ipv6: gateway ? false : undefined,
      killSwitchEnabled: true,
      antiDpi: mode === OrvoRouteMode.secure && !gateway ? true : antiDpi,
      postQuantumGroupEnabled: !gateway,
    }),
    policyMessage: policyLine(mode, trusted, antiDpi, primary, fallback),
  };
}

function routeDnsUpstreams(server: Server, gateway: boolean): readonly string[] {
  if (gateway) return homeGatewayDnsUpstreams;
  const data = server.serverData;
  const resolved = resolveEndpointDnsUpstreams({
    address: data.ipAddress,
    hostname: data.domain,
    dnsUpstreams: data.dnsServers.filter((entry) => entry.trim() !== ""),
  });
  return resolved.length === 0 ? defaultDnsUpstreams : resolved;
}

function policyLine(
  mode: OrvoRouteMode,
  trusted: boolean,
  antiDpi: boolean,
  primary: VpnProtocol,
  fallback: VpnProtocol,
): string {
  switch (mode) {
    case OrvoRouteMode.stable:
      return trusted
        ? `Stable: ${protocolLabel(primary)} with ${protocolLabel(fallback)} fallback, kill switch on`
        : "External route: fallback depends on third-party endpoint";
    case OrvoRouteMode.secure:
      return trusted
        ? "Secure: encrypted DNS, fallback transport, anti-DPI, kill switch on"
        : "External route: ORVO cannot verify endpoint security";
    case OrvoRouteMode.manual:
      return antiDpi
        ? "Manual: selected route, anti-DPI, kill switch on"
        : "Manual: selected route, kill switch on";
    default:
      return trusted
        ? `Fastest: measured route, ${protocolLabel(primary)}, kill switch on`
        : "External route: endpoint and logging policy unverified";
  }
}
