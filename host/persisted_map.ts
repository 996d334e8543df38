import type { Logger } from "./logger";
import { isObject, readPersistedDocument, writePersistedDocument } from "./persisted_document";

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
    writePersistedDocument(file, label, { entries: Object.fromEntries(next) });
    this._entries = next;
  }

  private _load(): Map<string, T> {
    if (this._entries !== null) return this._entries;
    const { file, label, log, decode } = this._options;
    const entries = readPersistedDocument({
      file,
      label,
      log,
      decode: (body) => {
        if (!isObject(body.entries)) return null;
        const read = new Map<string, T>();
        for (const [key, stored] of Object.entries(body.entries)) {
          const value = decode(stored);
          // One entry in an unknown form reads as absent rather than losing the whole file.
          if (value !== undefined) read.set(key, value);
        }
        return read;
      },
    });
    this._entries = entries ?? new Map();
    return this._entries;
  }
}
