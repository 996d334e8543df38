/*
 * Pins how parameters are converted for binding and how raw results become Kysely results.
 */
import { describe, expect, it } from "vitest";
import { toQueryResult, toSqlValue } from "./connection";

describe("toSqlValue", () => {
  const bytes = new Uint8Array([7]);
  it.each([
    [true, 1],
    [false, 0],
    [new Date(Date.UTC(2024, 1, 29, 12)), "2024-02-29T12:00:00.000Z"],
    [2n ** 63n - 1n, 2n ** 63n - 1n],
    [-1.25, -1.25],
    ["", ""],
    [null, null],
    [bytes, bytes],
  ])("binds %o as %o", (value, bound) => {
    expect(toSqlValue(value)).toStrictEqual(bound);
  });

  it.each([[undefined], [{ password: "hunter2" }], [[1]], [Symbol("s")]])(
    "refuses %o without naming the value",
    (value) => {
      // Index 2 reads as "Parameter 3" because the message counts from one. The pattern is
      // anchored at both ends, so a message that also quoted the value would fail.
      expect(() => toSqlValue(value, 2)).toThrow(
        /^Parameter 3: a value of type \w+ cannot be bound$/,
      );
    },
  );
});

describe("toQueryResult", () => {
  it("maps rows to objects by column, a repeated column's last value winning", () => {
    const result = toQueryResult({
      columns: ["id", "__proto__", "id"],
      rows: [[1, "x", 2]],
      changes: 0,
      lastInsertRowId: 9,
    });
    expect(result).toStrictEqual({ rows: [{ id: 2, ["__proto__"]: "x" }] });
    // Plain assignment to `__proto__` would reach the prototype setter and lose the column.
    expect(Object.getPrototypeOf(result.rows[0])).toBe(Object.prototype);
  });

  it("reports a write's counts as bigints", () => {
    // Having no columns marks a write, so `insertId` appears here but not in the row result above.
    expect(toQueryResult({ columns: [], rows: [], changes: 2, lastInsertRowId: 5 })).toStrictEqual({
      rows: [],
      numAffectedRows: 2n,
      insertId: 5n,
    });
  });
});
