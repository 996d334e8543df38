import { hashValues } from "../../common/utils/equality";

export type RoutingModeName = "bypass" | "vpn";

/** Where traffic goes; `id` is the key of its row in the `routing_modes` table. */
export class RoutingMode {
  /** Around the tunnel. */
  static readonly bypass: RoutingMode = new RoutingMode("bypass", 0, 1);
  /** Through the tunnel. */
  static readonly vpn: RoutingMode = new RoutingMode("vpn", 1, 2);
  static readonly values: readonly RoutingMode[] = Object.freeze([
    RoutingMode.bypass,
    RoutingMode.vpn,
  ]);

  private constructor(
    readonly name: RoutingModeName,
    readonly index: number,
    readonly id: number,
  ) {
    Object.freeze(this);
  }

  /** The first member whose `id` is `id`; throws for a stored id that names no member. */
  static fromId(id: number): RoutingMode {
    const member = RoutingMode.values.find((m) => m.id === id);
    if (member === undefined) throw new RangeError(`Unknown RoutingMode id: ${id}`);
    return member;
  }

  get hashCode(): number {
    return hashValues("RoutingMode", this.index);
  }

  toString(): string {
    return `RoutingMode.${this.name}`;
  }
}
Object.freeze(RoutingMode);
