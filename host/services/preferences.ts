/*
 * Serves typed preferences over the channel router from a map kept in a file. Setters store a
 * value together with a tag naming its type, and getters share one `read` that compares this tag
 * with the type asked for. What comes from the file passes through `decodePreference` first, so
 * the getters can rely on tag and value agreeing. The map is also returned, which gives the caller
 * the same store that the channel uses.
 */
import { preferencesService } from "../../src/platform/services/preferences_service";
import { serveService } from "../../src/platform/services/schema";
import type { Logger } from "../logger";
import { isObject } from "../persisted_document";
import { PersistedMap } from "../persisted_map";
import type { ChannelRouter } from "../router";

interface PreferenceTypes {
  bool: boolean;
  string: string;
  stringList: readonly string[];
}

export type PreferenceValue =
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "stringList"; readonly value: readonly string[] };

/**
 * Checks tag and value together and builds a new object, so other fields of the stored form are
 * dropped. `{type: "bool", value: "true"}` gives undefined, because a text is not a boolean.
 */
function decodePreference(stored: unknown): PreferenceValue | undefined {
  if (!isObject(stored)) return undefined;
  const { type, value } = stored;
  if (type === "bool" && typeof value === "boolean") return { type, value };
  if (type === "string" && typeof value === "string") return { type, value };
  // An empty list passes, while a single element that is not a string rejects the whole list.
  if (type === "stringList" && Array.isArray(value) && value.every((v) => typeof v === "string")) {
    return { type, value: value as string[] };
  }
  return undefined;
}

export interface PreferencesOptions {
  readonly file: string;
  readonly log: Logger;
}

/**
 * The app's preferences in one JSON file. Reading a key as another type than it was written
 * with answers null, like a key that is absent. Calls are handled one at a time to the end
 * (the file is written synchronously), so writes land in arrival order.
 */
export function servePreferences(
  router: ChannelRouter,
  options: PreferencesOptions,
): PersistedMap<PreferenceValue> {
  const store = new PersistedMap<PreferenceValue>({
    file: options.file,
    label: "preferences",
    log: options.log,
    decode: decodePreference,
  });
  const read = <K extends keyof PreferenceTypes>(
    key: string,
    type: K,
  ): PreferenceTypes[K] | null => {
    const entry = store.get(key);
    // Only the tag is tested, so a stored `false` or empty text comes back as itself, not as null.
    return entry?.type === type ? (entry.value as PreferenceTypes[K]) : null;
  };
  serveService(preferencesService, router, {
    getBool: (key) => read(key, "bool"),
    getString: (key) => read(key, "string"),
    getStringList: (key) => read(key, "stringList"),
    setBool: (key, value) => {
      store.set(key, { type: "bool", value });
      return null;
    },
    setString: (key, value) => {
      store.set(key, { type: "string", value });
      return null;
    },
    setStringList: (key, value) => {
      store.set(key, { type: "stringList", value });
      return null;
    },
    remove: (key) => {
      store.delete(key);
      return null;
    },
  });
  return store;
}
