import { defineEnumeration, type MemberOf } from "../../common/utils/enumeration";
import { readOnlySet } from "../../common/utils/read_only";

/** Tunnel state as the engine reports it. */
export const VpnState = defineEnumeration("VpnState", {
  connected: {},
  connecting: {},
  disconnected: {},
  waitingForRecovery: {},
  recovering: {},
  waitingForNetwork: {},
});
export type VpnState = MemberOf<typeof VpnState>;
export type VpnStateName = VpnState["name"];

/** The states in which the tunnel is neither up nor down. */
export const transitionalStates: ReadonlySet<VpnState> = readOnlySet(
  [
    VpnState.connecting,
    VpnState.waitingForRecovery,
    VpnState.recovering,
    VpnState.waitingForNetwork,
  ],
  "transitionalStates",
);

export function isTransitional(state: VpnState): boolean {
  return transitionalStates.has(state);
}
