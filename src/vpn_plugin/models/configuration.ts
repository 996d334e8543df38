import { debugText } from "../../common/utils/debug_text";
import { hashValues, listEquals } from "../../common/utils/equality";
import type { ConfigurationLogLevel, UpStreamProtocol, VpnMode } from "./configuration_enums";

function frozenList(list: readonly string[]): readonly string[] {
  return Object.freeze([...list]);
}

export interface EndpointFields {
  /** Display name of the server. */
  readonly name: string;
  /** "host", "host:port", a bare IPv6 literal or "[v6]:port". */
  readonly addresses: readonly string[];
  readonly dnsUpStreams: readonly string[];
  /** The exceptions to the configuration's `vpnMode`. */
  readonly exclusions: readonly string[];
  readonly hostName: string;
  readonly username: string;
  readonly password: string;
  /** TLS client-random prefix; empty when none. */
  readonly clientRandom: string;
  /** PEM chain, possibly several lines; empty when none. */
  readonly certificate: string;
  readonly upStreamProtocol: UpStreamProtocol;
  /** Absent (undefined or null) when there is no fallback. */
  readonly upStreamFallbackProtocol?: UpStreamProtocol | null;
  readonly antiDpi: boolean;
  readonly hasIpv6: boolean;
  readonly skipVerification: boolean;
  /** Sent instead of `hostName`; empty when none. */
  readonly customSni: string;
}

/** The VPN server the engine connects to, and how. */
export class Endpoint {
  readonly name: string;
  readonly addresses: readonly string[];
  readonly dnsUpStreams: readonly string[];
  readonly exclusions: readonly string[];
  readonly hostName: string;
  readonly username: string;
  // Private so that no enumeration of the record (console, JSON, inspectors) shows it.
  readonly #password: string;
  readonly clientRandom: string;
  readonly certificate: string;
  readonly upStreamProtocol: UpStreamProtocol;
  readonly upStreamFallbackProtocol: UpStreamProtocol | null;
  readonly antiDpi: boolean;
  readonly hasIpv6: boolean;
  readonly skipVerification: boolean;
  readonly customSni: string;

  constructor(fields: EndpointFields) {
    this.name = fields.name;
    this.addresses = frozenList(fields.addresses);
    this.dnsUpStreams = frozenList(fields.dnsUpStreams);
    this.exclusions = frozenList(fields.exclusions);
    this.hostName = fields.hostName;
    this.username = fields.username;
    this.#password = fields.password;
    this.clientRandom = fields.clientRandom;
    this.certificate = fields.certificate;
    this.upStreamProtocol = fields.upStreamProtocol;
    this.upStreamFallbackProtocol = fields.upStreamFallbackProtocol ?? null;
    this.antiDpi = fields.antiDpi;
    this.hasIpv6 = fields.hasIpv6;
    this.skipVerification = fields.skipVerification;
    this.customSni = fields.customSni;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
  }

  /** `customSni` is deliberately left out: endpoints differing only in it are the same endpoint. */
  equals(other: unknown): boolean {
    if (!(other instanceof Endpoint)) return false;
    if (other === this) return true;
    return (
      listEquals(other.addresses, this.addresses) &&
      listEquals(other.dnsUpStreams, this.dnsUpStreams) &&
      listEquals(other.exclusions, this.exclusions) &&
      other.name === this.name &&
      other.hostName === this.hostName &&
      other.username === this.username &&
      other.#password === this.#password &&
      other.clientRandom === this.clientRandom &&
      other.certificate === this.certificate &&
      other.upStreamProtocol === this.upStreamProtocol &&
      other.upStreamFallbackProtocol === this.upStreamFallbackProtocol &&
      other.antiDpi === this.antiDpi &&
      other.hasIpv6 === this.hasIpv6 &&
      other.skipVerification === this.skipVerification
    );
  }

  get hashCode(): number {
    return hashValues(
      this.name,
      this.addresses,
      this.dnsUpStreams,
      this.exclusions,
      this.hostName,
      this.username,
      this.#password,
      this.clientRandom,
      this.certificate,
      this.upStreamProtocol,
      this.upStreamFallbackProtocol,
      this.antiDpi,
      this.hasIpv6,
      this.skipVerification,
    );
  }

  /** Debug text; the password is never part of it, the certificate only by its length. */
  toString(): string {
    return (
      `Endpoint(name: ${this.name}, addresses: ${debugText(this.addresses)}, ` +
      `dnsUpStreams: ${debugText(this.dnsUpStreams)}, exclusions: ${debugText(this.exclusions)}, ` +
      `hostName: ${this.hostName}, username: ${this.username}, clientRandom: ${this.clientRandom}, ` +
      `certificate: ${this.certificate.length} chars, upStreamProtocol: ${this.upStreamProtocol}, ` +
      `upStreamFallbackProtocol: ${debugText(this.upStreamFallbackProtocol)}, ` +
      `antiDpi: ${this.antiDpi}, hasIpv6: ${this.hasIpv6}, ` +
      `skipVerification: ${this.skipVerification}, customSni: ${this.customSni})`
    );
  }
}

export interface TunFields {
  /** CIDR networks sent into the TUN device. */
  readonly includedRoutes: readonly string[];
  /** CIDR networks kept off it. */
  readonly excludedRoutes: readonly string[];
  /** A safe integer (the document form allows 64 bits, but no real MTU needs them). */
  readonly mtuSize: number;
}

/** The TUN listener's routes and MTU. */
export class Tun {
  readonly includedRoutes: readonly string[];
  readonly excludedRoutes: readonly string[];
  readonly mtuSize: number;

  constructor(fields: TunFields) {
    if (!Number.isSafeInteger(fields.mtuSize)) {
      throw new RangeError(`Tun mtuSize must be a safe integer: ${fields.mtuSize}`);
    }
    this.includedRoutes = frozenList(fields.includedRoutes);
    this.excludedRoutes = frozenList(fields.excludedRoutes);
    this.mtuSize = fields.mtuSize;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Tun &&
      listEquals(other.includedRoutes, this.includedRoutes) &&
      listEquals(other.excludedRoutes, this.excludedRoutes) &&
      other.mtuSize === this.mtuSize
    );
  }

  get hashCode(): number {
    return hashValues(this.includedRoutes, this.excludedRoutes, this.mtuSize);
  }

  toString(): string {
    return (
      `Tun(includedRoutes: ${debugText(this.includedRoutes)}, ` +
      `excludedRoutes: ${debugText(this.excludedRoutes)}, mtuSize: ${this.mtuSize})`
    );
  }
}

export interface SocksFields {
  /** Host with port. */
  readonly address: string;
  readonly username: string;
  readonly password: string;
}

/** The engine's local SOCKS listener. */
export class Socks {
  readonly address: string;
  readonly username: string;
  readonly #password: string;

  constructor(fields: SocksFields) {
    this.address = fields.address;
    this.username = fields.username;
    this.#password = fields.password;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Socks &&
      other.address === this.address &&
      other.username === this.username &&
      other.#password === this.#password
    );
  }

  get hashCode(): number {
    return hashValues(this.address, this.username, this.#password);
  }

  /** Debug text; the password is never part of it. */
  toString(): string {
    return `Socks(address: ${this.address}, username: ${this.username})`;
  }
}

export interface ConfigurationFields {
  /** 64 lower-case hex digits of the direct-access policy; absent (undefined or null) when none. */
  readonly directAccessDigest?: string | null;
  readonly directAccessEnabled: boolean;
  readonly logLevel: ConfigurationLogLevel;
  readonly vpnMode: VpnMode;
  readonly endpoint: Endpoint;
  readonly tun: Tun;
  readonly socks: Socks;
  readonly killSwitchEnabled: boolean;
  readonly postQuantumGroupEnabled: boolean;
}

/** One complete engine configuration, as handed over on every start or reconfiguration. */
export class Configuration {
  readonly directAccessDigest: string | null;
  readonly directAccessEnabled: boolean;
  readonly logLevel: ConfigurationLogLevel;
  readonly vpnMode: VpnMode;
  readonly endpoint: Endpoint;
  readonly tun: Tun;
  readonly socks: Socks;
  readonly killSwitchEnabled: boolean;
  readonly postQuantumGroupEnabled: boolean;

  constructor(fields: ConfigurationFields) {
    this.directAccessDigest = fields.directAccessDigest ?? null;
    this.directAccessEnabled = fields.directAccessEnabled;
    this.logLevel = fields.logLevel;
    this.vpnMode = fields.vpnMode;
    this.endpoint = fields.endpoint;
    this.tun = fields.tun;
    this.socks = fields.socks;
    this.killSwitchEnabled = fields.killSwitchEnabled;
    this.postQuantumGroupEnabled = fields.postQuantumGroupEnabled;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Configuration)) return false;
    if (other === this) return true;
    return (
      other.directAccessDigest === this.directAccessDigest &&
      other.directAccessEnabled === this.directAccessEnabled &&
      other.logLevel === this.logLevel &&
      other.vpnMode === this.vpnMode &&
      other.endpoint.equals(this.endpoint) &&
      other.tun.equals(this.tun) &&
      other.socks.equals(this.socks) &&
      other.killSwitchEnabled === this.killSwitchEnabled &&
      other.postQuantumGroupEnabled === this.postQuantumGroupEnabled
    );
  }

  get hashCode(): number {
    return hashValues(
      this.directAccessDigest,
      this.directAccessEnabled,
      this.logLevel,
      this.vpnMode,
      this.endpoint,
      this.tun,
      this.socks,
      this.killSwitchEnabled,
      this.postQuantumGroupEnabled,
    );
  }

  /** Debug text; passwords are never part of it. */
  toString(): string {
    return (
      `Configuration(directAccessDigest: ${debugText(this.directAccessDigest)}, ` +
      `directAccessEnabled: ${this.directAccessEnabled}, logLevel: ${this.logLevel}, ` +
      `vpnMode: ${this.vpnMode}, endpoint: ${this.endpoint}, tun: ${this.tun}, ` +
      `socks: ${this.socks}, killSwitchEnabled: ${this.killSwitchEnabled}, ` +
      `postQuantumGroupEnabled: ${this.postQuantumGroupEnabled})`
    );
  }
}
