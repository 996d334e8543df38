/*
 * Pins down the contract that deepEquals and hashValues share: values that compare equal must hash
 * alike. Two small records bring their own equality, one exposing its hash as a getter and the
 * other as a method, so both forms that hashObject accepts are exercised. Tables of pairs walk
 * through the equality rules, and the hashing table confirms that a pair is equal before it
 * compares hashes. A property test then carries the same check over to generated nested values.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { deepEquals, hashValues, listEquals } from "./equality";

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(other: unknown): boolean {
    return other instanceof Point && other.x === this.x && other.y === this.y;
  }
  /**
   * Being a getter, this reaches hashObject as a number and is used directly, without a walk over
   * the fields.
   */
  get hashCode(): number {
    return hashValues(this.x, this.y);
  }
}

/**
 * Equality here ignores case, so a true result for "A" and "a" can only come from this equals, not
 * from a comparison of fields.
 */
class Tag {
  constructor(readonly text: string) {}
  equals(other: unknown): boolean {
    return other instanceof Tag && other.text.toLowerCase() === this.text.toLowerCase();
  }
  hashCode(): number {
    // Lowercased because equals lowercases: hashing the raw text would give the equal tags "Ab"
    // and "aB" different hashes.
    return hashValues(this.text.toLowerCase());
  }
}

describe("listEquals", () => {
  it("compares element by element, in order", () => {
    expect(listEquals(["a", "b"], ["a", "b"])).toBe(true);
    expect(listEquals(["a", "b"], ["b", "a"])).toBe(false);
    // A list that is a prefix of the other is unequal, since lengths are compared before any
    // element.
    expect(listEquals(["a"], ["a", "a"])).toBe(false);
    expect(listEquals([], [])).toBe(true);
  });

  it("uses the given element comparison", () => {
    const sameLength = (x: string, y: string) => x.length === y.length;
    expect(listEquals(["ab", "c"], ["xy", "z"], sameLength)).toBe(true);
    expect(listEquals(["ab"], ["x"], sameLength)).toBe(false);
  });

  it("compares records by their own equals by default", () => {
    expect(listEquals([new Point(1, 2)], [new Point(1, 2)])).toBe(true);
    expect(listEquals([new Point(1, 2)], [new Point(2, 1)])).toBe(false);
  });
});

describe("deepEquals", () => {
  // Each row runs in both directions. The extra key fails on the key count, 1 against 2, even
  // though its value is undefined. The last row has neither an equals method nor a plain
  // prototype, which leaves identity as the only way to be equal.
  it.each<[string, unknown, unknown, boolean]>([
    ["equal strings", "a", "a", true],
    ["different numbers", 1, 2, false],
    ["NaN is equal to nothing", Number.NaN, Number.NaN, false],
    ["zero and negative zero", 0, -0, true],
    ["null and undefined", null, undefined, false],
    ["number and its text", 1, "1", false],
    ["nested lists", [1, [2, "x"]], [1, [2, "x"]], true],
    ["lists in another order", [1, 2], [2, 1], false],
    ["list and plain object", [1], { 0: 1 }, false],
    ["plain objects in another key order", { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ["plain object with an extra key", { a: 1 }, { a: 1, b: undefined }, false],
    ["maps by keys and values", new Map([["k", [1]]]), new Map([["k", [1]]]), true],
    ["maps with another value", new Map([["k", 1]]), new Map([["k", 2]]), false],
    ["maps with another key", new Map([["k", 1]]), new Map([["j", 1]]), false],
    ["byte arrays by bytes", Uint8Array.of(1, 2), Uint8Array.of(1, 2), true],
    ["byte arrays of other bytes", Uint8Array.of(1, 2), Uint8Array.of(1, 3), false],
    ["dates of one instant", new Date(5), new Date(5), true],
    ["records by their equals", new Point(1, 2), new Point(1, 2), true],
    ["records that differ", new Point(1, 2), new Point(1, 3), false],
    ["records with a loose equals", new Tag("A"), new Tag("a"), true],
    ["records inside lists", [new Tag("A")], [new Tag("a")], true],
    ["class instances without equals", new (class {})(), new (class {})(), false],
  ])("%s", (_label, a, b, expected) => {
    expect(deepEquals(a, b)).toBe(expected);
    // deepEquals picks its rule from the first argument, so swapping a mixed pair such as a list
    // and a plain object takes another branch and must still agree.
    expect(deepEquals(b, a)).toBe(expected);
  });
});

describe("hashValues", () => {
  it("is a 32-bit integer that depends on order", () => {
    const hash = hashValues("a", 1, true, null, 2.5, [1, 2]);
    expect(Number.isInteger(hash)).toBe(true);
    // The bitwise or wraps to a signed 32-bit integer, so it leaves the hash unchanged only if it
    // was already in that range.
    expect(hash | 0).toBe(hash);
    // The running hash is multiplied by 31 before each addition: from 17, "a" then "b" gives
    // 19442, while "b" then "a" gives 19472.
    expect(hashValues("a", "b")).not.toBe(hashValues("b", "a"));
  });

  it.each<[string, unknown, unknown]>([
    ["zero and negative zero", 0, -0],
    ["plain objects in another key order", { a: 1, b: "x" }, { b: "x", a: 1 }],
    [
      "maps in another insertion order",
      new Map([
        ["a", 1],
        ["b", 2],
      ]),
      new Map([
        ["b", 2],
        ["a", 1],
      ]),
    ],
    ["records with a hashCode getter", new Point(3, 4), new Point(3, 4)],
    ["records with a hashCode method", new Tag("Ab"), new Tag("aB")],
    ["dates of one instant", new Date(7), new Date(7)],
    ["byte arrays", Uint8Array.of(9, 8), Uint8Array.of(9, 8)],
  ])("hashes equal values alike: %s", (_label, a, b) => {
    // Guards the row itself, because equal hashes are only required of equal values.
    expect(deepEquals(a, b)).toBe(true);
    expect(hashValues(a)).toBe(hashValues(b));
  });

  it("hashes values equal to their structured clone alike", () => {
    // A node may hold further nodes through tie, giving lists and dictionaries nested in each
    // other. NaN is excluded because it equals nothing, its own clone included.
    const value = fc.letrec((tie) => ({
      leaf: fc.oneof(
        fc.string(),
        fc.integer(),
        fc.double({ noNaN: true }),
        fc.boolean(),
        fc.constant(null),
      ),
      node: fc.oneof(
        { depthSize: "small" },
        tie("leaf"),
        fc.array(tie("node"), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie("node"), { maxKeys: 4 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        // The clone shares no list or object with the original, so the identity shortcut cannot
        // settle those comparisons.
        const copy: unknown = structuredClone(v);
        expect(deepEquals(v, copy)).toBe(true);
        expect(hashValues(v)).toBe(hashValues(copy));
      }),
    );
  });

  it("hashes long lists without overflowing the stack", () => {
    // The list goes in as a single argument and hashList iterates over it; spreading 300,000
    // elements into a call could exhaust the stack.
    const long = Array.from({ length: 300_000 }, (_, i) => i);
    expect(hashValues(long)).toBe(hashValues([...long]));
  });
});
