import { Enumeration, memberWhere } from "../../common/utils/enumeration";

export type RoutingModeName = "bypass" | "vpn";

/** Where traffic goes; `id` is the key of its row in the `routing_modes` table. */
export class RoutingMode extends Enumeration<RoutingModeName> {
  /** Around the tunnel. */
  static readonly bypass: RoutingMode = new RoutingMode("bypass", 0, 1);
  /** Through the tunnel. */
  static readonly vpn: RoutingMode = new RoutingMode("vpn", 1, 2);
  static readonly values: readonly RoutingMode[] = Object.freeze([
    RoutingMode.bypass,
    RoutingMode.vpn,
  ]);

  private constructor(
    name: RoutingModeName,
    index: number,
    readonly id: number,
  ) {
    super("RoutingMode", name, index);
    Object.freeze(this);
  }

  /** The first member whose `id` is `id`; throws for a stored id that names no member. */
  static fromId(id: number): RoutingMode {
    const member = memberWhere(RoutingMode.values, (m) => m.id === id);
    if (member === null) throw new RangeError(`Unknown RoutingMode id: ${id}`);
    return member;
  }
}
Object.freeze(RoutingMode);
