import { debugText } from "../../common/utils/debug_text";
import { hashValues, listEquals } from "../../common/utils/equality";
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

/** The content of a routing profile. */
export class RoutingProfileData implements RoutingProfileDataFields {
  readonly name: string;
  readonly defaultMode: RoutingMode;
  readonly bypassRules: readonly string[];
  readonly vpnRules: readonly string[];

  constructor(fields: RoutingProfileDataFields) {
    this.name = fields.name;
    this.defaultMode = fields.defaultMode;
    // Copied so that a caller's array cannot change the record afterwards.
    this.bypassRules = Object.freeze([...fields.bypassRules]);
    this.vpnRules = Object.freeze([...fields.vpnRules]);
    Object.freeze(this);
  }

  copyWith(changes: Partial<RoutingProfileDataFields> = {}): RoutingProfileData {
    return new RoutingProfileData({
      name: changes.name ?? this.name,
      defaultMode: changes.defaultMode ?? this.defaultMode,
      bypassRules: changes.bypassRules ?? this.bypassRules,
      vpnRules: changes.vpnRules ?? this.vpnRules,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof RoutingProfileData &&
      other.name === this.name &&
      other.defaultMode === this.defaultMode &&
      listEquals(other.bypassRules, this.bypassRules) &&
      listEquals(other.vpnRules, this.vpnRules)
    );
  }

  get hashCode(): number {
    return hashValues(this.name, this.defaultMode, this.bypassRules, this.vpnRules);
  }

  toString(): string {
    // The content prints under the label "RoutingProfile", as the debug output always has.
    return (
      `RoutingProfile(name: ${this.name}, defaultMode: ${this.defaultMode}, ` +
      `bypassRules: ${debugText(this.bypassRules)}, vpnRules: ${debugText(this.vpnRules)})`
    );
  }
}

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
export class RoutingProfile implements RoutingProfileFields {
  readonly id: string;
  readonly data: RoutingProfileData;

  constructor(fields: RoutingProfileFields) {
    this.id = fields.id;
    this.data = fields.data;
    Object.freeze(this);
  }

  copyWith(changes: Partial<RoutingProfileFields> = {}): RoutingProfile {
    return new RoutingProfile({ id: changes.id ?? this.id, data: changes.data ?? this.data });
  }

  equals(other: unknown): boolean {
    return other instanceof RoutingProfile && other.id === this.id && other.data.equals(this.data);
  }

  get hashCode(): number {
    return hashValues(this.id, this.data);
  }

  toString(): string {
    return `RoutingProfile(id: ${this.id}, data: ${this.data})`;
  }
}
