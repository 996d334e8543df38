import { hashValues } from "../../common/utils/equality";
import type { Server } from "../../data/model/server";

/** A probe that reached the server's endpoint. */
export class OrvoRouteProbeResult {
  constructor(
    readonly server: Server,
    /** Milliseconds from the start of the connection attempt until it was established. */
    readonly latency: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof OrvoRouteProbeResult &&
      other.latency === this.latency &&
      other.server.equals(this.server)
    );
  }

  get hashCode(): number {
    return hashValues(this.server, this.latency);
  }

  toString(): string {
    return `OrvoRouteProbeResult(server: ${this.server.serverData.name}, latency: ${this.latency} ms)`;
  }
}
