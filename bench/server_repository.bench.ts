/*
 * Measures how the cost of reading the stored servers changes with their number. One temporary
 * database is filled step by step through the page's own data source; at each size the SQL sent by
 * a single read is captured and replayed on a second, read-only connection as the peer. The
 * captured list must therefore hold statements of a read alone, taken after the inserts are
 * committed. Results of all sizes are gathered first and then printed relative to the size of
 * 1,000.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createDevice } from "../host/device";
import { connectInProcess } from "../host/in_process";
import { AppDatabase } from "../src/data/database/app_database";
import { DATABASE_FILE_NAME, SqlConnection } from "../src/data/database/connection";
import { PasswordCipherImpl } from "../src/data/datasources/password_cipher";
import { ServerDataSourceImpl } from "../src/data/datasources/server_data_source";
import { Certificate, ServerData, VpnProtocol } from "../src/data/model/index";
import { PlatformServices, type SqliteClient } from "../src/platform/platform_services";
import type { SqlStatement } from "../src/platform/services/sqlite_service";
import { compare } from "./harness";

const certificate = new Certificate({
  name: "bench-ca",
  data: `-----BEGIN CERTIFICATE-----\n${"MIIB".repeat(200)}\n-----END CERTIFICATE-----\n`,
});

function server(i: number): ServerData {
  return new ServerData({
    name: `Server ${i}`,
    ipAddress: `127.0.${(i >> 8) & 0xff}.${i & 0xff}:443`,
    domain: `node-${i}.orvo.test`,
    username: `user-${i}`,
    password: `bench-password-${i}`,
    vpnProtocol: i % 2 === 0 ? VpnProtocol.http2 : VpnProtocol.quic,
    upstreamFallbackProtocol: null,
    dnsServers: ["127.0.0.53", `127.0.1.${i & 0xff}`],
    routingProfile: "0",
    selected: false,
    certificate: i % 4 === 0 ? certificate : null,
    ipv6: i % 3 !== 0,
    tlsPrefix: null,
    customSni: i % 5 === 0 ? `front-${i}.orvo.test` : null,
    killSwitchEnabled: true,
    antiDpi: false,
    postQuantumGroupEnabled: true,
  });
}

/** The page's sqlite client, remembering the executed statements. */
function recording(inner: SqliteClient, sent: SqlStatement[]): SqliteClient {
  return {
    execute: (database, statement) => {
      // Noted before the call is forwarded, so the list keeps the order of issue even with several
      // statements in flight.
      sent.push(statement);
      return inner.execute(database, statement);
    },
    batch: (database, statements) => {
      // A batch is flattened, which lets its statements be replayed one at a time like single
      // ones.
      sent.push(...statements);
      return inner.batch(database, statements);
    },
    close: (database) => inner.close(database),
  };
}

/**
 * Must stay ascending: servers are only ever added, so each size tops up the one before it (1,
 * then 99, 900 and 9,000 more).
 */
const SIZES = [1, 100, 1000, 10_000];

/** Times what `run` awaits, so the cost per call can be compared across sizes. */
function timed(run: () => Promise<void>): { run: () => Promise<void>; perCall: () => number } {
  let total = 0;
  let calls = 0;
  return {
    run: async () => {
      const start = performance.now();
      await run();
      // Reached only when the awaited call succeeds, so a rejected one changes neither the total
      // nor the count.
      total += performance.now() - start;
      calls++;
    },
    // Mean in milliseconds over every call made through this wrapper; NaN before the first one has
    // finished.
    perCall: () => total / calls,
  };
}

/**
 * Reading every stored server from the page (Kysely driver → in-process channel → device
 * worker → SQLite, then rows mapped and passwords opened), against the same statements run
 * with better-sqlite3 in this process. Counted per server, so a flat cost shows as equal rates.
 */
export async function benchServerRepository(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-servers-"));
  const device = createDevice({ dataDir: dir, quiet: true });
  const link = connectInProcess(device.router);
  let direct: Database.Database | null = null;
  try {
    const platform = new PlatformServices(link.messenger);
    const sent: SqlStatement[] = [];
    const database = new AppDatabase(new SqlConnection(recording(platform.sqlite, sent)));
    const servers = new ServerDataSourceImpl(
      database,
      new PasswordCipherImpl(platform.secureStorage),
    );
    // A read-only open cannot create a missing database file, so the page's side uses the database
    // once before the direct connection is made.
    await servers.getAllServers();
    direct = new Database(join(dir, "documents", DATABASE_FILE_NAME), { readonly: true });

    const perServer: { count: number; micros: number; ratio: number }[] = [];
    let stored = 0;
    for (const count of SIZES) {
      // Set-up in one transaction, many adds in flight: thousands of durable commits and
      // round trips one after another would take most of the bench's time.
      await platform.sqlite.execute(DATABASE_FILE_NAME, { sql: "BEGIN", parameters: [] });
      // Adds go out in groups of at most 100. From stored = 1 to count = 100 there is one group of
      // 99; from 100 to 1,000 there are nine groups of 100.
      while (stored < count) {
        const next = Math.min(count, stored + 100);
        const adds: Promise<unknown>[] = [];
        for (; stored < next; stored++) adds.push(servers.addNewServer(server(stored)));
        await Promise.all(adds);
      }
      // The direct connection sees committed rows only, so the transaction has to end before the
      // peer reads.
      await platform.sqlite.execute(DATABASE_FILE_NAME, { sql: "COMMIT", parameters: [] });
      // Emptied in place because the recording client holds this same array. The inserts go, and
      // the next read leaves just its own statements.
      sent.length = 0;
      const loaded = await servers.getAllServers();
      if (loaded.length !== count) throw new Error(`read ${loaded.length} of ${count} servers`);
      // Copies the list at this moment, since later timed reads keep appending to it. Preparing
      // here also keeps SQL compilation out of the peer's timed run.
      const reads = sent.map((statement) => ({
        prepared: (direct as Database.Database).prepare(statement.sql),
        parameters: statement.parameters,
      }));

      // Collects the row counts of both sides, so their results are used.
      let sink = 0;
      const subject = timed(async () => {
        sink += (await servers.getAllServers()).length;
      });
      const ratio = await compare({
        title: `Server data source: getAllServers, ${count.toLocaleString("en-GB")} server(s)`,
        what:
          `the page reads every stored server through the channel and maps each row to a server ` +
          `with its password opened; the peer runs the same ${reads.length} statements with ` +
          `better-sqlite3 in process and only fetches the rows; counted per server`,
        unit: "server",
        subject: { name: "page → channel → device worker", run: subject.run, units: count },
        peer: {
          name: "better-sqlite3 in process",
          run: () => {
            for (const read of reads) sink += read.prepared.all(...read.parameters).length;
          },
          units: count,
        },
      });
      // Milliseconds per call become microseconds per server: 20 ms for 1,000 servers gives 20 µs.
      // The ratio is inverted when printed, so 0.25 shows as 4.0× the in-process cost.
      perServer.push({ count, micros: (subject.perCall() * 1000) / count, ratio });
      // A sum of lengths is never negative, so this prints nothing; it only gives the sum a
      // reader.
      if (sink < 0) console.log(sink);
    }

    // Each read also pays a fixed cost (one round trip per statement), which small lists show.
    const base = perServer.find((row) => row.count === 1000);
    console.log("\nServer data source: page-side cost per server read");
    for (const row of perServer) {
      const relative =
        base === undefined ? "" : `, ${(row.micros / base.micros).toFixed(2)}× the cost at 1,000`;
      console.log(
        `  ${row.count.toLocaleString("en-GB")} server(s): ${row.micros.toFixed(1)} µs, ` +
          `${(1 / row.ratio).toFixed(1)}× the in-process cost${relative}`,
      );
    }
  } finally {
    // Still null if an earlier step threw. Both users of the database are closed before its
    // directory is removed.
    direct?.close();
    link.disconnect();
    await device.close();
    await rm(dir, { recursive: true, force: true });
  }
}
