import { defineEnumeration, type MemberOf } from "../../common/utils/enumeration";

// Each member travels only as its `value` word; `index` is its declared position,
// used wherever a member is carried as a number.

/** Engine log verbosity. */
export const ConfigurationLogLevel = defineEnumeration("ConfigurationLogLevel", {
  info: { value: "info" },
  debug: { value: "debug" },
  trace: { value: "trace" },
});
export type ConfigurationLogLevel = MemberOf<typeof ConfigurationLogLevel>;
export type ConfigurationLogLevelName = ConfigurationLogLevel["name"];

/** How `exclusions` are read: what stays outside the tunnel, or what goes through it. */
export const VpnMode = defineEnumeration("VpnMode", {
  /** Everything goes through the tunnel except the exclusions. */
  general: { value: "general" },
  /** Only the exclusions go through the tunnel. */
  selective: { value: "selective" },
});
export type VpnMode = MemberOf<typeof VpnMode>;
export type VpnModeName = VpnMode["name"];

/** Transport from the engine to the VPN server. */
export const UpStreamProtocol = defineEnumeration("UpStreamProtocol", {
  http2: { value: "http2" },
  http3: { value: "http3" },
});
export type UpStreamProtocol = MemberOf<typeof UpStreamProtocol>;
export type UpStreamProtocolName = UpStreamProtocol["name"];

/** Transport of one connection in the engine's log rows. */
export const ConnectionProtocol = defineEnumeration("ConnectionProtocol", {
  tcp: { value: "tcp" },
  udp: { value: "udp" },
});
export type ConnectionProtocol = MemberOf<typeof ConnectionProtocol>;
export type ConnectionProtocolName = ConnectionProtocol["name"];

/** What the engine did with one connection in its log rows. */
export const QueryLogAction = defineEnumeration("QueryLogAction", {
  bypass: { value: "bypass" },
  tunnel: { value: "tunnel" },
  reject: { value: "reject" },
});
export type QueryLogAction = MemberOf<typeof QueryLogAction>;
export type QueryLogActionName = QueryLogAction["name"];
