import {
  chmodSync,
  closeSync,
  constants,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
} from "node:fs";
import { basename, dirname } from "node:path";
import Database from "better-sqlite3";
import { errorCode } from "../../../node/error_code";
import type {
  SqlResult,
  SqlStatement,
  SqlValue,
} from "../../../src/platform/services/sqlite_service";
import type { WorkerFailure, WorkerReply, WorkerRequest, WorkerSettings } from "./protocol";
import { guardStatement, StatementRefused } from "./statement_guard";

type Connection = Database.Database;
type Statement = Database.Statement<unknown[], unknown>;

const STATEMENT_CACHE_SIZE = 64;

const settings = JSON.parse(process.argv[2] ?? "{}") as WorkerSettings;

/** One connection per file, with its recently used statements (most recent last). */
interface OpenDatabase {
  readonly db: Connection;
  readonly statements: Map<string, Statement>;
  readonly counters: Statement;
}

const open = new Map<string, OpenDatabase>();

const OWNER_ONLY = 0o600;
const COMPANIONS = ["-wal", "-shm", "-journal"];

/** A database file, its folder or a companion file that is a link to somewhere else. */
class LinkedFile extends Error {
  constructor(path: string) {
    super(
      `${basename(path)} is a link; databases live only in plain files in the documents folder`,
    );
    this.name = "LinkedFile";
  }
}

/** A reply bigger than the host takes; SQLite's own code for a value over its length limit. */
class ResultTooLarge extends Error {
  constructor() {
    const mib = Math.floor(settings.maxResultBytes / 2 ** 20);
    super(`The result is larger than ${mib} MiB; read it in smaller parts`);
    this.name = "ResultTooLarge";
  }
}

// SQLite follows links for the database and creates its companions through them, so a link
// planted in the documents folder would put the app's data wherever it points.
function refuseLink(path: string): void {
  try {
    if (lstatSync(path).isSymbolicLink()) throw new LinkedFile(path);
  } catch (error) {
    if (error instanceof LinkedFile) throw error;
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/**
 * Makes the file owner-only before SQLite opens it: SQLite gives the journal, WAL and shared
 * memory files the database's own mode, so they follow. Files from an older build are narrowed.
 */
function ownerOnly(file: string): void {
  try {
    closeSync(
      openSync(
        file,
        constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        OWNER_ONLY,
      ),
    );
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
    chmodSync(file, OWNER_ONLY);
  }
  for (const suffix of COMPANIONS) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, OWNER_ONLY);
  }
}

function connect(file: string): OpenDatabase {
  const existing = open.get(file);
  if (existing !== undefined) return existing;
  refuseLink(dirname(file));
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  for (const path of [file, ...COMPANIONS.map((suffix) => file + suffix)]) refuseLink(path);
  ownerOnly(file);
  const db = new Database(file);
  try {
    // Defensive mode (no schema or shadow-table tampering) and no schema-borne functions with
    // side effects; the statement guard keeps the rest of the file system out of reach.
    db.unsafeMode(false);
    db.pragma("trusted_schema = OFF");
    // WAL with a full sync per commit: an acknowledged commit is on disk, even after power loss.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // The phone's SQLite leaves foreign keys off unless the app asks; better-sqlite3 turns them on.
    db.pragma("foreign_keys = OFF");
    const counters = db
      .prepare("SELECT changes(), last_insert_rowid()")
      .raw(true)
      .safeIntegers(true);
    const entry: OpenDatabase = { db, statements: new Map(), counters };
    open.set(file, entry);
    return entry;
  } catch (error) {
    db.close();
    throw error;
  }
}

function prepare(entry: OpenDatabase, sql: string): Statement {
  const cached = entry.statements.get(sql);
  if (cached !== undefined) {
    entry.statements.delete(sql);
    entry.statements.set(sql, cached);
    return cached;
  }
  // Only statements that passed are cached, so a cache hit needs no second look.
  guardStatement(sql);
  const statement = entry.db.prepare(sql).safeIntegers(true);
  if (statement.reader) statement.raw(true);
  entry.statements.set(sql, statement);
  if (entry.statements.size > STATEMENT_CACHE_SIZE) {
    const oldest = entry.statements.keys().next();
    if (!oldest.done) entry.statements.delete(oldest.value);
  }
  return statement;
}

// The wire cannot tell 3 from 3.0, so whole numbers bind as INTEGER (SQLite would store a
// double 3.0 as "3.0" in a TEXT column); fractional numbers bind as REAL.
function bindable(value: SqlValue): unknown {
  return typeof value === "number" && Number.isSafeInteger(value) ? BigInt(value) : value;
}

// Integers are read exactly (as bigint) and narrowed to numbers when that loses nothing, so a
// value beyond 2^53 reaches the page as a 64-bit integer instead of a rounded double.
function narrow(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(value)
    : value;
}

// Roughly what a value costs to hold and send; a row costs a little of its own.
const ROW_BYTES = 16;
function sizeOf(value: unknown): number {
  if (value instanceof Uint8Array) return value.byteLength + 8;
  if (typeof value === "string") return value.length * 2 + 8;
  return 8;
}

function fromSqlite(value: unknown): SqlValue {
  if (typeof value === "bigint") return narrow(value);
  // A copy of exactly the blob: posting a view would carry its whole backing buffer.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlValue;
}

// lastInsertRowId is a plain integer on the wire; rowids beyond 2^53 are not made by this app.
function toInt(value: unknown): number {
  return typeof value === "bigint" ? Number(value) : Number(value ?? 0);
}

function run(entry: OpenDatabase, { sql, parameters }: SqlStatement): SqlResult {
  const statement = prepare(entry, sql);
  const params = parameters.map(bindable);
  if (!statement.reader) {
    const { changes, lastInsertRowid } = statement.run(...params);
    return { columns: [], rows: [], changes, lastInsertRowId: toInt(lastInsertRowid) };
  }
  // Row by row, so a result too big to send is given up before it is all held at once.
  const rows: SqlValue[][] = [];
  let bytes = 0;
  for (const row of statement.iterate(...params) as IterableIterator<unknown[]>) {
    bytes += ROW_BYTES;
    for (const value of row) bytes += sizeOf(value);
    if (bytes > settings.maxResultBytes) throw new ResultTooLarge();
    rows.push(row.map(fromSqlite));
  }
  // Asked after running: a cached statement is prepared again when the schema changed, and
  // only then do its columns match the rows.
  const columns = statement.columns().map((column) => column.name);
  const [changes, rowId] = entry.counters.get() as [bigint, bigint];
  // A query leaves SQLite's change count at the previous write's; only RETURNING writes count.
  return {
    columns,
    rows,
    changes: statement.readonly ? 0 : toInt(changes),
    lastInsertRowId: toInt(rowId),
  };
}

const SAVEPOINT = "orvo_batch";

function runBatch(entry: OpenDatabase, statements: readonly SqlStatement[]): SqlResult[] {
  const { db } = entry;
  // Inside a transaction the page opened itself, a savepoint keeps the batch all-or-nothing.
  const nested = db.inTransaction;
  db.exec(nested ? `SAVEPOINT ${SAVEPOINT}` : "BEGIN IMMEDIATE");
  try {
    const results = statements.map((statement) => run(entry, statement));
    db.exec(nested ? `RELEASE ${SAVEPOINT}` : "COMMIT");
    return results;
  } catch (error) {
    if (db.inTransaction) {
      db.exec(nested ? `ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}` : "ROLLBACK");
    }
    throw error;
  }
}

function closeFile(file: string): void {
  const entry = open.get(file);
  if (entry === undefined) return;
  open.delete(file);
  entry.db.close();
}

function handle(request: WorkerRequest): SqlResult | readonly SqlResult[] | null {
  switch (request.op) {
    case "execute":
      return run(connect(request.file), request.statement);
    case "batch":
      return runBatch(connect(request.file), request.statements);
    case "close":
      closeFile(request.file);
      return null;
    case "closeAll":
      for (const file of [...open.keys()]) closeFile(file);
      return null;
  }
}

function failure(error: unknown): WorkerFailure {
  if (error instanceof StatementRefused) return { kind: "refused", message: error.message };
  if (error instanceof LinkedFile) return { kind: "linked", message: error.message };
  if (error instanceof ResultTooLarge) {
    return { kind: "sqlite", code: "SQLITE_TOOBIG", message: error.message };
  }
  if (error instanceof Database.SqliteError) {
    return { kind: "sqlite", code: error.code, message: error.message };
  }
  const message = error instanceof Error ? error.message : String(error);
  // better-sqlite3 raises RangeError/TypeError for statements it cannot run as sent.
  if (error instanceof RangeError || error instanceof TypeError) {
    return { kind: "unusable", message };
  }
  return { kind: "other", message };
}

function inTransaction(): boolean {
  for (const entry of open.values()) if (entry.db.inTransaction) return true;
  return false;
}

// Started with --expose-gc: a result given up for its size is let go of at once, not whenever
// the next statement happens to allocate.
const collect = (globalThis as { gc?: () => void }).gc;

const send = process.send?.bind(process);
if (send === undefined) throw new Error("The database worker must run as a child process");

// Each message is handled to the end before the next one is taken: statements run one at a
// time, in the order the host posted them.
process.on("message", (request: WorkerRequest) => {
  let reply: WorkerReply;
  try {
    reply = { id: request.id, ok: true, value: handle(request), inTransaction: inTransaction() };
  } catch (error) {
    reply = { id: request.id, ok: false, error: failure(error), inTransaction: inTransaction() };
    if (error instanceof ResultTooLarge) collect?.();
  }
  send(reply);
});

send({ ready: true });

// The host is gone (closed or killed): nobody is left to answer.
process.on("disconnect", () => {
  for (const file of [...open.keys()]) closeFile(file);
  process.exit(0);
});
