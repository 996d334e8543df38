import { useSyncExternalStore } from "react";

const query = "(prefers-reduced-motion: reduce)";

/**
 * One media query for the whole page, asked for once and listened to once however many
 * components read it: a long list of rows with tooltips would otherwise query on every render.
 */
interface ReducedMotionStore {
  /** The `matchMedia` it came from: a page that swaps it (as tests do) gets a new store. */
  readonly source: unknown;
  readonly list: MediaQueryList | null;
  matches: boolean;
  readonly listeners: Set<() => void>;
}

let store: ReducedMotionStore | null = null;

function theStore(): ReducedMotionStore {
  const source = typeof window === "undefined" ? undefined : window.matchMedia;
  if (store !== null && store.source === source) return store;
  const list = typeof source === "function" ? window.matchMedia(query) : null;
  const created: ReducedMotionStore = {
    source,
    list,
    matches: list?.matches ?? false,
    listeners: new Set(),
  };
  list?.addEventListener("change", (event) => {
    created.matches = event.matches;
    for (const listener of [...created.listeners]) listener();
  });
  store = created;
  return created;
}

function subscribe(listener: () => void): () => void {
  const { listeners } = theStore();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => theStore().matches;

/** Whether the system asks for no animation; follows the setting while the app runs. */
export function usePrefersReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
