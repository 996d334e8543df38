import { defineEnumeration, type MemberOf } from "../../common/utils/enumeration";

/** What the engine did with one connection. */
export const VpnLogAction = defineEnumeration("VpnLogAction", {
  /** Let around the tunnel. */
  bypass: {},
  /** Sent through the tunnel. */
  tunnel: {},
  /** Refused. */
  reject: {},
});
export type VpnLogAction = MemberOf<typeof VpnLogAction>;
export type VpnLogActionName = VpnLogAction["name"];

/** Transport of one logged connection. */
export const VpnLogProtocol = defineEnumeration("VpnLogProtocol", {
  tcp: {},
  udp: {},
});
export type VpnLogProtocol = MemberOf<typeof VpnLogProtocol>;
export type VpnLogProtocolName = VpnLogProtocol["name"];
