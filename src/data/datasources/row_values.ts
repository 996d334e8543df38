import { type RawBuilder, type SqlBool, sql } from "kysely";

/**
 * `column IN (ids)` with the ids as one JSON parameter, so that a read for every row of a table
 * stays one statement however many ids there are (bound parameters are limited in number).
 */
export function inIdList(column: string, ids: readonly number[]): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/** The table's implicit row id: the order of insertion. */
export const rowid = sql`rowid`;

/** Integers may arrive as bigint from the store. */
export function storedInt(value: number | bigint): number {
  return Number(value);
}

export function storedBool(value: number | bigint): boolean {
  return Number(value) !== 0;
}
