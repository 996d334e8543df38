import { useEffect } from "react";
import type { ServerRows } from "./server_rows";

/**
 * Brings the current server's row into view when it becomes current (a switch, an import) and
 * when rows come, go or change order, so the choice the screen talks about is never scrolled
 * away unseen.
 */
export function useRevealCurrentRow(rows: ServerRows, reveal: (index: number) => void): void {
  const index = rows.currentIndex;
  const id = index < 0 ? null : (rows.idAt(index) ?? null);
  const count = rows.length;
  // Keyed by the current row and its place only: scrolling by hand is left alone otherwise.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reveal is a new function each render
  useEffect(() => {
    if (index >= 0) reveal(index);
  }, [id, count, index]);
}
