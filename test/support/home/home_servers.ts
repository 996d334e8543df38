/*
 * Builds server records and access profiles by laying a caller's fields over fixed defaults. A
 * server wraps such a record together with its id. The two ready-made profiles are built once,
 * when the module loads, so tests importing them share the same objects; both use one hostname and
 * differ in tunnel address and ids.
 */
import { ZQConfig, type ZQConfigFields } from "../../../src/core/deeplink/zq_config";
import {
  primaryTunnelIp,
  secondaryTunnelIp,
  serviceTunnelHost,
} from "../../../src/core/deployment/deployment";
import { Server } from "../../../src/data/model/server";
import { ServerData, type ServerDataFields } from "../../../src/data/model/server_data";
import { VpnProtocol } from "../../../src/data/model/vpn_protocol";

/** Test servers and access profiles of the home screen's tests. */

export function serverData(fields: Partial<ServerDataFields> = {}): ServerData {
  // The spread comes last so the caller's values win: `{ selected: true }` changes that flag and
  // keeps the other defaults. A key passed explicitly as undefined also replaces its default.
  return new ServerData({
    name: "Test server",
    ipAddress: "127.0.0.20:443",
    domain: "node.example.test",
    username: "",
    password: "",
    vpnProtocol: VpnProtocol.http2,
    upstreamFallbackProtocol: null,
    dnsServers: [],
    routingProfile: "1",
    selected: false,
    certificate: null,
    ipv6: true,
    tlsPrefix: null,
    customSni: null,
    killSwitchEnabled: true,
    antiDpi: false,
    postQuantumGroupEnabled: true,
    ...fields,
  });
}

export function server(id: string, fields: Partial<ServerDataFields> = {}): Server {
  // A `routingProfile` in `fields` reaches only the nested data, where it replaces "1"; the
  // server's own stays null.
  return new Server({ id, serverData: serverData(fields), routingProfile: null });
}

export function profile(fields: ZQConfigFields): ZQConfig {
  // Credentials given in `fields` override these two.
  return new ZQConfig({ username: "user", password: "pw-Secret-home", ...fields });
}

/** The canonical fi-01 server as a profile that really points at it. */
export const finlandProfile = profile({
  hostname: serviceTunnelHost,
  address: `${primaryTunnelIp}:443`,
  countryCode: "FI",
  locationId: "fi",
  serverId: "fi-01",
  endpointId: "ep-zq-fi-01",
  profileId: "prof-fi",
});

/** The canonical de-01 server, enterprise tier. */
export const germanyProfile = profile({
  hostname: serviceTunnelHost,
  address: `${secondaryTunnelIp}:443`,
  countryCode: "DE",
  locationId: "de",
  serverId: "de-01",
  endpointId: "ep-zq-de-01",
  profileType: "enterprise",
  profileId: "prof-de",
});
