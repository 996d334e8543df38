import { hashValues } from "../../common/utils/equality";

export type VpnLogActionName = "bypass" | "tunnel" | "reject";

/** What the engine did with one connection. */
export class VpnLogAction {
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

  private constructor(
    readonly name: VpnLogActionName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  get hashCode(): number {
    return hashValues("VpnLogAction", this.index);
  }

  toString(): string {
    return `VpnLogAction.${this.name}`;
  }
}
Object.freeze(VpnLogAction);

export type VpnLogProtocolName = "tcp" | "udp";

/** Transport of one logged connection. */
export class VpnLogProtocol {
  static readonly tcp: VpnLogProtocol = new VpnLogProtocol("tcp", 0);
  static readonly udp: VpnLogProtocol = new VpnLogProtocol("udp", 1);
  static readonly values: readonly VpnLogProtocol[] = Object.freeze([
    VpnLogProtocol.tcp,
    VpnLogProtocol.udp,
  ]);

  private constructor(
    readonly name: VpnLogProtocolName,
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  get hashCode(): number {
    return hashValues("VpnLogProtocol", this.index);
  }

  toString(): string {
    return `VpnLogProtocol.${this.name}`;
  }
}
Object.freeze(VpnLogProtocol);
