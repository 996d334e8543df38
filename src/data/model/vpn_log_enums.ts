import { Enumeration } from "../../common/utils/enumeration";

export type VpnLogActionName = "bypass" | "tunnel" | "reject";

/** What the engine did with one connection. */
export class VpnLogAction extends Enumeration<VpnLogActionName> {
  /** Let around the tunnel. */
  static readonly bypass: VpnLogAction = new VpnLogAction("bypass", 0);
  /** Sent through the tunnel. */
  static readonly tunnel: VpnLogAction = new VpnLogAction("tunnel", 1);
  /** Refused. */
  static readonly reject: VpnLogAction = new VpnLogAction("reject", 2);
  static readonly values: readonly VpnLogAction[] = Object.freeze([
    VpnLogAction.bypass,
    VpnLogAction.tunnel,
    VpnLogAction.reject,
  ]);

  private constructor(name: VpnLogActionName, index: number) {
    super("VpnLogAction", name, index);
    Object.freeze(this);
  }
}
Object.freeze(VpnLogAction);

export type VpnLogProtocolName = "tcp" | "udp";

/** Transport of one logged connection. */
export class VpnLogProtocol extends Enumeration<VpnLogProtocolName> {
  static readonly tcp: VpnLogProtocol = new VpnLogProtocol("tcp", 0);
  static readonly udp: VpnLogProtocol = new VpnLogProtocol("udp", 1);
  static readonly values: readonly VpnLogProtocol[] = Object.freeze([
    VpnLogProtocol.tcp,
    VpnLogProtocol.udp,
  ]);

  private constructor(name: VpnLogProtocolName, index: number) {
    super("VpnLogProtocol", name, index);
    Object.freeze(this);
  }
}
Object.freeze(VpnLogProtocol);
