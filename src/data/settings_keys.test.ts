import { describe, expect, it } from "vitest";
import {
  allSettingsKeys,
  type BoolSettingsKey,
  readBool,
  readText,
  readTextList,
  runtimeKeys,
  settingsKeys,
  telemetryKeys,
} from "./settings_keys";

/**
 * "ab" 32 times is 64 lower-case hex digits, the one shape the telemetry builders accept.
 */
const hash = "ab".repeat(32);

// A fresh installation: every key absent.
const emptyPreferences = {
  getBool: async () => null,
  getString: async () => null,
  getStringList: async () => null,
};

describe("settings keys", () => {
  it("gives every key its own text under the orvo. prefix", () => {
    const keys = allSettingsKeys.map((entry) => entry.key);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^orvo\.[a-z0-9_.]+$/);
    for (const key of keys) expect(key.startsWith(telemetryKeys.prefix)).toBe(false);
    for (const key of keys) expect(key.startsWith(runtimeKeys.prefix)).toBe(false);
  });

  // The key texts are part of the stored format: renaming one loses the user's value.
  it.each([
    ["routeMode", "orvo.route_mode", "preferences", "text"],
    ["serverCooldowns", "orvo.server_cooldowns", "preferences", "text"],
    ["serverProfileAssociations", "orvo.server_profile_associations.v1", "preferences", "text"],
    ["accessProfileLink", "orvo.access_profile_link", "preferences", "text"],
    ["importedProfileLinks", "orvo.imported_profile_links", "preferences", "textList"],
    ["hasAccessProfile", "orvo.has_access_profile", "preferences", "bool"],
    ["referralLink", "orvo.referral_link", "preferences", "text"],
    ["onboardingSeen", "orvo.onboarding_seen", "preferences", "bool"],
    ["antiDpiEnabled", "orvo.anti_dpi_enabled", "preferences", "bool"],
    ["serverSort", "orvo.server_sort", "preferences", "text"],
    ["serverCustomLabels", "orvo.server_custom_labels.v1", "preferences", "text"],
    ["directAccess", "orvo.direct_access.v1", "preferences", "text"],
    ["bypassedAppPackages", "orvo.bypassed_app_packages", "preferences", "text"],
    ["manualBypassedAppPackages", "orvo.manual_bypassed_app_packages", "preferences", "text"],
    ["smartBypassDisabledPackages", "orvo.smart_bypass_disabled_packages", "preferences", "text"],
    ["smartBypassEnabled", "orvo.smart_bypass_enabled", "preferences", "bool"],
    ["monitoringDeviceSeed", "orvo.monitoring.device_seed.v1", "preferences", "text"],
    ["accessProfiles", "orvo.secure.access_profiles.v1", "secure", "text"],
    ["passwordKey", "orvo.secure.password_key.v1", "secure", "text"],
  ] as const)("keeps %s as %s (%s, %s)", (name, key, store, type) => {
    expect(settingsKeys[name]).toMatchObject({ key, store, type });
  });

  it("lists every fixed key once", () => {
    expect(allSettingsKeys).toHaveLength(Object.keys(settingsKeys).length);
    for (const entry of allSettingsKeys) {
      expect(entry.form.length).toBeGreaterThan(0);
      expect(entry.owner.length).toBeGreaterThan(0);
    }
  });

  it("keeps the per-app bypass lists as JSON text, never the native list type", () => {
    for (const entry of [
      settingsKeys.bypassedAppPackages,
      settingsKeys.manualBypassedAppPackages,
      settingsKeys.smartBypassDisabledPackages,
    ]) {
      // As `textList` these values would be read and written by the string-list calls instead of
      // the string ones.
      expect(entry.type).toBe("text");
    }
  });

  it("reads the stated defaults on a fresh installation", async () => {
    // The type predicate narrows the entries to those carrying `absent`, which `readBool` falls
    // back on.
    const bools = allSettingsKeys.filter(
      (entry): entry is BoolSettingsKey => entry.type === "bool",
    );
    const defaults = Object.fromEntries(
      await Promise.all(
        bools.map(async (entry) => [entry.key, await readBool(emptyPreferences, entry)]),
      ),
    );
    // Compares the whole object, so a boolean key missing from this list fails the test. Smart
    // bypass is the one that starts switched on.
    expect(defaults).toEqual({
      "orvo.has_access_profile": false,
      "orvo.onboarding_seen": false,
      "orvo.anti_dpi_enabled": false,
      "orvo.smart_bypass_enabled": true,
    });
    expect(await readTextList(emptyPreferences, settingsKeys.importedProfileLinks)).toEqual([]);
    // `readText` adds no default: the null reaches the caller, who must handle it.
    expect(await readText(emptyPreferences, settingsKeys.routeMode)).toBeNull();
  });

  it("prefers a stored boolean over the default", async () => {
    // The stored false differs from this key's default of true. It survives because `??` replaces
    // only null and undefined; `||` would turn it back into true.
    const prefs = { ...emptyPreferences, getBool: async () => false };
    expect(await readBool(prefs, settingsKeys.smartBypassEnabled)).toBe(false);
  });

  it.each([
    [telemetryKeys.key, `orvo.telemetry.key.${hash}`],
    [telemetryKeys.secret, `orvo.telemetry.secret.${hash}`],
    [telemetryKeys.sequence, `orvo.telemetry.sequence.${hash}`],
  ])("builds the telemetry entry %#", (build, key) => {
    expect(build(hash)).toMatchObject({ key, store: "secure", type: "text" });
  });

  // Each value breaks one part of the pattern: not hex, upper-case letters, 63 digits instead of
  // 64, and a leading space.
  it.each(["profile-1", hash.toUpperCase(), hash.slice(1), ` ${hash}`])(
    "refuses %j as a profile digest",
    (value) => {
      // Trying one builder is enough for the check itself, as all three come from the same
      // `telemetryEntry` function.
      expect(() => telemetryKeys.secret(value)).toThrow(RangeError);
    },
  );

  it("keys a subscription's runtime entry by its trimmed id, and refuses a blank one", () => {
    expect(runtimeKeys.record(" sub-1 ")).toMatchObject({
      key: "orvo.runtime.sub-1",
      store: "secure",
      type: "text",
    });
    expect(() => runtimeKeys.record("  ")).toThrow(RangeError);
  });
});
