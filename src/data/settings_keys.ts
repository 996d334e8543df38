import type { PreferencesClient, SecureStorageClient } from "../platform/platform_services";

/**
 * Every key the app keeps in the preferences store or the secure store, in one place, so that no
 * two subsystems share a key and the whole persisted state can be read off this file. Readers
 * and writers take their key texts from here; the owner decides how the value is built,
 * validated, written and removed.
 */

export type SettingsStore = "preferences" | "secure";

/** `textList` is the preferences store's native list type; JSON lists are `text`. */
export type SettingsValueType = "bool" | "text" | "textList";

export interface SettingsKey<
  S extends SettingsStore = SettingsStore,
  T extends SettingsValueType = SettingsValueType,
> {
  readonly key: string;
  readonly store: S;
  readonly type: T;
  /** The value's form, in a few words. */
  readonly form: string;
  /** The subsystem that owns the value's meaning. */
  readonly owner: string;
}

/** A boolean preference and what an absent value reads as. */
export interface BoolSettingsKey extends SettingsKey<"preferences", "bool"> {
  readonly absent: boolean;
}

export type TextPreferenceKey = SettingsKey<"preferences", "text">;
export type TextListPreferenceKey = SettingsKey<"preferences", "textList">;
export type SecureTextKey = SettingsKey<"secure", "text">;

const prefix = "orvo.";

function text(key: string, form: string, owner: string): TextPreferenceKey {
  return Object.freeze({ key: prefix + key, store: "preferences", type: "text", form, owner });
}

function bool(key: string, absent: boolean, form: string, owner: string): BoolSettingsKey {
  return Object.freeze({
    key: prefix + key,
    store: "preferences",
    type: "bool",
    form,
    owner,
    absent,
  });
}

function textList(key: string, form: string, owner: string): TextListPreferenceKey {
  return Object.freeze({ key: prefix + key, store: "preferences", type: "textList", form, owner });
}

function secure(key: string, form: string, owner: string): SecureTextKey {
  return Object.freeze({ key: prefix + key, store: "secure", type: "text", form, owner });
}

const owners = {
  supervisor: "connection supervisor",
  accessProfiles: "access profile store",
  homeScreen: "home screen",
  serverList: "server list",
  serverIdentity: "server identity",
  directAccess: "direct access",
  appBypass: "per-app bypass",
  telemetry: "telemetry",
  serverStore: "server data source",
  clientRuntime: "client runtime",
} as const;

export const settingsKeys = Object.freeze({
  // Preferences store.
  routeMode: text(
    "route_mode",
    'route mode name: "fastest", "stable", "secure" or "manual"; anything else reads as "fastest"',
    owners.supervisor,
  ),
  serverCooldowns: text(
    "server_cooldowns",
    "JSON object: server key → cooldown end in epoch milliseconds; removed when none runs",
    owners.supervisor,
  ),
  serverProfileAssociations: text(
    "server_profile_associations.v1",
    "JSON object: server id → association key",
    `${owners.accessProfiles}, ${owners.serverList}`,
  ),
  accessProfileLink: text(
    "access_profile_link",
    "one access link of an earlier version, removed once migrated",
    `${owners.accessProfiles}, ${owners.homeScreen}`,
  ),
  importedProfileLinks: textList(
    "imported_profile_links",
    "access links of an earlier version; absent reads as empty",
    `${owners.accessProfiles}, ${owners.homeScreen}`,
  ),
  hasAccessProfile: bool(
    "has_access_profile",
    false,
    "whether an access profile is stored",
    `${owners.homeScreen}, ${owners.serverList}`,
  ),
  referralLink: text(
    "referral_link",
    "referral link of the current trusted access profile",
    owners.homeScreen,
  ),
  onboardingSeen: bool(
    "onboarding_seen",
    false,
    "whether the first-run introduction was shown",
    owners.homeScreen,
  ),
  antiDpiEnabled: bool("anti_dpi_enabled", false, "the user's anti-DPI switch", owners.homeScreen),
  serverSort: text(
    "server_sort",
    'server list order: "fastest" or "added"; anything else reads as "added"',
    owners.serverList,
  ),
  serverCustomLabels: text(
    "server_custom_labels.v1",
    "JSON object: identity server id → the user's label",
    `${owners.serverIdentity}, ${owners.homeScreen}, ${owners.serverList}`,
  ),
  directAccess: text(
    "direct_access.v1",
    "JSON object: the direct-access policy (version, switch, entries, revision)",
    owners.directAccess,
  ),
  bypassedAppPackages: text(
    "bypassed_app_packages",
    "JSON array: the effective package names that bypass the tunnel",
    owners.appBypass,
  ),
  manualBypassedAppPackages: text(
    "manual_bypassed_app_packages",
    "JSON array: package names the user chose that are not suggestions",
    owners.appBypass,
  ),
  smartBypassDisabledPackages: text(
    "smart_bypass_disabled_packages",
    "JSON array: suggested package names the user deselected",
    owners.appBypass,
  ),
  smartBypassEnabled: bool(
    "smart_bypass_enabled",
    true,
    "whether suggested packages bypass the tunnel",
    owners.appBypass,
  ),
  monitoringDeviceSeed: text(
    "monitoring.device_seed.v1",
    "per-installation seed: SHA-256 digest as 64 lower-case hex digits",
    owners.telemetry,
  ),

  // Secure store.
  accessProfiles: secure(
    "secure.access_profiles.v1",
    "JSON array of the stored access profiles, oldest first",
    owners.accessProfiles,
  ),
  passwordKey: secure(
    "secure.password_key.v1",
    "Base64 of the raw 256-bit AES-GCM key for server passwords at rest",
    owners.serverStore,
  ),
});

const telemetryPrefix = `${prefix}telemetry.`;
const profileHash = /^[0-9a-f]{64}$/;

function telemetryEntry(part: "key" | "secret" | "sequence", form: string) {
  return (hashedProfileId: string): SecureTextKey => {
    // Guards against passing the profile id itself, which would land in a key name.
    if (!profileHash.test(hashedProfileId)) {
      throw new RangeError("Telemetry keys take the SHA-256 hex digest of the profile id");
    }
    return secure(`telemetry.${part}.${hashedProfileId}`, form, owners.telemetry);
  };
}

/**
 * The three secure entries of one access profile's telemetry; the argument is the SHA-256 digest
 * (64 lower-case hex digits) of the profile's trimmed identifier.
 */
export const telemetryKeys = Object.freeze({
  key: telemetryEntry("key", "telemetry key id issued for the profile"),
  secret: telemetryEntry("secret", "telemetry secret issued for the profile"),
  sequence: telemetryEntry("sequence", "decimal text of the last sequence number used (0 if none)"),
  prefix: telemetryPrefix,
});

const runtimePrefix = `${prefix}runtime.`;

/**
 * The secure entry of one subscription's client runtime: a JSON object with the runtime
 * credential, the refresh token the next sync spends and the last verified route catalog.
 */
export const runtimeKeys = Object.freeze({
  record: (subscriptionId: string): SecureTextKey => {
    const id = subscriptionId.trim();
    if (id === "") throw new RangeError("A runtime entry needs a subscription id");
    return secure(
      `runtime.${id}`,
      "JSON object: credential id and secret, runtime device id, refresh token, last catalog",
      owners.clientRuntime,
    );
  },
  prefix: runtimePrefix,
});

/**
 * Every fixed key; the telemetry and runtime entries are built per profile or subscription under
 * `telemetryKeys.prefix` and `runtimeKeys.prefix`.
 */
export const allSettingsKeys: readonly SettingsKey[] = Object.freeze(Object.values(settingsKeys));

/** The stored boolean, or the key's stated default when absent. */
export async function readBool(
  prefs: Pick<PreferencesClient, "getBool">,
  key: BoolSettingsKey,
): Promise<boolean> {
  return (await prefs.getBool(key.key)) ?? key.absent;
}

export function readText(
  prefs: Pick<PreferencesClient, "getString">,
  key: TextPreferenceKey,
): Promise<string | null> {
  return prefs.getString(key.key);
}

/** The stored list, or an empty one when absent. */
export async function readTextList(
  prefs: Pick<PreferencesClient, "getStringList">,
  key: TextListPreferenceKey,
): Promise<readonly string[]> {
  return (await prefs.getStringList(key.key)) ?? [];
}

export function readSecret(
  store: Pick<SecureStorageClient, "read">,
  key: SecureTextKey,
): Promise<string | null> {
  return store.read(key.key);
}

export async function writeBool(
  prefs: Pick<PreferencesClient, "setBool">,
  key: BoolSettingsKey,
  value: boolean,
): Promise<void> {
  await prefs.setBool(key.key, value);
}

export async function writeText(
  prefs: Pick<PreferencesClient, "setString">,
  key: TextPreferenceKey,
  value: string,
): Promise<void> {
  await prefs.setString(key.key, value);
}

export async function writeTextList(
  prefs: Pick<PreferencesClient, "setStringList">,
  key: TextListPreferenceKey,
  value: readonly string[],
): Promise<void> {
  await prefs.setStringList(key.key, value);
}

export async function writeSecret(
  store: Pick<SecureStorageClient, "write">,
  key: SecureTextKey,
  value: string,
): Promise<void> {
  await store.write(key.key, value);
}

export async function removePreference(
  prefs: Pick<PreferencesClient, "remove">,
  key: SettingsKey<"preferences">,
): Promise<void> {
  await prefs.remove(key.key);
}
