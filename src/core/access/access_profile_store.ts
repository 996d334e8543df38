import { debugPrint } from "../../common/debug_print";
import {
  readSecret,
  readText,
  readTextList,
  removePreference,
  settingsKeys,
  writeSecret,
} from "../../data/settings_keys";
import { PlatformException } from "../../platform/platform_exception";
import type { PreferencesClient, SecureStorageClient } from "../../platform/platform_services";
import { secureStorageService } from "../../platform/services/secure_storage_service";
import { ZQConfig } from "../deeplink/zq_config";
import { ZQDecoder } from "../deeplink/zq_decoder";
import { accessProfileAssociationKey } from "./access_profile_association";

/** The part of the secure store the profiles live in. */
export type AccessProfileSecureStore = Pick<SecureStorageClient, "read" | "write">;

/** The part of the preferences store the legacy links are removed from. */
export type LegacyLinkPreferences = Pick<PreferencesClient, "remove">;

/** The reading side of the preferences store, where earlier versions kept their links. */
export type LegacyLinkSource = Pick<PreferencesClient, "getString" | "getStringList">;

export interface LegacyAccessLinks {
  /** The single link of the oldest versions, if stored. */
  readonly legacyLink: string | null;
  /** The list of later versions; empty when absent. */
  readonly legacyLinks: readonly string[];
}

/** Reads the links that earlier versions kept in plain preferences, for `loadProfiles`. */
export async function readLegacyAccessLinks(prefs: LegacyLinkSource): Promise<LegacyAccessLinks> {
  const legacyLink = await readText(prefs, settingsKeys.accessProfileLink);
  const legacyLinks = await readTextList(prefs, settingsKeys.importedProfileLinks);
  return { legacyLink, legacyLinks };
}

/** Most profiles kept; a newer distinct profile pushes out the oldest. */
export const maxStoredAccessProfiles = 8;

// The same presence test as the record's validity: an endpoint and both credentials.
function hasEndpointAndCredentials(profile: ZQConfig): boolean {
  const endpoint = profile.address ?? profile.hostname ?? "";
  return endpoint !== "" && profile.username !== null && profile.password !== null;
}

/** One profile per association, first position kept, last value kept; the newest eight. */
function mergeProfiles(list: readonly ZQConfig[]): ZQConfig[] {
  const byKey = new Map<string, ZQConfig>();
  for (const profile of list) {
    if (!hasEndpointAndCredentials(profile)) continue;
    // Map.set on a present key keeps the key's first position.
    byKey.set(accessProfileAssociationKey(profile), profile);
  }
  const merged = [...byKey.values()];
  return merged.length > maxStoredAccessProfiles
    ? merged.slice(merged.length - maxStoredAccessProfiles)
    : merged;
}

function decodeLegacyLinks(links: readonly string[]): ZQConfig[] {
  const profiles: ZQConfig[] = [];
  for (const link of links) {
    const text = typeof link === "string" ? link.trim() : "";
    if (text === "") continue;
    let profile: ZQConfig;
    try {
      profile = ZQDecoder.decode(text);
    } catch {
      // A link that no longer decodes is left behind, as before the migration.
      continue;
    }
    if (hasEndpointAndCredentials(profile)) profiles.push(profile);
  }
  return profiles;
}

function parseProfiles(text: string): ZQConfig[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds passwords: only say what happened.
    debugPrint("Failed to read ORVO access profiles: the stored record is not JSON");
    return [];
  }
  if (!Array.isArray(json)) {
    debugPrint("Failed to read ORVO access profiles: the stored record is not a list");
    return [];
  }
  const profiles: ZQConfig[] = [];
  try {
    for (const element of json) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
      const profile = ZQConfig.fromJson(element);
      if (profile.isValid) profiles.push(profile);
    }
  } catch (error) {
    // Only the error's kind: its message could quote a stored value.
    debugPrint(`Failed to read ORVO access profiles: ${(error as Error)?.name ?? "error"}`);
    return [];
  }
  return profiles;
}

/**
 * The access profiles the user imported, kept as one JSON list in the secure store, oldest
 * first: one profile per association, at most eight. Links that earlier versions kept in plain
 * preferences move into the list once.
 *
 * Operations on one store run one after another, so that two overlapping writes never read the
 * same list and lose one another's change.
 */
export class AccessProfileStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _secureStore: AccessProfileSecureStore) {}

  /**
   * The stored profiles; when legacy links decode, they are merged in, the list is written and
   * the legacy keys are removed from `preferences`.
   */
  loadProfiles(
    legacyLink: string | null | undefined,
    legacyLinks: readonly string[] | null | undefined,
    preferences: LegacyLinkPreferences,
  ): Promise<readonly ZQConfig[]> {
    return this._serially(async () => {
      const stored = await this._readSecureProfiles();
      const links = [
        ...(typeof legacyLink === "string" ? [legacyLink] : []),
        ...(legacyLinks ?? []),
      ];
      const legacy = decodeLegacyLinks(links);
      if (legacy.length === 0) return Object.freeze(stored);
      const merged = mergeProfiles([...stored, ...legacy]);
      await this._writeSecureProfiles(merged);
      await removePreference(preferences, settingsKeys.accessProfileLink);
      await removePreference(preferences, settingsKeys.importedProfileLinks);
      return Object.freeze(merged);
    });
  }

  /** The stored profiles as they are; nothing is migrated or written. */
  readProfiles(): Promise<readonly ZQConfig[]> {
    return this._serially(async () => Object.freeze(await this._readSecureProfiles()));
  }

  /** Adds the profile, replacing a stored one of the same association in its place. */
  saveProfile(profile: ZQConfig): Promise<readonly ZQConfig[]> {
    return this._serially(async () => {
      const stored = await this._readSecureProfiles();
      const merged = mergeProfiles([...stored, profile]);
      await this._writeSecureProfiles(merged);
      return Object.freeze(merged);
    });
  }

  /** Removes the profiles that `predicate` selects; returns those that remain. */
  removeWhere(predicate: (profile: ZQConfig) => boolean): Promise<readonly ZQConfig[]> {
    return this._serially(async () => {
      const stored = await this._readSecureProfiles();
      const remaining = stored.filter((profile) => !predicate(profile));
      await this._writeSecureProfiles(remaining);
      return Object.freeze(remaining);
    });
  }

  private _serially<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    // A failed operation must not stop the ones queued behind it.
    this._queue = result.catch(() => undefined);
    return result;
  }

  /**
   * A missing, blank, malformed or undecryptable record reads as empty, and invalid elements
   * are dropped. A store that cannot be reached fails the operation instead: reading that as
   * empty would let the next write replace every stored profile.
   */
  private async _readSecureProfiles(): Promise<ZQConfig[]> {
    let text: string | null;
    try {
      text = await readSecret(this._secureStore, settingsKeys.accessProfiles);
    } catch (error) {
      if (
        error instanceof PlatformException &&
        error.code === secureStorageService.errors.unreadable
      ) {
        debugPrint(`Failed to read ORVO access profiles: ${error}`);
        return [];
      }
      throw error;
    }
    if (text === null || text.trim() === "") return [];
    return parseProfiles(text);
  }

  private async _writeSecureProfiles(list: readonly ZQConfig[]): Promise<void> {
    await writeSecret(
      this._secureStore,
      settingsKeys.accessProfiles,
      JSON.stringify(list.map((profile) => profile.toJson())),
    );
  }
}
