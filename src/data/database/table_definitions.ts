/*
 * Describes the SQLite schema as data and renders it as DDL text. The table helper turns a record
 * keyed by column name into an ordered column list, and createTableSql and addColumnSql both
 * render columns from that list, so a column added to an old database gets the same type and
 * constraints as in a new one. No SQL runs here: the migrator stages the returned text.
 */
import type { AppDatabaseSchema } from "./tables";

export type TableName = keyof AppDatabaseSchema & string;
export type ColumnName<N extends TableName> = keyof AppDatabaseSchema[N] & string;

export interface ColumnDefinition {
  readonly name: string;
  readonly type: "INTEGER" | "TEXT";
  /** The constraint text after the type, exactly as written in the schema; null if none. */
  readonly constraints: string | null;
}

export interface TableDefinition<N extends TableName = TableName> {
  readonly name: N;
  readonly columns: readonly ColumnDefinition[];
  readonly tableConstraints: readonly string[];
}

export interface IndexDefinition {
  readonly name: string;
  readonly sql: string;
}

type ColumnSpec = readonly ["INTEGER" | "TEXT"] | readonly ["INTEGER" | "TEXT", string];

// Keyed by column name, so every column of the table type must be defined (in column order).
function table<N extends TableName>(
  name: N,
  columns: { readonly [C in ColumnName<N>]: ColumnSpec },
  tableConstraints: readonly string[] = [],
): TableDefinition<N> {
  // Object.entries keeps the order in which the literal lists these names, so that order becomes
  // the column order in the file. A one-element spec such as ["TEXT"] leaves constraints
  // undefined, stored as null.
  const list = Object.entries<ColumnSpec>(columns).map(([column, [type, constraints]]) => ({
    name: column,
    type,
    constraints: constraints ?? null,
  }));
  return { name, columns: list, tableConstraints };
}

/**
 * The id is not Generated in the table type, so typed inserts must supply it.
 */
export const protocolsTable = table("protocols", { id: ["INTEGER", "PRIMARY KEY NOT NULL"] });

export const routingModesTable = table("routing_modes", {
  id: ["INTEGER", "PRIMARY KEY NOT NULL"],
});

export const routingProfilesTable = table(
  "routing_profiles",
  {
    id: ["INTEGER", "PRIMARY KEY AUTOINCREMENT NOT NULL"],
    name: ["TEXT", "NOT NULL UNIQUE"],
    default_mode: ["INTEGER", "NOT NULL"],
  },
  ["FOREIGN KEY(default_mode)REFERENCES routing_modes(id)"],
);

/**
 * SQLite adds a NOT NULL column to an existing table only if it has a non-null default.
 * ipv6_enabled therefore needs DEFAULT TRUE, which gives old rows 1, while tls_prefix and
 * custom_sni are nullable and start as null.
 */
export const serversTable = table(
  "servers",
  {
    id: ["INTEGER", "PRIMARY KEY AUTOINCREMENT NOT NULL"],
    ip_address: ["TEXT", "NOT NULL"],
    name: ["TEXT", "NOT NULL"],
    domain: ["TEXT", "NOT NULL"],
    login: ["TEXT", "NOT NULL"],
    password: ["TEXT", "NOT NULL"],
    vpn_protocol_id: ["INTEGER", "NOT NULL"],
    routing_profile_id: ["INTEGER", "NOT NULL"],
    selected: ["INTEGER", "NOT NULL DEFAULT FALSE"],
    ipv6_enabled: ["INTEGER", "NOT NULL DEFAULT TRUE"],
    tls_prefix: ["TEXT"],
    custom_sni: ["TEXT"],
  },
  [
    "FOREIGN KEY(vpn_protocol_id)REFERENCES protocols(id)",
    "FOREIGN KEY(routing_profile_id)REFERENCES routing_profiles(id)",
  ],
);

/**
 * With server_id as the whole primary key, a server has at most one certificate.
 */
export const certificateTable = table(
  "certificate_table",
  {
    server_id: ["INTEGER", "NOT NULL"],
    name: ["TEXT", "NOT NULL"],
    data: ["TEXT", "NOT NULL"],
  },
  ["PRIMARY KEY(server_id)", "FOREIGN KEY(server_id)REFERENCES servers(id)ON DELETE CASCADE"],
);

/**
 * The key spans all three columns, so a profile may hold the same data under two modes, but not
 * the same triple twice.
 */
export const profileRulesTable = table(
  "profile_rules",
  {
    profile_id: ["INTEGER", "NOT NULL"],
    data: ["TEXT", "NOT NULL"],
    mode: ["INTEGER", "NOT NULL"],
  },
  [
    "PRIMARY KEY(profile_id, data, mode)",
    "FOREIGN KEY(profile_id)REFERENCES routing_profiles(id)ON DELETE CASCADE",
    "FOREIGN KEY(mode)REFERENCES routing_modes(id)",
  ],
);

// A rowid table on purpose: readers keep the DNS upstreams in insertion order by rowid.
export const dnsServersTable = table(
  "dns_servers",
  {
    server_id: ["INTEGER", "NOT NULL"],
    data: ["TEXT", "NOT NULL"],
  },
  ["PRIMARY KEY(server_id, data)", "FOREIGN KEY(server_id)REFERENCES servers(id)ON DELETE CASCADE"],
);

/**
 * Only rows with selected = 1 enter this partial index, so many rows may hold 0 but a second 1 is
 * refused. Clear the old selection before setting the new one.
 */
export const oneSelectedServerIndex: IndexDefinition = {
  name: "idx_one_selected_server",
  sql: "CREATE UNIQUE INDEX IF NOT EXISTS idx_one_selected_server ON servers (selected) WHERE selected = 1",
};

export const bypassedAppPackagesTable = table("bypassed_app_packages", {
  value: ["TEXT", "NOT NULL PRIMARY KEY"],
});

export const excludedRoutesTable = table("excluded_routes", {
  id: ["INTEGER", "PRIMARY KEY AUTOINCREMENT NOT NULL"],
  value: ["TEXT", "NOT NULL"],
});

export const vpnRequestsTable = table(
  "vpn_requests",
  {
    id: ["INTEGER", "PRIMARY KEY AUTOINCREMENT NOT NULL"],
    zoned_date_time: ["TEXT", "NOT NULL"],
    protocol_name: ["TEXT", "NOT NULL"],
    decision: ["INTEGER", "NOT NULL"],
    source_ip_address: ["TEXT", "NOT NULL"],
    destination_ip_address: ["TEXT", "NOT NULL"],
    source_port: ["TEXT"],
    destination_port: ["TEXT"],
    domain: ["TEXT"],
  },
  ["FOREIGN KEY(decision)REFERENCES routing_modes(id)"],
);

/** Everything a new database creates, in creation order. */
export const schemaEntities: readonly (TableDefinition | IndexDefinition)[] = [
  protocolsTable,
  routingModesTable,
  routingProfilesTable,
  serversTable,
  certificateTable,
  profileRulesTable,
  dnsServersTable,
  oneSelectedServerIndex,
  bypassedAppPackagesTable,
  excludedRoutesTable,
  vpnRequestsTable,
];

function quote(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/**
 * Renders ipv6_enabled as "ipv6_enabled" INTEGER NOT NULL DEFAULT TRUE. The constraint text goes
 * in unescaped, so it must be valid SQL.
 */
function columnSql(column: ColumnDefinition): string {
  const head = `${quote(column.name)} ${column.type}`;
  return column.constraints === null ? head : `${head} ${column.constraints}`;
}

/** A create-if-not-exists statement, so a half-finished earlier attempt cannot block this one. */
export function createTableSql(definition: TableDefinition): string {
  // SQLite's grammar requires the table constraints to follow all the columns.
  const parts = [...definition.columns.map(columnSql), ...definition.tableConstraints];
  return `CREATE TABLE IF NOT EXISTS ${quote(definition.name)} (${parts.join(", ")})`;
}

export function addColumnSql<N extends TableName>(
  definition: TableDefinition<N>,
  columnName: ColumnName<N>,
): string {
  // An undefined column throws here, before any statement is staged. ALTER TABLE has no IF NOT
  // EXISTS form, so the statement fails if the column is already there.
  const column = definition.columns.find((c) => c.name === columnName);
  if (column === undefined) {
    throw new Error(`The table ${definition.name} has no column ${columnName}`);
  }
  return `ALTER TABLE ${quote(definition.name)} ADD COLUMN ${columnSql(column)}`;
}
