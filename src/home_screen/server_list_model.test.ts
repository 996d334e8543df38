/*
 * Checks how the home screen's server list is worked out from stored servers, access profiles,
 * associations and overlays: which rows show, in what order, under which name, and which one is
 * selected. Most blocks build a model from a few overriding fields, pass it servers and compare
 * one result with a hand-written table. Associations and pins refer to servers by id, so the id
 * given to a server in a case decides which of them apply. The block of random inputs near the end
 * compares the model with a second, plainly written derivation of the same results.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  finlandProfile,
  germanyProfile,
  profile,
  server,
} from "../../test/support/home/home_servers";
import {
  accessProfileAssociationKey,
  decodeServerProfileAssociations,
  isLegacyAssociationKey,
  sameServerLifecycleAssociation,
} from "../core/access/access_profile_association";
import { isSameServerEndpoint } from "../core/connection/server_endpoint";
import type { ZQConfig } from "../core/deeplink/zq_config";
import { resolveAuthoritativeServerIdentity } from "../core/server_identity";
import type { Server } from "../data/model/server";
import {
  authoritativeIdentityForAccessProfile,
  decodeCustomLabels,
  encodeJsonObject,
  isAccessProfileForServer,
  mergeCatalogServerWithLocalProfile,
  parseServerSortOrder,
  profileBelongsToDeletedServer,
  type ServerListFields,
  ServerListModel,
  sortServers,
} from "./server_list_model";

/**
 * The defaults are a loaded state with nothing stored, so a case names just the fields it depends
 * on. The spread comes last and replaces a field whole: a case that passes `serverAssociations`
 * gets exactly that map. Both flags start true because either one being false is expected to empty
 * the list.
 */
function model(fields: Partial<ServerListFields> = {}): ServerListModel {
  return new ServerListModel({
    accessStateLoaded: true,
    hasAccessProfile: true,
    accessProfiles: [],
    serverAssociations: new Map(),
    customLabels: new Map(),
    overlayServers: [],
    pinnedServerId: null,
    pinnedEndpointKey: null,
    ...fields,
  });
}

const scope = (servers: readonly Server[], selected: Server | null = null) => ({
  servers,
  selectedServer: selected,
});

/**
 * Keeps the order of the list, so a comparison through it checks the sequence of rows as well as
 * which rows are there.
 */
const ids = (servers: readonly Server[]) => servers.map((s) => s.id);

/**
 * Servers made here share one endpoint whatever their id, which is what makes a second one a copy
 * of the first. `fields` is spread last, so a case may still change the address or domain.
 */
const fiServer = (id: string, fields = {}) =>
  server(id, { ipAddress: "127.0.0.7:443", domain: "tunnel.orvo.test", ...fields });
/**
 * Same domain as `fiServer` but another address, so the host alone cannot tell the two apart.
 */
const deServer = (id: string) =>
  server(id, { ipAddress: "127.0.0.8:443", domain: "tunnel.orvo.test" });

describe("the effective server list", () => {
  // Either flag alone is enough to hide everything; the third row shows that they do not cancel
  // out.
  it.each([
    { accessStateLoaded: false, hasAccessProfile: true },
    { accessStateLoaded: true, hasAccessProfile: false },
    { accessStateLoaded: false, hasAccessProfile: false },
  ])("is empty with %o, whatever is stored", (flags) => {
    expect(
      model(flags).effectiveServers(scope([server("1"), server("2", { ipAddress: "x:1" })])),
    ).toEqual([]);
  });

  it("merges an overlay of the same association into the stored server, in its place", () => {
    // The stored row starts as selected, while the merged row below is expected with `selected:
    // false`, so the flag must not survive this merge.
    const stored = server("1", { selected: true, name: "Stored" });
    // The ids differ, but both map to `profile:p1`, so the two are one association. The stored
    // name wins over "Overlay", and the credentials come from the overlay because the stored
    // server has none.
    const overlay = server("9", { username: "alice", password: "pw-Secret-o", name: "Overlay" });
    const list = model({
      serverAssociations: new Map([
        ["1", "profile:p1"],
        ["9", "profile:p1"],
      ]),
      overlayServers: [overlay],
    }).effectiveServers(scope([server("0", { ipAddress: "127.0.0.21:443" }), stored]));
    // Server "0" stands first so that position is tested: the merged row stays at index 1 under
    // its stored id, and no row "9" is added.
    expect(ids(list)).toEqual(["0", "1"]);
    const merged = list[1] as Server;
    expect(merged.serverData).toMatchObject({
      name: "Stored",
      username: "alice",
      password: "pw-Secret-o",
      selected: false,
    });
  });

  it("keeps a stored server's own credentials over an overlay's", () => {
    const stored = server("1", { username: "own", password: "pw-Secret-own" });
    const overlay = server("1", { username: "other", password: "pw-Secret-other" });
    const [merged] = model({ overlayServers: [overlay] }).effectiveServers(scope([stored]));
    expect(merged?.serverData.username).toBe("own");
  });

  it("appends an overlay server of another lifecycle", () => {
    // Id and address both differ from the stored server's and neither has an association, so
    // nothing joins them and the overlay goes after the stored rows.
    const list = model({
      overlayServers: [server("5", { ipAddress: "127.0.0.25:443" })],
    }).effectiveServers(scope([server("1")]));
    expect(ids(list)).toEqual(["1", "5"]);
  });

  it("shows two unassociated servers that differ only by the default port once: the later, first", () => {
    const list = model().effectiveServers(
      scope([
        server("1", { ipAddress: "127.0.0.20:443", name: "A" }),
        server("3", { ipAddress: "127.0.0.23:443" }),
        server("2", { ipAddress: "127.0.0.20", name: "B" }),
      ]),
    );
    // An address without a port means 443, so "1" and "2" are one row. "1" opens the first slot,
    // "3" takes the second, then "2" replaces the value in the first. Removing and adding the row
    // again would give "3", "2" instead.
    expect(list.map((s) => s.serverData.name)).toEqual(["B", "Test server"]);
    expect(ids(list)).toEqual(["2", "3"]);
  });

  it("drops an unassociated copy of an associated canonical server, and only that", () => {
    // "1" resolves to a canonical server through its profile. "2" has the same endpoint but no
    // association, so it goes. "3" has no association either, yet its address is another one, so
    // it stays.
    const list = model({
      accessProfiles: [finlandProfile],
      serverAssociations: new Map([["1", "profile:prof-fi"]]),
    }).effectiveServers(scope([fiServer("1"), fiServer("2", { name: "Old copy" }), deServer("3")]));
    expect(ids(list)).toEqual(["1", "3"]);
  });

  it("fills a trusted server's credentials from its trusted profile", () => {
    // The profile's username has blanks around it and the expected one has not, so it must be
    // trimmed on its way into the server.
    const [shown] = model({
      accessProfiles: [finlandProfile.copyWith({ username: " fi-user " })],
      serverAssociations: new Map([["1", "profile:prof-fi"]]),
    }).effectiveServers(scope([fiServer("1")]));
    expect(shown?.serverData.username).toBe("fi-user");
    expect(shown?.serverData.password).toBe("pw-Secret-home");
  });

  it("leaves a runtime route's credentials alone and trusts it as the policy does", () => {
    const m = model({
      accessProfiles: [finlandProfile],
      serverAssociations: new Map([
        ["1", "runtime:a:b"],
        ["2", "runtime:a:c"],
      ]),
    });
    // The address and domain are those that `finlandProfile` fits in the cases above, yet the
    // username stays empty: a `runtime:` association keeps the profile from being applied.
    const [shown] = m.effectiveServers(scope([fiServer("1")]));
    expect(shown?.serverData.username).toBe("");
    expect(m.isTrustedOrvoServer(fiServer("1"))).toBe(true);
    // Both servers have runtime keys, so the different answers on trust come from the address and
    // domain and not from the kind of association.
    const elsewhere = server("2", { ipAddress: "127.0.0.41:443", domain: "edge.example.test" });
    expect(m.isTrustedOrvoServer(elsewhere)).toBe(false);
    // Trust and identity are separate answers: this server is trusted and still has no canonical
    // identity.
    expect(m.serverIdentityFor(fiServer("1"))).toBeNull();
  });
});

describe("the effective selected server", () => {
  const trusted = fiServer("t", { username: "u", password: "pw-Secret-t" });
  const external = server("e", {
    ipAddress: "127.0.0.40:443",
    username: "u",
    password: "pw-Secret-e",
  });
  const bare = server("n", { ipAddress: "127.0.0.41:443" });
  // Ordered from least to most preferred, so a result of "t" or "e" cannot come from simply taking
  // the first entry.
  const all = [bare, external, trusted];

  // The rows walk down a chain of fallbacks, each disabling the step before it: pinned endpoint,
  // pinned id, the scope's selection, first trusted with credentials, first with credentials,
  // first of all. In the opening row the endpoint points at "e" and the id at "n", and the
  // endpoint wins.
  it.each<[string, Partial<ServerListFields>, Server | null, readonly Server[], string | null]>([
    [
      "the pinned endpoint",
      { pinnedEndpointKey: "address:127.0.0.40:443", pinnedServerId: "n" },
      null,
      all,
      "e",
    ],
    [
      "the pinned id when the pinned endpoint is gone",
      { pinnedEndpointKey: "gone", pinnedServerId: "e" },
      bare,
      all,
      "e",
    ],
    [
      "the scope's selection when the pinned id is gone too",
      { pinnedEndpointKey: "gone", pinnedServerId: "gone" },
      bare,
      all,
      "n",
    ],
    ["the first trusted server with credentials", { pinnedEndpointKey: "gone" }, null, all, "t"],
    ["the first with credentials", {}, null, [bare, external], "e"],
    ["the first", {}, null, [bare, server("m", { ipAddress: "127.0.0.42:443" })], "n"],
    ["none of an empty list", { pinnedServerId: "n" }, bare, [], null],
  ])("is %s", (_case, fields, selected, servers, expected) => {
    // The scope holds `all` in every case, while the second argument is the list to choose from.
    // That is why the last row expects null even though its pinned id and its selection both exist
    // in the scope.
    expect(model(fields).effectiveSelectedServer(scope(all, selected), servers)?.id ?? null).toBe(
      expected,
    );
  });
});

describe("a server's name and subtitle", () => {
  const fiAssociated = new Map([["1", "profile:prof-fi"]]);
  const deAssociated = new Map([["1", "profile:prof-de"]]);
  const gateway = (name: string) => server("1", { ipAddress: "127.0.0.7:8443", name });
  // Claims the server id "fi-01" but has an address other than Finland's. The case that uses it
  // expects the neutral "Server": neither the claimed identity's name nor the stored text that
  // mentions fi-01 may be shown.
  const unresolved = profile({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.99:443",
    serverId: "fi-01",
    profileId: "prof-claim",
  });

  it.each<[string, Server, Partial<ServerListFields>, string]>([
    [
      "a partner route",
      server("1", { ipAddress: "127.0.0.31:443", domain: "NL-1.partner-gateway.test" }),
      {},
      "NL External",
    ],
    [
      "a canonical server",
      fiServer("1"),
      { accessProfiles: [finlandProfile], serverAssociations: fiAssociated },
      "Finland (FI)",
    ],
    [
      "a canonical server with the user's label",
      fiServer("1"),
      {
        accessProfiles: [finlandProfile],
        serverAssociations: fiAssociated,
        customLabels: new Map([["fi-01", "Cabin"]]),
      },
      "Cabin",
    ],
    [
      "an enterprise canonical server",
      deServer("1"),
      { accessProfiles: [germanyProfile], serverAssociations: deAssociated },
      "Enterprise Smart Routing \u00b7 Germany (DE)",
    ],
    [
      "a claim of fi-01 that does not point at it",
      server("1", { ipAddress: "127.0.0.99:443", name: "fi-01 for sure" }),
      { accessProfiles: [unresolved], serverAssociations: new Map([["1", "profile:prof-claim"]]) },
      "Server",
    ],
    ["any other server, as named", server("1", { name: " My node " }), {}, " My node "],
    ["a gateway under its retired name", gateway("QoJ Home Gateway"), {}, "QJ Pro Gateway"],
    ["a gateway without a name", gateway("  "), {}, "QJ Pro Gateway"],
    ["a gateway whose name says pro", gateway(" my pro box "), {}, "my pro box"],
    ["a gateway with another name", gateway(" Router "), {}, "Router"],
  ])("%s", (_case, s, fields, name) => {
    // The match is exact, blanks included: an ordinary server keeps " My node " as stored, while a
    // gateway's " Router " comes out trimmed.
    expect(model(fields).serverDisplayName(s)).toBe(name);
  });

  // The three booleans are credentials, cooling and external, in that order. The first row sets
  // them all, so cooling down has to be checked before the other two.
  it.each<[string, boolean, boolean, boolean, string]>([
    ["cooling down", true, true, true, "Temporarily cooling down"],
    ["external, no credentials", false, false, true, "External route - import access link"],
    ["external, with credentials", true, false, true, "External route - lower trust"],
    ["not external, no credentials", false, false, false, "Import access link to use"],
    ["not external, with credentials", true, false, false, "ORVO verified route"],
  ])("without identity, %s", (_case, credentials, cooling, external, subtitle) => {
    expect(model().serverSubtitle(server("1"), credentials, cooling, external)).toBe(subtitle);
  });

  it.each([
    ["FI", fiServer("1"), finlandProfile, fiAssociated],
    ["ENTERPRISE \u00b7 DE", deServer("1"), germanyProfile, deAssociated],
  ] as const)("with identity: %s, cooling down or not", (subtitle, s, p, associations) => {
    const m = model({ accessProfiles: [p], serverAssociations: associations });
    // Without an identity these flags would give "Temporarily cooling down", so the country text
    // proves that identity is looked at first.
    expect(m.serverSubtitle(s, false, true, true)).toBe(subtitle);
  });
});

describe("the list's order", () => {
  const list = ["a", "b", "c", "d", "e"].map((id) => server(id));
  // "b" and "d" tie at 120 and "a" and "e" are unmeasured, so sorting by speed gives c (40), b, d,
  // a, e only if the sort is stable and null goes last.
  const latency: Record<string, number | null> = { a: null, b: 120, c: 40, d: 120, e: null };
  const latencyOf = (s: Server) => latency[s.id] ?? null;

  it.each([
    ["added", ["a", "b", "c", "d", "e"]],
    // Ties and the unmeasured keep the order they were added in.
    ["fastest", ["c", "b", "d", "a", "e"]],
  ] as const)("orders %s as %j", (order, expected) => {
    expect(ids(sortServers(list, order, latencyOf))).toEqual(expected);
  });

  // Stored text is matched exactly: "Fastest" with a capital falls back to "added", just as an
  // absent value does.
  it.each([
    ["fastest", "fastest"],
    ["added", "added"],
    [null, "added"],
    ["Fastest", "added"],
  ] as const)("reads the stored order %j as %s", (text, order) => {
    expect(parseServerSortOrder(text)).toBe(order);
  });
});

describe("the profile of a server", () => {
  const legacyFi = profile({
    hostname: "tunnel.orvo.test",
    address: "127.0.0.7:443",
    profileId: "legacy-profile-fi-standard",
  });
  // Sits at the address `server` uses by default and has no profile id, so it can be found by
  // endpoint. The username is there to show which of several was picked.
  const unkeyed = (username: string) => profile({ address: "127.0.0.20:443", username });

  // Newest means last in the array. In the fourth row the very last profile is keyed by id and is
  // passed over, so the answer is "second" and not that one.
  it.each<[string, Server, Partial<ServerListFields>, ZQConfig | null]>([
    [
      "of its association, newest first",
      server("1"),
      {
        accessProfiles: [
          profile({ hostname: "a.test", profileId: "p1", username: "old" }),
          profile({ hostname: "a.test", profileId: "p1", username: "new" }),
        ],
        serverAssociations: new Map([["1", "profile:p1"]]),
      },
      profile({ hostname: "a.test", profileId: "p1", username: "new" }),
    ],
    [
      "none when the association's profile lacks a password",
      server("1"),
      {
        accessProfiles: [profile({ hostname: "a.test", profileId: "p1", password: null })],
        serverAssociations: new Map([["1", "profile:p1"]]),
      },
      null,
    ],
    [
      "for a legacy association, one that matches and has an identity",
      fiServer("1"),
      {
        accessProfiles: [legacyFi],
        serverAssociations: new Map([["1", "legacy-address:127.0.0.7:443"]]),
      },
      legacyFi,
    ],
    [
      "without association, the newest legacy profile of its endpoint",
      server("1"),
      {
        accessProfiles: [
          unkeyed("first"),
          unkeyed("second"),
          profile({ address: "127.0.0.20:443", profileId: "p" }),
        ],
      },
      unkeyed("second"),
    ],
    [
      "without association, never one keyed by profile id",
      server("1"),
      { accessProfiles: [profile({ address: "127.0.0.20:443", profileId: "p" })] },
      null,
    ],
  ])("is %s", (_case, s, fields, expected) => {
    const found = model(fields).accessProfileConfigForServer(s);
    expect(found === null ? null : found.toJson()).toEqual(
      expected === null ? null : expected.toJson(),
    );
  });

  // An address on either side decides the match; hosts are compared, ignoring case, only when both
  // sides lack one. Two empty hosts do not count as equal, otherwise servers without any endpoint
  // would match each other.
  it.each<[string, ZQConfig, Server, boolean]>([
    [
      "same address, default port written or not",
      profile({ address: "127.0.0.20" }),
      server("1"),
      true,
    ],
    ["different addresses", profile({ address: "127.0.0.21:443" }), server("1"), false],
    ["only one has an address", profile({ hostname: "node.example.test" }), server("1"), false],
    [
      "neither has an address, same host",
      profile({ hostname: "Node.Example.Test" }),
      server("1", { ipAddress: "" }),
      true,
    ],
    [
      "neither has an address nor a host",
      profile({ hostname: "" }),
      server("1", { ipAddress: "", domain: "" }),
      false,
    ],
    [
      "an invalid profile",
      profile({ address: "127.0.0.20:443", password: null }),
      server("1"),
      false,
    ],
  ])("matches a server: %s", (_case, p, s, expected) => {
    expect(isAccessProfileForServer(p, s)).toBe(expected);
  });
});

describe("editing", () => {
  it("proposes a canonical server's label and another server's display name", () => {
    const m = model({
      accessProfiles: [finlandProfile],
      serverAssociations: new Map([["1", "profile:prof-fi"]]),
      customLabels: new Map([["fi-01", "Cabin"]]),
    });
    expect(m.renameDialog(fiServer("1")).initialText).toBe("Cabin");
    // The whole dialog is compared, so changed wording fails here too. `RenameServerDialogView`
    // applies `maxLength` in code points, which makes 64 the longest name the field accepts.
    expect(m.renameDialog(server("2", { name: "Mine" }))).toEqual({
      title: "Rename server",
      fieldLabel: "Server name",
      initialText: "Mine",
      maxLength: 64,
      cancelLabel: "Cancel",
      saveLabel: "Save",
    });
    expect(m.deleteDialog(server("2", { name: "Mine" })).content).toBe("Mine will be removed.");
  });

  // Three separate ways to be active. In the third, `pinnedEndpointKey` holds an association key
  // instead of an address, so it has to be compared with the server's association as well.
  it.each<[string, Partial<ServerListFields>, boolean]>([
    ["pinned by id", { pinnedServerId: "1" }, true],
    ["pinned by endpoint", { pinnedEndpointKey: "address:127.0.0.20:443" }, true],
    [
      "pinned by its association",
      { pinnedEndpointKey: "profile:p", serverAssociations: new Map([["1", "profile:p"]]) },
      true,
    ],
    ["not pinned", { pinnedServerId: "2", pinnedEndpointKey: "address:127.0.0.21:443" }, false],
  ])("a server %s is active: %s", (_case, fields, active) => {
    expect(model(fields).isActiveServer(server("1"))).toBe(active);
  });

  // With a key, the profile's own key must equal it. With null, just profiles without an id at the
  // same endpoint go; the last row has the right address, but its id "p" keeps it from being
  // removed.
  it.each<[string, ZQConfig, string | null, boolean]>([
    ["of its association key", profile({ hostname: "x.test", profileId: "p" }), "profile:p", true],
    ["of another key", profile({ hostname: "x.test", profileId: "q" }), "profile:p", false],
    [
      "legacy, for its endpoint, when it has no key",
      profile({ address: "127.0.0.20" }),
      null,
      true,
    ],
    ["legacy, elsewhere", profile({ address: "127.0.0.21" }), null, false],
    [
      "keyed by id, for its endpoint, when it has no key",
      profile({ address: "127.0.0.20", profileId: "p" }),
      null,
      false,
    ],
  ])("a deleted server takes the profiles %s: %s", (_case, p, key, expected) => {
    expect(profileBelongsToDeletedServer(p, server("1"), key)).toBe(expected);
  });
});

describe("persisted maps", () => {
  it("writes the association map in its own order, which the reader keeps", () => {
    // The key order is chosen on purpose. A JavaScript object lists integer-like keys in ascending
    // order, so passing through one would put "2" before "10" on writing or on reading.
    const map = new Map([
      ["10", "profile:a"],
      ["2", "profile:b"],
      [" 2", "profile:c"],
    ]);
    const text = encodeJsonObject(map);
    expect(text).toBe('{"10":"profile:a","2":"profile:b"," 2":"profile:c"}');
    // The later of two equal trimmed ids wins, as written.
    expect([...decodeServerProfileAssociations(text)]).toEqual([
      ["10", "profile:a"],
      ["2", "profile:c"],
    ]);
  });

  // Unreadable text yields an empty map and no exception. The last row drops its three entries for
  // different reasons: a key with spaces, an empty label and a label that is a number.
  it.each<[string, string | null, [string, string][]]>([
    ["absent", null, []],
    ["blank", "  ", []],
    ["not JSON", "{fi-01: Cabin", []],
    ["a list", '["fi-01"]', []],
    [
      "labels of canonical and runtime ids",
      '{"fi-01":" Cabin ","rt.node-1":"Lab"}',
      [
        ["fi-01", "Cabin"],
        ["rt.node-1", "Lab"],
      ],
    ],
    ["unusable keys and labels dropped", '{"no spaces allowed":"x","de-01":"","fi-01":7}', []],
  ])("reads custom labels that are %s", (_case, text, entries) => {
    expect([...decodeCustomLabels(text)]).toEqual(entries);
  });
});

/**
 * The list's definitions written out plainly, one scan of every profile and every server per
 * server: what the indexed model must agree with.
 */
class PlainDefinitions {
  /**
   * Keys, the overlay match and the merge itself are taken from the model; profile lookup, stale
   * copies and the order of rows are worked out here, and these are what the comparison tests.
   */
  constructor(private readonly m: ServerListModel) {}

  profileFor(s: Server): ZQConfig | null {
    const key = this.m.associationKeyOf(s);
    // `reverse` changes an array in place, so the list is copied first. Afterwards `find` returns
    // the newest matching profile.
    const profiles = [...this.m.fields.accessProfiles].reverse();
    if (key === null) {
      return (
        profiles.find(
          (p) =>
            isLegacyAssociationKey(accessProfileAssociationKey(p)) &&
            isAccessProfileForServer(p, s),
        ) ?? null
      );
    }
    // `??` passes over null but not over an empty string: a profile with address "" is refused
    // here even when it has a hostname, and the pool below contains one.
    const associated = profiles.find(
      (p) =>
        accessProfileAssociationKey(p) === key &&
        (p.address ?? p.hostname ?? "") !== "" &&
        p.username !== null &&
        p.password !== null,
    );
    if (associated !== undefined) return associated;
    // A key that is not legacy names one particular profile, so when that is missing the search
    // ends. Only a legacy key may fall back to matching by endpoint, and then the profile must
    // also have an identity.
    if (!isLegacyAssociationKey(key)) return null;
    return (
      profiles.find(
        (p) => isAccessProfileForServer(p, s) && authoritativeIdentityForAccessProfile(p) !== null,
      ) ?? null
    );
  }

  isStaleCopy(s: Server, list: readonly Server[]): boolean {
    if (this.m.associationKeyOf(s) !== null) return false;
    return list.some((other) => {
      // Only an associated server with another id can make this one stale; two unassociated rows
      // are left to the row key.
      if (other.id === s.id || this.m.associationKeyOf(other) === null) return false;
      const p = this.profileFor(other);
      const identity = p === null ? null : authoritativeIdentityForAccessProfile(p);
      if (identity === null) return false;
      // Resolves this server's own address and host under the other's claimed identity. If the
      // same server and endpoint come back, both rows point at one canonical server.
      const own = resolveAuthoritativeServerIdentity({
        address: s.serverData.ipAddress,
        hostname: s.serverData.domain,
        countryCode: identity.countryCode,
        endpointId: identity.endpointId,
        locationId: identity.locationId,
        profileType: identity.profileType.name,
        serverId: identity.serverId,
      });
      return own?.serverId === identity.serverId && own.endpointId === identity.endpointId;
    });
  }

  effectiveServers(stored: readonly Server[]): Server[] {
    const list = stored.map((s) => this.m.serverWithAccessProfile(s));
    for (const overlay of this.m.fields.overlayServers) {
      // Searches the growing list, so a later overlay can merge into one that was appended a
      // moment before.
      const index = list.findIndex((s) => this.m.isSameServerLifecycleAssociation(s, overlay));
      if (index >= 0) {
        list[index] = mergeCatalogServerWithLocalProfile(list[index] as Server, overlay);
      } else {
        list.push(overlay);
      }
    }
    const byKey = new Map<string, Server>();
    for (const s of list) {
      if (this.isStaleCopy(s, list)) continue;
      // Setting an existing key replaces the value but keeps its first position, which gives the
      // rule of the later server in the earlier place.
      byKey.set(this.rowKey(s), s);
    }
    return [...byKey.values()];
  }

  /** A canonical server is one row, under its identity's server id. */
  private rowKey(s: Server): string {
    // A runtime route keeps its endpoint key even if a profile would fit, so it does not collapse
    // into the canonical row.
    const runtime = this.m.associationKeyOf(s)?.startsWith("runtime:") === true;
    const p = runtime ? null : this.profileFor(s);
    const identity = p === null ? null : authoritativeIdentityForAccessProfile(p);
    return identity === null ? this.m.serverEndpointKey(s) : `canonical:${identity.serverId}`;
  }
}

describe("a list of any make-up", () => {
  // Few values each, so that endpoints, keys and ids meet often.
  const pool = [
    finlandProfile,
    germanyProfile,
    finlandProfile.copyWith({ username: "newer" }),
    profile({ address: "127.0.0.7:443", hostname: "tunnel.orvo.test" }),
    profile({ address: "127.0.0.20:443" }),
    profile({ hostname: "Node.Example.test" }),
    profile({ hostname: "node.example.test", profileId: "host-only" }),
    profile({ address: "127.0.0.8", password: null }),
    profile({ address: "", hostname: "tunnel.orvo.test", serverId: "fi-01" }),
  ];
  const keys = [
    ...new Set(pool.map((p) => accessProfileAssociationKey(p))),
    "runtime:a:b",
    "profile:missing",
    "legacy-address:127.0.0.7:443",
  ];
  // The id "" is left out of the association ids below, so such a server has no association.
  // Addresses with and without the port and hosts in other case or with a blank test the
  // normalising of endpoints.
  const arbServer = fc
    .record({
      id: fc.constantFrom("1", "2", "3", "4", "5", ""),
      ipAddress: fc.constantFrom(
        "127.0.0.7:443",
        "127.0.0.7",
        "127.0.0.8:443",
        "127.0.0.20:443",
        "",
      ),
      domain: fc.constantFrom("tunnel.orvo.test", " TUNNEL.orvo.test", "node.example.test", ""),
      withCredentials: fc.boolean(),
    })
    .map(({ id, withCredentials, ...fields }) =>
      server(id, withCredentials ? { ...fields, username: "u", password: "pw-Secret-p" } : fields),
    );
  // Repeated ids may be drawn; building the `Map` keeps the last key, so a server has at most one
  // association.
  const arbFields = fc.record({
    accessProfiles: fc.array(fc.constantFrom(...pool), { maxLength: 6 }),
    serverAssociations: fc
      .array(fc.tuple(fc.constantFrom("1", "2", "3", "4", "5"), fc.constantFrom(...keys)), {
        maxLength: 5,
      })
      .map((entries) => new Map(entries)),
    overlayServers: fc.array(arbServer, { maxLength: 3 }),
  });

  it("gives the list, the profiles and the stale copies of the plain definitions", () => {
    fc.assert(
      fc.property(arbFields, fc.array(arbServer, { maxLength: 8 }), (fields, stored) => {
        const indexed = model(fields);
        // Gets a model of its own, so results that `indexed` has already worked out cannot leak
        // into the expected side.
        const plain = new PlainDefinitions(model(fields));
        const all = [...stored, ...fields.overlayServers];
        expect(all.map((s) => indexed.accessProfileConfigForServer(s))).toEqual(
          all.map((s) => plain.profileFor(s)),
        );
        expect(all.map((s) => indexed.isStaleUnassociatedServerCopy(s, all))).toEqual(
          all.map((s) => plain.isStaleCopy(s, all)),
        );
        const shown = indexed.effectiveServers(scope(stored));
        const expected = plain.effectiveServers(stored);
        expect(ids(shown)).toEqual(ids(expected));
        expect(shown.map((s) => s.serverData)).toEqual(expected.map((s) => s.serverData));
        // A build asks again; what an earlier caller did with its copy changes nothing.
        shown.reverse().pop();
        expect(ids(indexed.effectiveServers(scope(stored)))).toEqual(ids(expected));
      }),
      { numRuns: 500 },
    );
  });

  it("tells servers of one lifecycle apart as the endpoint rule does", () => {
    fc.assert(
      fc.property(arbFields, arbServer, arbServer, (fields, a, b) => {
        const associations: ReadonlyMap<string, string> = fields.serverAssociations;
        const keyOf = (s: Server) => associations.get(s.id) ?? null;
        // Asked twice: the second answer comes from what the first worked out.
        for (let i = 0; i < 2; i++) {
          expect(model(fields).isSameServerLifecycleAssociation(a, b)).toBe(
            sameServerLifecycleAssociation(
              keyOf(a),
              a.id,
              isSameServerEndpoint(a, b),
              keyOf(b),
              b.id,
            ),
          );
        }
      }),
      { numRuns: 300 },
    );
  });
});
