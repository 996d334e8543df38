import { debugText } from "../../common/utils/debug_text";
import { hashValues, listEquals } from "../../common/utils/equality";
import type { Certificate } from "./certificate";
import type { VpnProtocol } from "./vpn_protocol";

export interface ServerDataFields {
  /** Display name. */
  readonly name: string;
  /** Endpoint address as entered or imported, usually "host:port". */
  readonly ipAddress: string;
  /** The endpoint's host name. */
  readonly domain: string;
  readonly username: string;
  readonly password: string;
  readonly vpnProtocol: VpnProtocol;
  /** A second transport the engine may fall back to; only ever set at run time. */
  readonly upstreamFallbackProtocol: VpnProtocol | null;
  /** DNS upstream addresses, in order. */
  readonly dnsServers: readonly string[];
  /** Id (decimal text) of the routing profile to use. */
  readonly routingProfile: string;
  readonly selected: boolean;
  readonly certificate: Certificate | null;
  readonly ipv6: boolean;
  /** TLS client-random prefix; null means none. */
  readonly tlsPrefix: string | null;
  /** Custom server name indication; null means none. */
  readonly customSni: string | null;
  readonly killSwitchEnabled: boolean;
  readonly antiDpi: boolean;
  readonly postQuantumGroupEnabled: boolean;
}

/**
 * The settings a copy may change. A key that is absent or undefined keeps the
 * field; `upstreamFallbackProtocol: null` clears it, as does
 * `clearUpstreamFallbackProtocol: true`, which wins over any given protocol.
 */
export interface ServerDataChanges {
  readonly name?: string;
  readonly ipAddress?: string;
  readonly username?: string;
  readonly password?: string;
  readonly vpnProtocol?: VpnProtocol;
  readonly upstreamFallbackProtocol?: VpnProtocol | null;
  readonly clearUpstreamFallbackProtocol?: boolean;
  readonly dnsServers?: readonly string[];
  readonly ipv6?: boolean;
  readonly killSwitchEnabled?: boolean;
  readonly antiDpi?: boolean;
  readonly postQuantumGroupEnabled?: boolean;
  readonly selected?: boolean;
}

/** The connection settings of one server. */
export class ServerData implements ServerDataFields {
  readonly name: string;
  readonly ipAddress: string;
  readonly domain: string;
  readonly username: string;
  // Private so that no enumeration of the record (console, JSON, inspectors) shows it.
  readonly #password: string;
  readonly vpnProtocol: VpnProtocol;
  readonly upstreamFallbackProtocol: VpnProtocol | null;
  readonly dnsServers: readonly string[];
  readonly routingProfile: string;
  readonly selected: boolean;
  readonly certificate: Certificate | null;
  readonly ipv6: boolean;
  readonly tlsPrefix: string | null;
  readonly customSni: string | null;
  readonly killSwitchEnabled: boolean;
  readonly antiDpi: boolean;
  readonly postQuantumGroupEnabled: boolean;

  constructor(fields: ServerDataFields) {
    this.name = fields.name;
    this.ipAddress = fields.ipAddress;
    this.domain = fields.domain;
    this.username = fields.username;
    this.#password = fields.password;
    this.vpnProtocol = fields.vpnProtocol;
    this.upstreamFallbackProtocol = fields.upstreamFallbackProtocol ?? null;
    this.dnsServers = Object.freeze([...fields.dnsServers]);
    this.routingProfile = fields.routingProfile;
    this.selected = fields.selected;
    this.certificate = fields.certificate ?? null;
    this.ipv6 = fields.ipv6;
    this.tlsPrefix = fields.tlsPrefix ?? null;
    this.customSni = fields.customSni ?? null;
    this.killSwitchEnabled = fields.killSwitchEnabled;
    this.antiDpi = fields.antiDpi;
    this.postQuantumGroupEnabled = fields.postQuantumGroupEnabled;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
  }

  /** `domain`, `routingProfile`, `certificate`, `tlsPrefix` and `customSni` are always kept. */
  copyWith(changes: ServerDataChanges = {}): ServerData {
    const fallback = changes.clearUpstreamFallbackProtocol
      ? null
      : changes.upstreamFallbackProtocol === undefined
        ? this.upstreamFallbackProtocol
        : changes.upstreamFallbackProtocol;
    return new ServerData({
      name: changes.name ?? this.name,
      ipAddress: changes.ipAddress ?? this.ipAddress,
      domain: this.domain,
      username: changes.username ?? this.username,
      password: changes.password ?? this.#password,
      vpnProtocol: changes.vpnProtocol ?? this.vpnProtocol,
      upstreamFallbackProtocol: fallback,
      dnsServers: changes.dnsServers ?? this.dnsServers,
      routingProfile: this.routingProfile,
      selected: changes.selected ?? this.selected,
      certificate: this.certificate,
      ipv6: changes.ipv6 ?? this.ipv6,
      tlsPrefix: this.tlsPrefix,
      customSni: this.customSni,
      killSwitchEnabled: changes.killSwitchEnabled ?? this.killSwitchEnabled,
      antiDpi: changes.antiDpi ?? this.antiDpi,
      postQuantumGroupEnabled: changes.postQuantumGroupEnabled ?? this.postQuantumGroupEnabled,
    });
  }

  /** Names count as equal when they match after trimming both ends. */
  equals(other: unknown): boolean {
    if (!(other instanceof ServerData)) return false;
    if (other === this) return true;
    const certificatesEqual =
      this.certificate === null
        ? other.certificate === null
        : other.certificate !== null && this.certificate.equals(other.certificate);
    return (
      other.name.trim() === this.name.trim() &&
      other.ipAddress === this.ipAddress &&
      other.domain === this.domain &&
      other.username === this.username &&
      other.#password === this.#password &&
      other.vpnProtocol === this.vpnProtocol &&
      other.upstreamFallbackProtocol === this.upstreamFallbackProtocol &&
      listEquals(other.dnsServers, this.dnsServers) &&
      other.routingProfile === this.routingProfile &&
      other.selected === this.selected &&
      other.ipv6 === this.ipv6 &&
      other.tlsPrefix === this.tlsPrefix &&
      certificatesEqual &&
      other.customSni === this.customSni &&
      other.killSwitchEnabled === this.killSwitchEnabled &&
      other.antiDpi === this.antiDpi &&
      other.postQuantumGroupEnabled === this.postQuantumGroupEnabled
    );
  }

  get hashCode(): number {
    return hashValues(
      this.name.trim(),
      this.ipAddress,
      this.domain,
      this.username,
      this.#password,
      this.vpnProtocol,
      this.upstreamFallbackProtocol,
      this.dnsServers,
      this.routingProfile,
      this.selected,
      this.ipv6,
      this.tlsPrefix,
      this.certificate,
      this.customSni,
      this.killSwitchEnabled,
      this.antiDpi,
      this.postQuantumGroupEnabled,
    );
  }

  /** Debug text; the password is never part of it. */
  toString(): string {
    return (
      `ServerData(name: ${this.name}, ipAddress: ${this.ipAddress}, domain: ${this.domain}, ` +
      `username: ${this.username}, vpnProtocol: ${this.vpnProtocol}, ` +
      `upstreamFallbackProtocol: ${debugText(this.upstreamFallbackProtocol)}, ` +
      `dnsServers: ${debugText(this.dnsServers)}, routingProfile: ${this.routingProfile}, ` +
      `selected: ${this.selected},ipv6: ${this.ipv6},tlsPrefix: ${debugText(this.tlsPrefix)},` +
      `customSni: ${debugText(this.customSni)}, certificate: ${debugText(this.certificate)},` +
      `killSwitchEnabled: ${this.killSwitchEnabled}, antiDpi: ${this.antiDpi}, ` +
      `postQuantumGroupEnabled: ${this.postQuantumGroupEnabled})`
    );
  }
}
