import { frozenList, valueRecord } from "../../common/utils/value_record";
import type { ConfigurationLogLevel, UpStreamProtocol, VpnMode } from "./configuration_enums";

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

/**
 * The VPN server the engine connects to, and how. `customSni` is deliberately left out of
 * equality: endpoints differing only in it are the same endpoint. The debug text never
 * shows the password, and the certificate only by its length.
 */
export class Endpoint extends valueRecord<EndpointFields, "password">("Endpoint", {
  name: {},
  addresses: { store: frozenList },
  dnsUpStreams: { store: frozenList },
  exclusions: { store: frozenList },
  hostName: {},
  username: {},
  password: { kept: true, text: null },
  clientRandom: {},
  certificate: { text: (pem) => `${pem.length} chars` },
  upStreamProtocol: {},
  upStreamFallbackProtocol: {},
  antiDpi: {},
  hasIpv6: {},
  skipVerification: {},
  customSni: { compared: false },
}) {
  // Private so that no enumeration of the record (console, JSON, inspectors) shows it.
  readonly #password: string;

  constructor(fields: EndpointFields) {
    super(fields);
    this.#password = fields.password;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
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
export class Tun extends valueRecord<TunFields>("Tun", {
  includedRoutes: { store: frozenList },
  excludedRoutes: { store: frozenList },
  mtuSize: {
    store: (mtuSize) => {
      if (!Number.isSafeInteger(mtuSize)) {
        throw new RangeError(`Tun mtuSize must be a safe integer: ${mtuSize}`);
      }
      return mtuSize;
    },
  },
}) {}

export interface SocksFields {
  /** Host with port. */
  readonly address: string;
  readonly username: string;
  readonly password: string;
}

/** The engine's local SOCKS listener. */
export class Socks extends valueRecord<SocksFields, "password">("Socks", {
  address: {},
  username: {},
  password: { kept: true, text: null },
}) {
  readonly #password: string;

  constructor(fields: SocksFields) {
    super(fields);
    this.#password = fields.password;
    Object.freeze(this);
  }

  get password(): string {
    return this.#password;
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
export class Configuration extends valueRecord<ConfigurationFields>("Configuration", {
  directAccessDigest: {},
  directAccessEnabled: {},
  logLevel: {},
  vpnMode: {},
  endpoint: {},
  tun: {},
  socks: {},
  killSwitchEnabled: {},
  postQuantumGroupEnabled: {},
}) {}
