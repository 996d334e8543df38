/**
 * Value-equality and hashing helpers shared by the immutable records.
 *
 * The rules are deliberately small: lists compare element by element, maps and
 * plain objects by their keys and values, byte arrays by their bytes, and any
 * value with an `equals(other)` method decides for itself. Everything else is
 * compared with `===` (so `NaN` equals nothing and `0` equals `-0`).
 */

/** A value that decides its own equality. */
export interface ValueEquatable {
  equals(other: unknown): boolean;
}

/** A value that carries its own hash, as a getter or as a method. */
export type Hashable = { readonly hashCode: number } | { hashCode(): number };

function hasEqualsMethod(value: unknown): value is ValueEquatable {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { equals?: unknown }).equals === "function"
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Compares two lists element by element, in order, with `eq` (by default `deepEquals`). */
export function listEquals<T>(
  a: readonly T[],
  b: readonly T[],
  eq: (x: T, y: T) => boolean = deepEquals,
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!eq(a[i] as T, b[i] as T)) return false;
  }
  return true;
}

function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) return false;
  }
  return true;
}

/** Structural equality for record fields; see the module comment for the rules. */
export function deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (hasEqualsMethod(a)) return a.equals(b);
  if (Array.isArray(a)) return Array.isArray(b) && listEquals(a, b);
  if (a instanceof Uint8Array) return b instanceof Uint8Array && bytesEqual(a, b);
  if (a instanceof Date) return b instanceof Date && a.getTime() === b.getTime();
  if (a instanceof Map) {
    if (!(b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) {
      if (!b.has(key) || !deepEquals(value, b.get(key))) return false;
    }
    return true;
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEquals(a[key], b[key]));
  }
  return false;
}

const float64View = new DataView(new ArrayBuffer(8));

function combine(hash: number, value: number): number {
  return (Math.imul(hash, 31) + value) | 0;
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = combine(hash, text.charCodeAt(i));
  return hash;
}

function hashNumber(value: number): number {
  if (Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff) return value | 0;
  // Other numbers hash their IEEE bits; -0 went through the branch above as 0.
  float64View.setFloat64(0, value);
  return float64View.getInt32(0) ^ float64View.getInt32(4);
}

function hashOf(value: unknown): number {
  switch (typeof value) {
    case "string":
      return hashString(value);
    case "number":
      return hashNumber(value);
    case "boolean":
      return value ? 1231 : 1237;
    case "bigint":
      return hashString(value.toString());
    case "object":
      return value === null ? 0 : hashObject(value);
    default:
      return 0;
  }
}

function hashObject(value: object): number {
  const own = (value as { hashCode?: unknown }).hashCode;
  if (typeof own === "number") return own | 0;
  if (typeof own === "function") return Number((own as () => unknown).call(value)) | 0;
  if (Array.isArray(value) || value instanceof Uint8Array) return hashList(value);
  if (value instanceof Date) return hashNumber(value.getTime());
  // Maps and plain objects are equal whatever their key order, so their entries
  // are summed rather than chained.
  if (value instanceof Map) {
    let sum = 0;
    for (const [k, v] of value) sum = (sum + (hashOf(k) ^ hashOf(v))) | 0;
    return sum;
  }
  if (isPlainObject(value)) {
    let sum = 0;
    for (const [k, v] of Object.entries(value)) sum = (sum + (hashString(k) ^ hashOf(v))) | 0;
    return sum;
  }
  // Compared by identity only, so any constant is consistent with equality.
  return 0;
}

/**
 * Combines the hashes of `values`, in order, into one stable 32-bit integer.
 * Values equal under `deepEquals` hash alike.
 */
export function hashValues(...values: readonly unknown[]): number {
  return hashList(values);
}

// Iterates instead of spreading, so long lists cannot overflow the argument stack.
function hashList(values: Iterable<unknown>): number {
  let hash = 17;
  for (const value of values) hash = combine(hash, hashOf(value));
  return hash;
}
