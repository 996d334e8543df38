import { useVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
import { type RefObject, useCallback, useLayoutEffect, useRef } from "react";
import { type ServerRows, serverRowHeight, serverRowsInView } from "./server_rows";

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

/** The root's font size, which the user's text size setting sets and every rem follows. */
function rootFontPx(): number {
  if (typeof document === "undefined") return 16;
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * A row's height before it is measured: its text grows with the root's font size, its
 * 48-pixel buttons do not, so the normal size gives the normal 54 (and its divider).
 */
export function estimatedRowHeight(index: number, fontPx: number): number {
  const divider = index === 0 ? 0 : 1;
  return Math.max(serverRowHeight(index), Math.round(10 + 2.75 * fontPx) + divider);
}

function estimatedViewport(count: number, fontPx: number): number {
  let height = 0;
  for (let index = 0; index < serverRowsInView(count); index++) {
    height += estimatedRowHeight(index, fontPx);
  }
  return height;
}

export interface RowWindow {
  readonly virtualizer: Virtualizer<HTMLUListElement, Element>;
  /** The height the rows are shown in: the first rows up to the panel's most, as drawn. */
  readonly viewport: number;
  /** A typical row's height with its divider, which a page key moves by. */
  readonly rowHeight: number;
}

/**
 * Which rows are in the page as the list scrolls: those in view, a few around them, and the
 * `kept` one (the row with the focus), so that it keeps the focus while scrolled away. Rows
 * are measured as drawn, so they stay apart when the user's text size or a narrow screen
 * makes them taller; until then they are estimated from the root's font size.
 */
export function useRowWindow(
  rows: ServerRows,
  listRef: RefObject<HTMLUListElement | null>,
  kept: number | null,
): RowWindow {
  const fontPx = rootFontPx();
  const rangeExtractor = useCallback((range: WindowRange) => rowsInWindow(range, kept), [kept]);
  const estimateSize = useCallback((index: number) => estimatedRowHeight(index, fontPx), [fontPx]);
  const viewportRef = useRef(estimatedViewport(rows.length, fontPx));
  const reportRef = useRef<((rect: { width: number; height: number }) => void) | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => listRef.current,
    estimateSize,
    // A drawn row's height with the divider above it; never less than the normal size, which
    // is also what a page without layout (a test's) gets.
    measureElement: (element, entry) => {
      const index = Number(element.getAttribute("data-index"));
      const drawn = entry?.borderBoxSize[0]?.blockSize ?? element.getBoundingClientRect().height;
      return Math.max(serverRowHeight(index), Math.round(drawn) + (index === 0 ? 0 : 1));
    },
    getItemKey: (index) => rows.idAt(index) ?? index,
    overscan: 4,
    // The list is as high as the rows it shows, so its height is known without measuring it.
    initialRect: { width: 0, height: viewportRef.current },
    observeElementRect: (_instance, report) => {
      reportRef.current = report;
      report({ width: 0, height: viewportRef.current });
      return () => {
        reportRef.current = null;
      };
    },
    rangeExtractor,
  });
  const total = virtualizer.getTotalSize();
  const shown = serverRowsInView(rows.length);
  const viewport = Math.min(total, virtualizer.measurementsCache[shown - 1]?.end ?? total);
  const rowHeight = virtualizer.measurementsCache[1]?.size ?? estimateSize(1);
  useLayoutEffect(() => {
    if (viewportRef.current === viewport) return;
    viewportRef.current = viewport;
    reportRef.current?.({ width: 0, height: viewport });
  }, [viewport]);
  // A new text size: rows not drawn yet take the new estimate; drawn ones report their own.
  const lastFontPx = useRef(fontPx);
  useLayoutEffect(() => {
    if (lastFontPx.current === fontPx) return;
    lastFontPx.current = fontPx;
    virtualizer.measure({ keepMeasured: true });
  }, [fontPx, virtualizer]);
  return { virtualizer, viewport, rowHeight };
}
