/*
 * Checks the value semantics of routing profiles: equality by content, hashes that agree with it,
 * and rule lists detached from the caller's arrays. One sample profile is the reference, and
 * variants made with copyWith differ from it in a single respect. The built-in default profile is
 * checked separately because other records share that one instance.
 */
import { describe, expect, it } from "vitest";
import { RoutingMode } from "./routing_mode";
import { defaultProfileData, RoutingProfile, RoutingProfileData } from "./routing_profile";

const work = new RoutingProfileData({
  name: "Work",
  defaultMode: RoutingMode.bypass,
  bypassRules: ["a.example", "b.example"],
  vpnRules: ["c.example"],
});

describe("defaultProfileData", () => {
  it("is the named vpn profile without rules", () => {
    expect(defaultProfileData.name).toBe("Default profile");
    expect(defaultProfileData.defaultMode).toBe(RoutingMode.vpn);
    expect(defaultProfileData.bypassRules).toEqual([]);
    expect(defaultProfileData.vpnRules).toEqual([]);
    // Freezing a record does not freeze the arrays inside it, so the rule list needs its own
    // check.
    expect(Object.isFrozen(defaultProfileData)).toBe(true);
    expect(Object.isFrozen(defaultProfileData.bypassRules)).toBe(true);
  });
});

describe("RoutingProfileData", () => {
  // Order counts within a list, and so does the list a rule belongs to. In the last case both
  // profiles read a, b, c when their lists are joined, but the split moves from two and one to one
  // and two, so the lists must be compared separately.
  it.each<[string, RoutingProfileData, boolean]>([
    ["a copy", work.copyWith(), true],
    [
      "rebuilt from the same values",
      new RoutingProfileData({ ...work, bypassRules: [...work.bypassRules] }),
      true,
    ],
    ["another name", work.copyWith({ name: "Home" }), false],
    ["another default mode", work.copyWith({ defaultMode: RoutingMode.vpn }), false],
    [
      "bypass rules in another order",
      work.copyWith({ bypassRules: ["b.example", "a.example"] }),
      false,
    ],
    [
      "rules moved to the other list",
      work.copyWith({ bypassRules: ["a.example"], vpnRules: ["b.example", "c.example"] }),
      false,
    ],
  ])("equality against %s: %s", (_label, other, expected) => {
    expect(other.equals(work)).toBe(expected);
    if (expected) expect(other.hashCode).toBe(work.hashCode);
  });

  it("copies the caller's rule lists", () => {
    const rules = ["x.example"];
    const data = work.copyWith({ vpnRules: rules });
    // The push comes after the record is built; had the record kept the caller's array, it would
    // now hold two rules.
    rules.push("y.example");
    expect(data.vpnRules).toEqual(["x.example"]);
  });
});

describe("RoutingProfile", () => {
  const profile = new RoutingProfile({ id: "4", data: work });

  // The first case wraps a separate copy of the data, so equality has to look into the nested
  // record by value instead of by reference.
  it.each<[string, RoutingProfile, boolean]>([
    ["the same id and equal data", new RoutingProfile({ id: "4", data: work.copyWith() }), true],
    ["another id", profile.copyWith({ id: "5" }), false],
    ["other data", profile.copyWith({ data: defaultProfileData }), false],
  ])("equality against %s: %s", (_label, other, expected) => {
    expect(other.equals(profile)).toBe(expected);
    if (expected) expect(other.hashCode).toBe(profile.hashCode);
  });
});
