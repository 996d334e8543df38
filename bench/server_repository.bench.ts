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
      sent.push(statement);
      return inner.execute(database, statement);
    },
    batch: (database, statements) => {
      sent.push(...statements);
      return inner.batch(database, statements);
    },
    close: (database) => inner.close(database),
  };
}

/**
 * Reading every stored server from the page (Kysely driver → in-process channel → device
 * worker → SQLite, then rows mapped and passwords opened), against the same statements run
 * with better-sqlite3 in this process.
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
    await servers.getAllServers();
    direct = new Database(join(dir, "documents", DATABASE_FILE_NAME), { readonly: true });

    let stored = 0;
    for (const count of [1, 100, 1000]) {
      for (; stored < count; stored++) await servers.addNewServer(server(stored));
      sent.length = 0;
      const loaded = await servers.getAllServers();
      if (loaded.length !== count) throw new Error(`read ${loaded.length} of ${count} servers`);
      const reads = sent.map((statement) => ({
        prepared: (direct as Database.Database).prepare(statement.sql),
        parameters: statement.parameters,
      }));
      console.log(`\ngetAllServers over ${count} stored server(s): ${reads.length} statements`);

      let sink = 0;
      await compare({
        title: `Server data source: getAllServers, ${count} server(s)`,
        unit: "read",
        subject: {
          name: "page → channel → device worker",
          run: async () => {
            sink += (await servers.getAllServers()).length;
          },
        },
        peer: {
          name: "better-sqlite3 in process",
          run: () => {
            for (const read of reads) sink += read.prepared.all(...read.parameters).length;
          },
        },
      });
      if (sink < 0) console.log(sink);
    }
  } finally {
    direct?.close();
    link.disconnect();
    await device.close();
    await rm(dir, { recursive: true, force: true });
  }
}
