import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createDevice, type Device } from "../../../host/device";
import { connectInProcess, type InProcessConnection } from "../../../host/in_process";
import { AppDatabase } from "../../../src/data/database/app_database";
import { DATABASE_FILE_NAME, SqlConnection } from "../../../src/data/database/connection";
import { PasswordCipherImpl } from "../../../src/data/datasources/password_cipher";
import { RoutingDataSourceImpl } from "../../../src/data/datasources/routing_data_source";
import { ServerDataSourceImpl } from "../../../src/data/datasources/server_data_source";
import { ServerRepositoryImpl } from "../../../src/data/repository/server_repository";
import { PlatformServices, type SqliteClient } from "../../../src/platform/platform_services";
import { makeTempDir, type TempDir } from "../files/temp_dir";

/** The statements the page sent to the device, in order; a batch is one entry. */
export interface SentStatements {
  readonly sent: string[];
  clear(): void;
}

function countingClient(inner: SqliteClient): { client: SqliteClient; log: SentStatements } {
  const sent: string[] = [];
  const client: SqliteClient = {
    execute: (database, statement) => {
      sent.push(statement.sql);
      return inner.execute(database, statement);
    },
    batch: (database, statements) => {
      sent.push(`batch: ${statements.map((s) => s.sql).join("; ")}`);
      return inner.batch(database, statements);
    },
    close: (database) => inner.close(database),
  };
  return { client, log: { sent, clear: () => sent.splice(0) } };
}

/** A store on a real device with its SQLite file: everything the data layer needs. */
export interface Store {
  readonly dir: TempDir;
  readonly device: Device;
  readonly platform: PlatformServices;
  readonly database: AppDatabase;
  readonly statements: SentStatements;
  readonly servers: ServerDataSourceImpl;
  readonly routing: RoutingDataSourceImpl;
  readonly repository: ServerRepositoryImpl;
  readonly databaseFile: string;
  /** Ends this app and device and starts both again over the same data directory. */
  restart(): Promise<Store>;
  close(): Promise<void>;
}

async function open(dir: TempDir): Promise<Store> {
  const device = createDevice({ dataDir: dir.path, quiet: true });
  const link: InProcessConnection = connectInProcess(device.router);
  const platform = new PlatformServices(link.messenger);
  const { client, log } = countingClient(platform.sqlite);
  const database = new AppDatabase(new SqlConnection(client));
  // Opens (and creates) the file now, so that tests count only their own statements.
  await database.db.selectFrom("protocols").select("id").execute();
  log.clear();
  const servers = new ServerDataSourceImpl(
    database,
    new PasswordCipherImpl(platform.secureStorage),
  );
  const routing = new RoutingDataSourceImpl(database);
  let closed = false;
  const shutdown = async () => {
    if (closed) return;
    closed = true;
    link.disconnect();
    await device.close();
  };
  return {
    dir,
    device,
    platform,
    database,
    statements: log,
    servers,
    routing,
    repository: new ServerRepositoryImpl(servers, routing),
    databaseFile: join(dir.path, "documents", DATABASE_FILE_NAME),
    restart: async () => {
      await shutdown();
      return open(dir);
    },
    close: async () => {
      await shutdown();
      await dir.remove();
    },
  };
}

export async function openStore(): Promise<Store> {
  return open(await makeTempDir("orvo-store-"));
}

/** Reads the file directly, beside the device's own connection. */
export function readFile<T>(store: Store, read: (db: Database.Database) => T): T {
  const db = new Database(store.databaseFile, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Every byte the database keeps on disk: the file and its journal companions. */
export function databaseBytes(store: Store): Buffer {
  const documents = join(store.dir.path, "documents");
  return Buffer.concat(
    readdirSync(documents)
      .filter((name) => name.startsWith(DATABASE_FILE_NAME))
      .map((name) => readFileSync(join(documents, name))),
  );
}

/**
 * Writes the file directly, without foreign-key checks: rows as an older app or a file without
 * enforcement could have left them.
 */
export function writeFile(store: Store, write: (db: Database.Database) => void): void {
  const db = new Database(store.databaseFile, { fileMustExist: true });
  try {
    db.pragma("foreign_keys = OFF");
    write(db);
  } finally {
    db.close();
  }
}
