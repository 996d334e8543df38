/*
 * Checks how routing profiles and their rules are read from a seeded database, both in content and
 * in the number of statements sent. Tests write rows straight through the store's database, then
 * read them through its routing data source. Because the store records those writes as well,
 * setups that write first clear the record before statements are counted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NumberFormatException } from "../../src/common/error/number_format_exception";
import { ProfileNotFoundException } from "../../src/data/datasources/routing_data_source";
import { defaultProfileData, RoutingMode } from "../../src/data/model/index";
import { openStore, type Store } from "../support/data/store";

async function addProfile(store: Store, id: number, name: string, mode: number): Promise<void> {
  await store.database.db
    .insertInto("routing_profiles")
    .values({ id, name, default_mode: mode })
    .execute();
}

/** Rules in the order given, which is the order they are read in. */
async function addRules(store: Store, rules: [number, string, number][]): Promise<void> {
  // Inserted one at a time, each awaited, so that the stored order follows the array.
  for (const [profile_id, data, mode] of rules) {
    await store.database.db
      .insertInto("profile_rules")
      .values({ profile_id, data, mode })
      .execute();
  }
}

describe("RoutingDataSourceImpl on the device", () => {
  let store: Store;

  beforeEach(async () => {
    store = await openStore();
  });

  afterEach(async () => {
    await store.close();
  });

  it("reads the seeded default profile in one round trip", async () => {
    const profiles = await store.routing.getAllProfiles();
    expect(profiles.map((p) => p.id)).toEqual(["0"]);
    expect(profiles[0]?.data.equals(defaultProfileData)).toBe(true);
    // Profiles and rules come back together; a query per profile would show here as further
    // entries.
    expect(store.statements.sent).toHaveLength(1);
  });

  it("reads nothing more when no profile is stored", async () => {
    await store.database.db.deleteFrom("routing_profiles").execute();
    // Drops the delete from the record, leaving only what the read sends.
    store.statements.clear();
    expect(await store.routing.getAllProfiles()).toEqual([]);
    expect(store.statements.sent).toHaveLength(1);
  });

  describe("with rules", () => {
    beforeEach(async () => {
      // A mode the app does not know, as a later version might store.
      await store.database.db.insertInto("routing_modes").values({ id: 3 }).execute();
      await addProfile(store, 5, "Banks", 1);
      await addProfile(store, 6, "Work", 2);
      // Rules of both profiles are interleaved and unsorted, so grouping by profile and keeping
      // stored order can't succeed by accident.
      await addRules(store, [
        [5, "z.example.test", 2],
        [6, "10.0.0.0/8", 1],
        [5, "b.example.test", 1],
        [5, "later.example.test", 3],
        [5, "a.example.test", 1],
        [6, "intranet.example.test", 2],
      ]);
      store.statements.clear();
    });

    it("splits each profile's rules by mode in stored order and ignores other modes", async () => {
      const profiles = await store.routing.getAllProfiles();
      // For profile 5 the stored order is z (2), b (1), later (3), a (1). Mode 1 gives the bypass
      // list b, a, and mode 2 gives z for the VPN list; the mode-3 rule appears in neither.
      // Alphabetical sorting would put a before b.
      expect(
        profiles.map((p) => [
          p.id,
          p.data.name,
          p.data.defaultMode,
          p.data.bypassRules,
          p.data.vpnRules,
        ]),
      ).toEqual([
        ["0", "Default profile", RoutingMode.vpn, [], []],
        [
          "5",
          "Banks",
          RoutingMode.bypass,
          ["b.example.test", "a.example.test"],
          ["z.example.test"],
        ],
        ["6", "Work", RoutingMode.vpn, ["10.0.0.0/8"], ["intranet.example.test"]],
      ]);
      expect(store.statements.sent).toHaveLength(1);
    });

    it("reads one profile with its own rules only", async () => {
      const profile = await store.routing.getProfileById("5");
      expect(profile.id).toBe("5");
      expect(profile.data.bypassRules).toEqual(["b.example.test", "a.example.test"]);
      expect(profile.data.vpnRules).toEqual(["z.example.test"]);
      expect(store.statements.sent).toHaveLength(1);
    });
  });

  // The last column is the number of statements sent: "99" has to be looked up, while "abc" fails
  // in parsing before anything reaches the database.
  it.each([
    ["an id without a row", "99", ProfileNotFoundException, 1],
    ["an id that is no integer", "abc", NumberFormatException, 0],
  ])("fails for %s", async (_, id, type, statements) => {
    // Turns the rejection into a value; an unexpected success becomes null and fails the type
    // check.
    const error = await store.routing.getProfileById(id).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(type);
    if (type === ProfileNotFoundException)
      expect((error as Error).message).toBe("Profile not found");
    expect(store.statements.sent).toHaveLength(statements);
  });

  // Unlike a rule with an unknown mode, which is skipped, an unknown default mode is an error. It
  // makes the whole list fail, even though the seeded profile is still readable.
  it("fails for a stored default mode that names no mode", async () => {
    // Gives the profile's foreign key a row to refer to.
    await store.database.db.insertInto("routing_modes").values({ id: 3 }).execute();
    await addProfile(store, 7, "Odd", 3);
    await expect(store.routing.getAllProfiles()).rejects.toThrow("Unknown RoutingMode id: 3");
    await expect(store.routing.getProfileById("7")).rejects.toThrow("Unknown RoutingMode id: 3");
  });
});
