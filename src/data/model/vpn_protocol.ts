import { defineEnumeration, type MemberOf, memberWhere } from "../../common/utils/enumeration";

/** Upstream transport; `id` is the key of its row in the `protocols` table. */
export const VpnProtocol = defineEnumeration(
  "VpnProtocol",
  {
    /** HTTP/3 over QUIC. */
    quic: { id: 1 },
    /** HTTP/2. */
    http2: { id: 2 },
  },
  (protocols) => ({
    /** The first member whose `id` is `id`; throws for a stored id that names no member. */
    fromId(id: number): MemberOf<typeof protocols> {
      const member = memberWhere(protocols.values, (m) => m.id === id);
      if (member === null) throw new RangeError(`Unknown VpnProtocol id: ${id}`);
      return member;
    },
  }),
);
export type VpnProtocol = MemberOf<typeof VpnProtocol>;
export type VpnProtocolName = VpnProtocol["name"];
