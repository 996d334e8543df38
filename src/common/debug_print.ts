export type DebugSink = (line: string) => void;

let sink: DebugSink = (line) => console.log(line);

/** Internal failures and traces go here; never pass secrets. */
export function debugPrint(line: string): void {
  sink(line);
}

/** Redirects debug output (tests capture it); returns the previous sink. */
export function setDebugSink(next: DebugSink): DebugSink {
  const previous = sink;
  sink = next;
  return previous;
}
