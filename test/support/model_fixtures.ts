// Sample records for the model's own tests.
import { Certificate } from "../../src/data/model/certificate";
import { ServerData, type ServerDataFields } from "../../src/data/model/server_data";
import { VpnProtocol } from "../../src/data/model/vpn_protocol";

/**
 * Holds one valid set of server fields and builds records from it, with a test's overrides laid on
 * top. The freeze is shallow: the fields cannot be reassigned, but the dnsServers array can still
 * be changed and is passed on by reference, so override it instead of mutating it.
 */
export const sampleServerDataFields: ServerDataFields = Object.freeze({
  name: "Amsterdam",
  ipAddress: "203.0.113.7:443",
  domain: "ams.example.test",
  username: "alice",
  password: "pw-Secret-1",
  vpnProtocol: VpnProtocol.http2,
  upstreamFallbackProtocol: null,
  dnsServers: ["1.1.1.1", "8.8.8.8"],
  routingProfile: "0",
  selected: false,
  certificate: null,
  ipv6: true,
  tlsPrefix: null,
  customSni: null,
  killSwitchEnabled: true,
  antiDpi: false,
  postQuantumGroupEnabled: true,
});

export function sampleServerData(overrides: Partial<ServerDataFields> = {}): ServerData {
  return new ServerData({ ...sampleServerDataFields, ...overrides });
}

export const sampleCertificate = new Certificate({
  name: "ca",
  data: "-----BEGIN CERTIFICATE-----",
});
