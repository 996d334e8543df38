/**
 * The native side's report on the direct-access rules, shared by the page and the device host:
 * one method, "status", taking no arguments and answering a string-keyed map.
 */
export const DIRECT_ACCESS_CHANNEL = "orvo/direct_access";

export const directAccessMethods = Object.freeze({ status: "status" } as const);

export const directAccessStatusKeys = Object.freeze({
  connected: "connected",
  applied: "applied",
  token: "token",
  error: "error",
} as const);

/** A status map as read: a key that is missing, or holds another type, is null (absent). */
export interface DirectAccessStatus {
  /** The engine is connected. */
  readonly connected: boolean | null;
  /** The engine applied direct-access rules. */
  readonly applied: boolean | null;
  /** The digest of the policy the engine applied (its configuration's marker line). */
  readonly token: string | null;
  /** The code of a direct-access failure on the native side. */
  readonly error: string | null;
}

export const emptyDirectAccessStatus: DirectAccessStatus = Object.freeze({
  connected: null,
  applied: null,
  token: null,
  error: null,
});

/** A reply that is neither a map nor null. */
export class DirectAccessStatusFormatError extends Error {
  override name = "DirectAccessStatusFormatError";
}

function boolOrNull(value: unknown): boolean | null {
  return typeof value === "boolean" ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The status in a "status" reply; null counts as the empty map. Anything else that is not a
 * map (a list, a typed list, a text, a number) fails with `DirectAccessStatusFormatError`.
 */
export function readDirectAccessStatus(reply: unknown): DirectAccessStatus {
  if (reply === null || reply === undefined) return emptyDirectAccessStatus;
  if (!(reply instanceof Map)) {
    throw new DirectAccessStatusFormatError("The direct-access status is not a map");
  }
  const k = directAccessStatusKeys;
  return Object.freeze({
    connected: boolOrNull(reply.get(k.connected)),
    applied: boolOrNull(reply.get(k.applied)),
    token: textOrNull(reply.get(k.token)),
    error: textOrNull(reply.get(k.error)),
  });
}

/** The reply map of a status: every key, absent values as null. */
export function writeDirectAccessStatus(
  status: DirectAccessStatus,
): Map<string, boolean | string | null> {
  const k = directAccessStatusKeys;
  return new Map<string, boolean | string | null>([
    [k.connected, status.connected],
    [k.applied, status.applied],
    [k.token, status.token],
    [k.error, status.error],
  ]);
}
