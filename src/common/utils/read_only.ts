/**
 * Collections whose mutators throw, for tables shared by many callers: the compile-time
 * `ReadonlyMap`/`ReadonlySet` alone does not stop a cast from changing shared state.
 */
function refuser(label: string): () => never {
  return () => {
    throw new TypeError(`${label} is read-only`);
  };
}

export function readOnlyMap<K, V>(
  entries: Iterable<readonly [K, V]>,
  label = "This map",
): ReadonlyMap<K, V> {
  const map = new Map<K, V>(entries);
  const refuse = refuser(label);
  Object.defineProperties(map, {
    set: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(map);
}

export function readOnlySet<T>(members: Iterable<T>, label = "This set"): ReadonlySet<T> {
  const set = new Set<T>(members);
  const refuse = refuser(label);
  Object.defineProperties(set, {
    add: { value: refuse },
    delete: { value: refuse },
    clear: { value: refuse },
  });
  return Object.freeze(set);
}

export const emptyReadOnlyMap: ReadonlyMap<never, never> = readOnlyMap<never, never>([]);
