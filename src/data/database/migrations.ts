import { CompiledQuery } from "kysely";
import type { SqlStatement } from "../../platform/services/sqlite_service";
import type { AppDatabase } from "./app_database";
import { rowObjects, type SqlSession, toStatement } from "./connection";
import {
  addColumnSql,
  type ColumnName,
  createTableSql,
  type IndexDefinition,
  type TableDefinition,
  type TableName,
} from "./table_definitions";

/**
 * What the creation and upgrade steps are given. Writes are staged and commit in one
 * transaction together with the new schema version, so a step that fails halfway leaves the
 * file as it was and the next opening can try again. Reads therefore see the file as it was
 * before this opening.
 */
export interface Migrator {
  read<R>(query: CompiledQuery<R>): Promise<R[]>;
  write(...statements: readonly CompiledQuery[]): void;
  createTable(table: TableDefinition): void;
  createIndex(index: IndexDefinition): void;
  addColumn<N extends TableName>(table: TableDefinition<N>, column: ColumnName<N>): void;
}

export interface MigrationStrategy {
  /** Builds a new database (stored version 0). */
  onCreate(migrator: Migrator): Promise<void>;
  /** Brings a database of version `from` to `to`. */
  onUpgrade(migrator: Migrator, from: number, to: number): Promise<void>;
}

/** One upgrade step. */
export interface Migrations {
  migrate(database: AppDatabase, migrator: Migrator): Promise<void>;
}

/** Version 2: certificates, TLS prefix and the IPv6 switch. */
export const MigrationsV2: Migrations = Object.freeze({
  async migrate(database: AppDatabase, migrator: Migrator): Promise<void> {
    migrator.createTable(database.certificateTable);
    migrator.addColumn(database.servers, "tls_prefix");
    migrator.addColumn(database.servers, "ipv6_enabled");
  },
});

/**
 * Version 3: the custom SNI gets its own column. Earlier versions kept it in `domain` as
 * "sni|host"; a domain with more bars than that is not of that form and stays as it is.
 */
export const MigrationsV3: Migrations = Object.freeze({
  async migrate(database: AppDatabase, migrator: Migrator): Promise<void> {
    migrator.addColumn(database.servers, "custom_sni");
    const rows = await migrator.read(
      database.db
        .selectFrom("servers")
        .select(["id", "domain"])
        .where("domain", "like", "%|%")
        .compile(),
    );
    const updates = rows.flatMap((row) => {
      const [customSni, domain, ...rest] = row.domain.split("|");
      if (customSni === undefined || domain === undefined || rest.length > 0) return [];
      // An UPDATE, not a REPLACE: where foreign keys are enforced, replacing the row would
      // cascade-delete its DNS servers and certificate.
      return [
        database.db
          .updateTable("servers")
          .set({ custom_sni: customSni, domain })
          .where("id", "=", row.id)
          .compile(),
      ];
    });
    migrator.write(...updates);
  },
});

/** A migrator over the opening's session, staging its writes. */
export class StagedMigrator implements Migrator {
  private readonly _staged: SqlStatement[] = [];

  constructor(private readonly _session: SqlSession) {}

  get staged(): readonly SqlStatement[] {
    return this._staged;
  }

  async read<R>(query: CompiledQuery<R>): Promise<R[]> {
    return rowObjects<R>(await this._session.execute(toStatement(query)));
  }

  write(...statements: readonly CompiledQuery[]): void {
    this._staged.push(...statements.map(toStatement));
  }

  createTable(table: TableDefinition): void {
    this.write(CompiledQuery.raw(createTableSql(table)));
  }

  createIndex(index: IndexDefinition): void {
    this.write(CompiledQuery.raw(index.sql));
  }

  addColumn<N extends TableName>(table: TableDefinition<N>, column: ColumnName<N>): void {
    this.write(CompiledQuery.raw(addColumnSql(table, column)));
  }
}
