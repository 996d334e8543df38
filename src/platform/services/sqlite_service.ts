import { defineService, type Infer, method, t, type WireType, WireTypeError } from "./schema";

export type SqlValue = null | number | bigint | string | Uint8Array;

const sqlValue: WireType<SqlValue> = {
  description: "SQL value",
  read: (value, path) => {
    if (
      value === null ||
      typeof value === "number" ||
      typeof value === "bigint" ||
      typeof value === "string" ||
      value instanceof Uint8Array
    ) {
      return value;
    }
    throw new WireTypeError(`${path}: expected a SQL value`);
  },
  write: (value) => value,
};

export const sqlStatement = t.record({ sql: t.string, parameters: t.list(sqlValue) });
export type SqlStatement = Infer<typeof sqlStatement>;

export const sqlResult = t.record({
  columns: t.list(t.string),
  rows: t.list(t.list(sqlValue)),
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for queries. */
  changes: t.int,
  /** The row id of the last insert on the connection (as SQLite reports it). */
  lastInsertRowId: t.int,
});
export type SqlResult = Infer<typeof sqlResult>;

/**
 * SQLite files in the app's documents directory. `database` is a bare file name; the device
 * opens it on its database worker, which runs statements one at a time in arrival order.
 * Failures answer with the SQLite extended code (e.g. "SQLITE_CONSTRAINT_UNIQUE") and message;
 * a statement that would reach beyond its own database file (attaching or writing another
 * file, loading an extension, an unsafe pragma) is refused before it runs. A statement still
 * running at its deadline is stopped and answers `sqlite_statement_timeout`; when a transaction
 * was open it is rolled back, and the database answers `sqlite_transaction_lost` until the page
 * ends it.
 */
export const sqliteService = defineService(
  "orvo.platform/sqlite",
  {
    execute: method([t.string, sqlStatement], sqlResult),
    /** All statements in one transaction; any failure rolls the whole batch back. */
    batch: method([t.string, t.list(sqlStatement)], t.list(sqlResult)),
    close: method([t.string], t.null),
  },
  {
    badDatabaseName: "bad_database_name",
    statementRefused: "sqlite_statement_refused",
    statementTimeout: "sqlite_statement_timeout",
    transactionLost: "sqlite_transaction_lost",
  },
);
