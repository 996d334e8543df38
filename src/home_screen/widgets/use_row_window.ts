import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useCallback } from "react";
import { type ServerRowView, serverRowHeight } from "./server_rows";

interface WindowRange {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly overscan: number;
  readonly count: number;
}

/** The rows in view and a few around them, and the `kept` row wherever it is. */
function rowsInWindow(range: WindowRange, kept: number | null): number[] {
  const start = Math.max(range.startIndex - range.overscan, 0);
  const end = Math.min(range.endIndex + range.overscan, range.count - 1);
  const indexes: number[] = [];
  if (kept !== null && kept < start) indexes.push(kept);
  for (let index = start; index <= end; index++) indexes.push(index);
  if (kept !== null && kept > end) indexes.push(kept);
  return indexes;
}

/**
 * Which rows are in the page as the list scrolls: those in view, a few around them, and the
 * `kept` one (the row with the focus), so that it keeps the focus while scrolled away.
 */
export function useRowWindow(
  rows: readonly ServerRowView[],
  listRef: RefObject<HTMLUListElement | null>,
  viewport: number,
  kept: number | null,
): Virtualizer<HTMLUListElement, Element> {
  const rangeExtractor = useCallback((range: WindowRange) => rowsInWindow(range, kept), [kept]);
  return useVirtualizer({
    count: rows.length,
    getScrollElement: () => listRef.current,
    estimateSize: serverRowHeight,
    getItemKey: (index) => rows[index]?.id ?? index,
    overscan: 4,
    // The panel's heights are fixed, so the list's is known without measuring.
    initialRect: { width: 0, height: viewport },
    observeElementRect: (_instance, report) => {
      report({ width: 0, height: viewport });
    },
    rangeExtractor,
  });
}
