/**
 * The DNS list as stored: entries trimmed, empty ones dropped, repeats dropped keeping the
 * first occurrence, in the order of first occurrence.
 */
export function normaliseDnsServers(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const entry of entries) {
    const trimmed = entry.trim();
    if (trimmed !== "") seen.add(trimmed);
  }
  return [...seen];
}
