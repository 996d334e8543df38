import { debugText } from "./debug_text";
import { deepEquals, hashValues } from "./equality";

type Present<T> = Exclude<T, undefined>;

/** How one field of a value record is stored, compared, hashed, printed and copied. */
export interface FieldRule<F, K extends keyof F> {
  /** The value to keep (a frozen copy, a checked value…); an absent value arrives as null. */
  readonly store?: (value: Present<F[K]>, fields: F) => Present<F[K]>;
  /** What equality and the hash look at instead of the value itself. */
  readonly key?: (value: Present<F[K]>) => unknown;
  /** `false` leaves the field out of equality and the hash. */
  readonly compared?: false;
  /** The field's debug text (by default `debugText`); null leaves the field out of it. */
  readonly text?: ((value: Present<F[K]>) => string) | null;
  /** A copy keeps the value whatever it is given. */
  readonly fixed?: true;
  /**
   * The subclass keeps the value itself, in a private field behind a getter of the
   * field's name; the record then leaves freezing to the subclass's constructor.
   */
  readonly kept?: boolean;
}

/**
 * One rule for every field of `F`, in the order the record lists its fields; the
 * fields `P` that the subclass keeps privately say so with `kept: true`.
 */
export type FieldRules<F, P extends keyof F = never> = {
  readonly [K in keyof F]-?: K extends P
    ? FieldRule<F, K> & { readonly kept: true }
    : FieldRule<F, K> & { readonly kept?: never };
};

export interface RecordOptions {
  /** The subclass adds fields of its own and freezes the instance itself. */
  readonly freezesItself?: true;
}

export interface ValueRecordMethods<F> {
  /** Equal to a record of the same class whose compared fields are equal. */
  equals(other: unknown): boolean;
  /** Combines the compared fields in order; equal records hash alike. */
  readonly hashCode: number;
  /** "Label(field: text, …)". */
  toString(): string;
  /** A record with the given fields replaced; undefined keeps a field, fixed ones never change. */
  copyWith(changes?: Partial<F>): this;
  /** Every field's value in declared order, private ones included: the form wire records travel as. */
  fieldValues(): unknown[];
}

/** The record's own fields (those the subclass keeps are its getters) and its methods. */
export type ValueRecord<F, P extends keyof F = never> = Omit<
  { readonly [K in keyof F]-?: Present<F[K]> },
  P
> &
  ValueRecordMethods<F>;

/** A frozen copy of a list; for list fields that must not follow the caller's array. */
export function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

/**
 * The base class of an immutable record whose fields are declared once, by `rules`:
 * the constructor stores them (frozen, unless the subclass keeps state of its own) and
 * equality, hash, debug text, copy and field values all follow the same list.
 */
export function valueRecord<F extends object, P extends keyof F = never>(
  label: string,
  rules: FieldRules<F, P>,
  options: RecordOptions = {},
): abstract new (
  fields: F,
) => ValueRecord<F, P> {
  type Field = readonly [key: string & keyof F, rule: FieldRule<F, keyof F>];
  const fields = Object.entries(rules) as unknown as readonly Field[];
  const compared = fields.filter(([, rule]) => rule.compared !== false);
  const printed = fields.filter(([, rule]) => rule.text !== null);
  const freezes = options.freezesItself !== true && fields.every(([, rule]) => rule.kept !== true);

  const read = (record: object, key: string): unknown => (record as Record<string, unknown>)[key];
  const keyOf = (rule: FieldRule<F, keyof F>, value: unknown): unknown =>
    rule.key === undefined ? value : rule.key(value as Present<F[keyof F]>);

  abstract class RecordBase {
    constructor(given: F) {
      for (const [key, rule] of fields) {
        if (rule.kept === true) continue;
        const value = (given[key] ?? null) as Present<F[keyof F]>;
        (this as unknown as { [key: string]: unknown })[key] =
          rule.store === undefined ? value : rule.store(value, given);
      }
      if (freezes) Object.freeze(this);
    }

    equals(other: unknown): boolean {
      if (other === this) return true;
      if (typeof other !== "object" || other === null) return false;
      if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
      return compared.every(([key, rule]) => {
        const a = keyOf(rule, read(this, key));
        const b = keyOf(rule, read(other, key));
        // Object.is as well, so that keys such as an invalid time (NaN) equal themselves.
        return Object.is(a, b) || deepEquals(a, b);
      });
    }

    get hashCode(): number {
      return hashValues(...compared.map(([key, rule]) => keyOf(rule, read(this, key))));
    }

    toString(): string {
      const parts = printed.map(([key, rule]) => {
        const value = read(this, key);
        const text =
          rule.text === undefined || rule.text === null
            ? debugText(value)
            : rule.text(value as Present<F[keyof F]>);
        return `${key}: ${text}`;
      });
      return `${label}(${parts.join(", ")})`;
    }

    copyWith(changes: Partial<F> = {}): this {
      const merged: { [key: string]: unknown } = {};
      for (const [key, rule] of fields) {
        const change = rule.fixed === true ? undefined : changes[key];
        merged[key] = change === undefined ? read(this, key) : change;
      }
      const make = this.constructor as new (fields: F) => this;
      return new make(merged as F);
    }

    fieldValues(): unknown[] {
      return fields.map(([key]) => read(this, key));
    }
  }

  return RecordBase as unknown as abstract new (
    fields: F,
  ) => ValueRecord<F, P>;
}
