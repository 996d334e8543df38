import { chmodSync, type Dirent, mkdirSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The phone's app-private storage: outside the repository unless told otherwise. */
export function defaultDataDir(app: string): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, app);
}

/**
 * Secrets whose wider rights mean they may already have been read: the code that uses them
 * refuses them so, and narrowing them here would hide it.
 */
const LEFT_AS_FOUND = new Set(["device_key"]);

/**
 * Creates the directory if needed and makes it owner-only, whatever rights it had before, and
 * so too everything an older run left in it: a file is only narrowed when next written, and
 * some are read for a long time before that.
 */
export function ensureDir(dir: string): string {
  const absolute = resolve(dir);
  mkdirSync(absolute, { recursive: true, mode: 0o700 });
  chmodSync(absolute, 0o700);
  narrowContents(absolute, LEFT_AS_FOUND);
  return absolute;
}

function narrowContents(dir: string, leftAsFound: ReadonlySet<string> = new Set()): void {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (leftAsFound.has(entry.name)) continue;
    const path = join(dir, entry.name);
    try {
      // Links are left alone: chmod would follow one to wherever it points.
      if (entry.isDirectory()) {
        chmodSync(path, 0o700);
        narrowContents(path);
      } else if (entry.isFile()) {
        chmodSync(path, 0o600);
      }
    } catch {
      // Gone meanwhile, or not ours to change: the host still starts.
    }
  }
}
