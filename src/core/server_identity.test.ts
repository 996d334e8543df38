/*
 * Pins how a claimed identity or a legacy digest is tied to one of the canonical servers, and what
 * follows from that: the tier, the DNS upstreams, the title and the badge. The constants at the
 * top spell out the two canonical rows and their endpoints; the cases spread them into queries,
 * often changing a single field to show that it alone breaks the match. Expected addresses come
 * from the same deployment constants the table is built from, so the two move together. No test
 * changes a shared constant, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { ZQConfig } from "./deeplink/zq_config";
import {
  deResolverIp,
  externalRoutes,
  fiResolverIp,
  legacyIdentityBindings,
  primaryTunnelIp,
  secondaryTunnelIp,
  serviceTunnelHost,
} from "./deployment/deployment";
import {
  canonicalServerIds,
  canonicalServerTable,
  type EndpointDnsQuery,
  externalRoutePresentation,
  isAuthoritativeServerRoute,
  normalizeServerCustomLabel,
  normalizeServerCustomLabels,
  profileIdentifierHash,
  resolveAccessProfileIdentity,
  resolveAuthoritativeServerIdentity,
  resolveEndpointDnsUpstreams,
  ServerIdentity,
  type ServerIdentityQuery,
  ServerPresentation,
  ServerProfileType,
  type ServerRouteFields,
} from "./server_identity";

/**
 * The port is part of the text that gets compared. An address without ":443" matches no canonical
 * row, which several cases below rely on.
 */
const fiAddress = `${primaryTunnelIp}:443`;
const deAddress = `${secondaryTunnelIp}:443`;
/**
 * The same host as in deDns on another port: it answers DNS on 53 and is de-01's second tunnel
 * address on 443.
 */
const deAlternate = `${deResolverIp}:443`;
const fiDns = [`${fiResolverIp}:53`];
const deDns = [`${deResolverIp}:53`];

/**
 * Written exactly as in the table row, so a spread of these four fields passes the identity match
 * until a case overrides one of them.
 */
const fiFields = {
  countryCode: "FI",
  locationId: "fi",
  serverId: "fi-01",
  endpointId: "ep-zq-fi-01",
} as const;
const deFields = {
  countryCode: "DE",
  locationId: "de",
  serverId: "de-01",
  endpointId: "ep-zq-de-01",
} as const;
/**
 * Both servers share one TLS host, so the address is what tells these two routes apart.
 */
const fiRoute = { hostname: serviceTunnelHost, address: fiAddress } as const;
const deRoute = { hostname: serviceTunnelHost, address: deAddress } as const;

// The local deployment's legacy digests are of these ids (see the deployment module).
const legacyIds = {
  fiEnterprise: "legacy-profile-fi-enterprise-1",
  fiEnterprise2: "legacy-profile-fi-enterprise-2",
  fiStandard: "legacy-profile-fi-standard",
  deStandard: "legacy-profile-de-standard",
} as const;

function hashOf(id: string): string {
  const hash = profileIdentifierHash(id);
  // Narrows the nullable result, and makes a blank fixture id fail here instead of passing a null
  // digest into a case.
  if (hash === null) throw new Error("no hash");
  return hash;
}

describe("canonical server table", () => {
  it("holds fi-01 then de-01 at the deployment's addresses", () => {
    // Spreading the set into an array makes the order part of the check; comparing sets would
    // ignore it.
    expect([...canonicalServerIds]).toEqual(["fi-01", "de-01"]);
    expect(canonicalServerTable.get("fi-01")).toMatchObject({
      ...fiFields,
      countryLabel: "Finland (FI)",
      tlsHost: serviceTunnelHost,
      address: fiAddress,
      alternateAddresses: [],
      dnsUpstreams: fiDns,
    });
    expect(canonicalServerTable.get("de-01")).toMatchObject({
      ...deFields,
      countryLabel: "Germany (DE)",
      address: deAddress,
      alternateAddresses: [deAlternate],
      dnsUpstreams: deDns,
    });
  });

  it("cannot be changed by a caller", () => {
    // The cast gets past the read-only type so that the mutators compile; the refusal tested here
    // has to happen at run time.
    const table = canonicalServerTable as Map<string, unknown>;
    expect(() => table.set("xx-01", {})).toThrow(TypeError);
    expect(() => table.delete("fi-01")).toThrow(TypeError);
    expect(() => (canonicalServerIds as Set<string>).add("xx-01")).toThrow(TypeError);
    // Freezing a row does not freeze the lists inside it. This list needs its own freeze because
    // resolveEndpointDnsUpstreams hands the same array to its callers.
    expect(Object.isFrozen(canonicalServerTable.get("fi-01")?.dnsUpstreams)).toBe(true);
  });
});

describe("ServerIdentity.parseProfileType", () => {
  // The text is trimmed and lower-cased before it is compared, but inner separators count:
  // "qj_pro" and "qj-pro" are known, while "qj pro" with a space falls through to standard like
  // any unknown text.
  it.each([
    ["enterprise", ServerProfileType.enterprise],
    ["  Enterprise ", ServerProfileType.enterprise],
    ["qj", ServerProfileType.qj],
    ["qj_pro", ServerProfileType.qj],
    ["  QJ-PRO  ", ServerProfileType.qj],
    ["pro", ServerProfileType.standard],
    ["qj pro", ServerProfileType.standard],
    ["standard", ServerProfileType.standard],
    ["", ServerProfileType.standard],
    [null, ServerProfileType.standard],
    [undefined, ServerProfileType.standard],
  ])("%j is %s", (text, expected) => {
    expect(ServerIdentity.parseProfileType(text)).toBe(expected);
  });
});

describe("ServerIdentity.tryCanonical", () => {
  it("takes the row's values, the trimmed server id and the parsed tier", () => {
    // Each field is normalised its own way: the country is upper-cased, the location lower-cased,
    // and the server and endpoint ids are just trimmed. The identity then takes the row's
    // spelling, so " FI " comes out as "fi".
    const identity = ServerIdentity.tryCanonical({
      countryCode: " fi ",
      locationId: " FI ",
      serverId: " fi-01 ",
      endpointId: " ep-zq-fi-01 ",
      profileType: "QJ",
      authoritative: true,
    });
    expect(identity).toMatchObject({
      ...fiFields,
      countryLabel: "Finland (FI)",
      profileType: ServerProfileType.qj,
      authoritative: true,
    });
  });

  // Every row starts from a claim that fits fi-01 and spoils one thing. The endpoint id is
  // compared with its case kept, unlike country and location, so capitals there are enough to lose
  // the identity.
  it.each<[string, Record<string, string | null>, boolean]>([
    ["not authoritative", {}, false],
    ["an unknown server", { serverId: "fi-02" }, true],
    ["another server's country", { countryCode: "DE" }, true],
    ["another location", { locationId: "de" }, true],
    ["an endpoint id in another case", { endpointId: "EP-ZQ-FI-01" }, true],
    ["an absent country", { countryCode: null }, true],
    ["an absent endpoint", { endpointId: null }, true],
  ])("gives none for %s", (_, change, authoritative) => {
    expect(ServerIdentity.tryCanonical({ ...fiFields, ...change, authoritative })).toBeNull();
  });

  it("compares by value", () => {
    const a = ServerIdentity.tryCanonical({ ...deFields, authoritative: true });
    // "x" is no known tier and parses to standard, the same as the absent tier of the first claim,
    // so these two are equal.
    const b = ServerIdentity.tryCanonical({ ...deFields, profileType: "x", authoritative: true });
    const c = ServerIdentity.tryCanonical({ ...deFields, profileType: "qj", authoritative: true });
    // This also proves that the first identity exists: a null would give undefined here. Without
    // it, the hash comparison below could pass on two missing identities.
    expect(a?.equals(b)).toBe(true);
    expect(a?.hashCode).toBe(b?.hashCode);
    expect(a?.equals(c)).toBe(false);
  });
});

describe("isAuthoritativeServerRoute", () => {
  // The check looks up the row by server id and then compares endpoint id, TLS host and address
  // with that row. An alternate address counts for its own server alone, so de-01's alternate is
  // accepted for de-01 and refused for fi-01. Country and location are not read here.
  it.each<[string, ServerRouteFields, boolean]>([
    ["fi-01 at its endpoint", { ...fiFields, ...fiRoute }, true],
    [
      "fi-01 with spaces and an upper-case host",
      { ...fiFields, hostname: `  ${serviceTunnelHost.toUpperCase()} `, address: ` ${fiAddress} ` },
      true,
    ],
    ["fi-01 without the port", { ...fiFields, ...fiRoute, address: primaryTunnelIp }, false],
    [
      "fi-01 on another port",
      { ...fiFields, ...fiRoute, address: `${primaryTunnelIp}:8443` },
      false,
    ],
    ["fi-01 under another TLS host", { ...fiFields, ...fiRoute, hostname: "other.test" }, false],
    ["fi-01 without a TLS host", { ...fiFields, address: fiAddress }, false],
    ["fi-01 at de-01's endpoint", { ...fiFields, ...deRoute }, false],
    ["fi-01 at de-01's alternate", { ...fiFields, ...fiRoute, address: deAlternate }, false],
    ["de-01 at its endpoint", { ...deFields, ...deRoute }, true],
    ["de-01 at its alternate", { ...deFields, ...deRoute, address: deAlternate }, true],
    ["another endpoint id", { ...fiFields, ...fiRoute, endpointId: "ep-zq-de-01" }, false],
    ["no server id", { endpointId: fiFields.endpointId, ...fiRoute }, false],
  ])("%s: %s", (_, route, expected) => {
    expect(isAuthoritativeServerRoute(route)).toBe(expected);
  });
});

describe("profileIdentifierHash", () => {
  it("is the SHA-256 hex of the trimmed id, as the legacy digests are made", () => {
    // Ties the ids in legacyIds to the deployment's bindings, in the order of that list. If a
    // digest or the order changes there, this fails first and explains failures in the legacy
    // cases below.
    expect(legacyIdentityBindings.map((b) => b.digest)).toEqual([
      hashOf(legacyIds.fiEnterprise),
      hashOf(legacyIds.fiEnterprise2),
      hashOf(legacyIds.fiStandard),
      hashOf(legacyIds.deStandard),
    ]);
    // Trimming covers the line break as well as the spaces, so an id pasted with either keeps its
    // digest.
    expect(profileIdentifierHash(`  ${legacyIds.deStandard}\n`)).toBe(hashOf(legacyIds.deStandard));
    // The widely published SHA-256 test value for "abc". It checks the hash itself, which
    // comparing results of the same function could not do.
    expect(profileIdentifierHash("abc")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // Non-ASCII ids go in as UTF-8.
    expect(profileIdentifierHash("\u00e9")).toBe(
      "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c",
    );
  });

  // Blank ids give null instead of the digest of an empty text; otherwise all profiles without an
  // id would share one digest.
  it.each([null, undefined, "", "   "])("is none for %j", (id) => {
    expect(profileIdentifierHash(id)).toBeNull();
  });
});

describe("resolveAuthoritativeServerIdentity", () => {
  // Builds a query without identity fields, as long as the route passed in carries just a host and
  // an address. That matters because a single non-blank identity field sends the query down the
  // claim path, where the digest is not looked at.
  const withLegacy = (id: string, route: ServerRouteFields): ServerIdentityQuery => ({
    ...route,
    hasCredentials: true,
    profileIdentifierHash: hashOf(id),
  });

  // Two paths are covered. A claim must match its row and its endpoint; a digest needs
  // credentials, no claimed fields, and an endpoint belonging to the server it is bound to. There
  // is no fallback from the first to the second: with serverId "fi-01" beside a good digest, the
  // claim lacks its country and the result is null. Blank fields such as " " count as absent, so
  // they leave the digest path open.
  it.each<[string, ServerIdentityQuery, string | null, ServerProfileType | null]>([
    ["fi-01 at its endpoint", { ...fiFields, ...fiRoute }, "fi-01", ServerProfileType.standard],
    [
      "fi-01 with its tier",
      { ...fiFields, ...fiRoute, profileType: "enterprise" },
      "fi-01",
      ServerProfileType.enterprise,
    ],
    ["fi-01 without the port", { ...fiFields, ...fiRoute, address: primaryTunnelIp }, null, null],
    [
      "de-01 at its alternate",
      { ...deFields, ...deRoute, address: deAlternate },
      "de-01",
      ServerProfileType.standard,
    ],
    ["only a server id", { serverId: "fi-01", ...fiRoute }, null, null],
    ["fi-01's fields at de-01's endpoint", { ...fiFields, ...deRoute }, null, null],
    [
      "a legacy fi-01 enterprise digest at fi-01",
      withLegacy(legacyIds.fiEnterprise, fiRoute),
      "fi-01",
      ServerProfileType.enterprise,
    ],
    [
      "the second fi-01 enterprise digest",
      withLegacy(legacyIds.fiEnterprise2, fiRoute),
      "fi-01",
      ServerProfileType.enterprise,
    ],
    [
      "a legacy de-01 digest at de-01's alternate",
      withLegacy(legacyIds.deStandard, { ...deRoute, address: deAlternate }),
      "de-01",
      ServerProfileType.standard,
    ],
    ["a fi-01 digest at de-01", withLegacy(legacyIds.fiStandard, deRoute), null, null],
    [
      "a fi-01 digest under another TLS host",
      withLegacy(legacyIds.fiStandard, { ...fiRoute, hostname: "other.test" }),
      null,
      null,
    ],
    [
      "a digest without credentials",
      { ...withLegacy(legacyIds.fiStandard, fiRoute), hasCredentials: false },
      null,
      null,
    ],
    [
      "a digest in capitals with spaces",
      {
        ...fiRoute,
        hasCredentials: true,
        profileIdentifierHash: ` ${hashOf(legacyIds.fiStandard).toUpperCase()} `,
      },
      "fi-01",
      ServerProfileType.standard,
    ],
    ["an unknown digest", withLegacy("someone-else", fiRoute), null, null],
    [
      "blank identity fields with a digest",
      { ...withLegacy(legacyIds.fiStandard, fiRoute), countryCode: " ", serverId: "" },
      "fi-01",
      ServerProfileType.standard,
    ],
    [
      "a digest beside a claimed identity",
      { ...withLegacy(legacyIds.fiEnterprise, fiRoute), serverId: "fi-01" },
      null,
      null,
    ],
    ["the canonical route alone", { ...fiRoute }, null, null],
  ])("%s", (_, query, serverId, profileType) => {
    const identity = resolveAuthoritativeServerIdentity(query);
    // A missing identity becomes null for both comparisons, so one table can hold the hits and the
    // misses.
    expect(identity?.serverId ?? null).toBe(serverId);
    expect(identity?.profileType ?? null).toBe(profileType);
  });

  it("gives fi-01 the country label Finland (FI)", () => {
    expect(resolveAuthoritativeServerIdentity({ ...fiFields, ...fiRoute })?.countryLabel).toBe(
      "Finland (FI)",
    );
  });

  it("reads an access profile's credentials and id for the legacy digests", () => {
    // No identity fields are set, so the profile has to go through the digest. The spaces around
    // the id are dropped before hashing.
    const profile = new ZQConfig({
      ...fiRoute,
      username: "user-1",
      password: "pw-Secret-1",
      profileId: ` ${legacyIds.fiEnterprise} `,
    });
    expect(resolveAccessProfileIdentity(profile)?.profileType).toBe(ServerProfileType.enterprise);
    // Each copy takes away one thing the digest path needs: a password of spaces counts as blank,
    // a missing username also means no credentials, and a missing id gives no digest.
    expect(resolveAccessProfileIdentity(profile.copyWith({ password: "  " }))).toBeNull();
    expect(resolveAccessProfileIdentity(profile.copyWith({ username: null }))).toBeNull();
    expect(resolveAccessProfileIdentity(profile.copyWith({ profileId: null }))).toBeNull();
  });
});

describe("resolveEndpointDnsUpstreams", () => {
  const own = [" 127.0.0.60:53 ", "", "127.0.0.61:53", "127.0.0.60:53", "  "];
  const cleaned = ["127.0.0.60:53", "127.0.0.61:53"];
  // The server id is in no canonical row. Such an identity cannot be checked against a table, so
  // the rule is whether all four fields are filled in.
  const runtime = { countryCode: "NL", locationId: "nl", serverId: "nl-09", endpointId: "ep-9" };

  // A canonical server id decides first: the route gets that server's list if everything matches,
  // and nothing if anything is off, even when it brought its own list. An unknown id keeps its own
  // list if the identity is complete. With no identity fields at all, host and address alone can
  // still select a canonical server, and its list replaces the route's own.
  it.each<[string, EndpointDnsQuery, readonly string[]]>([
    ["fi-01 at its endpoint gets fi-01's", { ...fiFields, ...fiRoute, dnsUpstreams: own }, fiDns],
    [
      "de-01 at its alternate gets de-01's",
      { ...deFields, ...deRoute, address: deAlternate },
      deDns,
    ],
    [
      "fi-01 without the port gets none",
      { ...fiFields, ...fiRoute, address: primaryTunnelIp, dnsUpstreams: own },
      [],
    ],
    ["fi-01's fields at de-01 get none", { ...fiFields, ...deRoute, dnsUpstreams: own }, []],
    [
      "a location in the wrong case still matches",
      { ...fiFields, locationId: " FI ", ...fiRoute },
      fiDns,
    ],
    ["only fi-01's server id gets none", { serverId: "fi-01", ...fiRoute, dnsUpstreams: own }, []],
    ["a complete runtime identity keeps its own", { ...runtime, dnsUpstreams: own }, cleaned],
    ["three runtime fields get none", { ...runtime, endpointId: " ", dnsUpstreams: own }, []],
    ["no identity at fi-01's endpoint gets fi-01's", { ...fiRoute, dnsUpstreams: own }, fiDns],
    ["no identity at de-01's alternate gets de-01's", { ...deRoute, address: deAlternate }, deDns],
    [
      "no identity elsewhere keeps its own",
      { hostname: "node.test", address: "127.0.0.9:443", dnsUpstreams: own },
      cleaned,
    ],
    ["no identity and no list", { hostname: "node.test" }, []],
  ])("%s", (_, query, expected) => {
    const result = resolveEndpointDnsUpstreams(query);
    expect(result).toEqual(expected);
    // Holds on every path: the row's list, the shared empty list and the cleaned copy are each
    // frozen, so a caller cannot alter the table through the result.
    expect(Object.isFrozen(result)).toBe(true);
  });

  it("takes an access profile as it is", () => {
    // The profile is passed without conversion because its fields fit the query type. Its own
    // upstream is discarded, since the route is fi-01's.
    const profile = new ZQConfig({ ...fiFields, ...fiRoute, dnsUpstreams: ["127.0.0.99:53"] });
    expect(resolveEndpointDnsUpstreams(profile)).toEqual(fiDns);
  });
});

describe("ServerIdentity.present", () => {
  const identity = (profileType: string, fields: typeof fiFields | typeof deFields = fiFields) => {
    const result = ServerIdentity.tryCanonical({ ...fields, profileType, authoritative: true });
    // Lets the cases use a non-null identity, and stops with a clear message if the claim built
    // here no longer fits the table.
    if (result === null) throw new Error("no identity");
    return result;
  };

  // The label is looked up by this server's id, so one stored for de-01 has no effect on fi-01. It
  // is also normalised again when shown: "  Office  " is trimmed, and the label holding U+202E is
  // refused and replaced by the country label, even though the map was not filtered beforehand.
  it.each<[string, ReadonlyMap<string, string>, ServerPresentation]>([
    [
      "qj",
      new Map(),
      new ServerPresentation({
        countryCode: "FI",
        label: "Finland (FI)",
        title: "QJ Pro Gateway \u00b7 Finland (FI)",
        badge: "QJ PRO",
      }),
    ],
    [
      "enterprise",
      new Map([["fi-01", "  Office  "]]),
      new ServerPresentation({
        countryCode: "FI",
        label: "Office",
        title: "Enterprise Smart Routing \u00b7 Office",
        badge: "ENTERPRISE",
      }),
    ],
    [
      "standard",
      new Map([["de-01", "Elsewhere"]]),
      new ServerPresentation({ countryCode: "FI", label: "Finland (FI)", title: "Finland (FI)" }),
    ],
    [
      "standard",
      new Map([["fi-01", "Evil\u202Eabc"]]),
      new ServerPresentation({ countryCode: "FI", label: "Finland (FI)", title: "Finland (FI)" }),
    ],
  ])("%s with labels %j", (tier, labels, expected) => {
    const presentation = identity(tier).present(labels);
    expect(presentation.equals(expected)).toBe(true);
    // equals covers the badge already, but reports just true or false; this line names the
    // differing badge on failure. A badge left out is stored as null.
    expect(presentation.badge).toBe(expected.badge);
  });

  it("uses the country label when given no labels", () => {
    // Calling without an argument uses the empty map, so the lookup finds nothing and the country
    // label stands.
    expect(identity("standard", deFields).present().title).toBe("Germany (DE)");
  });
});

describe("custom labels", () => {
  const emoji = "\u{1F600}";

  // Length is counted in code points after trimming, not in UTF-16 units. 64 emoji take up 128
  // units and still pass, while a 65th character of either kind is refused outright, not cut off.
  // Control and direction marks sit inside the text in these cases, where trimming cannot remove
  // them.
  it.each<[unknown, string | null]>([
    ["  Home  ", "Home"],
    ["a".repeat(64), "a".repeat(64)],
    [emoji.repeat(64), emoji.repeat(64)],
    ["a".repeat(65), null],
    [emoji.repeat(65), null],
    ["", null],
    ["   ", null],
    ["Tab\tinside", null],
    ["del\u007f", null],
    ["next\u0085line", null],
    ["arabic\u061Cmark", null],
    ["ltr\u200Emark", null],
    ["rtl\u200Fmark", null],
    ["embed\u202Aing", null],
    ["over\u202Eride", null],
    ["isolate\u2066d", null],
    ["pop\u2069", null],
    ["Zürich · 東京", "Zürich · 東京"],
    [5, null],
    [null, null],
  ])("label %j gives %j", (value, expected) => {
    expect(normalizeServerCustomLabel(value)).toBe(expected);
  });

  it("keeps canonical and runtime keys with usable labels, in order", () => {
    // 128 characters is the longest key the pattern accepts; the same key with one more "k" is 129
    // long and its entry is dropped.
    const longKey = "k".repeat(128);
    // An entry needs both a good key and a usable label. "de-01" fails on its number value and
    // "nl-02" on a label of 65 characters, though both keys are fine; "has space" and "x/y"
    // contain characters the pattern does not allow.
    const labels = normalizeServerCustomLabels({
      "runtime:gw.nl-1_a": " Partner ",
      "fi-01": " Helsinki ",
      "de-01": 5,
      "has space": "Dropped",
      "": "Dropped",
      [`${longKey}k`]: "Dropped",
      [longKey]: "Long key",
      "x/y": "Dropped",
      "nl-02": "a".repeat(65),
    });
    // Compared as an array so that the order of the remaining entries is checked too.
    expect([...labels]).toEqual([
      ["runtime:gw.nl-1_a", "Partner"],
      ["fi-01", "Helsinki"],
      [longKey, "Long key"],
    ]);
    expect(() => (labels as Map<string, string>).set("fi-01", "x")).toThrow(TypeError);
  });

  it("reads a Map the same way", () => {
    // A Map can hold keys that are not text, which a plain object cannot. The key 1 is dropped,
    // not turned into "1".
    const labels = normalizeServerCustomLabels(
      new Map<unknown, unknown>([
        [1, "number key"],
        ["de-01", "Berlin"],
      ]),
    );
    expect([...labels]).toEqual([["de-01", "Berlin"]]);
  });

  // The array must be ruled out explicitly: read as an object it would have the keys "0" and "1",
  // which both fit the key pattern, and would yield two labels instead of none.
  it.each([null, undefined, "fi-01", 5, ["fi-01", "x"]])("gives an empty map for %j", (value) => {
    expect(normalizeServerCustomLabels(value).size).toBe(0);
  });
});

describe("externalRoutePresentation", () => {
  const [first, second] = externalRoutes;
  // The mixed-route case needs two routes, and the check also removes undefined from both types.
  if (first === undefined || second === undefined) throw new Error("two routes expected");
  const external = new ServerPresentation({
    countryCode: "NL",
    label: "NL External",
    title: "NL External",
    badge: "EXTERNAL",
  });

  // Host and address are joined into one key, so they must come from the same route. A missing
  // part becomes empty text: the host alone gives "host|", which is not in the set. The case
  // without the port assumes that the first route's address ends in ":443"; otherwise the
  // replacement changes nothing and the route would still match.
  it.each<[string, string | null, string | null, boolean]>([
    ["the first route", first.address, first.tlsHost, true],
    [
      "the second route, in capitals with spaces",
      ` ${second.address} `,
      ` ${second.tlsHost.toUpperCase()} `,
      true,
    ],
    ["one route's host with the other's address", second.address, first.tlsHost, false],
    ["the address without the port", first.address.replace(/:443$/, ""), first.tlsHost, false],
    ["the host alone", null, first.tlsHost, false],
    ["the address alone", first.address, null, false],
    ["a canonical route", fiAddress, serviceTunnelHost, false],
  ])("%s", (_, address, domain, expected) => {
    const presentation = externalRoutePresentation(address, domain);
    // No presentation counts as false, so the same line checks the matches by value and the misses
    // by absence.
    expect(presentation?.equals(external) ?? false).toBe(expected);
  });
});
