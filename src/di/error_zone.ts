import { debugPrint } from "../common/debug_print";

/** The event targets the zone listens on (the window in the page). */
export interface ErrorEventSource {
  addEventListener(type: "error", listener: (event: ErrorEventLike) => void): void;
  addEventListener(type: "unhandledrejection", listener: (event: RejectionEventLike) => void): void;
}

export interface ErrorEventLike {
  readonly error?: unknown;
  readonly message?: string;
  preventDefault(): void;
}

export interface RejectionEventLike {
  readonly reason: unknown;
  preventDefault(): void;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** One debug line, then the stack; the app goes on. */
export function reportUnhandledError(error: unknown): void {
  debugPrint(`Unhandled error: ${errorText(error)}`);
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack !== undefined && stack !== "") debugPrint(stack);
}

/** Routes every error that nothing else caught to `reportUnhandledError`, for the app's life. */
export function installGuardedErrorZone(source: ErrorEventSource): void {
  source.addEventListener("error", (event) => {
    event.preventDefault();
    reportUnhandledError(event.error ?? event.message ?? "unknown error");
  });
  source.addEventListener("unhandledrejection", (event) => {
    event.preventDefault();
    reportUnhandledError(event.reason);
  });
}
