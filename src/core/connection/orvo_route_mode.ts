import { defineEnumeration, type MemberOf, memberWhere } from "../../common/utils/enumeration";

/**
 * How the supervisor picks and configures a route; `name` is what is persisted.
 * `policyText` is one line describing the mode's policy, `selectedText` the route
 * status once a route of this mode is verified or chosen.
 */
export const OrvoRouteMode = defineEnumeration(
  "OrvoRouteMode",
  {
    fastest: {
      policyText: "Fastest: measured route, primary transport",
      selectedText: "Fastest route selected",
    },
    stable: {
      policyText: "Stable: fallback transport enabled",
      selectedText: "Stable route selected",
    },
    secure: {
      policyText: "Secure: encrypted DNS, anti-DPI, kill switch",
      selectedText: "Secure route selected",
    },
    manual: {
      policyText: "Manual: selected route",
      selectedText: "Manual route selected",
    },
  },
  (modes) => ({
    /** The mode of that exact name; anything else (stored garbage, nothing) is `fastest`. */
    fromName(text: string | null | undefined): MemberOf<typeof modes> {
      return memberWhere(modes.values, (mode) => mode.name === text) ?? modes.fastest;
    },
  }),
);
export type OrvoRouteMode = MemberOf<typeof OrvoRouteMode>;
export type OrvoRouteModeName = OrvoRouteMode["name"];
