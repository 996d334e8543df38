/*
 * Pins down the policy that lets chosen destinations skip the VPN. Raw rules go through
 * `normalize`, `create` adds a digest over the result, the constructor takes a digest from its
 * caller, `validateProfile` checks the profile's texts, and `compile` merges the rules into a list
 * of exclusions. Refusals are compared by code and, for a bad rule, by position. Fixed tables
 * cover the known cases, and generated input covers the general promises.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ZQConfig } from "../../core/deeplink/zq_config";
import { RoutingMode } from "../../data/model/routing_mode";
import { DestinationBypassException } from "./destination_bypass_exception";
import { DestinationBypassPolicy } from "./destination_bypass_policy";

/**
 * Taken off the class, so each call runs without `this`; `normalize` must keep working that way.
 */
const { normalize } = DestinationBypassPolicy;

/**
 * Runs a call that must be refused and returns the code and line as a plain object, ready for
 * `toEqual`.
 */
function failure(run: () => unknown): { code: string; line: number | null } {
  try {
    run();
  } catch (error) {
    if (error instanceof DestinationBypassException) return { code: error.code, line: error.line };
    // Any other error is passed on, so a stray `TypeError` fails the test instead of counting as a
    // refusal.
    throw error;
  }
  // Stands outside the `try`, so a call that wrongly succeeds is reported here and not caught
  // above.
  throw new Error("expected a DestinationBypassException");
}

/**
 * 63 characters is the longest label DNS allows. Three of them with their dots make 192, and 57
 * more plus ".com" bring the total to exactly 253; the next constant has one character more.
 */
const label63 = "a".repeat(63);
// Valid labels throughout; only the total length differs.
const domain253 = `${label63}.${label63}.${label63}.${"a".repeat(57)}.com`;
const domain254 = `${label63}.${label63}.${label63}.${"a".repeat(58)}.com`;

describe("DestinationBypassPolicy.normalize", () => {
  it.each([
    ["mixed-case domain with a final dot", "Example.COM.", "example.com"],
    ["one leading dot", ".example.com", "example.com"],
    ["wildcard in mixed case", "*.Example.COM", "*.example.com"],
    ["wildcard with a final dot", "*.example.com.", "*.example.com"],
    ["surrounding whitespace", "\u3000 example.com\u00a0\t", "example.com"],
    ["an address inside next-line marks", "\u0085[2001:db8::1]\u0085", "2001:db8::1"],
    ["IPv4 network masked", "192.168.1.77/24", "192.168.1.0/24"],
    ["IPv6 network masked", "2001:DB8::1/32", "2001:db8::/32"],
    ["prefix with leading zeros", "10.0.0.0/032", "10.0.0.0/32"],
    ["widest networks", "0.0.0.0/1", "0.0.0.0/1"],
    ["IPv6 prefix 128", "2001:db8::1/128", "2001:db8::1/128"],
    ["IPv4-mapped network", "::FFFF:192.168.1.77/120", "::ffff:192.168.1.0/120"],
    ["IPv4 address", "192.0.2.1", "192.0.2.1"],
    ["IPv6 address in canonical text", "2001:0DB8:0:0:0:0:0:0001", "2001:db8::1"],
    ["IPv6 address in brackets", "[2001:DB8::1]", "2001:db8::1"],
    ["IPv4 address in brackets", "[192.0.2.1]", "192.0.2.1"],
    ["IPv4-mapped address in hexadecimal", "::ffff:C000:201", "::ffff:192.0.2.1"],
    ["IPv4-mapped unspecified address", "::ffff:0.0.0.0", "::ffff:0.0.0.0"],
    ["non-ASCII letters", "Bücher.example", "xn--bcher-kva.example"],
    ["non-ASCII wildcard", "*.例え.テスト", "*.xn--r8jz45g.xn--zckzah"],
    ["ideographic full stops", "example\u3002com", "example.com"],
    ["already in ASCII form", "xn--bcher-kva.example", "xn--bcher-kva.example"],
    ["domain of 253 characters", domain253, domain253],
    ["253 characters and a final dot", `${domain253}.`, domain253],
    ["subdomain of localhost", "*.localhost", "*.localhost"],
  ])("normalises a %s", (_, rule, expected) => {
    expect(normalize([rule])).toEqual([expected]);
  });

  it.each([
    ["a domain with a port", "example.com:443"],
    ["a URL with a scheme", "https://example.com"],
    ["a domain with a path", "example.com/path"],
    ["a partial address", "1.2.3"],
    ["an address with a final dot", "1.2.3.4."],
    ["an address with a leading zero", "01.2.3.4"],
    ["localhost", "localhost"],
    ["localhost in capitals", "LOCALHOST"],
    ["localhost with a final dot", "localhost."],
    ["0.0.0.0", "0.0.0.0"],
    ["::", "::"],
    ["[::] in brackets", "[::]"],
    ["all-zero IPv6 in long form", "0:0:0:0:0:0:0:0"],
    ["a prefix of 0", "192.168.1.0/0"],
    ["a prefix of 33 on IPv4", "10.0.0.0/33"],
    ["a prefix of 129 on IPv6", "2001:db8::/129"],
    ["a four-digit prefix", "10.0.0.0/0008"],
    ["a signed prefix", "10.0.0.0/+8"],
    ["an empty prefix", "10.0.0.0/"],
    ["no address before the prefix", "/8"],
    ["two slashes", "10.0.0.0/8/8"],
    ["a domain network", "example.com/8"],
    ["a bracketed network", "[2001:db8::]/32"],
    ["a bracketed address with a port", "[::1]:443"],
    ["a zone index", "fe80::1%eth0"],
    ["a space inside", "exa mple.com"],
    ["a double quote", 'a"b.com'],
    ["a backslash", "a\\b.com"],
    ["a vertical bar", "example.com|x"],
    ["a question mark", "example.com?x"],
    ["a number sign", "example.com#x"],
    ["a percent sign", "%65xample.com"],
    ["a DEL", "exa\u007fmple.com"],
    ["a NUL", "exa\u0000mple.com"],
    ["a second wildcard", "*.*.example.com"],
    ["a wildcard inside", "a.*.example.com"],
    ["a wildcard without a dot", "*example.com"],
    ["a lone wildcard", "*"],
    ["a wildcard top-level name", "*.com"],
    ["a first-level name", "intranet"],
    ["an underscore", "_sip.example.com"],
    ["a label starting with a hyphen", "-a.example.com"],
    ["an empty label", "a..example.com"],
    ["a domain of 254 characters", domain254],
    ["a rule over 1024 characters", `${"a.".repeat(600)}com`],
    ["an unclosed bracket", "[2001:db8::1"],
  ])("refuses %s at its line", (_, rule) => {
    expect(failure(() => normalize([rule]))).toEqual({ code: "direct_rule_invalid", line: 1 });
  });

  // Positions count from 1 over the list as given, blank entries included: in the second row two
  // blanks stand before "bad rule", so it is reported at 4 and not at 2. The cast in the last row
  // gets a number past the type checker.
  it.each([
    ["after a valid and an empty rule", ["example.com", "", "a b"], 3],
    ["counting blank rules", ["a.example", "  ", "\t", "bad rule"], 4],
    ["at the first of two bad rules", ["a.example", "bad/", "bad rule"], 2],
    ["for a value that is not text", ["a.example", 42 as unknown as string], 2],
  ])("reports the position %s", (_, rules, line) => {
    expect(failure(() => normalize(rules))).toEqual({ code: "direct_rule_invalid", line });
  });

  it("trims before measuring the length", () => {
    // The raw text has 4011 characters, well above the 1024 limit, but only 11 remain after
    // trimming. Measuring first would refuse it.
    expect(normalize([`${" ".repeat(2000)}example.com${" ".repeat(2000)}`])).toEqual([
      "example.com",
    ]);
  });

  // Duplicates are found by comparing canonical forms, and the first occurrence sets the place in
  // the result. A leading dot means the plain domain, so ".EXAMPLE.com" repeats the first rule,
  // while the wildcard counts as a rule of its own.
  it("keeps the first of rules that normalise alike", () => {
    expect(
      normalize(["Example.com", "example.com.", "*.example.com", ".EXAMPLE.com", "*.Example.com"]),
    ).toEqual(["example.com", "*.example.com"]);
    expect(normalize(["10.1.2.3/8", "10.0.0.0/8", "[::1]", "0::1"])).toEqual(["10.0.0.0/8", "::1"]);
  });

  it("skips empty rules and returns an unmodifiable list", () => {
    const result = normalize(["", " ", "a.example"]);
    expect(result).toEqual(["a.example"]);
    expect(Object.isFrozen(result)).toBe(true);
    expect(normalize([])).toEqual([]);
  });

  describe("the 256-rule limits", () => {
    // Builds rules that stay different after normalising: "r0.example", "r1.example" and so on.
    const distinct = (count: number) => Array.from({ length: count }, (_, i) => `r${i}.example`);

    it("accepts 256 different rules", () => {
      expect(normalize(distinct(256))).toHaveLength(256);
    });

    it("refuses 257 different rules, without a line", () => {
      expect(failure(() => normalize(distinct(257)))).toEqual({
        code: "direct_too_many_rules",
        line: null,
      });
    });

    it("reduces the same rule given 256 times to one", () => {
      expect(normalize(Array(256).fill("example.com"))).toEqual(["example.com"]);
    });

    // The limit goes by position in the given list, not by the number of rules kept. The second
    // list holds one real rule behind 256 blanks and is still refused.
    it("refuses any non-empty rule beyond position 256, even a duplicate", () => {
      expect(failure(() => normalize(Array(257).fill("example.com"))).code).toBe(
        "direct_too_many_rules",
      );
      expect(failure(() => normalize([...Array(256).fill(""), "example.com"])).code).toBe(
        "direct_too_many_rules",
      );
    });

    // Blank entries at positions 257 and 258 are skipped before the limit is applied.
    it("ignores empty rules beyond position 256", () => {
      expect(normalize([...distinct(256), "", " \t"])).toHaveLength(256);
    });

    // The rule at position 257 breaks both checks. The count has to win, which is why there is no
    // line in the result.
    it("reports the limit before the validity of a rule beyond it", () => {
      expect(failure(() => normalize([...distinct(256), "bad rule"]))).toEqual({
        code: "direct_too_many_rules",
        line: null,
      });
    });
  });

  // Mixes well-formed rules with near misses. The prefixes run past 32 for IPv4 and 128 for IPv6
  // and also include 0, so both sides of each bound turn up.
  const ruleLike = fc.oneof(
    fc.domain(),
    fc.domain().map((d) => `*.${d.toUpperCase()}.`),
    fc.ipV4(),
    fc.ipV6(),
    fc.ipV6().map((a) => `[${a}]`),
    fc.tuple(fc.ipV4(), fc.integer({ min: 0, max: 40 })).map(([a, p]) => `${a}/${p}`),
    fc.tuple(fc.ipV6(), fc.integer({ min: 0, max: 130 })).map(([a, p]) => `${a}/${p}`),
    fc.constantFrom("Bücher.example", "例え.テスト", "example\u3002com", " ", ""),
    fc.string({ maxLength: 30 }),
  );

  // A policy normalises its entries again whenever it is constructed, so stored rules must come
  // through unchanged. If a second pass altered them, they would no longer match their digest.
  it("is idempotent on its own output", () => {
    fc.assert(
      fc.property(fc.array(ruleLike, { maxLength: 20 }), (rules) => {
        let once: readonly string[];
        try {
          once = normalize(rules);
        } catch (error) {
          expect(error).toBeInstanceOf(DestinationBypassException);
          // A refused list has no output to normalise again, so the run ends once the error's type
          // is checked.
          return;
        }
        expect(normalize(once)).toEqual(once);
      }),
      { numRuns: 500 },
    );
  });

  it("throws nothing but DestinationBypassException for arbitrary text", () => {
    const text = fc.oneof(
      fc.string({ unit: "binary", maxLength: 80 }),
      fc.string({ unit: fc.constantFrom(..."[]:./*-0123456789abcdefx%|ü\u3002 "), maxLength: 40 }),
      ruleLike,
    );
    fc.assert(
      fc.property(fc.array(text, { maxLength: 10 }), (rules) => {
        try {
          normalize(rules);
        } catch (error) {
          expect(error).toBeInstanceOf(DestinationBypassException);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

// Expected digests: SHA-256 (node:crypto) of the compact JSON texts in the comments.
const knownDigests = {
  // [1,true,3,["example.com","10.0.0.0/8"]]
  enabled: "bbbc8c124bc465096f57e9060b1e902bb8c9ee908ea34364beea4acb33ed79da",
  // [1,false,0,[]]
  disabledEmpty: "2e767be367790e450a3623e25564095c3a0cdf3e8853a3936e030171c771e691",
  // [1,false,7,["*.xn--bcher-kva.example","2001:db8::/32","::ffff:192.0.2.1"]]
  disabledMixed: "b9ab8f5b4dea0a83957127badefb9708c50b8289c3fc6b04335ede460784a44a",
};

describe("DestinationBypassPolicy.create", () => {
  it.each([
    ["an enabled policy", true, ["example.com", "10.0.0.0/8"], 3, knownDigests.enabled],
    [
      "raw rules, after normalising",
      true,
      [" Example.COM.", "10.1.2.3/8", ""],
      3,
      knownDigests.enabled,
    ],
    ["a disabled empty policy", false, [], 0, knownDigests.disabledEmpty],
    [
      "mixed rules",
      false,
      ["*.Bücher.example", "2001:DB8::1/32", "::ffff:c000:201"],
      7,
      knownDigests.disabledMixed,
    ],
  ])("digests %s as on every device", (_, enabled, entries, revision, digest) => {
    const policy = DestinationBypassPolicy.create(enabled, entries, revision);
    expect(policy.digest).toBe(digest);
    expect(policy.enabled).toBe(enabled);
    expect(policy.revision).toBe(revision);
  });

  // Order counts because the rules are hashed as a JSON array, so the same two rules swapped make
  // a different policy.
  it("changes the digest with the switch, the revision and the order of rules", () => {
    const base = DestinationBypassPolicy.create(true, ["a.example", "b.example"], 1);
    const others = [
      DestinationBypassPolicy.create(false, ["a.example", "b.example"], 1),
      DestinationBypassPolicy.create(true, ["a.example", "b.example"], 2),
      DestinationBypassPolicy.create(true, ["b.example", "a.example"], 1),
    ];
    for (const other of others) expect(other.digest).not.toBe(base.digest);
  });

  // Blank entries are dropped before the check for emptiness, so a list of blanks counts as no
  // rules.
  it.each([
    ["no rules", []],
    ["only blank rules", ["", " \t"]],
  ])("refuses an enabled policy with %s", (_, entries) => {
    expect(failure(() => DestinationBypassPolicy.create(true, entries, 1))).toEqual({
      code: "direct_rules_empty",
      line: null,
    });
  });

  // The last row is one above the largest integer a JavaScript number holds exactly; from there
  // on, neighbouring revisions could no longer be told apart.
  it.each([
    ["negative", -1],
    ["fractional", 1.5],
    ["not a number", Number.NaN],
    ["infinite", Number.POSITIVE_INFINITY],
    ["beyond exact integers", 2 ** 53],
  ])("refuses a %s revision", (_, revision) => {
    expect(failure(() => DestinationBypassPolicy.create(false, [], revision)).code).toBe(
      "direct_policy_invalid",
    );
  });

  // Both arguments are wrong here. The rules have to be checked first, so that the user learns
  // which line to correct.
  it("reports a bad rule before a bad revision", () => {
    expect(failure(() => DestinationBypassPolicy.create(true, ["bad rule"], -1))).toEqual({
      code: "direct_rule_invalid",
      line: 1,
    });
  });

  // The two spellings normalise alike, so every compared field matches, and equal policies must
  // also share a hash code. Raising the revision to 5 is enough to make them differ.
  it("makes equal policies from equal content", () => {
    const a = DestinationBypassPolicy.create(true, ["Example.com"], 4);
    const b = DestinationBypassPolicy.create(true, ["example.com."], 4);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(DestinationBypassPolicy.create(true, ["example.com"], 5))).toBe(false);
    expect(a.toString()).toBe(
      `DestinationBypassPolicy(enabled: true, entries: [example.com], revision: 4, digest: ${a.digest})`,
    );
  });
});

describe("DestinationBypassPolicy construction", () => {
  const digest = knownDigests.enabled;

  // The digest passed in was computed from other rules, so finding it unchanged shows that the
  // constructor keeps what it is given and does not work it out again.
  it("normalises the entries and keeps the given digest", () => {
    const policy = new DestinationBypassPolicy({
      enabled: true,
      entries: ["Example.com", "192.168.1.77/24", "example.com"],
      revision: 2,
      digest,
    });
    expect(policy.entries).toEqual(["example.com", "192.168.1.0/24"]);
    expect(policy.digest).toBe(digest);
    expect(Object.isFrozen(policy)).toBe(true);
    expect(Object.isFrozen(policy.entries)).toBe(true);
  });

  // The policy holds its own frozen list. If it shared the caller's array, the later `push` would
  // change the rules behind an unchanged digest.
  it("is not changed by later changes to the given list", () => {
    const entries = ["a.example"];
    const policy = new DestinationBypassPolicy({ enabled: true, entries, revision: 0, digest });
    entries.push("b.example");
    expect(policy.entries).toEqual(["a.example"]);
  });

  // Each row replaces one field of an otherwise valid set. A digest needs exactly 64 digits in
  // lower case, and unlike a bad rule these failures carry no line.
  it.each([
    ["an empty digest", { digest: "" }],
    ["an upper-case digest", { digest: digest.toUpperCase() }],
    ["a 63-digit digest", { digest: digest.slice(1) }],
    ["a 65-digit digest", { digest: `${digest}0` }],
    ["a negative revision", { revision: -1 }],
    ["a fractional revision", { revision: 0.5 }],
    ["a switch that is not a boolean", { enabled: "true" as unknown as boolean }],
  ])("refuses %s", (_, change) => {
    // `change` is spread last so that it overrides the valid value of the same name.
    const fields = { enabled: true, entries: ["a.example"], revision: 1, digest, ...change };
    expect(failure(() => new DestinationBypassPolicy(fields))).toEqual({
      code: "direct_policy_invalid",
      line: null,
    });
  });

  it("refuses a bad entry with its line", () => {
    const fields = { enabled: true, entries: ["a.example", "::"], revision: 1, digest };
    expect(failure(() => new DestinationBypassPolicy(fields))).toEqual({
      code: "direct_rule_invalid",
      line: 2,
    });
  });

  it("has an empty policy that no check would accept", () => {
    const empty = DestinationBypassPolicy.empty;
    expect([empty.enabled, empty.entries, empty.revision, empty.digest]).toEqual([
      false,
      [],
      0,
      "",
    ]);
    expect(Object.isFrozen(empty)).toBe(true);
    // Both policies agree in switch, rules and revision yet must not be equal, so equality cannot
    // rest on those three alone.
    expect(empty.equals(DestinationBypassPolicy.create(false, [], 0))).toBe(false);
  });
});

describe("validateProfile", () => {
  const enabled = DestinationBypassPolicy.create(true, ["example.com"], 1);
  const disabled = DestinationBypassPolicy.create(false, ["example.com"], 1);
  // The order is profile type, routing mode, VPN mode, as `validateProfile` takes them.
  type Profile = [string | null | undefined, string | null | undefined, string | null | undefined];

  // Null and undefined mean that nothing was stated, and that is accepted. Stated texts are
  // compared without regard to case or surrounding whitespace, the no-break space included.
  it.each<[string, Profile]>([
    ["an absent profile", [undefined, undefined, undefined]],
    ["null texts", [null, null, null]],
    ["a personal full-VPN profile", ["personal", "full", "general"]],
    ["texts in any case with whitespace", [" Personal ", " FULL ", "\tGeneral\u00a0"]],
    ["the routing mode general", [null, "general", null]],
    ["the routing mode smart", [null, "smart", null]],
    ["the routing mode vpn", [null, "VPN", null]],
    ["an empty profile type", ["", null, null]],
  ])("accepts %s", (_, [type, routing, vpn]) => {
    expect(() => enabled.validateProfile(type, routing, vpn)).not.toThrow();
  });

  // A blank text is not treated like an absent one here: an empty routing or VPN mode is refused,
  // although an empty profile type is accepted above. The "smart dns" rows show that the words may
  // be joined by spaces, tabs, underscores, hyphens or nothing.
  it.each<[string, Profile]>([
    ["smart dns", ["smart dns", null, null]],
    ["smart_dns", ["smart_dns", null, null]],
    ["Smart-DNS", ["Smart-DNS", null, null]],
    ["smartdns", ["smartdns", null, null]],
    ["smart dns with a tab and hyphens", ["personal smart \t--dns", null, null]],
    ["an enterprise profile", ["ENTERPRISE", null, null]],
    ["a strict profile", ["personal-strict", null, null]],
    ["a selective profile type", ["selective", null, null]],
    ["a split routing mode", ["personal", "split", "general"]],
    ["an empty routing mode", [null, "", null]],
    ["a selective VPN mode", ["personal", "full", "selective"]],
    ["an empty VPN mode", [null, null, " "]],
  ])("refuses %s", (_, [type, routing, vpn]) => {
    expect(failure(() => enabled.validateProfile(type, routing, vpn)).code).toBe(
      "direct_profile_incompatible",
    );
  });

  // A policy that is switched off sends nothing around the VPN, so the profile does not matter.
  // The second call also leaves out the last two texts.
  it("accepts every profile while switched off", () => {
    expect(() => disabled.validateProfile("smart dns", "split", "selective")).not.toThrow();
    expect(() => DestinationBypassPolicy.empty.validateProfile("enterprise")).not.toThrow();
  });

  // Passes a real record's fields in the order the check expects, including records where some
  // fields were never set.
  it("reads the texts of an access profile record", () => {
    const check = (config: ZQConfig) =>
      enabled.validateProfile(config.profileType, config.routingMode, config.vpnMode);
    expect(() =>
      check(new ZQConfig({ profileType: "personal", routingMode: "Full" })),
    ).not.toThrow();
    expect(failure(() => check(new ZQConfig({ profileType: "Smart DNS" }))).code).toBe(
      "direct_profile_incompatible",
    );
    expect(failure(() => check(new ZQConfig({ vpnMode: "selective" }))).code).toBe(
      "direct_profile_incompatible",
    );
  });
});

describe("compile", () => {
  // The given exclusions come first, then the rules in their own order, with each plain domain
  // followed directly by its wildcard. One rule for "example.com" thus covers its subdomains too.
  it("appends the rules and the subdomain forms of plain domains", () => {
    const policy = DestinationBypassPolicy.create(true, ["example.com", "10.0.0.0/8"], 1);
    const result = policy.compile(RoutingMode.vpn, ["other.example"]);
    expect(result).toEqual(["other.example", "example.com", "*.example.com", "10.0.0.0/8"]);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // The output equals the input, so no entry gained a "*." form. A wildcard already covers
  // subdomains, and addresses and networks have none.
  it("adds no subdomain form to wildcards, addresses and networks", () => {
    const entries = [
      "*.a.example",
      "192.0.2.1",
      "2001:db8::1",
      "::ffff:192.0.2.1",
      "2001:db8::/32",
    ];
    const policy = DestinationBypassPolicy.create(true, entries, 1);
    expect(policy.compile(RoutingMode.vpn, [])).toEqual(entries);
  });

  // "*.example.com" is already excluded, so only the plain domain is appended. The repeated
  // "x.example" is also reduced to one, which shows that the whole list is made unique and not
  // just the added part.
  it("drops what the exclusions already hold", () => {
    const policy = DestinationBypassPolicy.create(true, ["example.com"], 1);
    expect(policy.compile(RoutingMode.vpn, ["*.example.com", "x.example", "x.example"])).toEqual([
      "*.example.com",
      "x.example",
      "example.com",
    ]);
  });

  // Switched off, `compile` neither checks the mode nor tidies the list: the duplicate and the
  // text that is no rule both come back.
  it("leaves the exclusions unchanged while switched off, whatever the mode", () => {
    const exclusions = ["b.example", "b.example", "not a rule"];
    const policy = DestinationBypassPolicy.create(false, ["example.com"], 1);
    expect(policy.compile(RoutingMode.bypass, exclusions)).toEqual(exclusions);
    expect(DestinationBypassPolicy.empty.compile(RoutingMode.bypass, exclusions)).toEqual(
      exclusions,
    );
  });

  // With `RoutingMode.bypass` an enabled policy is refused, even though `compile` leaves that mode
  // alone when the policy is off.
  it("needs a profile that tunnels by default", () => {
    const policy = DestinationBypassPolicy.create(true, ["example.com"], 1);
    expect(failure(() => policy.compile(RoutingMode.bypass, [])).code).toBe(
      "direct_profile_incompatible",
    );
  });

  // `create` would refuse this combination, but the constructor lets it through, so `compile` has
  // to make the check itself.
  it("needs rules when switched on", () => {
    const policy = new DestinationBypassPolicy({
      enabled: true,
      entries: [],
      revision: 1,
      digest: knownDigests.enabled,
    });
    expect(failure(() => policy.compile(RoutingMode.vpn, [])).code).toBe("direct_rules_empty");
  });
});
