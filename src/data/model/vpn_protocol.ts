import { Enumeration, memberWhere } from "../../common/utils/enumeration";

export type VpnProtocolName = "quic" | "http2";

/** Upstream transport; `id` is the key of its row in the `protocols` table. */
export class VpnProtocol extends Enumeration<VpnProtocolName> {
  /** HTTP/3 over QUIC. */
  static readonly quic: VpnProtocol = new VpnProtocol("quic", 0, 1);
  /** HTTP/2. */
  static readonly http2: VpnProtocol = new VpnProtocol("http2", 1, 2);
  static readonly values: readonly VpnProtocol[] = Object.freeze([
    VpnProtocol.quic,
    VpnProtocol.http2,
  ]);

  private constructor(
    name: VpnProtocolName,
    index: number,
    readonly id: number,
  ) {
    super("VpnProtocol", name, index);
    Object.freeze(this);
  }

  /** The first member whose `id` is `id`; throws for a stored id that names no member. */
  static fromId(id: number): VpnProtocol {
    const member = memberWhere(VpnProtocol.values, (m) => m.id === id);
    if (member === null) throw new RangeError(`Unknown VpnProtocol id: ${id}`);
    return member;
  }
}
Object.freeze(VpnProtocol);
