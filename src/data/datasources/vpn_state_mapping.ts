import type { VpnManagerState } from "../../vpn_plugin/models/vpn_manager_state";
import { VpnState } from "../model/vpn_state";

const byIndex: readonly VpnState[] = [
  VpnState.disconnected,
  VpnState.connecting,
  VpnState.connected,
  VpnState.waitingForRecovery,
  VpnState.recovering,
  VpnState.waitingForNetwork,
];

/** The engine's state as the app's tunnel state (same six states, matched by position). */
export function vpnStateOf(state: VpnManagerState): VpnState {
  return byIndex[state.index] ?? VpnState.disconnected;
}
