import { appendFileSync } from "node:fs";

export interface Logger {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Lines go to the console and, when given, to a log file; callers never pass secrets. */
export function createLogger(options: { name: string; file?: string; quiet?: boolean }): Logger {
  const write = (level: string, line: string) => {
    const text = `${new Date().toISOString()} ${options.name} ${level} ${line}`;
    if (!options.quiet) (level === "ERROR" ? console.error : console.log)(text);
    if (options.file !== undefined) {
      try {
        appendFileSync(options.file, `${text}\n`);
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

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
