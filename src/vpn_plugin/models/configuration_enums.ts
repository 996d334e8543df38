import { Enumeration, memberWhere } from "../../common/utils/enumeration";

// Each member travels only as its `value` word; `index` is its declared position,
// used wherever a member is carried as a number.

export type ConfigurationLogLevelName = "info" | "debug" | "trace";

/** Engine log verbosity. */
export class ConfigurationLogLevel extends Enumeration<ConfigurationLogLevelName> {
  static readonly info: ConfigurationLogLevel = new ConfigurationLogLevel("info", 0);
  static readonly debug: ConfigurationLogLevel = new ConfigurationLogLevel("debug", 1);
  static readonly trace: ConfigurationLogLevel = new ConfigurationLogLevel("trace", 2);
  static readonly values: readonly ConfigurationLogLevel[] = Object.freeze([
    ConfigurationLogLevel.info,
    ConfigurationLogLevel.debug,
    ConfigurationLogLevel.trace,
  ]);

  readonly value: ConfigurationLogLevelName = this.name;

  private constructor(name: ConfigurationLogLevelName, index: number) {
    super("ConfigurationLogLevel", name, index);
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): ConfigurationLogLevel | null {
    return memberWhere(ConfigurationLogLevel.values, (m) => m.value === word);
  }
}
Object.freeze(ConfigurationLogLevel);

export type VpnModeName = "general" | "selective";

/** How `exclusions` are read: what stays outside the tunnel, or what goes through it. */
export class VpnMode extends Enumeration<VpnModeName> {
  /** Everything goes through the tunnel except the exclusions. */
  static readonly general: VpnMode = new VpnMode("general", 0);
  /** Only the exclusions go through the tunnel. */
  static readonly selective: VpnMode = new VpnMode("selective", 1);
  static readonly values: readonly VpnMode[] = Object.freeze([VpnMode.general, VpnMode.selective]);

  readonly value: VpnModeName = this.name;

  private constructor(name: VpnModeName, index: number) {
    super("VpnMode", name, index);
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): VpnMode | null {
    return memberWhere(VpnMode.values, (m) => m.value === word);
  }
}
Object.freeze(VpnMode);

export type UpStreamProtocolName = "http2" | "http3";

/** Transport from the engine to the VPN server. */
export class UpStreamProtocol extends Enumeration<UpStreamProtocolName> {
  static readonly http2: UpStreamProtocol = new UpStreamProtocol("http2", 0);
  static readonly http3: UpStreamProtocol = new UpStreamProtocol("http3", 1);
  static readonly values: readonly UpStreamProtocol[] = Object.freeze([
    UpStreamProtocol.http2,
    UpStreamProtocol.http3,
  ]);

  readonly value: UpStreamProtocolName = this.name;

  private constructor(name: UpStreamProtocolName, index: number) {
    super("UpStreamProtocol", name, index);
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): UpStreamProtocol | null {
    return memberWhere(UpStreamProtocol.values, (m) => m.value === word);
  }
}
Object.freeze(UpStreamProtocol);

export type ConnectionProtocolName = "tcp" | "udp";

/** Transport of one connection in the engine's log rows. */
export class ConnectionProtocol extends Enumeration<ConnectionProtocolName> {
  static readonly tcp: ConnectionProtocol = new ConnectionProtocol("tcp", 0);
  static readonly udp: ConnectionProtocol = new ConnectionProtocol("udp", 1);
  static readonly values: readonly ConnectionProtocol[] = Object.freeze([
    ConnectionProtocol.tcp,
    ConnectionProtocol.udp,
  ]);

  readonly value: ConnectionProtocolName = this.name;

  private constructor(name: ConnectionProtocolName, index: number) {
    super("ConnectionProtocol", name, index);
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): ConnectionProtocol | null {
    return memberWhere(ConnectionProtocol.values, (m) => m.value === word);
  }
}
Object.freeze(ConnectionProtocol);

export type QueryLogActionName = "bypass" | "tunnel" | "reject";

/** What the engine did with one connection in its log rows. */
export class QueryLogAction extends Enumeration<QueryLogActionName> {
  static readonly bypass: QueryLogAction = new QueryLogAction("bypass", 0);
  static readonly tunnel: QueryLogAction = new QueryLogAction("tunnel", 1);
  static readonly reject: QueryLogAction = new QueryLogAction("reject", 2);
  static readonly values: readonly QueryLogAction[] = Object.freeze([
    QueryLogAction.bypass,
    QueryLogAction.tunnel,
    QueryLogAction.reject,
  ]);

  readonly value: QueryLogActionName = this.name;

  private constructor(name: QueryLogActionName, index: number) {
    super("QueryLogAction", name, index);
    Object.freeze(this);
  }

  /** The member whose word is exactly `word`, or null. */
  static fromValue(word: string): QueryLogAction | null {
    return memberWhere(QueryLogAction.values, (m) => m.value === word);
  }
}
Object.freeze(QueryLogAction);
