import { trimWhitespace } from "../../common/utils/validation_utils";

/**
 * The DNS list as stored: entries trimmed, empty ones dropped, repeats dropped keeping the
 * first occurrence, in the order of first occurrence.
 */
export function normaliseDnsServers(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const entry of entries) {
    // The product's white space, which the engine's configuration text also strips (U+0085 too).
    const trimmed = trimWhitespace(entry);
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}
