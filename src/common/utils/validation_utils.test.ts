/*
 * Pins how host, port and domain text is trimmed, split and turned into ASCII, mostly through
 * tables of inputs and expected results. The domain reader sends its text through the host
 * splitter first, then strips a wildcard or leading dot, converts to ASCII and matches patterns,
 * so a changed bracket or port rule shows up in the domain tables too. Property tests cover what
 * tables cannot: arbitrary text must not make the reader throw, and trimming must agree with the
 * configuration code.
 */
import fc from "fast-check";
import punycode from "punycode/punycode.js";
import { describe, expect, it } from "vitest";
import { iniTrim } from "../../vpn_plugin/domain/ini_document";
import {
  domainToAscii,
  splitHostAndPort,
  trimWhitespace,
  tryParseDomain,
  tryParseFirstLevelDomain,
  ValidationUtils,
} from "./validation_utils";

describe("splitHostAndPort", () => {
  // Outside brackets exactly one colon separates a port. "a:b:c" has two, so it stays whole like a
  // bare IPv6 literal, and "http" passes because the port text is not checked to be a number.
  it.each([
    ["example.com", "example.com", null],
    ["  example.com:8443\t", "example.com", "8443"],
    ["example.com:http", "example.com", "http"],
    ["[2001:db8::1]", "2001:db8::1", null],
    ["[2001:db8::1]:443", "2001:db8::1", "443"],
    ["2001:db8::1", "2001:db8::1", null],
    ["a:b:c", "a:b:c", null],
    ["1.2.3.4:80", "1.2.3.4", "80"],
  ])("splits %j", (text, host, port) => {
    expect(splitHostAndPort(text)).toEqual({ host, port });
  });

  // In "[v6]]:1" the first "]" closes the host, which leaves "]:1"; that does not start with ":",
  // so the result is null.
  it.each([
    ["empty", ""],
    ["blank", " \u00a0\u3000"],
    ["unclosed bracket", "[2001:db8::1"],
    ["empty brackets", "[]:443"],
    ["text after the bracket", "[::1]443"],
    ["empty port after a bracket", "[::1]:"],
    ["a second closing bracket", "[v6]]:1"],
    ["empty host", ":443"],
    ["empty port", "example.com:"],
  ])("fails for %s", (_, text) => {
    expect(splitHostAndPort(text)).toBeNull();
  });
});

describe("tryParseDomain", () => {
  // Letter case survives, and "*." is taken off before matching and put back afterwards.
  // "[example.com]" passes because the splitter removes brackets without looking at what they
  // hold.
  it.each([
    ["example.com", "example.com"],
    [" Example.COM ", "Example.COM"],
    ["example.com.", "example.com."],
    [".example.com", "example.com"],
    ["*.example.com", "*.example.com"],
    ["a-b.c0.example", "a-b.c0.example"],
    ["localhost", "localhost"],
    ["bücher.example", "xn--bcher-kva.example"],
    ["пример.испытание", "xn--e1afmkfd.xn--80akhbyknj4f"],
    ["example\u3002com", "example.com"],
    ["example\uff0ecom\uff61", "example.com."],
    ["[example.com]", "example.com"],
    ["example.com|tag-1.x", "example.com|tag-1.x"],
    [`${"a".repeat(63)}.com`, `${"a".repeat(63)}.com`],
    ["example.xn--p1ai", "example.xn--p1ai"],
  ])("reads %j as %j", (text, expected) => {
    expect(tryParseDomain(text)).toBe(expected);
    expect(ValidationUtils.isDomain(text)).toBe(true);
  });

  // "..example.com" loses one dot and still begins with an empty label. The 60 "ü" exceed the
  // limit of 63 - 4 = 59 code points, so that label is refused before it is encoded.
  it.each([
    ["empty", ""],
    ["a port", "example.com:443"],
    ["a scheme", "https://example.com"],
    ["a path", "example.com/path"],
    ["a single label", "intranet"],
    ["only a wildcard", "*."],
    ["only a dot", "."],
    ["two leading dots", "..example.com"],
    ["a numeric top-level label", "1.2.3.4"],
    ["a one-letter top-level label", "example.c"],
    ["a label starting with a hyphen", "-a.example.com"],
    ["a label ending with a hyphen", "a-.example.com"],
    ["a 64-character label", `${"a".repeat(64)}.com`],
    ["an empty label", "a..example.com"],
    ["a second wildcard", "*.*.example.com"],
    ["a wildcard inside", "a.*.example.com"],
    ["an underscore", "_dmarc.example.com"],
    ["a space inside", "exa mple.com"],
    ["a bare IPv6 literal", "2001:db8::1"],
    ["a long non-ASCII label", `${"ü".repeat(60)}.com`],
  ])("refuses %s", (_, text) => {
    expect(tryParseDomain(text)).toBeNull();
  });

  it("accepts single labels only when first-level names are allowed", () => {
    expect(tryParseDomain("intranet", true)).toBe("intranet");
    // The wildcard mark is removed before the first-level pattern runs, so the pattern sees
    // "intranet" alone.
    expect(tryParseDomain("*.intranet", true)).toBe("*.intranet");
    expect(tryParseDomain(".router", true)).toBe("router");
    // The first-level form has no case mapping.
    expect(tryParseDomain("Intranet", true)).toBeNull();
    expect(tryParseDomain("a".repeat(64), true)).toBeNull();
  });

  it("never throws, whatever the text", () => {
    // The "binary" unit draws from the whole range of code points, not just printable ASCII, and
    // the boolean runs the reader with and without first-level names.
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), fc.boolean(), (text, first) => {
        const result = tryParseDomain(text, first);
        expect(result === null || typeof result === "string").toBe(true);
      }),
    );
  });

  it("refuses a label the Punycode encoder cannot hold", () => {
    // Deltas that overflow the encoder's integers, after a "|" where long labels are allowed.
    const label = `${"é".repeat(2100)}\u{10ffff}`;
    // Proves that the label really overflows the encoder, so the null expected next is not due to
    // some other refusal.
    expect(() => punycode.encode(label)).toThrow(RangeError);
    // The text splits into "a" and "com|é…". The "|" lifts the code point limit for that label, so
    // the null comes from the caught encoder error.
    expect(domainToAscii(`a.com|${label}`)).toBeNull();
  });
});

describe("tryParseFirstLevelDomain", () => {
  it.each([
    ["router", "router"],
    ["a", "a"],
    ["a-1", "a-1"],
    ["a".repeat(63), "a".repeat(63)],
    ["a".repeat(64), null],
    ["-a", null],
    ["a-", null],
    ["A", null],
    ["a.b", null],
    ["", null],
  ])("%j gives %j", (text, expected) => {
    expect(tryParseFirstLevelDomain(text)).toBe(expected);
  });
});

describe("trimWhitespace", () => {
  it("removes the product's whitespace and nothing else", () => {
    expect(trimWhitespace("\u0085\ufeff a b \u2028\u3000")).toBe("a b");
    // U+180E and U+200B are not whitespace here.
    expect(trimWhitespace("\u180ea\u200b")).toBe("\u180ea\u200b");
  });

  it("agrees with the configuration language's trim", () => {
    // Mixes whitespace with a letter and two characters that must stay, so short random texts
    // often have an edge worth testing.
    const pieces = fc.constantFrom(
      " ",
      "\t",
      "\u0085",
      "\u00a0",
      "\u2007",
      "\u3000",
      "\ufeff",
      "a",
      "\u180e",
      "\u200b",
    );
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 12 }), (parts) => {
        const text = parts.join("");
        expect(trimWhitespace(text)).toBe(iniTrim(text));
      }),
    );
  });
});
