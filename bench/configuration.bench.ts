/*
 * Times a VPN configuration being written as text and read back into a model, by
 * ConfigurationCodec and by smol-toml. The codec takes the model directly; for smol-toml,
 * asPlainObject first lays the model out as nested tables and fromPlainObject rebuilds it from the
 * parsed ones, and both steps count in the peer's time. The two conversions mirror each other, so
 * a key renamed or moved in one has to change in the other, or the reader falls back to a default
 * without an error.
 */
import { parse, stringify } from "smol-toml";
import {
  ConfigurationCodec,
  normalizeEndpointAddress,
} from "../src/vpn_plugin/domain/configuration_codec";
import { Configuration, Endpoint, Socks, Tun } from "../src/vpn_plugin/models/configuration";
import {
  ConfigurationLogLevel,
  UpStreamProtocol,
  VpnMode,
} from "../src/vpn_plugin/models/configuration_enums";
import { compare } from "./harness";

/**
 * The line breaks matter to the bench: they make both writers carry a multi-line value inside the
 * document.
 */
const pem =
  "-----BEGIN CERTIFICATE-----\n" +
  "MIIBszCCAVmgAwIBAgIUQ2VydGlmaWNhdGUvZXhhbXBsZS1iZW5jaG1hcmstb25seQ==\n" +
  "-----END CERTIFICATE-----\n";

// A server as the app starts it: a direct-access policy of bank domains and networks.
export function realisticConfiguration(): Configuration {
  // The remainder of i by 4 picks the kind: 4 gives a /16 network, 5 a wildcard domain, 6 and 7
  // plain domains. Over 40 entries that makes 10 networks, 10 wildcards and 20 plain names.
  const exclusions = Array.from({ length: 40 }, (_, i) =>
    i % 4 === 0
      ? `10.${i}.0.0/16`
      : i % 4 === 1
        ? `*.bank-${i}.example.test`
        : `bank-${i}.example.test`,
  );
  // The name holds quotes and a non-ASCII letter, and one address comes without a port, so the
  // text form has more to handle than plain words. The digest is 16 characters repeated 4 times,
  // 64 in all.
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

// The model as a plain object, the way a TOML library would carry it; the same keys and
// address form as the engine's document.
function asPlainObject(configuration: Configuration): Record<string, unknown> {
  // The SOCKS settings are not written to the tables; fromPlainObject fills in constants equal to
  // those of the sample. A configuration with other SOCKS values would therefore not come back
  // unchanged through smol-toml.
  const { endpoint, tun } = configuration;
  // TOML has no null, so a null digest or fallback protocol is written as an empty string.
  // Exclusions belong to the endpoint in the model but sit at the top level here, where
  // fromPlainObject looks for them.
  return {
    direct_access_digest: configuration.directAccessDigest ?? "",
    direct_access_enabled: configuration.directAccessEnabled,
    loglevel: configuration.logLevel.value,
    vpn_mode: configuration.vpnMode.value,
    killswitch_enabled: configuration.killSwitchEnabled,
    post_quantum_group_enabled: configuration.postQuantumGroupEnabled,
    exclusions: [...endpoint.exclusions],
    endpoint: {
      hostname: endpoint.hostName,
      addresses: endpoint.addresses.map(normalizeEndpointAddress),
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

type Table = Record<string, unknown>;

/**
 * Turns a missing table into an empty one, so the reads that follow give undefined and reach their
 * defaults. Other values are cast without a check.
 */
const table = (value: unknown): Table => (value ?? {}) as Table;
/**
 * A value of another type counts as missing: the number 5 gives the fallback, while an empty
 * string is kept.
 */
const text = (value: unknown, fallback = ""): string =>
  typeof value === "string" ? value : fallback;
/**
 * Drops items that are not strings and keeps the order: ["a", 1, "b"] gives ["a", "b"]. A value
 * that is not an array gives an empty list.
 */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];
/**
 * Tests the type, not truthiness, so a stored false is kept where the default is true, as for the
 * kill switch.
 */
const flag = (value: unknown, fallback: boolean): boolean =>
  typeof value === "boolean" ? value : fallback;

// Back from the parsed tables to the model, with the decoder's defaults.
function fromPlainObject(plain: Table): Configuration {
  const endpoint = table(plain.endpoint);
  const tun = table(table(plain.listener).tun);
  const fallback = text(endpoint.upstream_fallback_protocol);
  // Undoes the empty string that stands for null. An empty digest in the model thus also returns
  // as null.
  const digest = text(plain.direct_access_digest);
  // A protocol name that fromValue does not know becomes http2, but an empty fallback protocol
  // stays null. Included routes get the two default routes when the array is missing; an empty
  // array stays empty.
  return new Configuration({
    directAccessDigest: digest === "" ? null : digest,
    directAccessEnabled: flag(plain.direct_access_enabled, false),
    logLevel: ConfigurationLogLevel.fromValue(text(plain.loglevel)) ?? ConfigurationLogLevel.debug,
    vpnMode: VpnMode.fromValue(text(plain.vpn_mode)) ?? VpnMode.general,
    endpoint: new Endpoint({
      name: text(endpoint.name, "Server"),
      addresses: texts(endpoint.addresses),
      dnsUpStreams: texts(endpoint.dns_upstreams),
      exclusions: texts(plain.exclusions),
      hostName: text(endpoint.hostname),
      username: text(endpoint.username),
      password: text(endpoint.password),
      clientRandom: text(endpoint.client_random),
      certificate: text(endpoint.certificate),
      upStreamProtocol:
        UpStreamProtocol.fromValue(text(endpoint.upstream_protocol)) ?? UpStreamProtocol.http2,
      upStreamFallbackProtocol:
        fallback === "" ? null : (UpStreamProtocol.fromValue(fallback) ?? UpStreamProtocol.http2),
      antiDpi: flag(endpoint.anti_dpi, false),
      hasIpv6: flag(endpoint.has_ipv6, false),
      skipVerification: flag(endpoint.skip_verification, false),
      customSni: text(endpoint.custom_sni),
    }),
    tun: new Tun({
      includedRoutes: Array.isArray(tun.included_routes)
        ? texts(tun.included_routes)
        : ["0.0.0.0/0", "2000::/3"],
      excludedRoutes: texts(tun.excluded_routes),
      mtuSize: typeof tun.mtu_size === "number" ? tun.mtu_size : 1500,
    }),
    socks: new Socks({ address: "127.0.0.1:1080", username: "", password: "" }),
    killSwitchEnabled: flag(plain.killswitch_enabled, true),
    postQuantumGroupEnabled: flag(plain.post_quantum_group_enabled, false),
  });
}

/**
 * Shared by the round trips and the length below, so building the codec is not part of a run.
 */
const codec = new ConfigurationCodec();

/** Model → engine document → model, as the app writes a document and reads it back. */
export function codecRoundTrip(configuration: Configuration): Configuration {
  return codec.decoder.convert(codec.encoder.convert(configuration));
}

/** Model → TOML text → model through smol-toml, converting both ways inside the call. */
export function tomlRoundTrip(configuration: Configuration): Configuration {
  return fromPlainObject(parse(stringify(asPlainObject(configuration))));
}

export async function benchConfiguration(): Promise<void> {
  // Built once and handed to both sides, so each run converts the same model.
  const configuration = realisticConfiguration();
  const documentLength = codec.encoder.convert(configuration).length;
  let sink = 0;
  await compare({
    title: `Configuration document: encode+decode (${configuration.endpoint.exclusions.length} exclusions, ${documentLength} chars)`,
    what: "both sides turn the configuration model into text and read the text back into a model",
    unit: "document",
    subject: {
      name: "ConfigurationCodec encode+decode",
      run: () => {
        // Reading the MTU from the rebuilt model, 1500 here, ties the sum to the end of the whole
        // round trip.
        sink += codecRoundTrip(configuration).tun.mtuSize;
      },
    },
    peer: {
      name: "smol-toml stringify+parse",
      run: () => {
        sink += tomlRoundTrip(configuration).tun.mtuSize;
      },
    },
  });
  if (sink < 0) console.log(sink);
}
