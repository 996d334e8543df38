/*
 * Runs AppDatabase against database files in a temporary directory and checks what it stores as
 * well as which statements it sends. Each test gets its own directory, device and in-process link,
 * so a file outlives one AppDatabase and can be opened again by another within the same test.
 * Statements pass through a recording client on their way to the platform's sqlite service, and
 * the first of them triggers the opening: a version read, then creation, upgrade or nothing.
 * Expected schema, seed rows and upgrade steps stand as constants before the suites that compare
 * with them.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDevice, type Device } from "../../host/device";
import { connectInProcess, type InProcessConnection } from "../../host/in_process";
import {
  AppDatabase,
  type AppDatabaseOptions,
  type ServersCompanion,
  UnsupportedSchemaVersionError,
} from "../../src/data/database/app_database";
import { connect, SqlConnection } from "../../src/data/database/connection";
import { PlatformException } from "../../src/platform/platform_exception";
import { PlatformServices, type SqliteClient } from "../../src/platform/platform_services";
import {
  alterDatabase,
  databasePath,
  HISTORICAL_DNS,
  HISTORICAL_RULES,
  HISTORICAL_SERVERS,
  VERSION_2_CERTIFICATE_TABLE_SQL,
  VERSION_2_EXTRAS,
  writeHistoricalDatabase,
} from "../support/data/historical_databases";
import { makeTempDir, type TempDir } from "../support/files/temp_dir";

/** What the page sent: a statement's SQL, or the SQL of each statement of a batch. */
type Sent = string | readonly string[];

let dir: TempDir;
let device: Device;
let link: InProcessConnection;

beforeEach(async () => {
  dir = await makeTempDir("orvo-db-");
  device = createDevice({ dataDir: dir.path, quiet: true });
  link = connectInProcess(device.router);
});

// The link is cut before the device closes, and the directory goes last because the device keeps
// its data there until then.
afterEach(async () => {
  link.disconnect();
  await device.close();
  await dir.remove();
});

/**
 * Opens nothing by itself; the returned database connects on its first statement. Calling it twice
 * in one test gives two databases over the same file, each with its own record.
 */
function openApp(options?: AppDatabaseOptions): { database: AppDatabase; sent: Sent[] } {
  const sqlite = new PlatformServices(link.messenger).sqlite;
  const sent: Sent[] = [];
  const recording: SqliteClient = {
    execute: (database, statement) => {
      // Recorded before forwarding, so the order is that of the calls and a statement that fails
      // is still listed.
      sent.push(statement.sql);
      return sqlite.execute(database, statement);
    },
    batch: (database, statements) => {
      // A batch becomes a single array entry, which makes the length of `sent` the number of round
      // trips rather than of statements.
      sent.push(statements.map((s) => s.sql));
      return sqlite.batch(database, statements);
    },
    close: (database) => sqlite.close(database),
  };
  return { database: new AppDatabase(new SqlConnection(recording), options), sent };
}

/**
 * Goes through the same recorded connection, so each call adds an entry to `sent` and may itself
 * trigger the opening. Assertions on the length of `sent` therefore come before the first use of
 * this helper.
 */
async function query<R = Record<string, unknown>>(database: AppDatabase, text: string) {
  return (await sql.raw<R>(text).execute(database.db)).rows;
}

/**
 * The cheapest way to force the opening: one select on a table that exists in each supported
 * version, adding exactly one entry after the opening's own.
 */
const probe = (database: AppDatabase) => database.db.selectFrom("servers").selectAll().execute();

/**
 * Protocol 1 and profile 0 are seeded rows, so the foreign keys have something to point at. The id
 * is left to AUTOINCREMENT unless a test passes one.
 */
function server(fields: Partial<ServersCompanion> = {}): ServersCompanion {
  return {
    ip_address: "127.0.0.1",
    name: "Server",
    domain: "vpn.example",
    login: "user",
    password: "sealed",
    vpn_protocol_id: 1,
    routing_profile_id: 0,
    ...fields,
  };
}

/**
 * Leaves out SQLite's internal objects, such as the sequence table behind AUTOINCREMENT and the
 * automatic indexes. Sorting by rowid yields creation order, so the expected list depends on the
 * order of the CREATE statements too.
 */
const SCHEMA_QUERY =
  "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid";

/**
 * Compared character by character with the text SQLite keeps in sqlite_master, so even the missing
 * spaces around REFERENCES matter. A version-1 file gains this table during its upgrade and must
 * end up with the same text as a new database.
 */
const CERTIFICATE_TABLE_SQL = `CREATE TABLE "certificate_table" ("server_id" INTEGER NOT NULL, "name" TEXT NOT NULL, "data" TEXT NOT NULL, PRIMARY KEY(server_id), FOREIGN KEY(server_id)REFERENCES servers(id)ON DELETE CASCADE)`;
const BYPASSED_TABLE_SQL = `CREATE TABLE "bypassed_app_packages" ("value" TEXT NOT NULL PRIMARY KEY)`;

/**
 * Listed in creation order. The partial unique index covers only rows with selected = 1, which
 * allows any number of unselected servers but a single selected one.
 */
const NEW_SCHEMA = [
  ["table", "protocols", `CREATE TABLE "protocols" ("id" INTEGER PRIMARY KEY NOT NULL)`],
  ["table", "routing_modes", `CREATE TABLE "routing_modes" ("id" INTEGER PRIMARY KEY NOT NULL)`],
  [
    "table",
    "routing_profiles",
    `CREATE TABLE "routing_profiles" ("id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "name" TEXT NOT NULL UNIQUE, "default_mode" INTEGER NOT NULL, FOREIGN KEY(default_mode)REFERENCES routing_modes(id))`,
  ],
  [
    "table",
    "servers",
    `CREATE TABLE "servers" ("id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "ip_address" TEXT NOT NULL, "name" TEXT NOT NULL, "domain" TEXT NOT NULL, "login" TEXT NOT NULL, "password" TEXT NOT NULL, "vpn_protocol_id" INTEGER NOT NULL, "routing_profile_id" INTEGER NOT NULL, "selected" INTEGER NOT NULL DEFAULT FALSE, "ipv6_enabled" INTEGER NOT NULL DEFAULT TRUE, "tls_prefix" TEXT, "custom_sni" TEXT, FOREIGN KEY(vpn_protocol_id)REFERENCES protocols(id), FOREIGN KEY(routing_profile_id)REFERENCES routing_profiles(id))`,
  ],
  ["table", "certificate_table", CERTIFICATE_TABLE_SQL],
  [
    "table",
    "profile_rules",
    `CREATE TABLE "profile_rules" ("profile_id" INTEGER NOT NULL, "data" TEXT NOT NULL, "mode" INTEGER NOT NULL, PRIMARY KEY(profile_id, data, mode), FOREIGN KEY(profile_id)REFERENCES routing_profiles(id)ON DELETE CASCADE, FOREIGN KEY(mode)REFERENCES routing_modes(id))`,
  ],
  [
    "table",
    "dns_servers",
    `CREATE TABLE "dns_servers" ("server_id" INTEGER NOT NULL, "data" TEXT NOT NULL, PRIMARY KEY(server_id, data), FOREIGN KEY(server_id)REFERENCES servers(id)ON DELETE CASCADE)`,
  ],
  [
    "index",
    "idx_one_selected_server",
    "CREATE UNIQUE INDEX idx_one_selected_server ON servers (selected) WHERE selected = 1",
  ],
  ["table", "bypassed_app_packages", BYPASSED_TABLE_SQL],
  [
    "table",
    "excluded_routes",
    `CREATE TABLE "excluded_routes" ("id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "value" TEXT NOT NULL)`,
  ],
  [
    "table",
    "vpn_requests",
    `CREATE TABLE "vpn_requests" ("id" INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, "zoned_date_time" TEXT NOT NULL, "protocol_name" TEXT NOT NULL, "decision" INTEGER NOT NULL, "source_ip_address" TEXT NOT NULL, "destination_ip_address" TEXT NOT NULL, "source_port" TEXT, "destination_port" TEXT, "domain" TEXT, FOREIGN KEY(decision)REFERENCES routing_modes(id))`,
  ],
].map(([type, name, text]) => ({ type, name, sql: text }));

/**
 * Builds a full row as SELECT * returns it; ports and domain are null in the seeded requests.
 */
const request = (
  id: number,
  time: string,
  decision: number,
  protocol: string,
  from: string,
  to: string,
) => ({
  id,
  zoned_date_time: time,
  protocol_name: protocol,
  decision,
  source_ip_address: from,
  destination_ip_address: to,
  source_port: null,
  destination_port: null,
  domain: null,
});

/**
 * Expected seeds by table, in rowid order. Empty arrays matter as much as filled ones: they prove
 * that nothing else is seeded. The seven routes take ids 1 to 7, which later expectations on
 * insert ids and counts build on.
 */
const NEW_ROWS: Record<string, unknown[]> = {
  protocols: [{ id: 1 }, { id: 2 }],
  routing_modes: [{ id: 1 }, { id: 2 }],
  routing_profiles: [{ id: 0, name: "Default profile", default_mode: 2 }],
  servers: [],
  certificate_table: [],
  profile_rules: [],
  dns_servers: [],
  bypassed_app_packages: [],
  excluded_routes: [
    "10.0.0.0/8",
    "100.64.0.0/10",
    "169.254.0.0/16",
    "172.16.0.0/12",
    "192.0.0.0/24",
    "192.168.0.0/16",
    "255.255.255.255/32",
  ].map((value, i) => ({ id: i + 1, value })),
  // Local time 23:59:58.500 plus 1 to 4 seconds, across midnight.
  vpn_requests: [
    request(1, "2024-01-31T23:59:59.500", 1, "UDP", "192.168.0.1", "192.168.0.1"),
    request(2, "2024-02-01T00:00:00.500", 2, "UDP", "192.168.0.1", "192.168.0.2"),
    request(3, "2024-02-01T00:00:01.500", 1, "TCP", "192.168.0.1", "192.168.0.3"),
    request(4, "2024-02-01T00:00:02.500", 2, "TCP", "192.168.0.4", "192.168.0.1"),
  ],
};

describe("a new database", () => {
  it("has the schema, the seeds and version 3", async () => {
    // Months count from zero, so this is 31 January in local time. The stored text carries no zone
    // suffix, which keeps the expected rows the same in whatever time zone the test runs.
    const { database } = openApp({ now: () => new Date(2024, 0, 31, 23, 59, 58, 500) });
    expect(await query(database, SCHEMA_QUERY)).toEqual(NEW_SCHEMA);
    expect(await query(database, "PRAGMA user_version")).toEqual([{ user_version: 3 }]);
    for (const [table, rows] of Object.entries(NEW_ROWS)) {
      // The table name is passed as the assertion message, since a failure inside the loop would
      // otherwise not tell which table differs.
      expect(await query(database, `SELECT * FROM ${table} ORDER BY rowid`), table).toEqual(rows);
    }
  });

  it.each([
    [
      "inserting",
      (db: AppDatabase["db"]) => db.insertInto("servers").values(server({ selected: 1 })),
    ],
    [
      "updating",
      (db: AppDatabase["db"]) => db.updateTable("servers").set({ selected: 1 }).where("id", "=", 2),
    ],
  ])("refuses a second selected server when %s", async (_, write) => {
    // The two rows get ids 1 and 2. Row 1 is selected, so both a third selected row and selecting
    // row 2 would break the unique index.
    const { database } = openApp();
    await database.db
      .insertInto("servers")
      .values([server({ selected: 1 }), server({ selected: 0 })])
      .execute();
    await expect(write(database.db).execute()).rejects.toMatchObject({
      code: "SQLITE_CONSTRAINT_UNIQUE",
    });
    // The refused write must leave the earlier selection untouched.
    expect(await query(database, "SELECT id FROM servers WHERE selected = 1")).toEqual([{ id: 1 }]);
  });
});

describe("the statement path", () => {
  it("binds booleans, dates, 64-bit integers and bytes, and reads them back", async () => {
    const { database } = openApp();
    const at = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    // 2^62 lies beyond the largest integer a JavaScript number holds exactly (2^53 - 1), so it has
    // to travel and return as a bigint, while small integers such as 1 and 0 return as plain
    // numbers.
    const big = 2n ** 62n;
    const bytes = new Uint8Array([1, 2, 3]);
    const { rows } =
      await sql`SELECT ${true} AS yes, ${false} AS no, ${at} AS at, ${big} AS big, ${bytes} AS bytes, ${null} AS absent, ${1.5} AS half`.execute(
        database.db,
      );
    // SQLite has no boolean or date type: true and false come back as 1 and 0, and the date as its
    // ISO text in UTC with milliseconds.
    expect(rows).toEqual([
      { yes: 1, no: 0, at: "2024-01-02T03:04:05.006Z", big, bytes, absent: null, half: 1.5 },
    ]);
  });

  it("reports insert ids and affected rows as Kysely expects", async () => {
    const { database } = openApp();
    const inserted = await database.db
      .insertInto("excluded_routes")
      .values({ value: "203.0.113.0/24" })
      .executeTakeFirstOrThrow();
    // Seven routes are seeded, so the next id is 8. Both figures are bigints, as Kysely's result
    // types require.
    expect(inserted).toMatchObject({ insertId: 8n, numInsertedOrUpdatedRows: 1n });
    const updated = await database.db
      .updateTable("excluded_routes")
      .set({ value: "x" })
      .where("id", ">", 5)
      .executeTakeFirstOrThrow();
    // Ids 6, 7 and 8 match: two seeded routes and the one just inserted.
    expect(updated.numUpdatedRows).toBe(3n);
  });

  it("runs a batch in one transaction and refuses Kysely transactions", async () => {
    const { database } = openApp();
    const db = database.db;
    // The first insert is valid and the second repeats the seeded protocol 1, so the failure comes
    // after a write has already succeeded within the batch.
    const batch = database.batch([
      db.insertInto("excluded_routes").values({ value: "198.51.100.0/24" }).compile(),
      db.insertInto("protocols").values({ id: 1 }).compile(),
    ]);
    await expect(batch).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_PRIMARYKEY" });
    // Still the seven seeded routes: the first insert was rolled back with the second.
    expect(await query(database, "SELECT count(*) AS n FROM excluded_routes")).toEqual([{ n: 7 }]);
    await expect(db.transaction().execute(async () => undefined)).rejects.toThrow(/one batch/);
  });
});

/**
 * In table order. It serves as the start of the upgraded column lists and as the full list
 * expected after an upgrade that failed.
 */
const V1_COLUMNS = [
  "id",
  "ip_address",
  "name",
  "domain",
  "login",
  "password",
  "vpn_protocol_id",
  "routing_profile_id",
  "selected",
];

// The statement texts up to their first parenthesis.
const summary = (statement: string) => statement.replace(/\s*\(.*$/s, "");
/**
 * Contains no parenthesis, so `summary` leaves it whole; the placeholders show that the new values
 * are bound, not written into the SQL.
 */
const SPLIT = `update "servers" set "custom_sni" = ?, "domain" = ? where "id" = ?`;
/**
 * One update for each row whose domain is really split. Of the four historical servers only 1 and
 * 4 end with an SNI, hence two updates.
 */
const V3_STEP = [`ALTER TABLE "servers" ADD COLUMN "custom_sni" TEXT`, SPLIT, SPLIT];
/**
 * The version is set last, in the same batch as the changes it vouches for.
 */
const FINISH = [`CREATE TABLE IF NOT EXISTS "bypassed_app_packages"`, "PRAGMA user_version = 3"];

const extras = VERSION_2_EXTRAS;
/**
 * ADD COLUMN appends at the end, so upgraded tables keep the order in which their columns arrived.
 * Version 1 gains tls_prefix before ipv6_enabled, while a version-2 file already has them the
 * other way round; code reading these tables can't rely on column position.
 */
const upgrades = [
  {
    version: 1 as const,
    columns: [...V1_COLUMNS, "tls_prefix", "ipv6_enabled", "custom_sni"],
    // Columns added by the upgrade hold their defaults in existing rows: null for the prefix, and
    // 1 for IPv6 from DEFAULT TRUE.
    tlsPrefix: (_: number) => null,
    ipv6Enabled: (_: number) => 1,
    certificates: [],
    certificateSql: CERTIFICATE_TABLE_SQL,
    bypassed: [],
    staged: [
      `CREATE TABLE IF NOT EXISTS "certificate_table"`,
      `ALTER TABLE "servers" ADD COLUMN "tls_prefix" TEXT`,
      `ALTER TABLE "servers" ADD COLUMN "ipv6_enabled" INTEGER NOT NULL DEFAULT TRUE`,
      ...V3_STEP,
      ...FINISH,
    ],
  },
  {
    version: 2 as const,
    columns: [...V1_COLUMNS, "ipv6_enabled", "tls_prefix", "custom_sni"],
    // Version 2 already stores these columns, so the upgrade must keep each server's own value.
    tlsPrefix: (id: number) => extras.tlsPrefix[id],
    ipv6Enabled: (id: number) => extras.ipv6Enabled[id],
    certificates: [extras.certificate],
    certificateSql: VERSION_2_CERTIFICATE_TABLE_SQL,
    bypassed: [{ value: extras.bypassedPackage }],
    staged: [...V3_STEP, ...FINISH],
  },
];

/**
 * Expected result by server id. Row 2 keeps its bars and gets no SNI, and row 4 shows that spaces
 * around the parts are not trimmed.
 */
const SPLIT_DOMAINS: Record<number, { domain: string; custom_sni: string | null }> = {
  1: { domain: "beta", custom_sni: "alpha" },
  2: { domain: "a|b|c", custom_sni: null },
  3: { domain: "plain.example", custom_sni: null },
  4: { domain: " host ", custom_sni: " sni " },
};

describe("upgrading", () => {
  it.each(upgrades)("brings a version-$version file to version 3 in place", async (upgrade) => {
    writeHistoricalDatabase(dir.path, upgrade.version);
    const { database, sent } = openApp();
    await probe(database);

    // Four round trips are expected: the version read, one more request, the batch with all
    // changes, and the probe. The batch is thus the third entry.
    const [, , staged] = sent;
    expect(sent.length).toBe(4);
    expect(Array.isArray(staged) ? staged.map(summary) : staged).toEqual(upgrade.staged);

    expect(await query(database, "PRAGMA user_version")).toEqual([{ user_version: 3 }]);
    expect(
      await query(
        database,
        "SELECT id, name, selected, domain, custom_sni, tls_prefix, ipv6_enabled FROM servers ORDER BY id",
      ),
    ).toEqual(
      HISTORICAL_SERVERS.map(({ id, name, selected }) => ({
        id,
        name,
        selected,
        ...SPLIT_DOMAINS[id],
        tls_prefix: upgrade.tlsPrefix(id),
        ipv6_enabled: upgrade.ipv6Enabled(id),
      })),
    );
    // Ordered by cid, the column's position in the table.
    const columns = await query<{ name: string }>(
      database,
      "SELECT name FROM pragma_table_info('servers') ORDER BY cid",
    );
    expect(columns.map((c) => c.name)).toEqual(upgrade.columns);

    // Rows of the split servers survive: the split rewrites columns, not rows.
    expect(await query(database, "SELECT server_id, data FROM dns_servers ORDER BY rowid")).toEqual(
      HISTORICAL_DNS.map(([server_id, data]) => ({ server_id, data })),
    );
    expect(await query(database, "SELECT * FROM certificate_table")).toEqual(upgrade.certificates);
    expect(await query(database, "SELECT profile_id, data, mode FROM profile_rules")).toEqual(
      HISTORICAL_RULES.map(([profile_id, data, mode]) => ({ profile_id, data, mode })),
    );
    expect(await query(database, "SELECT * FROM bypassed_app_packages")).toEqual(upgrade.bypassed);
    // The stored SQL shows whether a table was created or kept: a version-2 file retains its own
    // certificate table text, as its upgrade has no CREATE for that table.
    expect(
      await query(
        database,
        "SELECT name, sql FROM sqlite_master WHERE name IN ('certificate_table', 'bypassed_app_packages') ORDER BY name",
      ),
    ).toEqual([
      { name: "bypassed_app_packages", sql: BYPASSED_TABLE_SQL },
      { name: "certificate_table", sql: upgrade.certificateSql },
    ]);
  });

  it("runs nothing on a version-3 file, even one without the bypassed packages table", async () => {
    // A first database creates the file at version 3; dropping the table then leaves a gap that
    // only a schema check beyond the version number would notice.
    const first = openApp().database;
    await sql`DROP TABLE bypassed_app_packages`.execute(first.db);

    const { database, sent } = openApp();
    await probe(database);
    // Just the version read and the probe: the version alone decides that there is nothing to do.
    expect(sent.length).toBe(2);
    expect(sent[0]).toBe("PRAGMA user_version");
    expect(
      await query(database, "SELECT name FROM sqlite_master WHERE name = 'bypassed_app_packages'"),
    ).toEqual([]);
  });
});

describe("opening", () => {
  it("waits for the first statement, then opens once for concurrent first statements", async () => {
    let clockReads = 0;
    const { database, sent } = openApp({
      now: () => {
        clockReads++;
        return new Date();
      },
    });
    // Lets already queued microtasks run first, so work started by the constructor would show up
    // in the assertions below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([]);
    expect(existsSync(join(dir.path, "documents"))).toBe(false);

    const db = database.db;
    const statements = [
      db.selectFrom("vpn_requests").selectAll(),
      db.insertInto("servers").values(server()),
      db.selectFrom("routing_modes").select("id"),
      db.selectFrom("servers").select("name"),
    ];
    // All four start before the opening has finished and must share it. The last select sees the
    // row inserted by the second statement, which holds only if call order is kept.
    const results = await Promise.all(statements.map((s) => s.execute()));
    expect(results[0]).toHaveLength(4);
    expect(results[3]).toEqual([{ name: "Server" }]);
    // The clock is read once for the seeded request times; a second opening would read it again.
    expect(clockReads).toBe(1);
    expect(sent.filter((s) => s === "PRAGMA user_version")).toHaveLength(1);
    // In call order, after the opening.
    expect(sent.slice(-4)).toEqual(statements.map((s) => s.compile().sql));
    expect(existsSync(databasePath(dir.path))).toBe(true);
  });

  it("opens through the platform's sqlite service", async () => {
    const database = new AppDatabase(connect(new PlatformServices(link.messenger)));
    expect(await database.db.selectFrom("routing_modes").select("id").execute()).toEqual([
      { id: 1 },
      { id: 2 },
    ]);
  });

  const documents = () => join(dir.path, "documents");
  // Each case breaks the opening at a different stage: before the file exists, on its first read,
  // and during the upgrade. `repair` undoes only the obstacle, so that the same database object
  // can try again.
  const failures = [
    {
      name: "the documents directory cannot be created",
      arrange: () => writeFileSync(documents(), "not a directory"),
      error: { code: "failed" },
      repair: () => rmSync(documents()),
    },
    {
      name: "the file is not a database",
      arrange: () => {
        mkdirSync(documents());
        // Filled with text because an empty file would pass as a valid, empty SQLite database.
        writeFileSync(databasePath(dir.path), "x".repeat(4096));
      },
      error: { code: "SQLITE_NOTADB" },
      repair: () => rmSync(databasePath(dir.path)),
    },
    {
      name: "the upgrade's batch fails",
      arrange: () => {
        writeHistoricalDatabase(dir.path, 1);
        // The trigger refuses the first domain split, by which time the batch has already created
        // a table and added columns. These must be rolled back too.
        alterDatabase(dir.path, (db) =>
          db.exec(
            "CREATE TRIGGER refuse_split BEFORE UPDATE OF domain ON servers BEGIN SELECT RAISE(ABORT, 'refused'); END",
          ),
        );
      },
      error: { code: "SQLITE_CONSTRAINT_TRIGGER" },
      // Nothing of the upgrade stays behind, so it can run again in full.
      check: () =>
        alterDatabase(dir.path, (db) => {
          expect(db.pragma("user_version", { simple: true })).toBe(1);
          expect(db.prepare("SELECT name FROM pragma_table_info('servers')").pluck().all()).toEqual(
            V1_COLUMNS,
          );
        }),
      repair: () => alterDatabase(dir.path, (db) => db.exec("DROP TRIGGER refuse_split")),
    },
  ];

  it.each(failures)(
    "fails the waiting statements when $name, and retries on the next",
    async (failure) => {
      failure.arrange();
      const { database } = openApp();
      // Both probes start before either settles, so they wait on the same opening and must fail
      // with the same reason.
      const [first, second] = await Promise.allSettled([probe(database), probe(database)]);
      expect(first.status).toBe("rejected");
      expect(second).toEqual(first);
      const reason = (first as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(PlatformException);
      expect(reason).toMatchObject(failure.error);
      failure.check?.();

      failure.repair();
      // Reuses the database that just failed: a failed opening must not be remembered.
      await expect(probe(database)).resolves.toBeDefined();
      expect(await query(database, "PRAGMA user_version")).toEqual([{ user_version: 3 }]);
      expect(await query(database, "SELECT id FROM routing_modes")).toEqual([{ id: 1 }, { id: 2 }]);
    },
  );

  it("refuses a file of a newer schema version and leaves it as it is", async () => {
    mkdirSync(documents());
    // An empty file counts as a database without tables, so setting its version to 4 is all it
    // takes to look newer.
    writeFileSync(databasePath(dir.path), "");
    alterDatabase(dir.path, (db) => db.pragma("user_version = 4"));
    const { database, sent } = openApp();
    await expect(probe(database)).rejects.toBeInstanceOf(UnsupportedSchemaVersionError);
    // The refusal follows directly from the version read, before anything could be written.
    expect(sent).toEqual(["PRAGMA user_version"]);
    alterDatabase(dir.path, (db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(4);
      expect(db.prepare("SELECT count(*) FROM sqlite_master").pluck().get()).toBe(0);
    });
  });
});
