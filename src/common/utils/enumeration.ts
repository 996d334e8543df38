import { hashValues } from "./equality";

/**
 * Base of the closed enumeration classes: each member is a frozen singleton known by its
 * `name` and its declared `index`, printed and hashed under its class's label.
 *
 * The base never freezes: a subclass still sets its own fields after `super()`, so each
 * subclass freezes its instance last, and freezes its class after the static members.
 */
export abstract class Enumeration<N extends string> {
  // Kept in an ES private field so it adds no own property to the members.
  readonly #label: string;

  protected constructor(
    label: string,
    readonly name: N,
    readonly index: number,
  ) {
    this.#label = label;
  }

  get hashCode(): number {
    return hashValues(this.#label, this.index);
  }

  toString(): string {
    return `${this.#label}.${this.name}`;
  }
}

/** The member at `index`, or null for a non-integer or out-of-range value. */
export function memberAt<T>(values: readonly T[], index: unknown): T | null {
  if (typeof index !== "number" || !Number.isInteger(index)) return null;
  return values[index] ?? null;
}

/** The first member satisfying `predicate`, or null. */
export function memberWhere<T>(values: readonly T[], predicate: (member: T) => boolean): T | null {
  return values.find(predicate) ?? null;
}
