import { hashValues } from "./equality";

// Exists only in the types: it keeps the members of two enumerations apart even when
// their names and fields are the same, as nominal classes would.
declare const enumerationLabel: unique symbol;

/**
 * A member of a closed enumeration: a frozen singleton known by its `name` and its
 * `index`, printed and hashed under its enumeration's label.
 */
export interface EnumerationMember<L extends string = string, N extends string = string> {
  readonly name: N;
  /** The declared position; enumerations carried as numbers travel as it. */
  readonly index: number;
  readonly hashCode: number;
  toString(): string;
  readonly [enumerationLabel]: L;
}

/** What a module declares per member: the member's own fields (a wire word as `value`). */
type Declarations = { readonly [name: string]: object & { name?: never; index?: never } };

/** One member type per name, so that a member's fields follow its name. */
type Members<L extends string, D extends Declarations> = {
  [N in keyof D & string]: EnumerationMember<L, N> & Readonly<D[N]>;
}[keyof D & string];

/** `fromValue` where every member declares a wire word. */
type WordLookup<M, D extends Declarations> = D[keyof D] extends { readonly value: string }
  ? {
      /** The member whose word is exactly `word`, or null. */
      fromValue(word: string): M | null;
    }
  : unknown;

export type Enumeration<L extends string, D extends Declarations> = {
  readonly [N in keyof D]: Members<L, D>;
} & {
  /** Every member, in declared order. */
  readonly values: readonly Members<L, D>[];
  /** The member at `index`, or null for any other value. */
  fromIndex(index: unknown): Members<L, D> | null;
  [Symbol.hasInstance](value: unknown): value is Members<L, D>;
} & WordLookup<Members<L, D>, D>;

/** The member type of an enumeration. */
export type MemberOf<E extends { readonly values: readonly unknown[] }> = E["values"][number];

/**
 * Builds a closed enumeration from its label and its members in declared order (the
 * index is the position). `statics` may add lookups of the module's own; every
 * lookup is a plain function, so it can be handed on without its enumeration.
 */
export function defineEnumeration<
  const L extends string,
  const D extends Declarations,
  X extends object = Record<never, never>,
>(
  label: L,
  declarations: D,
  statics?: (enumeration: Enumeration<L, D>) => X,
): Enumeration<L, D> & X {
  type M = Members<L, D>;

  // Members are instances of a class of their own, so instanceof tells enumerations apart
  // and the label stays in the closure rather than on each member.
  class Member {
    constructor(
      readonly name: string,
      readonly index: number,
      fields: object,
    ) {
      Object.assign(this, fields);
      Object.freeze(this);
    }

    get hashCode(): number {
      return hashValues(label, this.index);
    }

    toString(): string {
      return `${label}.${this.name}`;
    }
  }
  Object.freeze(Member.prototype);

  const values = Object.freeze(
    Object.entries(declarations).map(
      ([name, fields], index) => new Member(name, index, fields) as unknown as M,
    ),
  );
  const enumeration: Record<PropertyKey, unknown> = {
    values,
    fromIndex: (index: unknown): M | null => memberAt(values, index),
    [Symbol.hasInstance]: (value: unknown): value is M => value instanceof Member,
  };
  if (values.every((member) => typeof (member as { value?: unknown }).value === "string")) {
    enumeration.fromValue = (word: string): M | null =>
      memberWhere(values, (member) => (member as { value?: unknown }).value === word);
  }
  const add = (name: string, value: unknown): void => {
    if (Object.hasOwn(enumeration, name)) throw new TypeError(`${label}.${name} is taken`);
    enumeration[name] = value;
  };
  for (const member of values) add(member.name, member);
  if (statics !== undefined) {
    for (const [name, value] of Object.entries(statics(enumeration as Enumeration<L, D>))) {
      add(name, value);
    }
  }
  return Object.freeze(enumeration) as Enumeration<L, D> & X;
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
