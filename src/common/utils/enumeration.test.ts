import { describe, expect, it } from "vitest";
import { Enumeration, memberAt, memberWhere } from "./enumeration";
import { hashValues } from "./equality";

type ShadeName = "light" | "dark";

class Shade extends Enumeration<ShadeName> {
  static readonly light: Shade = new Shade("light", 0, 10);
  static readonly dark: Shade = new Shade("dark", 1, 20);
  static readonly values: readonly Shade[] = Object.freeze([Shade.light, Shade.dark]);

  private constructor(
    name: ShadeName,
    index: number,
    readonly weight: number,
  ) {
    super("Shade", name, index);
    Object.freeze(this);
  }
}

describe("Enumeration", () => {
  it("prints and hashes its members under the label", () => {
    expect(String(Shade.dark)).toBe("Shade.dark");
    expect(Shade.dark.hashCode).toBe(hashValues("Shade", 1));
  });

  it("keeps the label off the members' own properties", () => {
    expect(Object.keys(Shade.light)).toEqual(["name", "index", "weight"]);
  });

  it("lets a subclass set its own fields before freezing", () => {
    expect(Shade.light.weight).toBe(10);
    expect(Object.isFrozen(Shade.light)).toBe(true);
  });
});

describe("memberAt", () => {
  it("finds the member at an integer index", () => {
    expect(memberAt(Shade.values, 1)).toBe(Shade.dark);
  });

  it.each([-1, 2, 0.5, Number.NaN, "0", null, undefined])("gives null for %j", (index) => {
    expect(memberAt(Shade.values, index)).toBeNull();
  });
});

describe("memberWhere", () => {
  it("gives the first match, or null", () => {
    expect(memberWhere(Shade.values, (m) => m.weight > 5)).toBe(Shade.light);
    expect(memberWhere(Shade.values, (m) => m.weight > 50)).toBeNull();
  });
});
