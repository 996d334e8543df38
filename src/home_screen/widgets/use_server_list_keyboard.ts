import { type KeyboardEvent, type RefObject, useLayoutEffect } from "react";
import { type RowFocus, rowControls, rowIndexOf, rowInPage, rowOf } from "./use_row_focus";

/** The row a movement key goes to from `index`; undefined for any other key. */
function movementTarget(key: string, index: number, count: number, page: number) {
  const targets: Partial<Record<string, number>> = {
    ArrowDown: index + 1,
    ArrowUp: index - 1,
    PageDown: index + page,
    PageUp: index - page,
    Home: 0,
    End: count - 1,
  };
  return targets[key];
}

/**
 * The row Tab goes on to when it leaves the edge control of a row whose neighbour is not in
 * the page yet; null when the browser's own Tab order holds.
 */
function tabTarget(
  list: HTMLElement | null,
  from: Element,
  index: number,
  count: number,
  forward: boolean,
): number | null {
  const controls = rowControls(rowOf(from));
  const edge = forward ? controls.at(-1) : controls[0];
  const next = forward ? index + 1 : index - 1;
  if (edge !== from || next < 0 || next >= count) return null;
  return rowInPage(list, next) === null ? next : null;
}

export interface ServerListKeyboardInput {
  readonly listRef: RefObject<HTMLUListElement | null>;
  readonly count: number;
  /** The height the rows are shown in, which a page key moves by. */
  readonly viewport: number;
  /** A row's height with its divider, as drawn. */
  readonly rowHeight: number;
  readonly focus: RowFocus;
  /** Scrolls a row into view. */
  readonly reveal: (index: number) => void;
}

/**
 * The list's keys: the arrows, Page Up and Down, Home and End move the focus row by row through
 * every row, and Tab goes on from the last control of the last row in the page. A row moved to
 * is focused once the window has brought it into the page, and then scrolled into view.
 */
export function useServerListKeyboard({
  listRef,
  count,
  viewport,
  rowHeight,
  focus,
  reveal,
}: ServerListKeyboardInput): (event: KeyboardEvent<HTMLUListElement>) => void {
  useLayoutEffect(() => {
    const pending = focus.pending.current;
    if (pending === null) return;
    const controls = rowControls(rowInPage(listRef.current, pending.index));
    const target = pending.last ? controls.at(-1) : controls[0];
    if (target === undefined) return;
    focus.pending.current = null;
    target.focus({ preventScroll: true });
    reveal(pending.index);
  });

  return (event) => {
    const index = rowIndexOf(event.target);
    if (index === null || event.altKey || event.ctrlKey || event.metaKey) return;
    const page = Math.max(1, Math.floor(viewport / rowHeight));
    const target = movementTarget(event.key, index, count, page);
    if (target !== undefined) {
      event.preventDefault();
      focus.moveTo(target);
      return;
    }
    if (event.key !== "Tab") return;
    const forward = !event.shiftKey;
    const next = tabTarget(listRef.current, event.target as Element, index, count, forward);
    if (next === null) return;
    event.preventDefault();
    focus.moveTo(next, !forward);
  };
}
