import { defineEnumeration, type MemberOf } from "../../common/utils/enumeration";

/** The engine's own state; it travels on the wire as its index. */
export const VpnManagerState = defineEnumeration("VpnManagerState", {
  disconnected: {},
  connecting: {},
  connected: {},
  waitingForRecovery: {},
  recovering: {},
  waitingForNetwork: {},
});
export type VpnManagerState = MemberOf<typeof VpnManagerState>;
export type VpnManagerStateName = VpnManagerState["name"];
