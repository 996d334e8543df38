import { defineEnumeration, type MemberOf, memberWhere } from "../../common/utils/enumeration";

/** Where traffic goes; `id` is the key of its row in the `routing_modes` table. */
export const RoutingMode = defineEnumeration(
  "RoutingMode",
  {
    /** Around the tunnel. */
    bypass: { id: 1 },
    /** Through the tunnel. */
    vpn: { id: 2 },
  },
  (modes) => ({
    /** The first member whose `id` is `id`; throws for a stored id that names no member. */
    fromId(id: number): MemberOf<typeof modes> {
      const member = memberWhere(modes.values, (m) => m.id === id);
      if (member === null) throw new RangeError(`Unknown RoutingMode id: ${id}`);
      return member;
    },
  }),
);
export type RoutingMode = MemberOf<typeof RoutingMode>;
export type RoutingModeName = RoutingMode["name"];
