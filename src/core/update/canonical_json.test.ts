/*
 * Pins the one text that canonicalJson gives a value, which must not vary because signatures are
 * computed over such text. Fixed rows cover numbers, escapes, key order and refused values, while
 * generated values check the general rules: the text reads back as the same value, ignores member
 * order and is as short as possible. The last group covers jsonTextForm, which differs in giving a
 * top-level string without quotes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { canonicalJson, canonicalJsonWithout, jsonTextForm } from "./canonical_json";

/** The same value with every object's keys inserted in reverse order. */
function reversedDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversedDeep);
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    // Integer-like keys are enumerated in ascending order whatever the insertion order, so the
    // reversal affects only the other keys.
    for (const key of Object.keys(record).reverse()) {
      // Plain assignment to a key named "__proto__" would set the prototype and lose the member;
      // defining the property keeps it as data.
      Object.defineProperty(out, key, {
        value: reversedDeep(record[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

describe("canonicalJson numbers", () => {
  // Plain notation holds from 1e-6 up to but not including 1e21, and exponents take over outside:
  // 1e-6 gives "0.000001", 9.99e-7 keeps its exponent, and 1e21 gives "1e+21". Negative zero loses
  // its sign.
  it.each([
    [0, "0"],
    [-0, "0"],
    [7, "7"],
    [-42, "-42"],
    [2 ** 53 + 2, "9007199254740994"],
    [1e20, "100000000000000000000"],
    [123456789012345680000, "123456789012345680000"],
    [1.5, "1.5"],
    [-0.25, "-0.25"],
    [0.1, "0.1"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1 / 3, "0.3333333333333333"],
    [1e-6, "0.000001"],
    [1.5e-6, "0.0000015"],
    [9.99e-7, "9.99e-7"],
    [1e-7, "1e-7"],
    [-1.25e-7, "-1.25e-7"],
    [5e-324, "5e-324"],
    [1e21, "1e+21"],
    [-1e21, "-1e+21"],
    [1.5e21, "1.5e+21"],
    [1.7976931348623157e308, "1.7976931348623157e+308"],
  ])("writes %s as %s", (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("gives every finite double the shortest text that reads back as itself", () => {
    const plainInteger = /^-?(0|[1-9]\d*)$/;
    const plainFraction = /^-?(0|[1-9]\d*)\.\d*[1-9]$/;
    const exponent = /^-?[1-9](\.\d*[1-9])?e[+-][1-9]\d*$/;
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = canonicalJson(value);
        // toBe tells 0 from -0, and -0 is written "0", so the expected value has to be mapped as
        // well.
        expect(Number(text)).toBe(Object.is(value, -0) ? 0 : value);
        const magnitude = Math.abs(value);
        // Zero is an integer and is handled here.
        if (Number.isInteger(value) && magnitude < 1e21) {
          expect(text).toMatch(plainInteger);
        } else if (magnitude !== 0 && (magnitude < 1e-6 || magnitude >= 1e21)) {
          expect(text).toMatch(exponent);
        } else {
          expect(text).toMatch(plainFraction);
        }
        // Shortest: one significant digit fewer no longer reads back (checked on the mantissa).
        const digits = text.replace(/^-/, "").replace(/e.*$/, "").replace(".", "");
        // Zeros at either end only place the decimal point. For 0.25 the digits "025" leave "25",
        // two significant ones; rounding to one gives 0.3, which is a different number.
        const significant = digits.replace(/^0+/, "").replace(/0+$/, "");
        // A single digit cannot be shortened, and toPrecision(0) would throw.
        if (significant.length > 1) {
          const shorter = Number(value.toPrecision(significant.length - 1));
          expect(shorter).not.toBe(value);
        }
      }),
    );
  });
});

describe("canonicalJson text", () => {
  // Control characters without a short escape get four lower-case hex digits. The last row stays
  // as it is, including the lone surrogate, which JSON.stringify would escape.
  it.each([
    ["plain text", '"plain text"'],
    ['a "quote"', '"a \\"quote\\""'],
    ["back\\slash", '"back\\\\slash"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0000\u0001\u000b\u001a\u001f", '"\\u0000\\u0001\\u000b\\u001a\\u001f"'],
    ["/ \u007f é \u2028 😀 \ud800", '"/ \u007f é \u2028 😀 \ud800"'],
  ])("writes %j as %s", (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });
});

describe("canonicalJson structure", () => {
  it("writes the literals and nests without white space, keys sorted at every level", () => {
    // Array elements keep their order; only object keys are sorted, also in objects inside arrays.
    const value = {
      z: [3, { b: null, a: true }, [], "x", false],
      a: { d: false, c: { f: 1.5, e: {} } },
    };
    expect(canonicalJson(value)).toBe(
      '{"a":{"c":{"e":{},"f":1.5},"d":false},"z":[3,{"a":true,"b":null},[],"x",false]}',
    );
  });

  it("orders keys by UTF-16 code units, not code points", () => {
    // U+1F600 is the surrogate pair D83D DE00, which sorts before U+FFFF.
    const value = { "\uffff": 1, "😀": 2, é: 3, b: 4, aa: 5, a: 6, B: 7, "": 8 };
    expect(canonicalJson(value)).toBe('{"":8,"B":7,"a":6,"aa":5,"b":4,"é":3,"😀":2,"\uffff":1}');
  });

  it("keeps a parsed __proto__ member as an ordinary key", () => {
    // JSON.parse creates a real member of that name, whereas an object literal would set the
    // prototype.
    const value: unknown = JSON.parse('{"b":1,"__proto__":{"x":2}}');
    expect(canonicalJson(value)).toBe('{"__proto__":{"x":2},"b":1}');
  });

  const withoutNegativeZero = (value: unknown): unknown => {
    if (Object.is(value, -0)) return 0;
    if (Array.isArray(value)) return value.map(withoutNegativeZero);
    if (value !== null && typeof value === "object") {
      // Object.fromEntries defines own members, so even a "__proto__" key survives the copy.
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutNegativeZero(v)]));
    }
    return value;
  };

  it("reads back as the same value, whatever the members' order, with nothing but tokens", () => {
    fc.assert(
      // -0 has no JSON text of its own (it prints "0"), so it cannot read back as itself.
      fc.property(fc.jsonValue().map(withoutNegativeZero), (value) => {
        const text = canonicalJson(value);
        expect(JSON.parse(text)).toEqual(value);
        // Equal text for the reversed copy shows that insertion order has no influence at any
        // depth.
        expect(canonicalJson(reversedDeep(value))).toBe(text);
        // Same tokens, same escapes and numbers as JSON.stringify, only ordered: same length.
        expect(text).toHaveLength(JSON.stringify(value).length);
      }),
    );
  });

  // JSON.stringify would write NaN as null, drop an undefined member and turn a map into "{}".
  // Throwing keeps such a value from getting the text of a different one.
  it.each([
    ["NaN", Number.NaN],
    ["Infinity", Number.NEGATIVE_INFINITY],
    ["undefined", undefined],
    ["a bigint", 1n],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
    ["a date", new Date(0)],
    ["a map", new Map()],
    ["an undefined member", { a: undefined }],
    ["an array with holes", new Array<number>(2)],
  ])("refuses %s", (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });

  it("leaves one member out of an object's form, wherever it sits", () => {
    expect(canonicalJsonWithout({ b: 1, signature: "x", a: [2] }, "signature")).toBe(
      '{"a":[2],"b":1}',
    );
    // Only the top level is filtered; a nested member of the same name stays in the text.
    expect(canonicalJsonWithout({ b: { signature: 1 } }, "signature")).toBe(
      '{"b":{"signature":1}}',
    );
  });
});

describe("jsonTextForm", () => {
  // Strings lose their quotes only at the top level: "a" inside a list keeps them. An absent value
  // gives empty text, which readStringSet filters out, while null gives the word "null" and would
  // be kept.
  it.each([
    ["text as it is", " 42 ", " 42 "],
    ["an integer", 42, "42"],
    ["a fraction", 4.5, "4.5"],
    ["true", true, "true"],
    ["null", null, "null"],
    ["an absent value", undefined, ""],
    ["a list", [1, "a"], '[1,"a"]'],
    ["an object", { b: 1, a: 2 }, '{"a":2,"b":1}'],
  ])("reads %s", (_case, value, expected) => {
    expect(jsonTextForm(value)).toBe(expected);
  });
});
