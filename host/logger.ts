import { appendFileSync, chmodSync } from "node:fs";

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Lines go to the console and, when given, to a log file; callers never pass secrets. */
export function createLogger(options: { name: string; file?: string; quiet?: boolean }): Logger {
  if (options.file !== undefined) makeOwnerOnly(options.file);
  const write = (level: string, line: string) => {
    const text = `${new Date().toISOString()} ${options.name} ${level} ${line}`;
    if (!options.quiet) (level === "ERROR" ? console.error : console.log)(text);
    if (options.file !== undefined) {
      try {
        appendFileSync(options.file, `${text}\n`, { mode: 0o600 });
      } catch {
        // A full or missing disk must not take the host down with it.
      }
    }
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

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
