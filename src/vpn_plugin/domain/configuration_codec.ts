import { FormatException } from "../../common/error/format_exception";
import { Configuration, Endpoint, Socks, Tun } from "../models/configuration";
import { ConfigurationLogLevel, UpStreamProtocol, VpnMode } from "../models/configuration_enums";
import {
  IniDocument,
  type IniSection,
  type IniSectionName,
  IniString,
  type IniValue,
  iniTrimEnd,
} from "./ini_document";

const DIGEST_PATTERN = /^[a-f0-9]{64}$/;
const MARKER_PREFIX = "# orvo_direct_access = ";
const MARKER_PATTERN = /^# orvo_direct_access = ([a-f0-9]{64}) ([01])$/;

const ENDPOINT = "endpoint";
const LISTENER = "listener";
const TUN = "listener.tun";
const SOCKS = "listener.socks";
const CERTIFICATE_KEY = "certificate";
const SENTINEL_SECTION = "end";

const DEFAULT_INCLUDED_ROUTES: readonly string[] = Object.freeze(["0.0.0.0/0", "2000::/3"]);
const DEFAULT_MTU_SIZE = 1500;

/**
 * The address as the engine wants it: host and port, port 443 when none is
 * given, IPv6 hosts in brackets. Two or more colons mean an IPv6 literal; one
 * with "]:" already carries its port.
 */
export function normalizeEndpointAddress(address: string): string {
  const colons = address.split(":").length - 1;
  if (colons >= 2) {
    if (address.includes("]:")) return address;
    // A bracketed literal without a port would otherwise be bracketed twice.
    const host = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
    return `[${host}]:443`;
  }
  return colons === 1 ? address : `${address}:443`;
}

/** The name as the body of a JSON string, without the enclosing quotes. */
export function escapeEndpointName(name: string): string {
  return JSON.stringify(name).slice(1, -1);
}

/** Reads a stored name back; a text that is no valid JSON string body is a format error. */
export function unescapeEndpointName(stored: string): string {
  let value: unknown;
  try {
    value = JSON.parse(`"${stored}"`);
  } catch {
    // The reader's own message quotes the input; keep it out of ours.
    throw new FormatException("Invalid escaped endpoint name");
  }
  if (typeof value !== "string") throw new FormatException("Invalid escaped endpoint name");
  return value;
}

/** The first line of the output when a digest is present: "# orvo_direct_access = <digest> <0|1>". */
function markerLine(digest: string, enabled: boolean): string {
  if (!DIGEST_PATTERN.test(digest)) throw new FormatException("Invalid direct-access revision");
  return `${MARKER_PREFIX}${digest} ${enabled ? "1" : "0"}\n`;
}

export interface DirectAccessMarker {
  readonly digest: string | null;
  readonly enabled: boolean;
}

/** The first marker line anywhere in the text; absent digest and off when there is none. */
export function readDirectAccessMarker(text: string): DirectAccessMarker {
  for (const line of text.replaceAll("\r\n", "\n").split("\n")) {
    const match = MARKER_PATTERN.exec(line);
    if (match !== null) return { digest: match[1] ?? null, enabled: match[2] === "1" };
  }
  return { digest: null, enabled: false };
}

/** Writes the document the engine reads on every start and reconfiguration. */
export class ConfigurationEncoder {
  /**
   * Throws a FormatException for a malformed digest, and for any value whose
   * printed form would not read back as itself (a line break, quotes or a
   * carriage return that would end it early or inject other lines).
   */
  convert(configuration: Configuration): string {
    const marker =
      configuration.directAccessDigest === null
        ? ""
        : markerLine(configuration.directAccessDigest, configuration.directAccessEnabled);
    const document = buildDocument(configuration);
    const printed = document.print();
    verifyReadsBack(document, printed);
    return marker + printed;
  }
}

function buildDocument(configuration: Configuration): IniDocument {
  const { endpoint, tun } = configuration;
  const document = new IniDocument();
  const root = document.section();
  root.setString("loglevel", configuration.logLevel.value);
  root.setString("vpn_mode", configuration.vpnMode.value);
  root.setBool("killswitch_enabled", configuration.killSwitchEnabled);
  root.setBool("post_quantum_group_enabled", configuration.postQuantumGroupEnabled);
  root.setStringList("exclusions", endpoint.exclusions);

  const server = document.section(ENDPOINT);
  server.setString("hostname", endpoint.hostName);
  server.setStringList("addresses", endpoint.addresses.map(normalizeEndpointAddress));
  server.setBool("has_ipv6", endpoint.hasIpv6);
  server.setString("username", endpoint.username);
  server.setString("password", endpoint.password);
  server.setString("client_random", endpoint.clientRandom);
  server.setString("custom_sni", endpoint.customSni);
  server.setBool("skip_verification", endpoint.skipVerification);
  server.setMultilinePem(CERTIFICATE_KEY, endpoint.certificate);
  server.setString("upstream_protocol", endpoint.upStreamProtocol.value);
  server.setString("upstream_fallback_protocol", endpoint.upStreamFallbackProtocol?.value ?? "");
  server.setBool("anti_dpi", endpoint.antiDpi);
  server.setStringList("dns_upstreams", endpoint.dnsUpStreams);
  server.setString("name", escapeEndpointName(endpoint.name));

  document.section(LISTENER);
  const listener = document.section(TUN);
  listener.setStringList("included_routes", tun.includedRoutes);
  listener.setStringList("excluded_routes", tun.excludedRoutes);
  listener.setInt("mtu_size", tun.mtuSize);
  return document;
}

function qualifiedKey(section: IniSectionName, key: string): string {
  return section === null ? key : `${section}.${key}`;
}

function invalidValue(section: IniSectionName, key: string): FormatException {
  // The key only: the value may be a password.
  return new FormatException(`Invalid configuration value for ${qualifiedKey(section, key)}`);
}

// Trailing whitespace on a line never survives the parser, and is meaningless in a PEM.
function withoutTrailingWhitespace(text: string): string {
  return text.split("\n").map(iniTrimEnd).join("\n");
}

function readsBackAs(
  section: IniSectionName,
  key: string,
  written: IniValue,
  read: IniValue | undefined,
): boolean {
  if (read === undefined) return false;
  if (section === ENDPOINT && key === CERTIFICATE_KEY) {
    return (
      written instanceof IniString &&
      read instanceof IniString &&
      withoutTrailingWhitespace(written.value) === withoutTrailingWhitespace(read.value)
    );
  }
  return written.equals(read);
}

/**
 * The printer does not escape, so a value from outside could end its line early
 * or carry lines of its own. Parse the output back and refuse it unless every
 * key reads back as written and nothing else appears.
 */
function verifyReadsBack(document: IniDocument, printed: string): void {
  if (readsBackWhole(document, IniDocument.parse(printed))) return;
  // A bad value may have overwritten an earlier key; name the value at fault.
  for (const [name, section] of document.sections()) {
    for (const [key, value] of section.entries()) {
      if (!readsBackAlone(name, key, value)) throw invalidValue(name, key);
    }
  }
  const first = document.section().keys().next();
  throw invalidValue(null, first.done ? "" : first.value);
}

function readsBackWhole(document: IniDocument, read: IniDocument): boolean {
  const written = [...document.sections()];
  const seen = [...read.sections()];
  if (written.length !== seen.length) return false;
  for (let i = 0; i < written.length; i++) {
    const [name, section] = written[i] as [IniSectionName, IniSection];
    const [readName, readSection] = seen[i] as [IniSectionName, IniSection];
    if (name !== readName || section.size !== readSection.size) return false;
    for (const [key, value] of section.entries()) {
      if (!readsBackAs(name, key, value, readSection.get(key))) return false;
    }
  }
  return true;
}

// The entry's own line(s) followed by a header that must stay a header: catches
// values that read back right only by swallowing what follows them.
function readsBackAlone(section: IniSectionName, key: string, value: IniValue): boolean {
  const read = IniDocument.parse(`${key} = ${value.encode()}\n[${SENTINEL_SECTION}]\n`);
  const root = read.section();
  return (
    [...read.sections()].length === 2 &&
    read.find(SENTINEL_SECTION)?.size === 0 &&
    root.size === 1 &&
    readsBackAs(section, key, value, root.get(key))
  );
}

function readEnum<T>(word: string | null, lookup: (word: string) => T | null, fallback: T): T {
  return word === null ? fallback : (lookup(word) ?? fallback);
}

function readMtuSize(section: IniSection): number {
  const value = section.getInt("mtu_size");
  // 64-bit values beyond the safe range are no MTU; treat them as unreadable.
  if (value === null || value > BigInt(Number.MAX_SAFE_INTEGER)) return DEFAULT_MTU_SIZE;
  if (value < BigInt(Number.MIN_SAFE_INTEGER)) return DEFAULT_MTU_SIZE;
  return Number(value);
}

/** Reads a document back; missing or unreadable values take their defaults. */
export class ConfigurationDecoder {
  /** Throws a FormatException only when the stored name is not a valid escaped text. */
  convert(text: string): Configuration {
    const document = IniDocument.parse(text);
    const root = document.section();
    const server = document.section(ENDPOINT);
    const listener = document.section(TUN);
    const socks = document.section(SOCKS);

    const fallbackWord = server.getString("upstream_fallback_protocol") ?? "";
    const endpoint = new Endpoint({
      name: unescapeEndpointName(server.getString("name") ?? "Server"),
      addresses: server.getStringList("addresses") ?? [],
      dnsUpStreams: server.getStringList("dns_upstreams") ?? [],
      exclusions: root.getStringList("exclusions") ?? [],
      hostName: server.getString("hostname") ?? "",
      username: server.getString("username") ?? "",
      password: server.getString("password") ?? "",
      clientRandom: server.getString("client_random") ?? "",
      certificate: server.getString(CERTIFICATE_KEY) ?? "",
      upStreamProtocol: readEnum(
        server.getString("upstream_protocol"),
        UpStreamProtocol.fromValue,
        UpStreamProtocol.http2,
      ),
      upStreamFallbackProtocol:
        fallbackWord === ""
          ? null
          : (UpStreamProtocol.fromValue(fallbackWord) ?? UpStreamProtocol.http2),
      antiDpi: server.getBool("anti_dpi") ?? false,
      hasIpv6: server.getBool("has_ipv6") ?? false,
      skipVerification: server.getBool("skip_verification") ?? false,
      customSni: server.getString("custom_sni") ?? "",
    });
    const marker = readDirectAccessMarker(text);
    return new Configuration({
      directAccessDigest: marker.digest,
      directAccessEnabled: marker.enabled,
      logLevel: readEnum(
        root.getString("loglevel"),
        ConfigurationLogLevel.fromValue,
        ConfigurationLogLevel.debug,
      ),
      vpnMode: readEnum(root.getString("vpn_mode"), VpnMode.fromValue, VpnMode.general),
      endpoint,
      tun: new Tun({
        includedRoutes: listener.getStringList("included_routes") ?? DEFAULT_INCLUDED_ROUTES,
        excludedRoutes: listener.getStringList("excluded_routes") ?? [],
        mtuSize: readMtuSize(listener),
      }),
      socks: new Socks({
        address: socks.getString("address") ?? "127.0.0.1:1080",
        username: socks.getString("username") ?? "",
        password: socks.getString("password") ?? "",
      }),
      killSwitchEnabled: root.getBool("killswitch_enabled") ?? true,
      postQuantumGroupEnabled: root.getBool("post_quantum_group_enabled") ?? false,
    });
  }
}

/** The encoder and decoder the engine interface holds. */
export class ConfigurationCodec {
  readonly encoder: ConfigurationEncoder;
  readonly decoder: ConfigurationDecoder;

  constructor(
    encoder: ConfigurationEncoder = new ConfigurationEncoder(),
    decoder: ConfigurationDecoder = new ConfigurationDecoder(),
  ) {
    this.encoder = encoder;
    this.decoder = decoder;
    Object.freeze(this);
  }
}
