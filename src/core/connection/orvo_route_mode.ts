import { Enumeration, memberWhere } from "../../common/utils/enumeration";

export type OrvoRouteModeName = "fastest" | "stable" | "secure" | "manual";

/** How the supervisor picks and configures a route; `name` is what is persisted. */
export class OrvoRouteMode extends Enumeration<OrvoRouteModeName> {
  static readonly fastest: OrvoRouteMode = new OrvoRouteMode(
    "fastest",
    0,
    "Fastest: measured route, primary transport",
    "Fastest route selected",
  );
  static readonly stable: OrvoRouteMode = new OrvoRouteMode(
    "stable",
    1,
    "Stable: fallback transport enabled",
    "Stable route selected",
  );
  static readonly secure: OrvoRouteMode = new OrvoRouteMode(
    "secure",
    2,
    "Secure: encrypted DNS, anti-DPI, kill switch",
    "Secure route selected",
  );
  static readonly manual: OrvoRouteMode = new OrvoRouteMode(
    "manual",
    3,
    "Manual: selected route",
    "Manual route selected",
  );
  static readonly values: readonly OrvoRouteMode[] = Object.freeze([
    OrvoRouteMode.fastest,
    OrvoRouteMode.stable,
    OrvoRouteMode.secure,
    OrvoRouteMode.manual,
  ]);

  private constructor(
    name: OrvoRouteModeName,
    index: number,
    /** One line describing the mode's policy. */
    readonly policyText: string,
    /** Route status once a route of this mode is verified or chosen. */
    readonly selectedText: string,
  ) {
    super("OrvoRouteMode", name, index);
    Object.freeze(this);
  }

  /** The mode of that exact name; anything else (stored garbage, nothing) is `fastest`. */
  static fromName(text: string | null | undefined): OrvoRouteMode {
    return memberWhere(OrvoRouteMode.values, (mode) => mode.name === text) ?? OrvoRouteMode.fastest;
  }
}
Object.freeze(OrvoRouteMode);
