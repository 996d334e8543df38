import { debugText } from "../../common/utils/debug_text";
import { frozenList, valueRecord } from "../../common/utils/value_record";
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

/**
 * The connection settings of one server. Names count as equal when they match after
 * trimming both ends; the password is compared but never printed.
 */
export class ServerData extends valueRecord<ServerDataFields, "password">("ServerData", {
  name: { key: (name) => name.trim() },
  ipAddress: {},
  domain: { fixed: true },
  username: {},
  password: { kept: true, text: null },
  vpnProtocol: {},
  upstreamFallbackProtocol: {},
  dnsServers: { store: frozenList },
  routingProfile: { fixed: true },
  selected: {},
  ipv6: {},
  tlsPrefix: { fixed: true },
  certificate: { fixed: true },
  customSni: { fixed: true },
  killSwitchEnabled: {},
  antiDpi: {},
  postQuantumGroupEnabled: {},
}) {
  // Private so that no enumeration of the record (console, JSON, inspectors) shows it.
  readonly #password: string;

  constructor(fields: ServerDataFields) {
    super(fields);
    this.#password = fields.password;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
  }

  /** `domain`, `routingProfile`, `certificate`, `tlsPrefix` and `customSni` are always kept. */
  override copyWith(changes: ServerDataChanges = {}): this {
    const { clearUpstreamFallbackProtocol, ...settings } = changes;
    return super.copyWith(
      clearUpstreamFallbackProtocol ? { ...settings, upstreamFallbackProtocol: null } : settings,
    );
  }

  /** Debug text in its long-standing form: its own separators and order, never the password. */
  override toString(): string {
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
