import { hashValues, listEquals } from "../../common/utils/equality";
import { defaultProfileData, RoutingProfile } from "./routing_profile";
import type { ServerData, ServerDataChanges } from "./server_data";

export interface ServerFields {
  /** Decimal text of the row id in `servers`. */
  readonly id: string;
  readonly serverData: ServerData;
  /** The attached profile; null until the repository attaches one. */
  readonly routingProfile: RoutingProfile | null;
}

/**
 * `serverData` and `routingProfile` replace the server's own; every other key
 * is passed on to `ServerData.copyWith`. `routingProfile: null` detaches the
 * stored profile.
 */
export interface ServerChanges extends ServerDataChanges {
  readonly serverData?: ServerData;
  readonly routingProfile?: RoutingProfile | null;
}

/** One stored server as the rest of the app sees it. */
export class Server {
  readonly id: string;
  readonly serverData: ServerData;
  /** The profile the server was built with, if any. */
  readonly storedRoutingProfile: RoutingProfile | null;
  /**
   * The effective profile: the stored one, or else the default content under the
   * id that `serverData` names, so that a server never lacks a profile.
   */
  readonly routingProfile: RoutingProfile;

  constructor(fields: ServerFields) {
    this.id = fields.id;
    this.serverData = fields.serverData;
    this.storedRoutingProfile = fields.routingProfile ?? null;
    this.routingProfile =
      this.storedRoutingProfile ??
      new RoutingProfile({ id: fields.serverData.routingProfile, data: defaultProfileData });
    Object.freeze(this);
  }

  /** The id is always kept; a server without a stored profile stays without unless one is given. */
  copyWith(changes: ServerChanges = {}): Server {
    const { serverData, routingProfile, ...settings } = changes;
    return new Server({
      id: this.id,
      serverData: (serverData ?? this.serverData).copyWith(settings),
      routingProfile: routingProfile === undefined ? this.storedRoutingProfile : routingProfile,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Server &&
      other.id === this.id &&
      other.serverData.equals(this.serverData) &&
      other.routingProfile.equals(this.routingProfile) &&
      listEquals(other.serverData.dnsServers, this.serverData.dnsServers)
    );
  }

  get hashCode(): number {
    return hashValues(this.id, this.serverData.hashCode, this.routingProfile.hashCode);
  }

  toString(): string {
    return `Server(id: ${this.id}, serverData: ${this.serverData}, routingProfile: ${this.routingProfile})`;
  }
}
