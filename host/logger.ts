import { appendFileSync, chmodSync, renameSync, statSync } from "node:fs";

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface LoggerOptions {
  readonly name: string;
  readonly file?: string;
  readonly quiet?: boolean;
  /** Past this size the file moves to `<file>.1` (replacing an older one) and starts afresh. */
  readonly maxFileBytes?: number;
  /** How long a run of identical lines is held before its count is written. */
  readonly repeatFlushMs?: number;
}

const DEFAULT_MAX_FILE_BYTES = 4 * 1024 * 1024;
const DEFAULT_REPEAT_FLUSH_MS = 10_000;
/** A line longer than this is cut: one bad input must not fill the log by itself. */
const MAX_LINE_CHARS = 4_096;

/**
 * Lines go to the console and, when given, to a log file; callers never pass secrets. Bad input
 * can make the same error come in a loop, so a run of identical lines is written once, then as
 * one "(repeated N times)" line when a different line comes or the run has lasted a while; and
 * the file is kept to a size, with one older file beside it.
 */
export function createLogger(options: LoggerOptions): Logger {
  const { file } = options;
  const maxFileBytes = options.maxFileBytes ?? DEFAULT_MAX_FILE_BYTES;
  const repeatFlushMs = options.repeatFlushMs ?? DEFAULT_REPEAT_FLUSH_MS;
  let fileBytes = 0;
  if (file !== undefined) {
    makeOwnerOnly(file);
    makeOwnerOnly(`${file}.1`);
    fileBytes = sizeOf(file);
  }

  const emit = (level: string, line: string) => {
    const text = `${new Date().toISOString()} ${options.name} ${level} ${line}`;
    if (!options.quiet) (level === "ERROR" ? console.error : console.log)(text);
    if (file === undefined) return;
    const bytes = Buffer.byteLength(text) + 1;
    try {
      if (fileBytes > 0 && fileBytes + bytes > maxFileBytes) {
        renameSync(file, `${file}.1`);
        fileBytes = 0;
      }
      appendFileSync(file, `${text}\n`, { mode: 0o600 });
      fileBytes += bytes;
    } catch {
      // A full or missing disk must not take the host down with it.
    }
  };

  let last: { level: string; line: string } | null = null;
  let repeats = 0;
  let flushTimer: NodeJS.Timeout | undefined;
  const flushRepeats = () => {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    if (last !== null && repeats > 0) {
      emit(last.level, `${last.line} (repeated ${repeats} time${repeats === 1 ? "" : "s"})`);
    }
    repeats = 0;
  };

  const write = (level: string, message: string) => {
    const line = message.length > MAX_LINE_CHARS ? `${message.slice(0, MAX_LINE_CHARS)}…` : message;
    if (last !== null && last.level === level && last.line === line) {
      repeats++;
      if (flushTimer === undefined) {
        flushTimer = setTimeout(flushRepeats, repeatFlushMs);
        flushTimer.unref();
      }
      return;
    }
    flushRepeats();
    last = { level, line };
    emit(level, line);
  };
  return {
    info: (message) => write("INFO", message),
    error: (message, error) =>
      write("ERROR", error === undefined ? message : `${message}: ${describeError(error)}`),
  };
}

/** A log from an older run may have been created with wider rights. */
function makeOwnerOnly(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not there yet: the first line creates it owner-only.
  }
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
