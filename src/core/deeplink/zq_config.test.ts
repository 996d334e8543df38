/*
 * Checks the profile record from three sides: its JSON form in both directions, the rule for a
 * usable profile, and its behaviour as an immutable value with hidden secrets. One fully filled
 * set of fields feeds the tests of key order, round trip, text form, equality and copying, while
 * small literals cover the edge cases. Expiry texts are mostly tested through ZQConfig.fromJson,
 * because reading a profile turns an unreadable date into null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { localDateTimeText } from "../../common/utils/debug_text";
import { primaryTunnelIp, serviceApexDomain, serviceTunnelHost } from "../deployment/deployment";
import { parseIsoDateTime } from "./iso_date_time";
import { ZQConfig, type ZQConfigFields } from "./zq_config";

/**
 * Kept apart so that the same three values can be spread into the full profile and then searched
 * for in everything the record shows.
 */
const secrets = {
  password: "pw-Secret-1",
  refreshToken: "rt-Secret-2",
  telemetrySecret: "ts-Secret-3",
};

/**
 * Fills every key, since the equality test below takes its cases from Object.keys of this object
 * and a field left out here would not be compared. The endpoint must also be one that the
 * migration leaves alone, or the JSON round trip would not give back an equal profile.
 */
const full: ZQConfigFields = {
  hostname: "node.orvo.test",
  address: "127.0.0.9:443",
  username: "user-1",
  ...secrets,
  expiresAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5, 678)),
  subscriptionId: "sub",
  userId: "uid",
  profileId: "pid",
  deviceId: "did",
  deviceFingerprintHash: "fp",
  telemetryKeyId: "kid",
  routingMode: "bypass",
  vpnMode: "general",
  egressGroup: "eg",
  countryCode: "FI",
  locationId: "fi",
  serverId: "fi-01",
  endpointId: "ep-zq-fi-01",
  serverLabel: "Label",
  profileType: "qj",
  dnsUpstreams: ["127.0.0.53:53"],
  addresses: ["127.0.0.10"],
  exclusions: ["bank.test"],
  includedRoutes: ["10.0.0.0/8"],
  excludedRoutes: ["10.1.0.0/16"],
};

describe("JSON form", () => {
  it("writes every key in field order, the expiry as UTC with milliseconds", () => {
    const json = new ZQConfig(full).toJson();
    // Object.keys returns these names in insertion order, so the comparison fails on a changed
    // order as well as on a missing key.
    expect(Object.keys(json)).toEqual([
      "hostname",
      "address",
      "username",
      "password",
      "expiresAt",
      "subscriptionId",
      "userId",
      "profileId",
      "deviceId",
      "deviceFingerprintHash",
      "refreshToken",
      "telemetryKeyId",
      "telemetrySecret",
      "routingMode",
      "vpnMode",
      "egressGroup",
      "countryCode",
      "locationId",
      "serverId",
      "endpointId",
      "serverLabel",
      "profileType",
      "dnsUpstreams",
      "addresses",
      "exclusions",
      "includedRoutes",
      "excludedRoutes",
    ]);
    expect(json.expiresAt).toBe("2030-01-02T03:04:05.678Z");
  });

  it("leaves out absent scalars and empty lists, and writes values as held", () => {
    const json = new ZQConfig({ hostname: " h ", username: "", dnsUpstreams: [] }).toJson();
    // The strict comparison also fails on keys that are present with the value undefined, which
    // toEqual would let through. The spaces around "h" stay because trimming happens on reading,
    // not on writing.
    expect(json).toStrictEqual({ hostname: " h ", username: "" });
  });

  it("reads back what it writes", () => {
    const config = new ZQConfig(full);
    // Passing through real JSON text shows that no value depends on a type that JSON cannot carry,
    // such as Date.
    expect(ZQConfig.fromJson(JSON.parse(JSON.stringify(config.toJson()))).equals(config)).toBe(
      true,
    );
  });

  // Numbers and booleans become their literal text, so 5 is the password "5". Blank text, null,
  // objects and arrays count as absent for a scalar. A list must be a real array: a bare string or
  // an object with index keys gives an empty list, and blank or textless elements are dropped.
  it("reads odd values leniently", () => {
    const config = ZQConfig.fromJson({
      hostname: "  node.orvo.test ",
      username: "u",
      password: 5,
      serverLabel: true,
      userId: "   ",
      profileId: null,
      deviceId: { nested: 1 },
      vpnMode: ["general"],
      dnsUpstreams: "127.0.0.53",
      exclusions: [" bank.test ", "", "  ", 7, null, {}, ["x"], false],
      addresses: { 0: "127.0.0.1" },
    });
    expect(config.hostname).toBe("node.orvo.test");
    expect(config.password).toBe("5");
    expect(config.serverLabel).toBe("true");
    expect([config.userId, config.profileId, config.deviceId, config.vpnMode]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(config.dnsUpstreams).toEqual([]);
    expect(config.exclusions).toEqual(["bank.test", "7", "false"]);
    expect(config.addresses).toEqual([]);
    expect(config.isValid).toBe(true);
    expect(config.toJson()).not.toHaveProperty("dnsUpstreams");
  });

  it.each([
    ["null", null],
    ["an array", ["hostname"]],
    ["text", "hostname"],
    ["a number", 1],
  ])("reads %s as an empty profile", (_, json) => {
    expect(ZQConfig.fromJson(json).equals(new ZQConfig())).toBe(true);
  });

  // The inherited host name must stay unread, because a lookup through the prototype would also
  // find names such as "constructor" in any plain object.
  it("reads a Map as well as an object, and only own keys", () => {
    const fromMap = ZQConfig.fromJson(new Map<string, unknown>([["hostname", "h.test"]]));
    expect(fromMap.hostname).toBe("h.test");
    const inherited = Object.create({ hostname: "h.test" }) as object;
    expect(ZQConfig.fromJson(inherited).hostname).toBeNull();
  });

  // The upper-case input shows that the host is matched without regard to case. Only a host name
  // goes in, yet the address is filled as well.
  it("migrates retired endpoints on reading", () => {
    const config = ZQConfig.fromJson({ hostname: serviceApexDomain.toUpperCase() });
    expect([config.hostname, config.address]).toEqual([
      serviceTunnelHost,
      `${primaryTunnelIp}:443`,
    ]);
  });

  // Digits beyond milliseconds are cut, not rounded: .678901 gives 678. An offset is subtracted to
  // reach UTC, so 03:04:05+05:30 is 21:34:05 on the day before. A text without an offset is local
  // time, which is why those rows build the expected value with the local Date constructor.
  it.each([
    ["the written form", "2030-01-02T03:04:05.678Z", Date.UTC(2030, 0, 2, 3, 4, 5, 678)],
    ["microseconds", "2030-01-02T03:04:05.678901Z", Date.UTC(2030, 0, 2, 3, 4, 5, 678)],
    ["no fraction", "2030-01-02T03:04:05Z", Date.UTC(2030, 0, 2, 3, 4, 5)],
    ["a positive offset", "2030-01-02T03:04:05+05:30", Date.UTC(2030, 0, 1, 21, 34, 5)],
    ["a basic offset", "2030-01-02T03:04:05-0800", Date.UTC(2030, 0, 2, 11, 4, 5)],
    ["an hour offset", "2030-01-02T03:04+01", Date.UTC(2030, 0, 2, 2, 4)],
    ["the basic form", "20300102T030405Z", Date.UTC(2030, 0, 2, 3, 4, 5)],
    ["a space separator", "2030-01-02 03:04:05Z", Date.UTC(2030, 0, 2, 3, 4, 5)],
    ["a signed six-digit year", "+012030-01-02T00:00:00.000Z", Date.UTC(12030, 0, 2)],
    ["a leap day", "2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["a date only", "2030-01-02", new Date(2030, 0, 2).getTime()],
    ["a local time", "2030-01-02T03:04:05.5", new Date(2030, 0, 2, 3, 4, 5, 500).getTime()],
    ["surrounding spaces", " 2030-01-02 ", new Date(2030, 0, 2).getTime()],
  ])("reads an expiry with %s", (_, text, expected) => {
    expect(ZQConfig.fromJson({ expiresAt: text }).expiresAt?.getTime()).toBe(expected);
  });

  // The Date constructor maps years 0 to 99 to 1900 to 1999, so passing 99 straight to it would
  // give 1999.
  it("keeps two-digit years as written", () => {
    expect(parseIsoDateTime("0099-01-02")?.getFullYear()).toBe(99);
  });

  // Date would roll 2023-02-29 over to 1 March, so impossible days have to be refused explicitly.
  // A five-digit year needs a sign and six digits, and the year 275761 lies past the last instant
  // a Date can hold.
  it.each([
    "",
    "tomorrow",
    "2030-1-2",
    "2030-13-01",
    "2030-00-10",
    "2023-02-29",
    "2030-04-31",
    "2030-01-02T24:00:00",
    "2030-01-02T12:60",
    "2030-01-02T12:00:60",
    "2030-01-02T12:00+24:00",
    "2030-01-02T",
    "12030-01-02",
    "+275761-01-01T00:00:00Z",
  ])("reads the expiry %j as absent", (text) => {
    expect(ZQConfig.fromJson({ expiresAt: text }).expiresAt).toBeNull();
  });

  it("reads an expiry that is no text as absent", () => {
    expect(ZQConfig.fromJson({ expiresAt: { at: 1 } }).expiresAt).toBeNull();
    // The number is first turned into the text "1900000000", which is no ISO date, so it is not
    // taken as a count of seconds or milliseconds.
    expect(ZQConfig.fromJson({ expiresAt: 1_900_000_000 }).expiresAt).toBeNull();
  });
});

// An address that is not null decides alone, even when empty, so the host name beside it does not
// help. Username and password only have to be present and may be empty, and the expiry plays no
// part.
describe("isValid", () => {
  it.each([
    ["address, username and password", { address: "a:443", username: "u", password: "p" }, true],
    ["hostname instead of an address", { hostname: "h", username: "", password: "" }, true],
    [
      "an empty address beside a hostname",
      { address: "", hostname: "h", username: "u", password: "p" },
      false,
    ],
    ["no endpoint", { username: "u", password: "p" }, false],
    ["no username", { hostname: "h", password: "p" }, false],
    ["no password", { hostname: "h", username: "u" }, false],
    [
      "an expiry in the past",
      { hostname: "h", username: "u", password: "p", expiresAt: new Date(0) },
      true,
    ],
  ])("%s: %s", (_, fields, expected) => {
    expect(new ZQConfig(fields).isValid).toBe(expected);
  });
});

describe("record", () => {
  it("prints the endpoint, the username and the local expiry, never a secret", () => {
    const config = new ZQConfig(full);
    const text = String(config);
    // The invalid date only satisfies the type checker; the full profile has an expiry.
    expect(text).toBe(
      `ZQConfig(hostname: node.orvo.test, address: 127.0.0.9:443, username: user-1, expiresAt: ${localDateTimeText(config.expiresAt ?? new Date(Number.NaN))})`,
    );
    expect(String(new ZQConfig())).toBe(
      "ZQConfig(hostname: null, address: null, username: null, expiresAt: null)",
    );
  });

  it("shows no secret to enumeration", () => {
    const config = new ZQConfig(full);
    // JSON.stringify looks for a method spelled toJSON, so it does not call toJson, which would
    // write the secrets. It sees the enumerable fields only, and private fields are not among
    // them.
    const shown = [JSON.stringify(config), Object.keys(config).join(","), String(config)].join(
      "\n",
    );
    for (const secret of Object.values(secrets)) expect(shown).not.toContain(secret);
    expect([config.password, config.refreshToken, config.telemetrySecret]).toEqual([
      secrets.password,
      secrets.refreshToken,
      secrets.telemetrySecret,
    ]);
  });

  // The constructor copies each list, so the later push to the source array has no effect. The
  // getter returns a new Date each time, so setTime changes a throwaway copy. The cast only
  // removes the readonly type; the frozen array itself throws.
  it("cannot be changed through its lists or its expiry", () => {
    const lists = ["127.0.0.53"];
    const config = new ZQConfig({ dnsUpstreams: lists, expiresAt: new Date(1000) });
    lists.push("127.0.0.54");
    config.expiresAt?.setTime(5000);
    expect(config.dnsUpstreams).toEqual(["127.0.0.53"]);
    expect(config.expiresAt?.getTime()).toBe(1000);
    expect(() => (config.dnsUpstreams as string[]).push("x")).toThrow(TypeError);
  });

  it("treats an invalid date as no expiry", () => {
    const config = new ZQConfig({ expiresAt: new Date(Number.NaN) });
    expect(config.expiresAt).toBeNull();
    expect(config.toJson()).toStrictEqual({});
  });

  // Each case changes one field by the smallest step for its kind: one more element, one
  // millisecond, or a suffix. Only equality is expected to differ then, since unequal profiles may
  // share a hash.
  it.each(Object.keys(full))("compares and hashes by value, including %s", (key) => {
    const a = new ZQConfig(full);
    expect(a.equals(new ZQConfig(full))).toBe(true);
    expect(a.hashCode).toBe(new ZQConfig(full).hashCode);
    const value = full[key as keyof ZQConfigFields];
    const changed = Array.isArray(value)
      ? [...value, "extra"]
      : value instanceof Date
        ? new Date(value.getTime() + 1)
        : `${String(value)}-changed`;
    expect(a.equals(new ZQConfig({ ...full, [key]: changed }))).toBe(false);
  });

  // The empty list replaces the old one because only null and undefined fall back to the current
  // list.
  it("copies with changes: undefined keeps, null clears", () => {
    const config = new ZQConfig(full);
    const copy = config.copyWith({ password: null, serverLabel: "New", exclusions: [] });
    expect([copy.password, copy.serverLabel, copy.exclusions]).toEqual([null, "New", []]);
    expect(copy.refreshToken).toBe(secrets.refreshToken);
    expect(copy.expiresAt?.getTime()).toBe(full.expiresAt?.getTime());
    expect(config.copyWith().equals(config)).toBe(true);
  });
});
