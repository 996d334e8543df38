/*
 * Exercises the record base class through sample records whose rules cover storing, comparing,
 * printing, fixing and privately keeping fields. Construction runs the store rules, and copying
 * goes back through the constructor, so checks and list copies apply to copies as well. Equality
 * and hash read the compared fields through their keys, while text and field values follow rules
 * of their own. Two frozen sample records are shared by the tests, which derive variants from them
 * instead of changing them.
 */
import { describe, expect, it } from "vitest";
import { hashValues } from "./equality";
import { frozenList, valueRecord } from "./value_record";

interface ParcelFields {
  readonly label: string;
  readonly tags: readonly string[];
  readonly weight: number;
  /** Absent when there is none. */
  readonly note?: string | null;
  /** Where it was sent from; a copy never moves it. */
  readonly origin: string;
  /** Printed, but not part of what the parcel is. */
  readonly tracking: string;
}

/**
 * The rules differ by field so that each test can isolate one: label compares through a key, tags
 * are copied, weight is checked and has its own text, note uses the defaults, origin cannot be
 * replaced and tracking is not compared.
 */
class Parcel extends valueRecord<ParcelFields>("Parcel", {
  label: { key: (label) => label.trim() },
  tags: { store: frozenList },
  weight: {
    // Runs in the constructor, and so on copies too, since copyWith builds the new record through
    // the same constructor.
    store: (weight) => {
      if (!Number.isSafeInteger(weight)) throw new RangeError(`bad weight ${weight}`);
      return weight;
    },
    // Changes the printed form alone: 1200 prints as "1200 g", while equality and the hash still
    // see the number 1200.
    text: (weight) => `${weight} g`,
  },
  note: {},
  origin: { fixed: true },
  tracking: { compared: false },
}) {}

/** The same fields under another class. */
class Letter extends valueRecord<ParcelFields>("Letter", {
  label: {},
  tags: {},
  weight: {},
  note: {},
  origin: {},
  tracking: {},
}) {}

interface LockerFields {
  readonly place: string;
  readonly pin: string;
  readonly openedAt: Date;
}

/** Keeps its pin and its time private, as records with secrets or mutable values do. */
class Locker extends valueRecord<LockerFields, "pin" | "openedAt">("Locker", {
  place: {},
  pin: { kept: true, text: null },
  openedAt: {
    kept: true,
    // The getter hands out a new Date on each read, so the time is compared as a number of
    // milliseconds. An invalid date gives NaN, which the record's Object.is check treats as equal
    // to itself.
    key: (at) => at.getTime(),
    // toISOString throws a RangeError for an invalid date, so that case needs its own text first.
    text: (at) => (Number.isNaN(at.getTime()) ? "never" : at.toISOString()),
  },
}) {
  readonly #pin: string;
  /**
   * Holds the time as a number, because a stored Date could still be changed by the caller who
   * passed it in.
   */
  readonly #openedAt: number;

  /**
   * The base constructor skips fields marked as kept, so this one must fill them after super.
   * Until then the getters would throw, as the private fields do not exist yet.
   */
  constructor(fields: LockerFields) {
    super(fields);
    this.#pin = fields.pin;
    this.#openedAt = fields.openedAt.getTime();
    // A kept field makes the base class leave the instance unfrozen, so this call must stay, and
    // must come last. Freezing does not cover private fields; they stay constant because nothing
    // assigns them after construction.
    Object.freeze(this);
  }

  get pin(): string {
    return this.#pin;
  }

  /**
   * Builds a new Date for each read, so a reader who changes it does not change the record.
   */
  get openedAt(): Date {
    return new Date(this.#openedAt);
  }
}

const parcelFields: ParcelFields = {
  label: "Books",
  tags: ["heavy", "paper"],
  weight: 1200,
  note: null,
  origin: "Lyon",
  tracking: "T-1",
};

const parcel = new Parcel(parcelFields);
/**
 * 86,400,000 ms is one day after the epoch, which is why the text form expects
 * 1970-01-02T00:00:00.000Z.
 */
const locker = new Locker({ place: "Hall", pin: "pin-Secret-7", openedAt: new Date(86_400_000) });

describe("value record construction", () => {
  it("stores the fields as its own, in declared order", () => {
    // Property order is assignment order, and the constructor assigns in the order of the rules.
    expect(Object.keys(parcel)).toEqual(["label", "tags", "weight", "note", "origin", "tracking"]);
    expect(parcel.weight).toBe(1200);
  });

  it("stores an absent optional field as null", () => {
    // Removes the key altogether; the second expectation covers a key that is present but
    // undefined. Both must end as null.
    const { note: _, ...withoutNote } = parcelFields;
    expect(new Parcel(withoutNote).note).toBeNull();
    expect(new Parcel({ ...parcelFields, note: undefined }).note).toBeNull();
  });

  it("keeps a copy of a list, which the caller's array cannot change", () => {
    const tags = ["fragile"];
    const record = new Parcel({ ...parcelFields, tags });
    tags.push("late");
    expect(record.tags).toEqual(["fragile"]);
    expect(Object.isFrozen(record.tags)).toBe(true);
  });

  // 2 ** 53 is the first integer above the largest safe one, so it is refused although it is a
  // whole number.
  it.each([1.5, Number.NaN, 2 ** 53])("lets a field refuse the value %s", (weight) => {
    expect(() => new Parcel({ ...parcelFields, weight })).toThrow(RangeError);
  });

  it.each<[string, object]>([
    ["a record", parcel],
    ["a record that keeps fields itself", locker],
  ])("freezes %s", (_label, record) => {
    expect(Object.isFrozen(record)).toBe(true);
  });

  it("keeps private fields out of its own properties and of JSON", () => {
    expect(Object.keys(locker)).toEqual(["place"]);
    // JSON.stringify reads own enumerable properties; the pin sits behind a getter on the
    // prototype and so does not appear.
    expect(JSON.stringify(locker)).not.toContain("Secret");
    expect(locker.pin).toBe("pin-Secret-7");
  });
});

describe("value record equality and hash", () => {
  it.each<[string, Partial<ParcelFields>]>([
    ["nothing", {}],
    ["white space around the label", { label: " Books\t" }],
    ["the tracking number, which is not compared", { tracking: "T-2" }],
    ["an equal list in another array", { tags: ["heavy", "paper"] }],
  ])("equal when they differ in %s, with equal hashes", (_label, change) => {
    const other = new Parcel({ ...parcelFields, ...change });
    expect(other.equals(parcel)).toBe(true);
    expect(parcel.equals(other)).toBe(true);
    expect(other.hashCode).toBe(parcel.hashCode);
  });

  // "Book s" shows that the label's key trims the ends but not the inside, and the empty note
  // shows that "" is not the same as null.
  it.each<[string, Partial<ParcelFields>]>([
    ["label", { label: "Book s" }],
    ["tags order", { tags: ["paper", "heavy"] }],
    ["weight", { weight: 1201 }],
    ["note", { note: "" }],
    ["origin", { origin: "Nice" }],
  ])("unequal when they differ in %s", (_label, change) => {
    const other = new Parcel({ ...parcelFields, ...change });
    expect(other.equals(parcel)).toBe(false);
    expect(parcel.equals(other)).toBe(false);
  });

  // Equality requires the same prototype before it looks at a field, so matching contents are not
  // enough.
  it.each<[string, unknown]>([
    ["a record of another class with the same fields", new Letter(parcelFields)],
    ["a plain object with the same fields", { ...parcelFields }],
    ["null", null],
  ])("unequal to %s", (_label, other) => {
    expect(parcel.equals(other)).toBe(false);
  });

  it("hashes the compared fields in declared order, through their keys", () => {
    const padded = new Parcel({ ...parcelFields, label: " Books " });
    // The expected list has the trimmed label and leaves out tracking. Reordering the rules would
    // change the order of the values that are hashed.
    expect(padded.hashCode).toBe(hashValues("Books", parcel.tags, 1200, null, "Lyon"));
  });

  it.each<[string, number, number, boolean]>([
    ["the same instant", 5, 5, true],
    ["other instants", 5, 6, false],
    ["two invalid times", Number.NaN, Number.NaN, true],
    ["an invalid and a valid time", Number.NaN, 5, false],
  ])("compares fields it keeps itself through their getters: %s", (_label, a, b, equal) => {
    const first = new Locker({ place: "Hall", pin: "1", openedAt: new Date(a) });
    const second = new Locker({ place: "Hall", pin: "1", openedAt: new Date(b) });
    expect(first.equals(second)).toBe(equal);
    if (equal) expect(first.hashCode).toBe(second.hashCode);
  });

  it("tells records apart by a private field", () => {
    // The pin is hidden from the text form but still compared, so two lockers that print alike can
    // be unequal.
    expect(locker.equals(locker.copyWith({ pin: "other" }))).toBe(false);
  });
});

describe("value record text form", () => {
  it.each<[string, { toString(): string }, string]>([
    [
      "every field, lists and null included",
      parcel,
      "Parcel(label: Books, tags: [heavy, paper], weight: 1200 g, note: null, origin: Lyon, " +
        "tracking: T-1)",
    ],
    ["no secret", locker, "Locker(place: Hall, openedAt: 1970-01-02T00:00:00.000Z)"],
    [
      "a field's own form",
      locker.copyWith({ openedAt: new Date(Number.NaN) }),
      "Locker(place: Hall, openedAt: never)",
    ],
  ])("shows %s", (_label, record, expected) => {
    expect(record.toString()).toBe(expected);
    expect(`${record}`).toBe(expected);
  });
});

describe("value record copy", () => {
  it.each<[keyof ParcelFields, unknown]>([
    ["label", "Maps"],
    ["tags", []],
    ["weight", 10],
    ["note", "Handle with care"],
    ["tracking", "T-9"],
  ])("replaces %s with %j and keeps the rest", (key, value) => {
    const copy = parcel.copyWith({ [key]: value });
    expect(copy).toBeInstanceOf(Parcel);
    // Text forms are compared because Parcel prints all its fields, including tracking, which
    // equals would ignore.
    expect(copy.toString()).toBe(new Parcel({ ...parcelFields, [key]: value }).toString());
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it("keeps every field when nothing or only undefined is given", () => {
    expect(parcel.copyWith().toString()).toBe(parcel.toString());
    expect(parcel.copyWith({ label: undefined, note: undefined }).toString()).toBe(
      parcel.toString(),
    );
  });

  it("clears an optional field given null", () => {
    // Null is a value to store, whereas undefined means that the field is kept.
    expect(parcel.copyWith({ note: "x" }).copyWith({ note: null }).note).toBeNull();
  });

  it("keeps a fixed field whatever it is given", () => {
    expect(parcel.copyWith({ origin: "Nice", label: "Maps" }).origin).toBe("Lyon");
  });

  it("checks the copied values as the constructor does", () => {
    expect(() => parcel.copyWith({ weight: 0.5 })).toThrow(RangeError);
  });

  // The copy reads the old pin and time through the getters and passes them to Locker's own
  // constructor, which stores them privately again.
  it("carries the fields a subclass keeps itself", () => {
    const copy = locker.copyWith({ place: "Gate" });
    expect(copy).toBeInstanceOf(Locker);
    expect(copy.pin).toBe("pin-Secret-7");
    expect(copy.openedAt.getTime()).toBe(86_400_000);
  });
});

describe("value record field values", () => {
  it("lists every field in declared order, private ones included", () => {
    expect(parcel.fieldValues()).toEqual([parcel.label, parcel.tags, 1200, null, "Lyon", "T-1"]);
    // The pin is listed here in plain form although toString omits it, so this array must be
    // handled as holding the secret.
    expect(locker.fieldValues()).toEqual(["Hall", "pin-Secret-7", new Date(86_400_000)]);
  });
});
