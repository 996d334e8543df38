/*
 * Builds SQLite files with the schema and sample rows of schema version 1 or 2, and opens such a
 * file again for direct changes. The writer picks one of two statement lists, assembled from
 * shared pieces, then fills the tables from the exported constants, so a test can compare what it
 * reads later with the same values. Schema, rows and version number go in as one transaction. Both
 * the writer and the alter function find the file through the same path helper, and each closes
 * its own connection.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

// Database files as earlier app versions left them, written with SQLite directly.

const commonTables = [
  `CREATE TABLE IF NOT EXISTS "protocols" ("id" INTEGER PRIMARY KEY NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS "routing_modes" ("id" INTEGER PRIMARY KEY NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS "routing_profiles" ("id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "name" TEXT NOT NULL UNIQUE, "default_mode" INTEGER NOT NULL, FOREIGN KEY(default_mode)REFERENCES routing_modes(id))`,
];

const serverColumnsV1 = `"id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "ip_address" TEXT NOT NULL, "name" TEXT NOT NULL, "domain" TEXT NOT NULL, "login" TEXT NOT NULL, "password" TEXT NOT NULL, "vpn_protocol_id" INTEGER NOT NULL, "routing_profile_id" INTEGER NOT NULL, "selected" INTEGER NOT NULL DEFAULT FALSE`;
/**
 * Kept apart from the columns because SQLite accepts table constraints only after the last column
 * definition; version 2 puts its two extra columns between the two strings.
 */
const serverConstraints = `FOREIGN KEY(vpn_protocol_id)REFERENCES protocols(id), FOREIGN KEY(routing_profile_id)REFERENCES routing_profiles(id)`;

/** The certificate table as version 2 created it (quoted differently from today's). */
export const VERSION_2_CERTIFICATE_TABLE_SQL = `CREATE TABLE certificate_table (server_id INTEGER NOT NULL, name TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY(server_id), FOREIGN KEY(server_id)REFERENCES servers(id)ON DELETE CASCADE)`;

/**
 * Must run after the servers table exists, since creating an index on a missing table fails. The
 * index covers only rows with selected = 1, so a second selected server is rejected while any
 * number may hold 0.
 */
const laterTables = [
  `CREATE TABLE IF NOT EXISTS "profile_rules" ("profile_id" INTEGER NOT NULL, "data" TEXT NOT NULL, "mode" INTEGER NOT NULL, PRIMARY KEY(profile_id, data, mode), FOREIGN KEY(profile_id)REFERENCES routing_profiles(id)ON DELETE CASCADE, FOREIGN KEY(mode)REFERENCES routing_modes(id))`,
  `CREATE TABLE IF NOT EXISTS "dns_servers" ("server_id" INTEGER NOT NULL, "data" TEXT NOT NULL, PRIMARY KEY(server_id, data), FOREIGN KEY(server_id)REFERENCES servers(id)ON DELETE CASCADE)`,
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_one_selected_server ON servers (selected) WHERE selected = 1",
];

const requestTables = [
  `CREATE TABLE IF NOT EXISTS "excluded_routes" ("id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "value" TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS "vpn_requests" ("id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "zoned_date_time" TEXT NOT NULL, "protocol_name" TEXT NOT NULL, "decision" INTEGER NOT NULL, "source_ip_address" TEXT NOT NULL, "destination_ip_address" TEXT NOT NULL, "source_port" TEXT, "destination_port" TEXT, "domain" TEXT, FOREIGN KEY(decision)REFERENCES routing_modes(id))`,
];

const schemaV1 = [
  ...commonTables,
  `CREATE TABLE IF NOT EXISTS "servers" (${serverColumnsV1}, ${serverConstraints})`,
  ...laterTables,
  ...requestTables,
];

// Version 2 also had the bypassed packages table; the upgrade must leave it and its rows be.
const schemaV2 = [
  ...commonTables,
  `CREATE TABLE IF NOT EXISTS "servers" (${serverColumnsV1}, "ipv6_enabled" INTEGER NOT NULL DEFAULT TRUE, "tls_prefix" TEXT, ${serverConstraints})`,
  VERSION_2_CERTIFICATE_TABLE_SQL,
  ...laterTables,
  `CREATE TABLE IF NOT EXISTS "bypassed_app_packages" ("value" TEXT NOT NULL PRIMARY KEY)`,
  ...requestTables,
];

/** The sample servers of both versions: id, name and the domain as stored then. */
export const HISTORICAL_SERVERS = [
  { id: 1, name: "Alpha", domain: "alpha|beta", selected: 1 },
  { id: 2, name: "Triple", domain: "a|b|c", selected: 0 },
  { id: 3, name: "Plain", domain: "plain.example", selected: 0 },
  { id: 4, name: "Spaced", domain: " sni | host ", selected: 0 },
] as const;

/** DNS upstreams as [server_id, data], in insertion order. */
export const HISTORICAL_DNS = [
  [1, "1.1.1.1"],
  [1, "tls://dns.example"],
  [3, "9.9.9.9"],
] as const;

/** Profile rules as [profile_id, data, mode]. */
export const HISTORICAL_RULES = [
  [1, "example.org", 1],
  [1, "intranet.test", 2],
] as const;

/** What version 2 stored beyond version 1. */
export const VERSION_2_EXTRAS = {
  certificate: { server_id: 1, name: "Alpha CA", data: "-----BEGIN CERTIFICATE-----\nAAAA\n" },
  tlsPrefix: { 1: "1603", 2: null, 3: null, 4: null } as Record<number, string | null>,
  ipv6Enabled: { 1: 1, 2: 0, 3: 1, 4: 1 } as Record<number, number>,
  bypassedPackage: "com.example.browser",
} as const;

export function databasePath(dataDir: string): string {
  return join(dataDir, "documents", "vpn_oss_db.sqlite");
}

/** Writes `<dataDir>/documents/vpn_oss_db.sqlite` as schema version 1 or 2 left it. */
export function writeHistoricalDatabase(dataDir: string, version: 1 | 2): string {
  const file = databasePath(dataDir);
  // SQLite creates a missing file but not a missing folder. This must stay the folder that
  // databasePath points into; with recursive set, an existing one is no error.
  mkdirSync(join(dataDir, "documents"), { recursive: true });
  const db = new Database(file);
  try {
    // The trailing call runs the transaction at once. A failing statement rolls back tables, rows
    // and version together. The target must not be filled already: on a second run the fixed ids
    // below break the primary keys and it throws.
    db.transaction(() => {
      for (const statement of version === 1 ? schemaV1 : schemaV2) db.exec(statement);
      // Referenced rows go in before the rows that point to them, because better-sqlite3 enforces
      // foreign keys by default: profiles need modes 1 and 2, and servers need protocol 2 and
      // profile 1.
      db.exec("INSERT INTO routing_modes (id) VALUES (1), (2)");
      db.exec("INSERT INTO protocols (id) VALUES (1), (2)");
      db.exec(
        "INSERT INTO routing_profiles (id, name, default_mode) VALUES (0, 'Default profile', 2), (1, 'Work', 1)",
      );
      const rule = db.prepare(
        "INSERT INTO profile_rules (profile_id, data, mode) VALUES (?, ?, ?)",
      );
      for (const row of HISTORICAL_RULES) rule.run(...row);
      const server = db.prepare(
        "INSERT INTO servers (id, ip_address, name, domain, login, password, vpn_protocol_id, routing_profile_id, selected) VALUES (?, '127.0.0.1', ?, ?, 'user', 'plain-password', 2, 1, ?)",
      );
      // Ids are given explicitly so that the DNS rows, the certificate and the version 2 extras
      // can refer to them. For example, server 1 gets two DNS rows, server 3 gets one, and servers
      // 2 and 4 get none.
      for (const row of HISTORICAL_SERVERS) server.run(row.id, row.name, row.domain, row.selected);
      const dns = db.prepare("INSERT INTO dns_servers (server_id, data) VALUES (?, ?)");
      for (const row of HISTORICAL_DNS) dns.run(...row);
      db.exec("INSERT INTO excluded_routes (value) VALUES ('10.0.0.0/8')");
      if (version === 2) {
        const { certificate, tlsPrefix, ipv6Enabled, bypassedPackage } = VERSION_2_EXTRAS;
        // The named parameters are bound from the object's keys, so the keys of the certificate
        // constant must match the names in the statement.
        db.prepare(
          "INSERT INTO certificate_table (server_id, name, data) VALUES (:server_id, :name, :data)",
        ).run(certificate);
        const update = db.prepare(
          "UPDATE servers SET tls_prefix = ?, ipv6_enabled = ? WHERE id = ?",
        );
        // The shared insert above leaves the two version 2 columns at their defaults, so they are
        // set here per server: id 1 gets "1603" and 1, id 2 gets null and 0. An id absent from the
        // records falls back to null and 1, the same as the column defaults.
        for (const { id } of HISTORICAL_SERVERS) {
          update.run(tlsPrefix[id] ?? null, ipv6Enabled[id] ?? 1, id);
        }
        db.prepare("INSERT INTO bypassed_app_packages (value) VALUES (?)").run(bypassedPackage);
      }
      db.pragma(`user_version = ${version}`);
    })();
  } finally {
    db.close();
  }
  return file;
}

/** Runs `change` on the file beside the device's own connection (e.g. to inject a fault). */
export function alterDatabase(dataDir: string, change: (db: Database.Database) => void): void {
  // With fileMustExist a wrong directory throws instead of leaving a new empty database behind.
  const db = new Database(databasePath(dataDir), { fileMustExist: true });
  try {
    // No transaction is opened here: if the callback throws, statements it already completed stay
    // in the file unless it opened one itself.
    change(db);
  } finally {
    db.close();
  }
}
