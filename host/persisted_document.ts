import { readFileSync, renameSync } from "node:fs";
import { writeFileAtomic } from "../node/atomic_file";
import { errorCode } from "../node/error_code";
import { PlatformException } from "../src/platform/platform_exception";
import { sharedErrors } from "../src/platform/services/schema";
import type { Logger } from "./logger";

const FORMAT_VERSION = 1;

export interface PersistedDocumentOptions<T> {
  readonly file: string;
  /** What the file holds, for log lines and errors ("preferences", "install requests"). */
  readonly label: string;
  readonly log?: Logger;
  /** The content of a document's body, or null when the body is not of its form. */
  readonly decode: (body: Record<string, unknown>) => T | null;
}

/**
 * Reads a versioned JSON document `{ version, …body }`; null when there is none. A file that does
 * not parse is moved aside to `<file>.corrupt` (kept for inspection, never logged, since it may
 * hold private values), so the next write starts a sound one.
 */
export function readPersistedDocument<T>(options: PersistedDocumentOptions<T>): T | null {
  const { file, label, log, decode } = options;
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if (errorCode(error) !== "ENOENT") {
      log?.error(`The ${label} file cannot be read; starting empty`, error);
    }
    return null;
  }
  const content = parseDocument(text, decode);
  if (content !== null) return content;
  try {
    renameSync(file, `${file}.corrupt`);
    log?.error(`The ${label} file is damaged; kept aside as ${file}.corrupt, starting empty`);
  } catch (error) {
    log?.error(`The ${label} file is damaged and could not be moved aside; starting empty`, error);
  }
  return null;
}

/** Writes the document atomically; a failure is the platform's "failed" error naming the label. */
export function writePersistedDocument(
  file: string,
  label: string,
  body: Record<string, unknown>,
): void {
  try {
    writeFileAtomic(file, JSON.stringify({ version: FORMAT_VERSION, ...body }));
  } catch (error) {
    throw new PlatformException(
      sharedErrors.failed,
      `The ${label} could not be saved (${errorCode(error) ?? "unknown error"})`,
    );
  }
}

function parseDocument<T>(
  text: string,
  decode: (body: Record<string, unknown>) => T | null,
): T | null {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(document) || document.version !== FORMAT_VERSION) return null;
  return decode(document);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
