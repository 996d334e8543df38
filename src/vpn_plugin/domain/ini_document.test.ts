/*
 * Pins the configuration language from both sides: text becomes values and sections through the
 * parsers, and values become text through `encode` and `print`. The suites climb from whitespace
 * and single values to whole documents and then to the typed getters, so a fault low down tends to
 * show in the earlier suites first. Expected values are built with the short helpers below and
 * compared by content through `equals`. The getter suite shares one parsed document among its
 * cases.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  IniBool,
  IniDocument,
  IniInt,
  IniList,
  IniString,
  IniValue,
  iniTrim,
  isIniWhitespace,
  parseIniInteger,
} from "./ini_document";

const s = (text: string) => new IniString(text);
/**
 * Runs the constructor's range check, so a call with a value outside 64 bits throws here and must
 * be wrapped in a function where a throw is expected.
 */
const n = (value: bigint | number) => new IniInt(value);
const list = (...items: IniValue[]) => new IniList(items);

describe("whitespace", () => {
  it.each([
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x200a, 0x2028, 0x2029, 0x202f,
    0x205f, 0x3000, 0xfeff,
  ])("U+%s counts", (code) => expect(isIniWhitespace(code)).toBe(true));

  // Several of these look blank or have no width, such as U+200B and U+2060, yet they lie outside
  // the set and must survive trimming.
  it.each([0x08, 0x0e, 0x1f, 0x180e, 0x200b, 0x2060, 0x41])("U+%s does not", (code) => {
    expect(isIniWhitespace(code)).toBe(false);
  });

  it("trims the next-line character that JavaScript keeps", () => {
    // Trimming stops at the first character outside the set on each side, so the space between "a"
    // and "b" stays.
    expect(iniTrim("\u0085 a b\u3000\u0085")).toBe("a b");
    expect(iniTrim("\u200ba")).toBe("\u200ba");
  });
});

describe("value printer", () => {
  it.each<[IniValue, string]>([
    [s(""), '""'],
    [s("plain"), '"plain"'],
    [s('a"b\\c'), '"a"b\\c"'],
    [s("a\nb"), '"""a\nb"""'],
    [s("a\rb"), '"a\rb"'],
    [IniBool.true, "true"],
    [IniBool.false, "false"],
    [n(0), "0"],
    [n(-42), "-42"],
    [n(-(2n ** 63n)), "-9223372036854775808"],
    [list(), "[]"],
    [list(s("a"), n(1), IniBool.true, list(s("b"))), '["a", 1, true, ["b"]]'],
  ])("prints %o as %j", (value, text) => {
    // Nothing is escaped: inner quotes and backslashes stand as they are between the outer quotes.
    // Only a line feed switches to triple quotes, so a lone carriage return stays between single
    // ones.
    expect(value.encode()).toBe(text);
  });

  it.each([2n ** 63n, -(2n ** 63n) - 1n])("refuses the integer %s", (value) => {
    // The two inputs lie one step past each end of the range; the lowest value itself, -(2^63), is
    // printed in the table above.
    expect(() => n(value)).toThrow(RangeError);
  });
});

describe("value parser", () => {
  it.each<[string, IniValue]>([
    ['"""a\nb"""', s("a\nb")],
    ['""""""', s("")],
    ['"""""', s('"""')],
    ["[]", list()],
    ["[  ]", list()],
    ['["a", 1, true]', list(s("a"), n(1), IniBool.true)],
    ['["a,b", "c"]', list(s("a,b"), s("c"))],
    ['["""x, y""", z]', list(s("x, y"), s("z"))],
    ["[a, , b,]", list(s("a"), s("b"))],
    ["[[a, b], c]", list(s("[a"), s("b]"), s("c"))],
    ['""', s("")],
    ['"\\n"', s("\\n")],
    ['"', s('"')],
    ["true", IniBool.true],
    ["True", s("True")],
    ["  false \u0085", IniBool.false],
    ["+17", n(17)],
    ["-0x1F", n(-31)],
    ["0x", s("0x")],
    ["9223372036854775807", n(2n ** 63n - 1n)],
    ["9223372036854775808", s("9223372036854775808")],
    ["1.5", s("1.5")],
    ["bare words", s("bare words")],
  ])("reads %j", (text, value) => {
    // The order of the parser's checks decides the odd rows. Five quotes are too short for the
    // triple form, which needs six, so one quote is cut from each end and three remain. "[[a, b],
    // c]" loses its outer brackets and is then split at both commas, giving "[a", "b]" and "c".
    expect(IniValue.parse(text).equals(value)).toBe(true);
  });

  it.each<[string, bigint | null]>([
    ["1400", 1400n],
    ["-1", -1n],
    ["0xff", 255n],
    [" 1", null],
    ["1_000", null],
    ["", null],
    ["-", null],
    ["٣", null],
    [`${"0".repeat(40)}12`, 12n],
    ["0x8000000000000000", null],
    ["-0x8000000000000000", -(2n ** 63n)],
  ])("integer text %j", (text, value) => {
    // Leading zeros go before digits are counted, so forty zeros and "12" count as two digits.
    // "0x8000000000000000" has 16 digits and passes that count, but is 2^63 and fails the range
    // check; with a minus sign it is exactly the lowest value and fits.
    expect(parseIniInteger(text)).toBe(value);
  });

  it("refuses a huge integer text without reading it as a number", () => {
    // After the pattern match, 100,000 digits exceed the limit of 19, so null comes back before
    // any BigInt is built.
    expect(parseIniInteger("1".repeat(100_000))).toBeNull();
  });
});

describe("document printer", () => {
  it("prints a root-only document without a header", () => {
    const document = new IniDocument();
    document.section().setString("a", "x");
    document.section().setBool("b", true);
    expect(document.print()).toBe('a = "x"\nb = true\n');
  });

  it("parts sections by an empty line and prints empty ones as their header", () => {
    const document = new IniDocument();
    document.section("one");
    document.section("two").setInt("n", 3);
    // The leading empty line comes from the root section: it always exists and prints nothing
    // here, but "one" is still the second section and gets a separator.
    expect(document.print()).toBe("\n[one]\n\n[two]\nn = 3\n");
  });

  it("keeps a replaced key in its first position", () => {
    const document = new IniDocument();
    const root = document.section();
    root.setString("a", "1");
    root.setString("b", "2");
    root.setInt("a", 9);
    expect(document.print()).toBe('a = 9\nb = "2"\n');
  });
});

describe("document parser", () => {
  it("skips comments, blank and unreadable lines, and continues repeated sections", () => {
    const document = IniDocument.parse(
      [
        "# comment",
        "  a = 1  ",
        "= 2",
        "no equals sign",
        "[ s ]",
        "x = y = z",
        "[]",
        "b = 2",
        "[s]",
        "w = 3",
      ].join("\r\n"),
    );
    // "[]" has an empty name and switches back to the root, which is why "b" lands beside "a". "=
    // 2" has no key before its equals sign and adds nothing.
    expect([...document.section().keys()]).toEqual(["a", "b"]);
    // Only the first equals sign splits a line; later ones belong to the value.
    expect(document.section("s").getString("x")).toBe("y = z");
    // The second "[s]" header finds the existing section, so "w" joins "x" instead of replacing
    // it.
    expect(document.section("s").getInt("w")).toBe(3n);
  });

  it.each([
    ["line feeds", "\n"],
    ["CRLF", "\r\n"],
    ["lone CR", "\r"],
  ])("splits lines at %s", (_, eol) => {
    const document = IniDocument.parse(["a = 1", "[s]", "b = 2"].join(eol));
    expect(document.section().getInt("a")).toBe(1n);
    expect(document.section("s").getInt("b")).toBe(2n);
  });

  it("joins a triple-quoted value over lines, keeping leading and dropping trailing whitespace", () => {
    const text =
      'pem = """first  \n  # not a comment\n\n[not a header]\nlast""" ignored\nafter = 1';
    const document = IniDocument.parse(text);
    // Continuation lines are trimmed only at the end and are not tested for comments or headers,
    // so the indent, the "#" line and the bracketed line all stay in the value. Text after the
    // closing quotes is cut.
    expect(document.section().getString("pem")).toBe(
      "first\n  # not a comment\n\n[not a header]\nlast",
    );
    expect(document.section().getInt("after")).toBe(1n);
  });

  it("cuts a triple-quoted value closed on its own line", () => {
    const document = IniDocument.parse('a = """x""" trailing\nb = 2');
    expect(document.section().getString("a")).toBe("x");
    expect(document.section().getInt("b")).toBe(2n);
  });

  it("lets an unterminated triple-quoted value swallow the rest", () => {
    const document = IniDocument.parse('a = """x\n[s]\nb = 2');
    // Without closing quotes the joined text does not match the triple-quoted form, so it is kept
    // as a bare string with its opening quotes.
    expect(document.section().getString("a")).toBe('"""x\n[s]\nb = 2');
    // `find` is needed here because `section` would create the missing section and never return
    // undefined.
    expect(document.find("s")).toBeUndefined();
  });

  it("never throws, whatever the text", () => {
    // Made mostly of characters the parser branches on, so short random texts often form headers,
    // comments, lists and open quotes.
    const alphabet = fc.constantFrom(...'ab =[],"#\n\r\t 01x-\u0085'.split(""));
    const text = fc.oneof(
      fc.string({ unit: alphabet, maxLength: 200 }),
      fc.string({ maxLength: 200 }),
    );
    // The property holds unless something throws, so the results of the getters and the printer
    // are not compared.
    fc.assert(
      fc.property(text, (input) => {
        const document = IniDocument.parse(input);
        for (const [, section] of document.sections()) {
          for (const key of section.keys()) {
            section.getString(key);
            section.getStringList(key);
            section.getInt(key);
            section.getBool(key);
          }
        }
        document.print();
      }),
      { numRuns: 2000 },
    );
  });
});

describe("getters", () => {
  // Parsed once for the whole suite. A test that sets a key changes it for the tests after it, so
  // new keys must not clash with the table's.
  const document = IniDocument.parse(
    [
      'str = "text"',
      "int = -7",
      "bool = true",
      'mixed = ["a", 1, true]',
      'strTrue = "true"',
      'strInt = "1400"',
      "word = abc",
      'single = "only"',
    ].join("\n"),
  );
  const root = document.section();

  // The columns are key, text, boolean, integer and string list. A quoted "1400" is stored as a
  // string but still reads as an integer, while "mixed" gives only its string item "a" as text and
  // as a list.
  it.each<[string, string | null, boolean | null, bigint | null, string[] | null]>([
    ["str", "text", null, null, null],
    ["int", "-7", null, -7n, null],
    ["bool", "true", true, null, null],
    ["mixed", "a", null, null, ["a"]],
    ["strTrue", "true", true, null, null],
    ["strInt", "1400", null, 1400n, null],
    ["word", "abc", null, null, null],
    ["single", "only", null, null, null],
    ["missing", null, null, null, null],
  ])("%s", (key, text, flag, integer, texts) => {
    expect(root.getString(key)).toBe(text);
    expect(root.getBool(key)).toBe(flag);
    expect(root.getInt(key)).toBe(integer);
    expect(root.getStringList(key)).toEqual(texts);
  });

  it("joins the string items of a list with commas", () => {
    root.setStringList("joined", ["a", "b", ""]);
    // The empty last item still counts, which leaves the trailing comma.
    expect(root.getString("joined")).toBe("a,b,");
  });
});
