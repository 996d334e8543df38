const refuse = (): never => {
  throw new TypeError("This collection is read-only");
};

/**
 * A Map whose mutators throw, for tables handed out to many callers: the compile-time
 * `ReadonlyMap` alone does not stop a cast from changing shared state.
 */
export function readOnlyMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map<K, V>(entries);
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(map);
}

export function readOnlySet<T>(members: Iterable<T>): ReadonlySet<T> {
  const set = new Set<T>(members);
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

export const emptyReadOnlyMap: ReadonlyMap<never, never> = readOnlyMap<never, never>([]);
