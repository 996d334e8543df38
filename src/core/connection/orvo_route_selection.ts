/*
 * Pairs a server with its starting transport as a frozen value; equality and the hash both rest on
 * these two fields.
 */
import { hashValues } from "../../common/utils/equality";
import type { Server } from "../../data/model/server";
import type { VpnProtocol } from "../../data/model/vpn_protocol";

/** The server to start and the transport it starts with. */
export class OrvoRouteSelection {
  constructor(
    readonly server: Server,
    readonly protocol: VpnProtocol,
  ) {
    Object.freeze(this);
  }

  /**
   * The protocol is compared by identity but the server through its own equals, so selections
   * holding different server objects can still match.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof OrvoRouteSelection &&
      other.protocol === this.protocol &&
      other.server.equals(this.server)
    );
  }

  get hashCode(): number {
    return hashValues(this.server, this.protocol);
  }

  toString(): string {
    return `OrvoRouteSelection(server: ${this.server.serverData.name}, protocol: ${this.protocol})`;
  }
}
