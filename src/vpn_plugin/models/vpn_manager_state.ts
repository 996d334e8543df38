import { Enumeration, memberAt } from "../../common/utils/enumeration";

export type VpnManagerStateName =
  | "disconnected"
  | "connecting"
  | "connected"
  | "waitingForRecovery"
  | "recovering"
  | "waitingForNetwork";

/** The engine's own state; it travels on the wire as its index. */
export class VpnManagerState extends Enumeration<VpnManagerStateName> {
  static readonly disconnected: VpnManagerState = new VpnManagerState("disconnected", 0);
  static readonly connecting: VpnManagerState = new VpnManagerState("connecting", 1);
  static readonly connected: VpnManagerState = new VpnManagerState("connected", 2);
  static readonly waitingForRecovery: VpnManagerState = new VpnManagerState(
    "waitingForRecovery",
    3,
  );
  static readonly recovering: VpnManagerState = new VpnManagerState("recovering", 4);
  static readonly waitingForNetwork: VpnManagerState = new VpnManagerState("waitingForNetwork", 5);
  static readonly values: readonly VpnManagerState[] = Object.freeze([
    VpnManagerState.disconnected,
    VpnManagerState.connecting,
    VpnManagerState.connected,
    VpnManagerState.waitingForRecovery,
    VpnManagerState.recovering,
    VpnManagerState.waitingForNetwork,
  ]);

  private constructor(name: VpnManagerStateName, index: number) {
    super("VpnManagerState", name, index);
    Object.freeze(this);
  }

  /** The member at `index`, or null for any other value. */
  static fromIndex(index: unknown): VpnManagerState | null {
    return memberAt(VpnManagerState.values, index);
  }
}
Object.freeze(VpnManagerState);
