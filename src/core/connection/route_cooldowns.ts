import { debugPrint } from "../../common/debug_print";
import { readOnlyMap } from "../../common/utils/read_only";

/** How long a failed endpoint is passed over; a second failure starts it again. */
export const serverCooldownMs = 90_000;

/** Endpoint key → end of its cooldown. */
export type Cooldowns = ReadonlyMap<string, Date>;

export const noCooldowns: Cooldowns = readOnlyMap<string, Date>([]);

/**
 * The stored record, leniently: entries that are not whole epoch milliseconds, or that have
 * already ended, are dropped; a record that is not JSON is discarded with a debug line.
 */
export function decodeCooldowns(text: string | null | undefined, now: Date): Cooldowns {
  if (text === null || text === undefined || text.trim() === "") return noCooldowns;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch (error) {
    debugPrint(`Failed to decode ORVO route cooldowns: ${error}`);
    return noCooldowns;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return noCooldowns;
  const entries: [string, Date][] = [];
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== "number" || !Number.isInteger(value)) continue;
    const until = new Date(value);
    // An integer outside the date range gives an invalid date, which never lies ahead.
    if (until.getTime() > now.getTime()) entries.push([key, until]);
  }
  return readOnlyMap(entries);
}

/** The compact JSON form: each end as whole milliseconds since the epoch. */
export function encodeCooldowns(cooldowns: Cooldowns): string {
  const record: Record<string, number> = {};
  for (const [key, until] of cooldowns) {
    // Defined as an own data property, so a key like "__proto__" is written like any other.
    Object.defineProperty(record, key, {
      value: Math.floor(until.getTime()),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return JSON.stringify(record);
}

export function activeCooldowns(cooldowns: Cooldowns, now: Date): Cooldowns {
  const nowMs = now.getTime();
  return readOnlyMap([...cooldowns].filter(([, until]) => until.getTime() > nowMs));
}
