import { useEffect, useSyncExternalStore } from "react";
import { debugPrint } from "../debug_print";

/** A part of the UI the first paint does without: fetched after it, or when first asked for. */
export interface DeferredModule<T> {
  /** The module once it has arrived; null before. */
  readonly current: T | null;
  load(): Promise<T | null>;
  subscribe(listener: () => void): () => void;
}

export function deferredModule<T>(name: string, fetch: () => Promise<T>): DeferredModule<T> {
  let current: T | null = null;
  let loading: Promise<T | null> | null = null;
  const listeners = new Set<() => void>();
  return {
    get current() {
      return current;
    },
    load() {
      loading ??= fetch().then(
        (module) => {
          current = module;
          for (const listener of [...listeners]) listener();
          return module;
        },
        (error: unknown) => {
          // Asked for again later, it is fetched again.
          loading = null;
          debugPrint(`Could not load ${name}: ${error}`);
          return null;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Runs `callback` once the page has painted the frame now being built. */
function afterPaint(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/** Settles once the page has painted the frame now being built. */
export function painted(): Promise<void> {
  return new Promise((resolve) => afterPaint(resolve));
}

/** The module for this render: null until it has arrived, fetched after the first paint. */
export function useDeferredModule<T>(module: DeferredModule<T>): T | null {
  const current = useSyncExternalStore(module.subscribe, () => module.current);
  useEffect(() => {
    if (module.current === null) afterPaint(() => void module.load());
  }, [module]);
  return current;
}
