import { type FocusEvent, type RefObject, useRef, useState } from "react";

const rowSelector = '[data-testid="server-row"]';

/** The controls of a row that take the focus, in tab order. */
export function rowControls(item: Element | null): HTMLElement[] {
  if (item === null) return [];
  return [...item.querySelectorAll<HTMLElement>("button:not(:disabled), [tabindex='0']")];
}

/** The row at `index`, or null while it is outside the list's window. */
export function rowInPage(list: HTMLElement | null, index: number): Element | null {
  return list?.querySelector(`${rowSelector}[data-index="${index}"]`) ?? null;
}

/** The row holding `element`, or null outside every row. */
export function rowOf(element: Element): Element | null {
  return element.closest(rowSelector);
}

/** The index of the row holding `element`, or null outside every row. */
export function rowIndexOf(element: EventTarget | null): number | null {
  if (!(element instanceof Element)) return null;
  const item = rowOf(element);
  const index = item === null ? Number.NaN : Number(item.getAttribute("data-index"));
  return Number.isInteger(index) ? index : null;
}

/** A row the keys moved the focus to, focused once it is in the page. */
export interface PendingRowFocus {
  readonly index: number;
  /** Whether its last control takes the focus rather than its first. */
  readonly last: boolean;
}

export interface RowFocus {
  /** The row that holds the focus or is about to, kept in the page while scrolled away. */
  readonly kept: number | null;
  readonly pending: RefObject<PendingRowFocus | null>;
  /** Sends the focus to a row, clamped to the list, once that row is in the page. */
  readonly moveTo: (index: number, last?: boolean) => void;
  readonly onFocus: (event: FocusEvent<HTMLUListElement>) => void;
  readonly onBlur: (event: FocusEvent<HTMLUListElement>) => void;
}

/** Which of `count` rows has the focus, followed through the list's focus events. */
export function useRowFocus(count: number): RowFocus {
  const [focusedIndex, setFocusedIndex] = useState<number | null>(null);
  const pending = useRef<PendingRowFocus | null>(null);
  const kept = focusedIndex !== null && focusedIndex < count ? focusedIndex : null;

  const moveTo = (index: number, last = false) => {
    const target = Math.min(Math.max(index, 0), count - 1);
    pending.current = { index: target, last };
    setFocusedIndex(target);
  };

  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const index = rowIndexOf(event.target);
    if (index !== null && index !== focusedIndex) setFocusedIndex(index);
  };

  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    const into = event.relatedTarget;
    if (into instanceof Node && event.currentTarget.contains(into)) return;
    if (pending.current === null) setFocusedIndex(null);
  };

  return { kept, pending, moveTo, onFocus, onBlur };
}
