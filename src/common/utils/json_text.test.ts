/*
 * Holds the parser to JSON.parse as its reference: within the nesting limit, both must refuse the
 * same texts and produce the same values. Tables fix known cases, while property tests compare the
 * two on generated values and on random joins of JSON fragments. The remaining tests cover what
 * JSON.parse does not keep, such as number spelling and member order, and how jsonNodeValue turns
 * the tree back into frozen plain data.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isJsonObjectNode,
  JsonFormatException,
  type JsonNode,
  JsonNumber,
  jsonNodeValue,
  maxJsonDepth,
  parseJsonText,
} from "./json_text";

/**
 * JSON.parse decides which branch applies. If it throws, the parser must throw its own exception
 * type; otherwise the tree, converted by jsonNodeValue, must strictly equal the reference result.
 */
function parsesLikeJsonParse(text: string): void {
  let expected: unknown;
  try {
    expected = JSON.parse(text);
  } catch {
    expect(() => parseJsonText(text)).toThrow(JsonFormatException);
    return;
  }
  expect(jsonNodeValue(parseJsonText(text))).toStrictEqual(expected);
}

function objectNode(text: string): ReadonlyMap<string, JsonNode> {
  const node = parseJsonText(text);
  // Narrows the node for callers and fails the test at once if the text held a list or a scalar.
  if (!isJsonObjectNode(node)) throw new Error("expected an object");
  return node;
}

describe("parseJsonText", () => {
  // Several rows fail only after a valid start: "01" yields the number token "0", and document
  // then refuses the leftover "1" at offset 1. "0x10" and "1." end the same way.
  it.each([
    ["empty text", ""],
    ["white space only", " \n\t\r "],
    ["a byte order mark", "\ufeff{}"],
    ["a no-break space", "\u00a01"],
    ["a leading zero", "01"],
    ["a minus zero with a leading zero", "-01"],
    ["a lone minus", "-"],
    ["a plus sign", "+1"],
    ["a point without digits after it", "1."],
    ["a point without digits before it", ".5"],
    ["an exponent without digits", "1e"],
    ["an exponent sign without digits", "1e+"],
    ["hexadecimal", "0x10"],
    ["NaN", "NaN"],
    ["Infinity", "-Infinity"],
    ["a trailing comma in a list", "[1,]"],
    ["a trailing comma in an object", '{"a":1,}'],
    ["a missing comma", "[1 2]"],
    ["a missing colon", '{"a" 1}'],
    ["a name that is no text", "{1:2}"],
    ["single quotes", "{'a':1}"],
    ["an unterminated text", '"abc'],
    ["a raw tab in a text", '"a\tb"'],
    ["a raw line break in a text", '"a\nb"'],
    ["an unknown escape", '"\\x41"'],
    ["a short unicode escape", '"\\u41"'],
    ["a unicode escape with a non-hex digit", '"\\u00g1"'],
    ["a comment", "/* c */ 1"],
    ["a misspelt literal", "tru"],
    ["a literal in capitals", "True"],
    ["text after the value", "null x"],
    ["two values", "{} {}"],
    ["an unclosed list", "[1"],
    ["an unclosed object", '{"a":1'],
    ["a lone closing bracket", "]"],
  ])("refuses %s, as JSON.parse does", (_case, text) => {
    // Confirms that the reference refuses the text too, so no row can demand more strictness than
    // JSON.parse has.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonText(text)).toThrow(JsonFormatException);
  });

  it("names the offset of the fault, never the text", () => {
    // The name fills offsets 1 to 10, the colon is 11, the value fills 12 to 20 and the space is
    // 21, so x sits at 22. The parser steps back after reading a wrong separator, which keeps the
    // offset on the offending character. The anchored pattern leaves no room for quoted input in
    // the message.
    expect(() => parseJsonText('{"password":"hunter2" x}')).toThrow(
      /^Invalid JSON at offset 22: expected ',' or '}'$/,
    );
  });

  it("reads any JSON value as JSON.parse does, however it is spaced", () => {
    // Between them the indents bring in all four JSON white space characters, the line feed coming
    // from JSON.stringify itself.
    fc.assert(
      fc.property(fc.jsonValue(), fc.constantFrom(undefined, 1, "\t", " \r\n"), (value, indent) =>
        parsesLikeJsonParse(JSON.stringify(value, null, indent)),
      ),
    );
  });

  it("takes exactly the texts that JSON.parse takes", () => {
    // Whole tokens are mixed with broken ones, so joins land on both sides of validity: "1", "e",
    // "1" makes a number, while "1", "e" does not.
    const pieces = [
      "{",
      "}",
      "[",
      "]",
      ",",
      ":",
      " ",
      "\n",
      '"',
      '"a"',
      '"\\u00e9"',
      '"\\ud800"',
      "\\",
      "0",
      "1",
      "-",
      ".",
      "e",
      "E",
      "+",
      "true",
      "null",
      "fals",
      "x",
      "\t",
      "\u0001",
    ];
    // With at most 12 pieces, nesting stays far below maxJsonDepth, beyond which the parser
    // refuses texts whatever JSON.parse does.
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 12 }), (parts) =>
        parsesLikeJsonParse(parts.join("")),
      ),
      { numRuns: 5000 },
    );
  });

  it("keeps each number as written", () => {
    const node = parseJsonText("[100.0, 1e3, 12345678901234567890, -0, 0.10]");
    // The comparison rests on the text field, so "100" in place of "100.0" would fail although
    // both give the same double.
    expect(node).toEqual(
      ["100.0", "1e3", "12345678901234567890", "-0", "0.10"].map((text) => new JsonNumber(text)),
    );
    // isInteger goes by spelling, not by value: 1e3 is 1000 yet counts as no integer because of
    // its exponent. The twenty-digit number is rounded to the nearest double only when value is
    // read.
    expect(
      (node as readonly JsonNumber[]).map((number) => [number.isInteger, number.value]),
    ).toEqual([
      [false, 100],
      [false, 1000],
      [true, 12345678901234567000],
      [true, -0],
      [false, 0.1],
    ]);
  });

  // A plain object would list the first row's names as 1, 2, 10, a, because integer-like keys come
  // first in ascending order; the Map keeps them as written.
  it.each([
    ["integer-like names in written order", '{"2":1,"10":2,"a":3,"1":4}', ["2", "10", "a", "1"]],
    ["a repeated name in its first place", '{"b":1,"a":2,"b":3}', ["b", "a"]],
    ["names that differ only in spacing", '{" 2 ":1,"2":2}', [" 2 ", "2"]],
  ])("keeps %s", (_case, text, names) => {
    expect([...objectNode(text).keys()]).toEqual(names);
  });

  it("gives a repeated name its last value", () => {
    expect(objectNode('{"b":1,"a":2,"b":3}').get("b")).toEqual(new JsonNumber("3"));
  });

  it("decodes escapes, a lone surrogate included", () => {
    expect(parseJsonText('"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00E9\\ud83d\\ude00\\udc00"')).toBe(
      '"\\/\b\f\n\r\té\u{1F600}\udc00',
    );
  });

  it("refuses nesting past its limit, with its own error", () => {
    const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
    expect(() => parseJsonText(nested(maxJsonDepth))).not.toThrow();
    expect(() => parseJsonText(nested(maxJsonDepth + 1))).toThrow(JsonFormatException);
    // Objects and lists share one depth count, so a single object around 512 lists makes 513
    // levels and is refused.
    expect(() => parseJsonText(`{"a":${nested(maxJsonDepth)}}`)).toThrow(JsonFormatException);
  });
});

describe("jsonNodeValue", () => {
  it("keeps a __proto__ member as data", () => {
    // Plain assignment to this name would invoke the inherited setter and replace the prototype;
    // defining the property keeps it as an own member.
    const value = jsonNodeValue(parseJsonText('{"__proto__":{"x":1},"b":2}')) as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(["__proto__", "b"]);
    expect(Object.getOwnPropertyDescriptor(value, "__proto__")?.value).toEqual({ x: 1 });
  });

  it("freezes the whole value", () => {
    // Object.freeze is shallow, so the outer object, the list and the object inside it are checked
    // separately.
    const value = jsonNodeValue(parseJsonText('{"a":[{"b":1}]}')) as { a: { b: number }[] };
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(value.a)).toBe(true);
    expect(Object.isFrozen(value.a[0])).toBe(true);
  });
});
