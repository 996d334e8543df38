import type { ServerListContent } from "./server_rows";

/** The height of the list panel: fixed without rows, growing to four rows, then scrolling. */
export function serverListPanelHeight(content: ServerListContent): number {
  return panelHeightFor(content.kind === "servers" ? content.rows.length : 0);
}

function panelHeightFor(rowCount: number): number {
  if (rowCount === 0) return 118;
  return rowCount < 4 ? 55 * rowCount + 54 : 219;
}

/**
 * A row is 54 pixels high at the normal text size and at least that at any other; each after
 * the first has a one-pixel divider above it.
 */
export function serverRowHeight(index: number): number {
  return index === 0 ? 54 : 55;
}

/** How many rows the panel shows before it scrolls: all of up to three, else three. */
export function serverRowsInView(rowCount: number): number {
  return Math.min(rowCount, 3);
}

/** From this many rows on, the list's scroll thumb stays on screen. */
export const permanentScrollThumbRows = 5;
