/*
 * Runs AccessProfileStore against an in-memory secure store and preferences, checking both the
 * list each call returns and the JSON left in the record. A fresh store, and with it a fresh
 * operation queue, is built before each test, so state passes between calls within a test but not
 * between tests. Records are seeded either through saveProfile or by setting the text directly,
 * which can hold content the store itself would not write. Debug lines are captured throughout,
 * and after each test they are searched for the marker "Secret" that the sample passwords and
 * refresh tokens carry.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  coreFields,
  field,
  linkOf,
  payload,
} from "../../../test/support/fixtures/deeplink_fixtures";
import { setDebugSink } from "../../common/debug_print";
import { settingsKeys } from "../../data/settings_keys";
import { PlatformException } from "../../platform/platform_exception";
import { ZQConfig, type ZQConfigFields } from "../deeplink/zq_config";
import { ZQEncoder } from "../deeplink/zq_encoder";
import {
  type AccessProfileSecureStore,
  AccessProfileStore,
  type LegacyLinkPreferences,
  readLegacyAccessLinks,
} from "./access_profile_store";

const recordKey = settingsKeys.accessProfiles.key;

/** The secure store in memory; `failRead`/`failWrite` make the next calls throw. */
class MemorySecureStore implements AccessProfileSecureStore {
  readonly values = new Map<string, string>();
  /**
   * Counts completed writes: a call that throws through `failWrite` leaves before the increment.
   */
  writes = 0;
  /**
   * Stays in force for each later read until set back to null. The same instance is thrown, so
   * tests can compare it with `toBe`.
   */
  failRead: Error | null = null;
  failWrite: Error | null = null;

  async read(key: string): Promise<string | null> {
    if (this.failRead !== null) throw this.failRead;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<null> {
    // Throws before the map is touched, so a failed write leaves the earlier record in place.
    if (this.failWrite !== null) throw this.failWrite;
    this.writes++;
    this.values.set(key, value);
    return null;
  }

  get record(): string | undefined {
    return this.values.get(recordKey);
  }

  /**
   * Bypasses `write`, so seeding a record neither raises `writes` nor trips `failWrite`.
   */
  set record(text: string) {
    this.values.set(recordKey, text);
  }

  /** The stored profiles' usernames, read back without the store. */
  get storedUsers(): unknown[] {
    return (JSON.parse(this.record ?? "[]") as { username?: string }[]).map((p) => p.username);
  }
}

class MemoryPreferences implements LegacyLinkPreferences {
  readonly removed: string[] = [];

  async remove(key: string): Promise<null> {
    this.removed.push(key);
    return null;
  }
}

/**
 * Different numbers give different ids, so two such profiles do not merge unless a test overrides
 * `profileId`. Overrides are spread last and win: `profile(4, { profileId: "p-2" })` is still
 * user-4 but takes the association of profile 2.
 */
function profile(n: number, fields: ZQConfigFields = {}): ZQConfig {
  return new ZQConfig({
    hostname: `node${n}.test`,
    address: `127.0.0.${n}:443`,
    username: `user-${n}`,
    password: `pw-Secret-${n}`,
    refreshToken: `rt-Secret-${n}`,
    profileId: `p-${n}`,
    ...fields,
  });
}

const users = (list: readonly ZQConfig[]) => list.map((p) => p.username);
/**
 * Serializes as the store does but without its validity check or merge, so a record can hold two
 * profiles of one id.
 */
const recordOf = (...profiles: readonly ZQConfig[]) =>
  JSON.stringify(profiles.map((p) => p.toJson()));

let secure: MemorySecureStore;
let prefs: MemoryPreferences;
let store: AccessProfileStore;
let debugLines: string[];
let restoreSink: (line: string) => void;

beforeEach(() => {
  secure = new MemorySecureStore();
  prefs = new MemoryPreferences();
  store = new AccessProfileStore(secure);
  debugLines = [];
  restoreSink = setDebugSink((line) => debugLines.push(line));
});

afterEach(() => {
  // The sink goes back first, so a failing expectation below cannot leave this test's sink
  // installed for the next one.
  setDebugSink(restoreSink);
  // Whatever a test stored or printed, no secret reached a debug line.
  for (const line of debugLines) expect(line).not.toMatch(/Secret/);
});

describe("reading the stored record", () => {
  const valid = profile(1);
  const noPassword = { hostname: "h.test", username: "u" };
  const blankEndpoint = { address: "  ", username: "u", password: "p" };

  // In the mixed list, the number, string, null and nested array are skipped by their shape, then
  // `noPassword` and `blankEndpoint` by the validity check, which leaves user-1. In the lenient
  // row the numeric username 7 comes back as the string "7".
  it.each<[string, string | null, unknown[]]>([
    ["an absent record", null, []],
    ["an empty record", "", []],
    ["a blank record", "  \n ", []],
    ["text that is not JSON", '[{"password":"pw-Secret-9"', []],
    ["a JSON object", JSON.stringify(valid.toJson()), []],
    ["a JSON text", '"x"', []],
    [
      "a list with elements of other shapes",
      JSON.stringify([1, "x", null, [valid.toJson()], valid.toJson(), noPassword, blankEndpoint]),
      ["user-1"],
    ],
    [
      "a list whose values need reading leniently",
      JSON.stringify([{ hostname: " h.test ", username: 7, password: true }]),
      ["7"],
    ],
  ])("%s", async (_, text, expected) => {
    // For null the key stays absent from the map, which is a different case from an empty string
    // stored under it.
    if (text !== null) secure.record = text;
    expect(users(await store.loadProfiles(null, [], prefs))).toEqual(expected);
    // Reading alone never rewrites the record.
    expect(secure.writes).toBe(0);
    expect(secure.record ?? null).toBe(text);
  });

  it("notes a malformed record without quoting it", async () => {
    secure.record = '[{"password":"pw-Secret-9"';
    await store.loadProfiles(null, [], prefs);
    // Comparing the whole array also proves that nothing else was printed, such as the parser's
    // own message with the text in it.
    expect(debugLines).toEqual([
      "Failed to read ORVO access profiles: the stored record is not JSON",
    ]);
  });

  it("reads a record the store can no longer decrypt as empty, and lets a save replace it", async () => {
    // This text is not parsed, since `failRead` throws first. It is there to be replaced by the
    // save below.
    secure.record = "sealed under a lost key";
    secure.failRead = new PlatformException(
      "unreadable",
      `Stored value for ${recordKey} cannot be decrypted`,
    );
    expect(await store.loadProfiles(null, [], prefs)).toEqual([]);
    // Checked before the save, because `failRead` is still set and the save's own read would add a
    // second line.
    expect(debugLines).toHaveLength(1);
    expect(debugLines[0]).toMatch(
      /^Failed to read ORVO access profiles: PlatformException\(unreadable/,
    );
    expect(users(await store.saveProfile(profile(2)))).toEqual(["user-2"]);
    expect(secure.storedUsers).toEqual(["user-2"]);
  });

  // Neither error is a PlatformException with the code "unreadable", the one case that reads as
  // empty. The second row shows that the exception's class alone is not enough.
  it.each([
    ["the device is unreachable", new Error("Device unavailable")],
    ["the store fails", new PlatformException("failed", "device key unusable")],
  ])("fails every operation when %s, and writes nothing", async (_, error) => {
    secure.record = recordOf(profile(1));
    secure.failRead = error;
    // The link does decode, so if the failed read counted as empty, this call would overwrite
    // user-1 and remove the legacy keys.
    await expect(store.loadProfiles(ZQEncoder.encode(profile(2)), [], prefs)).rejects.toBe(error);
    await expect(store.saveProfile(profile(3))).rejects.toBe(error);
    await expect(store.removeWhere(() => true)).rejects.toBe(error);
    expect(secure.writes).toBe(0);
    expect(prefs.removed).toEqual([]);
    expect(secure.storedUsers).toEqual(["user-1"]);
  });
});

describe("saveProfile", () => {
  it("writes the list as compact JSON in the record form", async () => {
    const saved = await store.saveProfile(profile(1));
    expect(users(saved)).toEqual(["user-1"]);
    expect(secure.record).toBe(JSON.stringify([profile(1).toJson()]));
    const [read] = await store.loadProfiles(null, [], prefs);
    expect(read?.equals(profile(1))).toBe(true);
  });

  it("replaces a profile of the same trimmed id in the old one's position", async () => {
    await store.saveProfile(profile(1));
    await store.saveProfile(profile(2));
    await store.saveProfile(profile(3));
    // The id is trimmed to p-2 before it is used as the key, so user-4 takes the second of three
    // positions instead of being appended.
    const saved = await store.saveProfile(profile(4, { profileId: "  p-2 " }));
    expect(users(saved)).toEqual(["user-1", "user-4", "user-3"]);
    expect(secure.storedUsers).toEqual(["user-1", "user-4", "user-3"]);
  });

  it("keeps the last eight of nine distinct profiles", async () => {
    let saved: readonly ZQConfig[] = [];
    // The ninth save merges nine profiles and slices from 9 - 8 = 1, which drops user-1 at the
    // front.
    for (let n = 1; n <= 9; n++) saved = await store.saveProfile(profile(n));
    expect(users(saved)).toEqual([2, 3, 4, 5, 6, 7, 8, 9].map((n) => `user-${n}`));
    expect(secure.storedUsers).toEqual(users(saved));
  });

  it("merges profiles without ids whose addresses differ only by the default port", async () => {
    // With a null id the association falls back to other fields. The two addresses also differ in
    // letter case, and the host names node1.test and node3.test do not keep the profiles apart.
    const bare = { profileId: null, address: "Node.test" };
    await store.saveProfile(profile(1, bare));
    await store.saveProfile(profile(2));
    const saved = await store.saveProfile(
      profile(3, { profileId: null, address: "node.test:443" }),
    );
    expect(users(saved)).toEqual(["user-3", "user-2"]);
  });

  it("merges profiles of one canonical identity", async () => {
    const fi = {
      countryCode: "FI",
      locationId: "fi",
      serverId: "fi-01",
      endpointId: "ep-zq-fi-01",
    };
    await store.saveProfile(profile(1, { profileId: null, ...fi }));
    // `locationId` and `address` come after the spread so that they override it. Case and spaces
    // in the location do not matter, and neither does the different address once these location
    // fields are present.
    const saved = await store.saveProfile(
      profile(2, { profileId: null, ...fi, locationId: " FI ", address: "127.0.0.99:443" }),
    );
    expect(users(saved)).toEqual(["user-2"]);
  });

  // In the last row the empty address is not null, so `??` keeps it as the endpoint and the host
  // name is not consulted.
  it.each<[string, ZQConfigFields]>([
    ["no password", { password: null }],
    ["no username", { username: null }],
    ["neither address nor host name", { address: null, hostname: null }],
    ["an empty address beside a host name", { address: "" }],
  ])("does not store a profile with %s", async (_, fields) => {
    await store.saveProfile(profile(1));
    // An incomplete profile is no error: the merge skips it, and the save resolves with the
    // remaining list.
    expect(users(await store.saveProfile(profile(2, fields)))).toEqual(["user-1"]);
    expect(secure.storedUsers).toEqual(["user-1"]);
  });

  it("overwrites a record that is an object with a one-element list", async () => {
    // An object is not a list, so it reads as empty and user-1 is not carried over into the new
    // record.
    secure.record = JSON.stringify(profile(1).toJson());
    await store.saveProfile(profile(2));
    expect(secure.storedUsers).toEqual(["user-2"]);
  });

  it("passes a write failure on and leaves the record as it was", async () => {
    await store.saveProfile(profile(1));
    const error = new PlatformException("failed", "disk full");
    secure.failWrite = error;
    await expect(store.saveProfile(profile(2))).rejects.toBe(error);
    expect(secure.storedUsers).toEqual(["user-1"]);
    // The failure does not block what comes next.
    secure.failWrite = null;
    // user-2 is absent because each save starts from the stored record, not from the result of an
    // earlier failed attempt.
    expect(users(await store.saveProfile(profile(3)))).toEqual(["user-1", "user-3"]);
  });

  it("runs overlapping saves one after another, losing neither", async () => {
    // Both saves are called before either has read. Unqueued, both would see an absent record and
    // the later write would drop the other's profile.
    const results = await Promise.all([
      store.saveProfile(profile(1)),
      store.saveProfile(profile(2)),
    ]);
    expect(results.map(users)).toEqual([["user-1"], ["user-1", "user-2"]]);
    expect(secure.storedUsers).toEqual(["user-1", "user-2"]);
  });

  it("returns a list the caller cannot change", async () => {
    const saved = await store.saveProfile(profile(1));
    // The freeze covers the array, so callers have to copy it before sorting or adding.
    expect(Object.isFrozen(saved)).toBe(true);
  });
});

describe("loadProfiles with links of earlier versions", () => {
  // In the order the store removes them, since `removed` is compared as an ordered list.
  const legacyKeys = [settingsKeys.accessProfileLink.key, settingsKeys.importedProfileLinks.key];

  it("merges them after the stored ones, writes the list and removes both keys", async () => {
    secure.record = recordOf(profile(1), profile(2));
    const loaded = await store.loadProfiles(
      ZQEncoder.encode(profile(3)),
      [`  ${ZQEncoder.encode(profile(4))}\n`, ZQEncoder.encode(profile(5, { profileId: "p-1" }))],
      prefs,
    );
    // The merge sees ids p-1, p-2, p-3, p-4, p-1. The last one, user-5, replaces user-1 in the
    // first position, and the single link comes before those of the list.
    expect(users(loaded)).toEqual(["user-5", "user-2", "user-3", "user-4"]);
    expect(secure.storedUsers).toEqual(users(loaded));
    expect(prefs.removed).toEqual(legacyKeys);
  });

  it("keeps the refresh token and password of a migrated link in the secure record only", async () => {
    const loaded = await store.loadProfiles(ZQEncoder.encode(profile(3)), [], prefs);
    expect(loaded[0]?.password).toBe("pw-Secret-3");
    expect(loaded[0]?.refreshToken).toBe("rt-Secret-3");
    expect(secure.record).toContain("rt-Secret-3");
  });

  // The first two rows fail in the decoder, the blank ones are skipped before it, and the last
  // decodes but fails the endpoint check. Each leaves nothing to migrate, so loading returns
  // before the write and the removals.
  it.each<[string, string | null, string[]]>([
    ["a link that does not decode", "zq://not base64 !", []],
    ["a link of another scheme", "https://x.test/?payload=abc", []],
    ["blank links", "   ", ["", "  "]],
    // The decoder accepts an empty address; the store needs an endpoint.
    ["a link whose address is empty", linkOf(payload(...coreFields(), field(4, ""))), []],
  ])("returns the stored list untouched for %s", async (_, legacyLink, legacyLinks) => {
    secure.record = recordOf(profile(1));
    const loaded = await store.loadProfiles(legacyLink, legacyLinks, prefs);
    expect(users(loaded)).toEqual(["user-1"]);
    expect(secure.writes).toBe(0);
    expect(prefs.removed).toEqual([]);
  });

  it("migrates the links that decode and drops the others", async () => {
    // One link that decodes is enough to remove both keys, including the one whose link did not
    // decode.
    const loaded = await store.loadProfiles("zq://broken", [ZQEncoder.encode(profile(2))], prefs);
    expect(users(loaded)).toEqual(["user-2"]);
    expect(prefs.removed).toEqual(legacyKeys);
  });

  it("keeps the legacy keys when the write fails", async () => {
    secure.failWrite = new PlatformException("failed", "disk full");
    // The write comes before the removals, so after a failure the links are still in preferences
    // for a later load to migrate.
    await expect(store.loadProfiles(ZQEncoder.encode(profile(2)), [], prefs)).rejects.toThrow();
    expect(prefs.removed).toEqual([]);
  });

  it("reads both legacy keys of the preferences store", async () => {
    const stored = new Map<string, unknown>([
      [settingsKeys.accessProfileLink.key, "zq://one"],
      [settingsKeys.importedProfileLinks.key, ["zq://two"]],
    ]);
    const source = {
      getString: async (key: string) => (stored.get(key) as string | undefined) ?? null,
      getStringList: async (key: string) => (stored.get(key) as string[] | undefined) ?? null,
    };
    expect(await readLegacyAccessLinks(source)).toEqual({
      legacyLink: "zq://one",
      legacyLinks: ["zq://two"],
    });
    stored.clear();
    // An absent list becomes an empty array while an absent single link stays null.
    expect(await readLegacyAccessLinks(source)).toEqual({ legacyLink: null, legacyLinks: [] });
  });
});

describe("removeWhere", () => {
  it("keeps the profiles the predicate rejects, in order, and writes them", async () => {
    for (let n = 1; n <= 4; n++) await store.saveProfile(profile(n));
    const remaining = await store.removeWhere(
      (p) => p.profileId === "p-2" || p.profileId === "p-4",
    );
    expect(users(remaining)).toEqual(["user-1", "user-3"]);
    expect(secure.storedUsers).toEqual(["user-1", "user-3"]);
  });

  it("does not merge what it keeps", async () => {
    // Seeded directly because saving the second profile would have replaced the first.
    // `removeWhere` filters without merging, so both survive.
    secure.record = recordOf(profile(1, { profileId: "same" }), profile(2, { profileId: "same" }));
    expect(users(await store.removeWhere(() => false))).toEqual(["user-1", "user-2"]);
  });

  it("writes an empty list when everything goes", async () => {
    await store.saveProfile(profile(1));
    expect(await store.removeWhere(() => true)).toEqual([]);
    // The key is kept with an empty list rather than removed from the store.
    expect(secure.record).toBe("[]");
  });
});
