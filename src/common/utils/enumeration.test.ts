/*
 * Exercises enumerations through three fixtures: two that share member names, to show that
 * identity comes from the enumeration and not from the names, and one with declared words and an
 * extra lookup. The checks cover member identity, freezing and order, then the lookups, which
 * answer null when nothing matches. The standalone `memberAt` and `memberWhere` are run on the
 * same `values` lists.
 */
import { describe, expect, it } from "vitest";
import { defineEnumeration, type MemberOf, memberAt, memberWhere } from "./enumeration";
import { hashValues } from "./equality";

const Shade = defineEnumeration("Shade", {
  light: { weight: 10 },
  dark: { weight: 20 },
});
/**
 * Types and values have separate namespaces in TypeScript, so one name serves as both the
 * enumeration and the type of its members.
 */
type Shade = MemberOf<typeof Shade>;

/**
 * Same names in the same order as `Shade`, so matching members agree in both name and index.
 */
const Tone = defineEnumeration("Tone", { light: {}, dark: {} });

/**
 * The callback receives the enumeration, and what it returns becomes available on it, here as
 * `Level.max`. Comparing by index makes the declared order the ranking: low is 0, high is 1.
 */
const Level = defineEnumeration(
  "Level",
  { low: { value: "lo" }, high: { value: "hi" } },
  (level) => ({
    /** The highest of two levels. */
    max: (a: MemberOf<typeof level>, b: MemberOf<typeof level>) => (a.index >= b.index ? a : b),
  }),
);

describe("Enumeration", () => {
  it("prints and hashes its members under the label", () => {
    expect(String(Shade.dark)).toBe("Shade.dark");
    // The hash combines the label with the index, which is why `Tone.light` and `Shade.light`
    // differ although both have index 0.
    expect(Shade.dark.hashCode).toBe(hashValues("Shade", 1));
  });

  it("keeps the label off the members' own properties", () => {
    expect(Object.keys(Shade.light)).toEqual(["name", "index", "weight"]);
  });

  it("lets a member carry fields of its own, and freezes it", () => {
    expect(Shade.light.weight).toBe(10);
    expect(Object.isFrozen(Shade.light)).toBe(true);
  });

  it("lists its members in declared order, the index being the position", () => {
    expect(Shade.values).toEqual([Shade.light, Shade.dark]);
    expect(Shade.values.map((m) => [m.name, m.index])).toEqual([
      ["light", 0],
      ["dark", 1],
    ]);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(Shade)).toBe(true);
    expect(Object.isFrozen(Shade.values)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen object's property throws instead of
    // being ignored; the cast is there only to get past the type checker.
    expect(() => {
      (Shade as { light: unknown }).light = Shade.dark;
    }).toThrow(TypeError);
  });

  // The last two columns say whether the value counts as a `Shade` and as a `Tone`. The look-alike
  // has every listed property right and still belongs to neither.
  it.each<[string, unknown, boolean, boolean]>([
    ["its own member", Shade.dark, true, false],
    ["a member of another enumeration with the same names", Tone.dark, false, true],
    ["a look-alike plain object", { name: "dark", index: 1, weight: 20 }, false, false],
    ["null", null, false, false],
    ["a name", "dark", false, false],
  ])("recognises %s with instanceof", (_label, value, isShade, isTone) => {
    expect(value instanceof Shade).toBe(isShade);
    expect(value instanceof Tone).toBe(isTone);
  });

  it("tells apart members of enumerations with the same names", () => {
    expect(Tone.light).not.toBe(Shade.light);
    expect(Tone.light.hashCode).not.toBe(Shade.light.hashCode);
    // @ts-expect-error: a Tone is no Shade, although both have the same names.
    const shade: Shade = Tone.light;
    // The assignment is refused only by the type checker; at run time it goes through. If the
    // types ever became compatible, the directive above would itself be a type error.
    expect(shade).toBe(Tone.light);
  });

  it("finds members by index as a standalone function", () => {
    // Taken off its object and handed straight to `map`, the function has to work without `this`
    // and ignore the extra arguments `map` passes.
    const { fromIndex } = Shade;
    expect([0, 1].map(fromIndex)).toEqual([Shade.light, Shade.dark]);
    expect(fromIndex(2)).toBeNull();
  });

  it("finds members by their declared word, exactly", () => {
    const { fromValue } = Level;
    expect(fromValue("hi")).toBe(Level.high);
    expect(Level.high.value).toBe("hi");
    expect(fromValue("high")).toBeNull();
    expect(fromValue("HI")).toBeNull();
    // `Shade` members declare no `value`, so this enumeration has no such lookup at all.
    expect("fromValue" in Shade).toBe(false);
  });

  it("adds the lookups a module gives it", () => {
    expect(Level.max(Level.high, Level.low)).toBe(Level.high);
    expect(Object.isFrozen(Level)).toBe(true);
  });

  // These names are already used by the enumeration itself, so a member called the same would
  // clash with them.
  it.each(["values", "fromIndex"])("refuses a member named %s", (name) => {
    expect(() => defineEnumeration("Clash", { [name]: {} })).toThrow(`Clash.${name}`);
  });
});

describe("memberAt", () => {
  it("finds the member at an integer index", () => {
    expect(memberAt(Shade.values, 1)).toBe(Shade.dark);
  });

  // Covers both ends of the range, a fraction and non-numbers; "0" is refused although it spells a
  // valid index.
  it.each([-1, 2, 0.5, Number.NaN, "0", null, undefined])("gives null for %j", (index) => {
    expect(memberAt(Shade.values, index)).toBeNull();
    expect(Shade.fromIndex(index)).toBeNull();
  });
});

describe("memberWhere", () => {
  it("gives the first match, or null", () => {
    // Both weights, 10 and 20, exceed 5, so declared order decides; neither exceeds 50.
    expect(memberWhere(Shade.values, (m) => m.weight > 5)).toBe(Shade.light);
    expect(memberWhere(Shade.values, (m) => m.weight > 50)).toBeNull();
  });
});
