import { parse, stringify } from "smol-toml";
import { ConfigurationCodec } from "../src/vpn_plugin/domain/configuration_codec";
import { Configuration, Endpoint, Socks, Tun } from "../src/vpn_plugin/models/configuration";
import {
  ConfigurationLogLevel,
  UpStreamProtocol,
  VpnMode,
} from "../src/vpn_plugin/models/configuration_enums";
import { compare } from "./harness";

const pem =
  "-----BEGIN CERTIFICATE-----\n" +
  "MIIBszCCAVmgAwIBAgIUQ2VydGlmaWNhdGUvZXhhbXBsZS1iZW5jaG1hcmstb25seQ==\n" +
  "-----END CERTIFICATE-----\n";

// A server as the app starts it: a direct-access policy of bank domains and networks.
function realisticConfiguration(): Configuration {
  const exclusions = Array.from({ length: 40 }, (_, i) =>
    i % 4 === 0
      ? `10.${i}.0.0/16`
      : i % 4 === 1
        ? `*.bank-${i}.example.test`
        : `bank-${i}.example.test`,
  );
  return new Configuration({
    directAccessDigest: "0123456789abcdef".repeat(4),
    directAccessEnabled: true,
    logLevel: ConfigurationLogLevel.info,
    vpnMode: VpnMode.general,
    endpoint: new Endpoint({
      name: 'Frankfurt "Main" – Süd',
      addresses: ["127.0.0.7", "[::1]:8443"],
      dnsUpStreams: ["127.0.0.53", "tls://dns.example.test"],
      exclusions,
      hostName: "fra-1.orvo.test",
      username: "user-1234",
      password: "bench-password",
      clientRandom: "a1b2",
      certificate: pem,
      upStreamProtocol: UpStreamProtocol.http3,
      upStreamFallbackProtocol: UpStreamProtocol.http2,
      antiDpi: true,
      hasIpv6: true,
      skipVerification: false,
      customSni: "cdn.example.test",
    }),
    tun: new Tun({ includedRoutes: ["0.0.0.0/0", "2000::/3"], excludedRoutes: [], mtuSize: 1500 }),
    socks: new Socks({ address: "127.0.0.1:1080", username: "", password: "" }),
    killSwitchEnabled: true,
    postQuantumGroupEnabled: false,
  });
}

// The same data as a plain object, the way a TOML library would carry it.
function asPlainObject(configuration: Configuration): Record<string, unknown> {
  const { endpoint, tun } = configuration;
  return {
    loglevel: configuration.logLevel.value,
    vpn_mode: configuration.vpnMode.value,
    killswitch_enabled: configuration.killSwitchEnabled,
    post_quantum_group_enabled: configuration.postQuantumGroupEnabled,
    exclusions: [...endpoint.exclusions],
    endpoint: {
      hostname: endpoint.hostName,
      addresses: [...endpoint.addresses],
      has_ipv6: endpoint.hasIpv6,
      username: endpoint.username,
      password: endpoint.password,
      client_random: endpoint.clientRandom,
      custom_sni: endpoint.customSni,
      skip_verification: endpoint.skipVerification,
      certificate: endpoint.certificate,
      upstream_protocol: endpoint.upStreamProtocol.value,
      upstream_fallback_protocol: endpoint.upStreamFallbackProtocol?.value ?? "",
      anti_dpi: endpoint.antiDpi,
      dns_upstreams: [...endpoint.dnsUpStreams],
      name: endpoint.name,
    },
    listener: {
      tun: {
        included_routes: [...tun.includedRoutes],
        excluded_routes: [...tun.excludedRoutes],
        mtu_size: tun.mtuSize,
      },
    },
  };
}

export async function benchConfiguration(): Promise<void> {
  const { encoder, decoder } = new ConfigurationCodec();
  const configuration = realisticConfiguration();
  const plain = asPlainObject(configuration);
  const documentLength = encoder.convert(configuration).length;
  let sink = 0;
  await compare({
    title: `Configuration document: encode+decode (${configuration.endpoint.exclusions.length} exclusions, ${documentLength} chars)`,
    unit: "document",
    subject: {
      name: "ConfigurationCodec encode+decode",
      run: () => {
        sink += decoder.convert(encoder.convert(configuration)).tun.mtuSize;
      },
    },
    peer: {
      name: "smol-toml stringify+parse",
      run: () => {
        sink += Object.keys(parse(stringify(plain))).length;
      },
    },
  });
  if (sink < 0) console.log(sink);
}
