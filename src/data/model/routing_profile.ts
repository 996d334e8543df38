import { frozenList, valueRecord } from "../../common/utils/value_record";
import { RoutingMode } from "./routing_mode";

export interface RoutingProfileDataFields {
  /** Unique among stored profiles. */
  readonly name: string;
  /** What happens to traffic that no rule matches. */
  readonly defaultMode: RoutingMode;
  /** Rules whose traffic goes around the tunnel, in stored order. */
  readonly bypassRules: readonly string[];
  /** Rules whose traffic goes through the tunnel, in stored order. */
  readonly vpnRules: readonly string[];
}

/** The content of a routing profile; it prints under the label "RoutingProfile", as it always has. */
export class RoutingProfileData extends valueRecord<RoutingProfileDataFields>("RoutingProfile", {
  name: {},
  defaultMode: {},
  // Copied so that a caller's array cannot change the record afterwards.
  bypassRules: { store: frozenList },
  vpnRules: { store: frozenList },
}) {}

/** Stands in wherever a server's profile is missing. */
export const defaultProfileData: RoutingProfileData = new RoutingProfileData({
  name: "Default profile",
  defaultMode: RoutingMode.vpn,
  bypassRules: [],
  vpnRules: [],
});

export interface RoutingProfileFields {
  /** Decimal text of the row id in `routing_profiles`. */
  readonly id: string;
  readonly data: RoutingProfileData;
}

/** A routing profile with its identity. */
export class RoutingProfile extends valueRecord<RoutingProfileFields>("RoutingProfile", {
  id: {},
  data: {},
}) {}
