import {
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";
import type { PlatformServices, SqliteClient } from "../../platform/platform_services";
import type { SqlResult, SqlStatement, SqlValue } from "../../platform/services/sqlite_service";

/** The app's database file, directly in the documents directory of the device. */
export const DATABASE_FILE_NAME = "vpn_oss_db.sqlite";

/** The statement path of the opening step: it runs ahead of the statements waiting for it. */
export interface SqlSession {
  execute(statement: SqlStatement): Promise<SqlResult>;
  batch(statements: readonly SqlStatement[]): Promise<readonly SqlResult[]>;
}

/**
 * Runs before the first statement. It must use `session` only: a statement sent through the
 * connection itself would wait for the opening that is running it.
 */
export type OpenHandler = (session: SqlSession) => Promise<void>;

/**
 * A connection to one database file on the device, opened on its first statement. Statements
 * are sent one at a time in call order. An opening that fails fails the statements that were
 * waiting for it; the next statement opens again.
 */
export class SqlConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _opened = false;
  private _opening: Promise<void> | null = null;
  private _openHandler: OpenHandler | null = null;
  private readonly _session: SqlSession;

  constructor(
    private readonly _sqlite: SqliteClient,
    readonly database: string = DATABASE_FILE_NAME,
  ) {
    this._session = {
      execute: (statement) => this._sqlite.execute(this.database, statement),
      batch: (statements) => this._sqlite.batch(this.database, statements),
    };
  }

  /** Whether an opening has completed. */
  get isOpen(): boolean {
    return this._opened;
  }

  /** Installs the opening step; only one, and only before the first statement. */
  setOpenHandler(handler: OpenHandler): void {
    if (this._openHandler !== null) throw new Error("The connection already has an open handler");
    if (this._opened || this._opening !== null) {
      throw new Error("The connection is already in use");
    }
    this._openHandler = handler;
  }

  execute(statement: SqlStatement): Promise<SqlResult> {
    return this._enqueue(() => this._session.execute(statement));
  }

  /** The statements in one transaction on the device. */
  batch(statements: readonly SqlStatement[]): Promise<readonly SqlResult[]> {
    return this._enqueue(() =>
      statements.length === 0 ? Promise.resolve([]) : this._session.batch(statements),
    );
  }

  private _enqueue<T>(send: () => Promise<T>): Promise<T> {
    const opening = this._opened ? null : this._startOpening();
    const result = this._tail.then(() => opening).then(send);
    this._tail = result.catch(() => undefined);
    return result;
  }

  // Statements issued while an opening is pending share it, so the file opens once.
  private _startOpening(): Promise<void> {
    if (this._opening === null) {
      const opening = this._tail.then(() => this._open());
      this._opening = opening;
      this._tail = opening.catch(() => undefined);
    }
    return this._opening;
  }

  private async _open(): Promise<void> {
    try {
      if (this._openHandler !== null) await this._openHandler(this._session);
      this._opened = true;
    } finally {
      this._opening = null;
    }
  }
}

/** The app database's connection; nothing reaches the device until the first statement. */
export function connect(platform: PlatformServices): SqlConnection {
  return new SqlConnection(platform.sqlite);
}

/** Kysely's parameters as the device binds them: booleans as 0/1, dates as ISO text. */
export function toSqlValue(value: unknown, index = 0): SqlValue {
  switch (typeof value) {
    case "boolean":
      return value ? 1 : 0;
    case "number":
    case "bigint":
    case "string":
      return value;
    case "object":
      if (value === null || value instanceof Uint8Array) return value;
      if (value instanceof Date) return value.toISOString();
      break;
  }
  // The value itself stays out of the message: it may be a secret.
  throw new TypeError(`Parameter ${index + 1}: a value of type ${typeof value} cannot be bound`);
}

export function toStatement(query: CompiledQuery): SqlStatement {
  return { sql: query.sql, parameters: query.parameters.map(toSqlValue) };
}

/** One object per row, keyed by column name (a later column of the same name wins). */
export function rowObjects<R = Record<string, SqlValue>>(result: SqlResult): R[] {
  // fromEntries defines own properties, so even a column named "__proto__" stays a column.
  return result.rows.map(
    (row) => Object.fromEntries(result.columns.map((column, i) => [column, row[i] ?? null])) as R,
  );
}

/** A statement that returns no columns reports what it wrote, as Kysely's own SQLite driver. */
export function toQueryResult<R>(result: SqlResult): QueryResult<R> {
  if (result.columns.length > 0) {
    const rows = rowObjects<R>(result);
    return result.changes > 0 ? { rows, numAffectedRows: BigInt(result.changes) } : { rows };
  }
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: BigInt(result.lastInsertRowId),
  };
}

class ChannelDatabaseConnection implements DatabaseConnection {
  constructor(private readonly _connection: SqlConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return toQueryResult<R>(await this._connection.execute(toStatement(query)));
  }

  async *streamQuery<R>(
    query: CompiledQuery,
    chunkSize = 100,
  ): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    const size = Math.max(1, chunkSize);
    for (let start = 0; start < rows.length; start += size) {
      yield { rows: rows.slice(start, start + size) };
    }
  }
}

const noTransactions =
  "Transactions are not available on this connection: send the statements together as one batch";

class ChannelDriver implements Driver {
  private readonly _connection: ChannelDatabaseConnection;

  constructor(connection: SqlConnection) {
    this._connection = new ChannelDatabaseConnection(connection);
  }

  async init(): Promise<void> {}

  // One shared connection: the SqlConnection keeps the statements in order.
  async acquireConnection(): Promise<DatabaseConnection> {
    return this._connection;
  }

  async beginTransaction(): Promise<void> {
    throw new Error(noTransactions);
  }

  async commitTransaction(): Promise<void> {
    throw new Error(noTransactions);
  }

  async rollbackTransaction(): Promise<void> {
    throw new Error(noTransactions);
  }

  async releaseConnection(): Promise<void> {}

  // The file stays open for the life of the app process; the device closes it on shutdown.
  async destroy(): Promise<void> {}
}

/** Kysely's SQLite dialect over the device's sqlite channel. */
export class ChannelDialect implements Dialect {
  constructor(private readonly _connection: SqlConnection) {}

  createDriver(): Driver {
    return new ChannelDriver(this._connection);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
