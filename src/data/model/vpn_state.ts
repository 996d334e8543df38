import { Enumeration } from "../../common/utils/enumeration";
import { readOnlySet } from "../../common/utils/read_only";

export type VpnStateName =
  | "connected"
  | "connecting"
  | "disconnected"
  | "waitingForRecovery"
  | "recovering"
  | "waitingForNetwork";

/** Tunnel state as the engine reports it. */
export class VpnState extends Enumeration<VpnStateName> {
  static readonly connected: VpnState = new VpnState("connected", 0);
  static readonly connecting: VpnState = new VpnState("connecting", 1);
  static readonly disconnected: VpnState = new VpnState("disconnected", 2);
  static readonly waitingForRecovery: VpnState = new VpnState("waitingForRecovery", 3);
  static readonly recovering: VpnState = new VpnState("recovering", 4);
  static readonly waitingForNetwork: VpnState = new VpnState("waitingForNetwork", 5);
  static readonly values: readonly VpnState[] = Object.freeze([
    VpnState.connected,
    VpnState.connecting,
    VpnState.disconnected,
    VpnState.waitingForRecovery,
    VpnState.recovering,
    VpnState.waitingForNetwork,
  ]);

  private constructor(name: VpnStateName, index: number) {
    super("VpnState", name, index);
    Object.freeze(this);
  }
}
Object.freeze(VpnState);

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
