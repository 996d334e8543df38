import { valueRecord } from "../../common/utils/value_record";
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

function effectiveProfile(stored: RoutingProfile | null, fields: ServerFields): RoutingProfile {
  return (
    stored ?? new RoutingProfile({ id: fields.serverData.routingProfile, data: defaultProfileData })
  );
}

/** One stored server as the rest of the app sees it; it compares and prints its effective profile. */
export class Server extends valueRecord<ServerFields>(
  "Server",
  { id: {}, serverData: {}, routingProfile: { store: effectiveProfile } },
  { freezesItself: true },
) {
  /**
   * The effective profile: the stored one, or else the default content under the id
   * that `serverData` names, so that a server never lacks a profile.
   */
  declare readonly routingProfile: RoutingProfile;
  /** The profile the server was built with, if any. */
  readonly storedRoutingProfile: RoutingProfile | null;

  constructor(fields: ServerFields) {
    super(fields);
    this.storedRoutingProfile = fields.routingProfile ?? null;
    Object.freeze(this);
  }

  /** The id is always kept; a server without a stored profile stays without unless one is given. */
  override copyWith(changes: ServerChanges = {}): this {
    const { serverData, routingProfile, ...settings } = changes;
    return super.copyWith({
      serverData: (serverData ?? this.serverData).copyWith(settings),
      routingProfile: routingProfile === undefined ? this.storedRoutingProfile : routingProfile,
    });
  }
}
