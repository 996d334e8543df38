/*
 * Builds a full VPN configuration from fixed sample values, in which a test can replace single
 * endpoint fields. The default address, host name and account are those of the endpoint that the
 * engine device starts.
 */
import {
  Configuration,
  Endpoint,
  type EndpointFields,
  Socks,
  Tun,
} from "../../../src/vpn_plugin/models/configuration";
import {
  ConfigurationLogLevel,
  UpStreamProtocol,
  VpnMode,
} from "../../../src/vpn_plugin/models/configuration_enums";

/** A configuration as the app would build it for one server; override what a test is about. */
export function sampleConfiguration(endpoint: Partial<EndpointFields> = {}): Configuration {
  // The overrides are spread last, so they win: `{ hasIpv6: true }` changes that one field and
  // keeps the other defaults. A key given explicitly as undefined replaces its default too.
  return new Configuration({
    directAccessDigest: null,
    directAccessEnabled: false,
    logLevel: ConfigurationLogLevel.debug,
    vpnMode: VpnMode.general,
    endpoint: new Endpoint({
      name: "Frankfurt",
      addresses: ["127.0.0.1:443"],
      dnsUpStreams: ["127.0.0.53"],
      exclusions: [],
      hostName: "node-1.orvo.test",
      username: "user-1",
      password: "pa55-word",
      clientRandom: "",
      certificate: "",
      upStreamProtocol: UpStreamProtocol.http2,
      upStreamFallbackProtocol: null,
      antiDpi: false,
      hasIpv6: false,
      skipVerification: false,
      customSni: "",
      ...endpoint,
    }),
    tun: new Tun({ includedRoutes: ["0.0.0.0/0", "2000::/3"], excludedRoutes: [], mtuSize: 1500 }),
    socks: new Socks({ address: "127.0.0.1:1080", username: "", password: "" }),
    killSwitchEnabled: true,
    postQuantumGroupEnabled: true,
  });
}
