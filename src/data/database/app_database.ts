import {
  type CompiledQuery,
  type Insertable,
  Kysely,
  type Selectable,
  sql,
  type Updateable,
} from "kysely";
import type { SqlResult } from "../../platform/services/sqlite_service";
import { ChannelDialect, type SqlConnection, type SqlSession, toStatement } from "./connection";
import {
  type MigrationStrategy,
  MigrationsV2,
  MigrationsV3,
  type Migrator,
  StagedMigrator,
} from "./migrations";
import {
  bypassedAppPackagesTable,
  certificateTable,
  dnsServersTable,
  excludedRoutesTable,
  oneSelectedServerIndex,
  profileRulesTable,
  protocolsTable,
  routingModesTable,
  routingProfilesTable,
  schemaEntities,
  serversTable,
  type TableName,
  vpnRequestsTable,
} from "./table_definitions";
import type {
  AppDatabaseAccess,
  AppDatabaseSchema,
  BypassedAppPackagesTable,
  CertificateTable,
  DnsServersTable,
  ExcludedRoutesTable,
  ProfileRulesTable,
  ProtocolsTable,
  RoutingModesTable,
  RoutingProfilesTable,
  ServersTable,
  VpnRequestsTable,
} from "./tables";

// Rows as read (booleans are 0/1, as stored).
export type Protocol = Selectable<ProtocolsTable>;
export type RoutingModeRow = Selectable<RoutingModesTable>;
export type RoutingProfileRow = Selectable<RoutingProfilesTable>;
export type ServerRow = Selectable<ServersTable>;
export type CertificateTableData = Selectable<CertificateTable>;
export type ProfileRule = Selectable<ProfileRulesTable>;
export type DnsServer = Selectable<DnsServersTable>;
export type BypassedAppPackage = Selectable<BypassedAppPackagesTable>;
export type ExcludedRoute = Selectable<ExcludedRoutesTable>;
export type VpnRequest = Selectable<VpnRequestsTable>;

// Partial rows: an absent column is left out of the statement (its default on insert,
// unchanged on update).
export type ProtocolsCompanion = Insertable<ProtocolsTable>;
export type RoutingModesCompanion = Insertable<RoutingModesTable>;
export type RoutingProfilesCompanion = Insertable<RoutingProfilesTable>;
export type ServersCompanion = Insertable<ServersTable>;
export type CertificateTableCompanion = Insertable<CertificateTable>;
export type ProfileRulesCompanion = Insertable<ProfileRulesTable>;
export type DnsServersCompanion = Insertable<DnsServersTable>;
export type BypassedAppPackagesCompanion = Insertable<BypassedAppPackagesTable>;
export type ExcludedRoutesCompanion = Insertable<ExcludedRoutesTable>;
export type VpnRequestsCompanion = Insertable<VpnRequestsTable>;

export type ProtocolsUpdate = Updateable<ProtocolsTable>;
export type RoutingModesUpdate = Updateable<RoutingModesTable>;
export type RoutingProfilesUpdate = Updateable<RoutingProfilesTable>;
export type ServersUpdate = Updateable<ServersTable>;
export type CertificateTableUpdate = Updateable<CertificateTable>;
export type ProfileRulesUpdate = Updateable<ProfileRulesTable>;
export type DnsServersUpdate = Updateable<DnsServersTable>;
export type BypassedAppPackagesUpdate = Updateable<BypassedAppPackagesTable>;
export type ExcludedRoutesUpdate = Updateable<ExcludedRoutesTable>;
export type VpnRequestsUpdate = Updateable<VpnRequestsTable>;

/** Raised when the file was written by a newer app (or holds a version no app writes). */
export class UnsupportedSchemaVersionError extends Error {
  override name = "UnsupportedSchemaVersionError";
  constructor(readonly storedVersion: number) {
    super(`The database has schema version ${storedVersion}; this app reads versions 0 to 3`);
  }
}

export interface AppDatabaseOptions {
  /** The clock of the creation seeds. */
  readonly now?: () => Date;
}

const DEFAULT_PROFILE_NAME = "Default profile";
const VPN_MODE = 2;

const EXCLUDED_ROUTES = [
  "10.0.0.0/8",
  "100.64.0.0/10",
  "169.254.0.0/16",
  "172.16.0.0/12",
  "192.0.0.0/24",
  "192.168.0.0/16",
  "255.255.255.255/32",
] as const;

// [decision, protocol_name, source_ip_address, destination_ip_address]; row N is dated now + N s.
const SAMPLE_REQUESTS = [
  [1, "UDP", "192.168.0.1", "192.168.0.1"],
  [2, "UDP", "192.168.0.1", "192.168.0.2"],
  [1, "TCP", "192.168.0.1", "192.168.0.3"],
  [2, "TCP", "192.168.0.4", "192.168.0.1"],
] as const;

/**
 * The app's database: its schema, and the creation or upgrade that runs as part of the first
 * statement. A failure there is that statement's error; the next statement tries again.
 */
export class AppDatabase implements AppDatabaseAccess {
  readonly schemaVersion = 3;
  readonly db: Kysely<AppDatabaseSchema>;

  readonly protocols = protocolsTable;
  readonly routingModes = routingModesTable;
  readonly routingProfiles = routingProfilesTable;
  readonly servers = serversTable;
  readonly certificateTable = certificateTable;
  readonly profileRules = profileRulesTable;
  readonly dnsServers = dnsServersTable;
  readonly idxOneSelectedServer = oneSelectedServerIndex;
  readonly bypassedAppPackages = bypassedAppPackagesTable;
  readonly excludedRoutes = excludedRoutesTable;
  readonly vpnRequests = vpnRequestsTable;

  readonly migration: MigrationStrategy = {
    onCreate: (migrator) => this._create(migrator),
    onUpgrade: (migrator, from) => this._upgrade(migrator, from),
  };

  private readonly _now: () => Date;

  constructor(
    private readonly _connection: SqlConnection,
    options: AppDatabaseOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this.db = new Kysely<AppDatabaseSchema>({ dialect: new ChannelDialect(_connection) });
    _connection.setOpenHandler((session) => this._open(session));
  }

  batch(statements: readonly CompiledQuery[]): Promise<readonly SqlResult[]> {
    return this._connection.batch(statements.map(toStatement));
  }

  private async _open(session: SqlSession): Promise<void> {
    const result = await session.execute({ sql: "PRAGMA user_version", parameters: [] });
    const stored = Number(result.rows[0]?.[0] ?? 0);
    if (stored === this.schemaVersion) return;
    if (!Number.isSafeInteger(stored) || stored < 0 || stored > this.schemaVersion) {
      // Never relabel a newer file as ours: its data would be read with the wrong schema.
      throw new UnsupportedSchemaVersionError(stored);
    }
    const migrator = new StagedMigrator(session);
    if (stored === 0) await this.migration.onCreate(migrator);
    else await this.migration.onUpgrade(migrator, stored, this.schemaVersion);
    await session.batch([
      ...migrator.staged,
      { sql: `PRAGMA user_version = ${this.schemaVersion}`, parameters: [] },
    ]);
  }

  private async _create(migrator: Migrator): Promise<void> {
    for (const entity of schemaEntities) {
      if ("columns" in entity) migrator.createTable(entity);
      else migrator.createIndex(entity);
    }
    const db = this.db;
    if (await this._isEmpty(migrator, "routing_modes")) {
      migrator.write(
        db
          .insertInto("routing_modes")
          .values([{ id: 1 }, { id: 2 }])
          .compile(),
      );
    }
    if (await this._isEmpty(migrator, "protocols")) {
      migrator.write(
        db
          .insertInto("protocols")
          .values([{ id: 1 }, { id: 2 }])
          .compile(),
      );
    }
    if (await this._isEmpty(migrator, "vpn_requests")) {
      const now = this._now().getTime();
      const rows = SAMPLE_REQUESTS.map(([decision, protocol, source, destination], i) => ({
        zoned_date_time: localDateTime(new Date(now + (i + 1) * 1000)),
        protocol_name: protocol,
        decision,
        source_ip_address: source,
        destination_ip_address: destination,
      }));
      migrator.write(db.insertInto("vpn_requests").values(rows).compile());
    }
    if (await this._isEmpty(migrator, "routing_profiles")) {
      migrator.write(
        db
          .insertInto("routing_profiles")
          .values({ id: 0, name: DEFAULT_PROFILE_NAME, default_mode: VPN_MODE })
          .compile(),
        db
          .insertInto("excluded_routes")
          .values(EXCLUDED_ROUTES.map((value) => ({ value })))
          .compile(),
      );
    }
  }

  private async _upgrade(migrator: Migrator, from: number): Promise<void> {
    if (from < 2) await MigrationsV2.migrate(this, migrator);
    if (from < 3) await MigrationsV3.migrate(this, migrator);
    migrator.createTable(this.bypassedAppPackages);
  }

  // Reads come before the staged creation, so a table that does not exist yet is empty.
  private async _isEmpty(migrator: Migrator, table: TableName): Promise<boolean> {
    const [found] = await migrator.read(
      sql<{
        n: number;
      }>`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ${table}`.compile(
        this.db,
      ),
    );
    if (found === undefined || Number(found.n) === 0) return true;
    const rows = await migrator.read(
      sql`SELECT 1 FROM ${sql.table(table)} LIMIT 1`.compile(this.db),
    );
    return rows.length === 0;
  }
}

/** ISO-8601 local date and time without a zone designator, to the millisecond. */
export function localDateTime(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
