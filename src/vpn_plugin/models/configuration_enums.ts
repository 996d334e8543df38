import { hashValues } from "../../common/utils/equality";

// Each member travels only as its `value` word; `index` is its declared position,
// used wherever a member is carried as a number.

export type ConfigurationLogLevelName = "info" | "debug" | "trace";

/** Engine log verbosity. */
export class ConfigurationLogLevel {
  static readonly info: ConfigurationLogLevel = new ConfigurationLogLevel("info", 0);
  static readonly debug: ConfigurationLogLevel = new ConfigurationLogLevel("debug", 1);
  static readonly trace: ConfigurationLogLevel = new ConfigurationLogLevel("trace", 2);
  static readonly values: readonly ConfigurationLogLevel[] = Object.freeze([
    ConfigurationLogLevel.info,
    ConfigurationLogLevel.debug,
    ConfigurationLogLevel.trace,
  ]);

  readonly value: ConfigurationLogLevelName;

  private constructor(
    readonly name: ConfigurationLogLevelName,
    readonly index: number,
  ) {
    this.value = name;
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): ConfigurationLogLevel | null {
    return ConfigurationLogLevel.values.find((m) => m.value === word) ?? null;
  }

  get hashCode(): number {
    return hashValues("ConfigurationLogLevel", this.index);
  }

  toString(): string {
    return `ConfigurationLogLevel.${this.name}`;
  }
}
Object.freeze(ConfigurationLogLevel);

export type VpnModeName = "general" | "selective";

/** How `exclusions` are read: what stays outside the tunnel, or what goes through it. */
export class VpnMode {
  /** Everything goes through the tunnel except the exclusions. */
  static readonly general: VpnMode = new VpnMode("general", 0);
  /** Only the exclusions go through the tunnel. */
  static readonly selective: VpnMode = new VpnMode("selective", 1);
  static readonly values: readonly VpnMode[] = Object.freeze([VpnMode.general, VpnMode.selective]);

  readonly value: VpnModeName;

  private constructor(
    readonly name: VpnModeName,
    readonly index: number,
  ) {
    this.value = name;
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): VpnMode | null {
    return VpnMode.values.find((m) => m.value === word) ?? null;
  }

  get hashCode(): number {
    return hashValues("VpnMode", this.index);
  }

  toString(): string {
    return `VpnMode.${this.name}`;
  }
}
Object.freeze(VpnMode);

export type UpStreamProtocolName = "http2" | "http3";

/** Transport from the engine to the VPN server. */
export class UpStreamProtocol {
  static readonly http2: UpStreamProtocol = new UpStreamProtocol("http2", 0);
  static readonly http3: UpStreamProtocol = new UpStreamProtocol("http3", 1);
  static readonly values: readonly UpStreamProtocol[] = Object.freeze([
    UpStreamProtocol.http2,
    UpStreamProtocol.http3,
  ]);

  readonly value: UpStreamProtocolName;

  private constructor(
    readonly name: UpStreamProtocolName,
    readonly index: number,
  ) {
    this.value = name;
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): UpStreamProtocol | null {
    return UpStreamProtocol.values.find((m) => m.value === word) ?? null;
  }

  get hashCode(): number {
    return hashValues("UpStreamProtocol", this.index);
  }

  toString(): string {
    return `UpStreamProtocol.${this.name}`;
  }
}
Object.freeze(UpStreamProtocol);

export type ConnectionProtocolName = "tcp" | "udp";

/** Transport of one connection in the engine's log rows. */
export class ConnectionProtocol {
  static readonly tcp: ConnectionProtocol = new ConnectionProtocol("tcp", 0);
  static readonly udp: ConnectionProtocol = new ConnectionProtocol("udp", 1);
  static readonly values: readonly ConnectionProtocol[] = Object.freeze([
    ConnectionProtocol.tcp,
    ConnectionProtocol.udp,
  ]);

  readonly value: ConnectionProtocolName;

  private constructor(
    readonly name: ConnectionProtocolName,
    readonly index: number,
  ) {
    this.value = name;
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): ConnectionProtocol | null {
    return ConnectionProtocol.values.find((m) => m.value === word) ?? null;
  }

  get hashCode(): number {
    return hashValues("ConnectionProtocol", this.index);
  }

  toString(): string {
    return `ConnectionProtocol.${this.name}`;
  }
}
Object.freeze(ConnectionProtocol);

export type QueryLogActionName = "bypass" | "tunnel" | "reject";

/** What the engine did with one connection in its log rows. */
export class QueryLogAction {
  static readonly bypass: QueryLogAction = new QueryLogAction("bypass", 0);
  static readonly tunnel: QueryLogAction = new QueryLogAction("tunnel", 1);
  static readonly reject: QueryLogAction = new QueryLogAction("reject", 2);
  static readonly values: readonly QueryLogAction[] = Object.freeze([
    QueryLogAction.bypass,
    QueryLogAction.tunnel,
    QueryLogAction.reject,
  ]);

  readonly value: QueryLogActionName;

  private constructor(
    readonly name: QueryLogActionName,
    readonly index: number,
  ) {
    this.value = name;
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): QueryLogAction | null {
    return QueryLogAction.values.find((m) => m.value === word) ?? null;
  }

  get hashCode(): number {
    return hashValues("QueryLogAction", this.index);
  }

  toString(): string {
    return `QueryLogAction.${this.name}`;
  }
}
Object.freeze(QueryLogAction);
