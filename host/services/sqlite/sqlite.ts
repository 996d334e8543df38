import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { PlatformException } from "../../../src/platform/platform_exception";
import { serveService } from "../../../src/platform/services/schema";
import { sqliteService } from "../../../src/platform/services/sqlite_service";
import type { Logger } from "../../logger";
import type { ChannelRouter } from "../../router";
import { DatabaseWorker } from "./database_worker";

export interface SqliteOptions {
  /** Where database files live; created when the first database opens. */
  readonly documentsDir: string;
  /** Where SQLite puts its temporary files. */
  readonly tempDir: string;
  readonly log: Logger;
  /** How long one statement (or batch) may run before it is stopped; 10 s unless given. */
  readonly statementTimeoutMs?: number;
  /** The most one reply's values may add up to; 64 MiB unless given. */
  readonly maxResultBytes?: number;
}

const STATEMENT_TIMEOUT_MS = 10_000;
const MAX_RESULT_BYTES = 64 * 2 ** 20;

const FILE_NAME = /^[A-Za-z0-9._-]+$/;
// SQLite's own companion files: opening one as a database would damage the real one.
const COMPANION = /-(?:wal|shm|journal)$/;
const NAME_MAX = 255;

/** The file a database name stands for; only bare names inside `documentsDir` are accepted. */
export function databaseFile(documentsDir: string, name: string): string {
  if (
    !FILE_NAME.test(name) ||
    name.startsWith(".") ||
    COMPANION.test(name) ||
    name.length > NAME_MAX
  ) {
    throw new PlatformException(
      sqliteService.errors.badDatabaseName,
      `Not a database file name: ${JSON.stringify(name.slice(0, 80))}`,
    );
  }
  return join(documentsDir, name);
}

export interface SqliteHost {
  close(): Promise<void>;
}

export function serveSqlite(router: ChannelRouter, options: SqliteOptions): SqliteHost {
  mkdirSync(options.tempDir, { recursive: true, mode: 0o700 });
  const worker = new DatabaseWorker({
    log: options.log,
    tempDir: options.tempDir,
    statementTimeoutMs: options.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS,
    maxResultBytes: options.maxResultBytes ?? MAX_RESULT_BYTES,
  });
  const file = (name: string) => databaseFile(options.documentsDir, name);
  serveService(sqliteService, router, {
    execute: (database, statement) => worker.execute(file(database), statement),
    batch: (database, statements) => worker.batch(file(database), statements),
    close: async (database) => {
      await worker.closeDatabase(file(database));
      return null;
    },
  });
  return worker;
}
