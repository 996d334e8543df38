import { readFileSync, renameSync } from "node:fs";
import { PlatformException } from "../../src/platform/platform_exception";
import { preferencesService } from "../../src/platform/services/preferences_service";
import { serveService, sharedErrors } from "../../src/platform/services/schema";
import { writeFileAtomic } from "../atomic_file";
import type { Logger } from "../logger";
import type { ChannelRouter } from "../router";

const FORMAT_VERSION = 1;

export interface PersistedMapOptions<T> {
  readonly file: string;
  /** What the file holds, for log lines and errors. */
  readonly label: string;
  readonly log: Logger;
  /** The entry, or undefined when the stored form is not one. */
  readonly decode: (stored: unknown) => T | undefined;
}

/**
 * A string-keyed map kept whole in one JSON file. Every change rewrites the file atomically
 * before it is taken into memory, so what a caller was told is stored survives a crash. A file
 * that does not parse is moved aside to `<file>.corrupt` and the map starts empty.
 */
export class PersistedMap<T> {
  private _entries: Map<string, T> | null = null;

  constructor(private readonly _options: PersistedMapOptions<T>) {}

  get(key: string): T | undefined {
    return this._load().get(key);
  }

  set(key: string, value: T): void {
    const next = new Map(this._load());
    next.set(key, value);
    this._save(next);
  }

  delete(key: string): void {
    const entries = this._load();
    if (!entries.has(key)) return;
    const next = new Map(entries);
    next.delete(key);
    this._save(next);
  }

  private _save(next: Map<string, T>): void {
    const { file, label } = this._options;
    const document = { version: FORMAT_VERSION, entries: Object.fromEntries(next) };
    try {
      writeFileAtomic(file, JSON.stringify(document));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "unknown error";
      throw new PlatformException(sharedErrors.failed, `The ${label} could not be saved (${code})`);
    }
    this._entries = next;
  }

  private _load(): Map<string, T> {
    if (this._entries !== null) return this._entries;
    const { file, label, log, decode } = this._options;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        log.error(`The ${label} file cannot be read; starting empty`, error);
      }
      this._entries = new Map();
      return this._entries;
    }
    const entries = parseDocument(text, decode);
    if (entries === null) {
      // Kept for inspection; never logged, since it may hold private values.
      try {
        renameSync(file, `${file}.corrupt`);
        log.error(`The ${label} file is damaged; kept aside as ${file}.corrupt, starting empty`);
      } catch (error) {
        log.error(
          `The ${label} file is damaged and could not be moved aside; starting empty`,
          error,
        );
      }
    }
    this._entries = entries ?? new Map();
    return this._entries;
  }
}

function parseDocument<T>(
  text: string,
  decode: (stored: unknown) => T | undefined,
): Map<string, T> | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(document) || document.version !== FORMAT_VERSION || !isObject(document.entries)) {
    return null;
  }
  const entries = new Map<string, T>();
  for (const [key, stored] of Object.entries(document.entries)) {
    const value = decode(stored);
    // One entry in an unknown form reads as absent rather than losing the whole file.
    if (value !== undefined) entries.set(key, value);
  }
  return entries;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface PreferenceTypes {
  bool: boolean;
  string: string;
  stringList: readonly string[];
}

export type PreferenceValue =
  | { readonly type: "bool"; readonly value: boolean }
  | { readonly type: "string"; readonly value: string }
  | { readonly type: "stringList"; readonly value: readonly string[] };

function decodePreference(stored: unknown): PreferenceValue | undefined {
  if (!isObject(stored)) return undefined;
  const { type, value } = stored;
  if (type === "bool" && typeof value === "boolean") return { type, value };
  if (type === "string" && typeof value === "string") return { type, value };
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
