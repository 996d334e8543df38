/**
 * The code of a call whose arguments are malformed or do not decode, on every channel of the
 * device, the engine's included.
 */
export const INVALID_ARGUMENT_CODE = "invalid_argument";

/** A failure reported across a channel: a code, an optional message and optional details. */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? "");
    this.code = code;
    this.details = details ?? null;
    this._message = message ?? null;
  }

  private readonly _message: string | null;

  /** The message as sent, which may be absent (unlike `Error.message`). */
  get platformMessage(): string | null {
    return this._message;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this._message}, ${formatDetails(this.details)})`;
  }
}

function formatDetails(details: unknown): string {
  if (details === null || details === undefined) return "null";
  if (typeof details === "string") return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

/** Raised when a channel has no handler on the other side. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
  constructor(channel: string, method?: string) {
    super(
      method === undefined
        ? `No implementation found on channel ${channel}`
        : `No implementation found for method ${method} on channel ${channel}`,
    );
  }
}

/** Raised for every pending call when the connection to the device drops. */
export class DeviceUnavailableException extends Error {
  override name = "DeviceUnavailableException";
  constructor(channel: string, reason: string) {
    super(`Device unavailable (${reason}); call on channel ${channel} did not complete`);
  }
}
