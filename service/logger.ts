// Request bodies and headers will carry passwords and tokens, so the logger only ever
// takes a method, a path without its query, and a status.
export type LogSink = (line: string) => void;

export interface ServiceLogger {
  request(method: string, path: string, status: number): void;
  info(message: string): void;
}

const MAX_FIELD_LENGTH = 200;

export function createLogger(sink: LogSink = writeToStderr): ServiceLogger {
  return {
    request(method, path, status) {
      sink(`[orvo-service] ${clean(method)} ${clean(path)} ${status}`);
    },
    info(message) {
      sink(`[orvo-service] ${clean(message)}`);
    },
  };
}

function writeToStderr(line: string): void {
  process.stderr.write(`${line}\n`);
}

// Keeps one entry on one line whatever a client sends.
function clean(text: string): string {
  const printable = text.replace(/[^\x20-\x7e]/g, "?");
  return printable.length > MAX_FIELD_LENGTH
    ? `${printable.slice(0, MAX_FIELD_LENGTH)}...`
    : printable;
}
