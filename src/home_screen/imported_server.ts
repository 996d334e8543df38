import { sha256Hex } from "../common/utils/sha256_hex";
import { normalizedEndpointAddress } from "../core/connection/endpoint_address";
import type { ZQConfig } from "../core/deeplink/zq_config";
import { primaryTunnelIp, serviceApexDomain, serviceHomeHost } from "../core/deployment/deployment";
import { resolveEndpointDnsUpstreams } from "../core/server_identity";
import { ServerData } from "../data/model/server_data";
import { VpnProtocol } from "../data/model/vpn_protocol";

/** The name of a server whose link gives no name and no endpoint to name it by. */
export const importedServerFallbackName = "Imported server";

const routerGatewayName = "QJ Router Gateway";
const proGatewayName = "QJ Pro Gateway";

const routerGatewayAddress = `${primaryTunnelIp}:18445`;
const proGatewayAddress = `${primaryTunnelIp}:8443`;
const homeHost = serviceHomeHost.trim().toLowerCase();

function trimmed(value: string | null | undefined): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The host of an endpoint text, as a URI parser reads "tcp://" + the text (IPv6 without its
 * brackets); the text before the first ":" when that gives no host.
 */
export function hostOnly(text: string): string {
  const value = text.trim();
  if (value === "") return "";
  const host = uriHost(value);
  if (host !== null && host !== "") return host;
  const colon = value.indexOf(":");
  return (colon < 0 ? value : value.slice(0, colon)).trim();
}

// Null when "tcp://" + the text is no URI with an authority.
function uriHost(value: string): string | null {
  const end = value.search(/[/?#]/);
  const authority = end < 0 ? value : value.slice(0, end);
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return null;
    const rest = hostPort.slice(close + 1);
    if (rest !== "" && !/^:[0-9]*$/.test(rest)) return null;
    return hostPort.slice(1, close).toLowerCase();
  }
  const colon = hostPort.indexOf(":");
  const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
  const port = colon < 0 ? "" : hostPort.slice(colon + 1);
  if (!/^[0-9]*$/.test(port) || /[[\]\s]/.test(host)) return null;
  return host.toLowerCase();
}

// The name of the service's home gateway the endpoint is, else null.
function gatewayName(address: string, host: string): string | null {
  const endpoint = normalizedEndpointAddress(address);
  const name = host.trim().toLowerCase();
  const onHomeHost = homeHost !== "" && name === homeHost;
  if (endpoint === routerGatewayAddress || (onHomeHost && endpoint.endsWith(":18445"))) {
    return routerGatewayName;
  }
  if (
    endpoint === proGatewayAddress ||
    (onHomeHost && (endpoint.endsWith(":443") || endpoint.endsWith(":8443")))
  ) {
    return proGatewayName;
  }
  return null;
}

/** The service's home gateways, which speak HTTP/2 only, without IPv6 or post-quantum groups. */
export function isQojEndpoint(address: string, host: string): boolean {
  return gatewayName(address, host) !== null;
}

/** The name a link without a server label gets: a gateway's own, else its host or address. */
export function importedServerNameForConfig(address: string, host: string): string {
  const gateway = gatewayName(address, host);
  if (gateway !== null) return gateway;
  if (host !== "") return host;
  if (address !== "") return address;
  return importedServerFallbackName;
}

/** The endpoint a profile names: its address (else its host) and its TLS host (else the address's). */
export function profileEndpoint(profile: ZQConfig): { address: string; host: string } {
  const rawAddress = trimmed(profile.address);
  const rawHost = trimmed(profile.hostname);
  const host = rawHost !== "" ? rawHost : hostOnly(rawAddress);
  const address = rawAddress !== "" ? rawAddress : host;
  return { address, host };
}

/** The stored server an access profile becomes. */
export function addServerRequestFromConfig(
  profile: ZQConfig,
  preferredProtocol: VpnProtocol,
): ServerData {
  const { address, host } = profileEndpoint(profile);
  const gateway = isQojEndpoint(address, host);
  const label = trimmed(profile.serverLabel);
  const dnsUpstreams = profile.dnsUpstreams.map((entry) => entry.trim()).filter((e) => e !== "");
  return new ServerData({
    name: label !== "" ? label : importedServerNameForConfig(address, host),
    ipAddress: address,
    domain: host,
    username: trimmed(profile.username),
    password: trimmed(profile.password),
    vpnProtocol: gateway ? VpnProtocol.http2 : preferredProtocol,
    upstreamFallbackProtocol: null,
    dnsServers: resolveEndpointDnsUpstreams({
      address,
      countryCode: profile.countryCode,
      endpointId: profile.endpointId,
      hostname: host,
      locationId: profile.locationId,
      dnsUpstreams,
      serverId: profile.serverId,
    }),
    routingProfile: "0",
    selected: false,
    certificate: null,
    ipv6: !gateway,
    tlsPrefix: null,
    customSni: null,
    killSwitchEnabled: true,
    antiDpi: false,
    postQuantumGroupEnabled: !gateway,
  });
}

// ---------------------------------------------------------------------------------------------
// Referral links

/** The prefix and the first ten hex digits of the input's SHA-256. */
export function shortSha256Code(prefix: string, input: string): string {
  return prefix + sha256Hex(input).slice(0, 10);
}

function referralLink(code: string): string {
  return `https://${serviceApexDomain}/buy.html?ref=${code}`;
}

export function referralLinkForUserId(userId: string): string {
  return referralLink(shortSha256Code("orvo", `orvo:${userId}`));
}

export function referralLinkForMarlowUsername(username: string): string {
  return referralLink(shortSha256Code("zq", `orvo-marlow:${username}`));
}

const numberedUsername = /^user_(\d+)_/;

/** From a username alone: the user number it carries, else the name itself; none when blank. */
export function referralLinkForUsername(username: string | null | undefined): string | null {
  const name = trimmed(username);
  if (name === "") return null;
  const match = numberedUsername.exec(name);
  if (match?.[1] !== undefined) return referralLinkForUserId(match[1]);
  return referralLinkForMarlowUsername(name);
}

/** The referral link a profile yields: by its user id, else by its username; none without both. */
export function referralLinkForConfig(profile: ZQConfig): string | null {
  const userId = trimmed(profile.userId);
  if (userId !== "") return referralLinkForUserId(userId);
  return referralLinkForUsername(profile.username);
}
