/*
 * Pins the text keys that tie servers to access profiles, the comparison of two servers built on
 * such keys, and the decoding of a stored JSON map from server id to key. A key comes from the
 * strongest data a profile has: its id, then a known server identity, then its address, then its
 * host name. Decoding drops bad entries one by one, gives an empty map for unusable text, and
 * keeps the written order of the ids. The rows fix exact strings, so a changed key format shows up
 * here as a failure.
 */
import { describe, expect, it } from "vitest";
import { ZQConfig } from "../deeplink/zq_config";
import {
  type AccessProfileAssociationFields,
  accessProfileAssociationKey,
  decodeServerProfileAssociations,
  isLegacyAssociationKey,
  runtimeAssociationKey,
  sameAccessProfileAssociation,
  sameServerLifecycleAssociation,
} from "./access_profile_association";

/**
 * Spread into the rows below so that a case can alter one field. The expected key uses just the
 * server and endpoint ids, but the country must be present too: with a null country the result is
 * "legacy-unknown".
 */
const fi = { countryCode: "FI", locationId: "fi", serverId: "fi-01", endpointId: "ep-zq-fi-01" };
const de = { countryCode: "DE", locationId: "de", serverId: "de-01", endpointId: "ep-zq-de-01" };

describe("accessProfileAssociationKey", () => {
  // Rows run from the strongest source to the weakest. Case rules differ by field: location "FI"
  // is accepted, while an endpoint id in capitals is not. An address with a host and a numeric or
  // absent port is normalised, so "host.test:0443" ends in 443 and user info and path are dropped.
  // Other addresses, such as "host.test:https" or ":443", are kept as lower-case text without a
  // default port.
  it.each<[string, AccessProfileAssociationFields, string]>([
    ["the trimmed profile id first", { profileId: "  p-1 ", ...fi, address: "h" }, "profile:p-1"],
    ["the fi-01 identity", { ...fi, address: "127.0.0.9" }, "identity:fi-01:ep-zq-fi-01"],
    [
      "the fi-01 identity with spaces and an upper-case location",
      {
        countryCode: " fi ",
        locationId: " FI ",
        serverId: " fi-01 ",
        endpointId: " ep-zq-fi-01 ",
      },
      "identity:fi-01:ep-zq-fi-01",
    ],
    ["the de-01 identity", { ...de, hostname: "x.test" }, "identity:de-01:ep-zq-de-01"],
    [
      "fi-01 with another endpoint id falls through",
      { ...fi, endpointId: "ep-zq-fi-02", address: "127.0.0.9" },
      "legacy-address:127.0.0.9:443",
    ],
    [
      "fi-01 with an endpoint id in capitals",
      { ...fi, endpointId: "EP-ZQ-FI-01" },
      "legacy-unknown",
    ],
    ["an identity with a field absent", { ...fi, countryCode: null }, "legacy-unknown"],
    [
      "a blank profile id",
      { profileId: "   ", address: "Node.Test" },
      "legacy-address:node.test:443",
    ],
    ["a bare host", { address: " HOST.test " }, "legacy-address:host.test:443"],
    ["a host with its port", { address: "host.test:8443" }, "legacy-address:host.test:8443"],
    ["a port with leading zeros", { address: "host.test:0443" }, "legacy-address:host.test:443"],
    [
      "a bracketed IPv6 with a port",
      { address: "[2001:DB8::1]:8443" },
      "legacy-address:[2001:db8::1]:8443",
    ],
    ["a bracketed IPv6 without a port", { address: "[::1]" }, "legacy-address:[::1]:443"],
    [
      "a bare IPv6 is not a URI authority",
      { address: "2001:DB8::1" },
      "legacy-address:2001:db8::1",
    ],
    ["a port that is no number", { address: "host.test:https" }, "legacy-address:host.test:https"],
    ["an empty host", { address: ":443" }, "legacy-address::443"],
    ["user info and a path", { address: "u@host.test:80/x" }, "legacy-address:host.test:80"],
    [
      "a blank address with a host name",
      { address: "  ", hostname: " TLS.Test " },
      "legacy-tls:tls.test",
    ],
    [
      "neither address nor host name",
      { username: "u" } as AccessProfileAssociationFields,
      "legacy-unknown",
    ],
  ])("%s", (_, profile, key) => {
    expect(accessProfileAssociationKey(profile)).toBe(key);
  });

  // User names and passwords differ on purpose: they play no part in the association. The change
  // to port 444 is what separates the two.
  it("merges a bare host with the same host on port 443", () => {
    const bare = new ZQConfig({ address: "node.test", username: "u", password: "p" });
    const withPort = new ZQConfig({ address: "node.test:443", username: "u2", password: "p2" });
    expect(sameAccessProfileAssociation(bare, withPort)).toBe(true);
    expect(
      sameAccessProfileAssociation(bare, withPort.copyWith({ address: "node.test:444" })),
    ).toBe(false);
  });

  it("builds runtime keys and tells legacy ones apart", () => {
    expect(runtimeAssociationKey("gw-1", "ep-2")).toBe("runtime:gw-1:ep-2");
    expect(isLegacyAssociationKey("legacy-address:h:443")).toBe(true);
    expect(isLegacyAssociationKey("legacy-unknown")).toBe(true);
    // The word "legacy" must begin the key. Here it is part of a profile id, so the key is not a
    // legacy one.
    expect(isLegacyAssociationKey("profile:legacy-1")).toBe(false);
  });
});

describe("sameServerLifecycleAssociation", () => {
  // The columns are first key, first id, whether the endpoint is the same, second key, second id
  // and result. Equal non-empty ids win over everything, even different keys. Otherwise two keys
  // must match, one key alone never matches none, and the endpoint decides only when both keys are
  // null.
  it.each<[string, string | null, string, boolean, string | null, string, boolean]>([
    ["equal ids whatever the keys", "profile:a", "7", false, "profile:b", "7", true],
    ["equal ids without keys", null, "7", false, null, "7", true],
    ["empty ids are not equal ids", null, "", false, null, "", false],
    ["no keys and the same endpoint", null, "1", true, null, "2", true],
    ["no keys and other endpoints", null, "1", false, null, "2", false],
    ["only the second has a key", null, "1", true, "profile:a", "2", false],
    ["only the first has a key", "profile:a", "1", true, null, "2", false],
    ["equal keys", "profile:a", "1", false, "profile:a", "2", true],
    ["other keys on one endpoint", "profile:a", "1", true, "profile:b", "2", false],
  ])("%s", (_, keyA, idA, sameEndpoint, keyB, idB, expected) => {
    expect(sameServerLifecycleAssociation(keyA, idA, sameEndpoint, keyB, idB)).toBe(expected);
  });
});

describe("decodeServerProfileAssociations", () => {
  // " s1 ", "s1" and "s1 " are three separate JSON members that trim to one id. The last written
  // one, p-3, wins but keeps the place of the first.
  it("keeps well-formed entries, trimmed, later keys replacing earlier ones", () => {
    // Keys that are not integer-like keep their written order in a parsed object.
    const text =
      '{" s1 ":" profile:p-1 ","s2":"identity:fi-01:ep-zq-fi-01","s3":"runtime:a:b",' +
      '"s4":"legacy-address:h:443","s5":"legacy-unknown","s1":"profile:p-2","s1 ":"profile:p-3"}';
    // Spreading the map into an array makes the order of the entries part of the check, not just
    // their contents.
    expect([...decodeServerProfileAssociations(text)]).toEqual([
      ["s1", "profile:p-3"],
      ["s2", "identity:fi-01:ep-zq-fi-01"],
      ["s3", "runtime:a:b"],
      ["s4", "legacy-address:h:443"],
      ["s5", "legacy-unknown"],
    ]);
  });

  // Server ids are database ids, so most keys are integer-like: their written order decides.
  it.each([
    [
      "a padded id after the plain one",
      '{"2":"profile:a"," 2 ":"profile:b"}',
      [["2", "profile:b"]],
    ],
    [
      "the plain id after a padded one",
      '{" 2 ":"profile:b","2":"profile:a"}',
      [["2", "profile:a"]],
    ],
    [
      "ids in written, not numeric, order",
      '{"10":"profile:x","2":"profile:y","s":"profile:z","1":"profile:w"}',
      [
        ["10", "profile:x"],
        ["2", "profile:y"],
        ["s", "profile:z"],
        ["1", "profile:w"],
      ],
    ],
    [
      "a replaced id in its first place",
      '{"10":"profile:x","2":"profile:y","10 ":"profile:v"}',
      [
        ["10", "profile:v"],
        ["2", "profile:y"],
      ],
    ],
    [
      "a dropped later entry that replaces nothing",
      '{" 2":"profile:a","2":"server:b","10":"profile:c"}',
      [
        ["2", "profile:a"],
        ["10", "profile:c"],
      ],
    ],
    [
      "a repeated member read as its last value",
      '{"2":"profile:a","2":7,"3":"profile:c"}',
      [["3", "profile:c"]],
    ],
  ])("reads numeric ids in written order: %s", (_case, text, expected) => {
    // A parsed object lists integer-like names first, in ascending order, so walking it would lose
    // the written order. For '{" 2 ":"profile:b","2":"profile:a"}' it would visit "2" first and
    // let " 2 " win with profile:b, but the expected value is profile:a. An exactly repeated
    // member differs from a padded one: the later 7 replaces the text before validation, so that
    // id disappears.
    expect([...decodeServerProfileAssociations(text)]).toEqual(expected);
  });

  // The longest value is 8 characters of "profile:" plus 505, one more than the 512 allowed. A key
  // ending in U+0085 is dropped, not trimmed to "1".
  it.each<[string, Record<string, unknown>]>([
    ["another prefix", { "1": "server:1" }],
    ["a prefix in capitals", { "1": "PROFILE:p" }],
    ["a blank key", { "  ": "profile:p" }],
    ["a number", { "1": 5 }],
    ["null", { "1": null }],
    ["a list", { "1": ["profile:p"] }],
    ["a blank value", { "1": "  " }],
    ["a control character in the key", { "1\u0000": "profile:p" }],
    ["a C1 character in the key", { "1\u0085": "profile:p" }],
    ["DEL in the value", { "1": "profile:p\u007f" }],
    ["a tab inside the value", { "1": "profile:a\tb" }],
    ["a key of 129 code points", { ["k".repeat(129)]: "profile:p" }],
    ["a value of 513 code points", { "1": `profile:${"v".repeat(505)}` }],
  ])("drops an entry with %s", (_, entries) => {
    // The extra "keep" entry proves that one bad entry is skipped without discarding its
    // neighbours.
    expect(
      decodeServerProfileAssociations(JSON.stringify({ ...entries, keep: "profile:k" })),
    ).toEqual(new Map([["keep", "profile:k"]]));
  });

  // Both symbols take two UTF-16 units. The key has a length of 256 and the value 8 + 1008 = 1016,
  // so a limit measured with .length would wrongly drop this entry.
  it("keeps a key of 128 and a value of 512 code points, counted as code points", () => {
    const key = "\u{1F511}".repeat(128);
    const value = `profile:${"\u{1F600}".repeat(504)}`;
    expect(decodeServerProfileAssociations(JSON.stringify({ [key]: value })).get(key)).toBe(value);
  });

  // Covers absent and blank text, text that is not JSON, and valid JSON that is not an object. The
  // result must be an empty map, not an exception, so a caller can read it without a special case.
  it.each([
    null,
    undefined,
    "",
    "   ",
    "not json",
    "[]",
    '["profile:p"]',
    "5",
    '"profile:p"',
    "null",
  ])("gives an empty map for %j", (text) => {
    expect(decodeServerProfileAssociations(text).size).toBe(0);
  });

  it("keeps a key named like an object member as plain data", () => {
    // Written as JSON text because "__proto__" in an object literal does not create an own
    // property, whereas JSON.parse does create one.
    const map = decodeServerProfileAssociations(
      '{"__proto__":"profile:p","constructor":"profile:q"}',
    );
    expect([...map]).toEqual([
      ["__proto__", "profile:p"],
      ["constructor", "profile:q"],
    ]);
  });

  it("cannot be changed by its reader", () => {
    // The cast makes the mutating methods reachable for the compiler, so the refusal is tested at
    // run time. Object.freeze alone would not give it, since a frozen Map still accepts set and
    // clear.
    const map = decodeServerProfileAssociations('{"1":"profile:p"}') as Map<string, string>;
    expect(() => map.set("2", "profile:q")).toThrow(TypeError);
    expect(() => map.clear()).toThrow(TypeError);
  });
});
