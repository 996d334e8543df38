/*
 * Runs statements in real database processes, reached through a service client joined to a router
 * in this process, to check what a statement past its deadline or an oversized result leaves
 * behind. serve builds the host with the deadline a test asks for and records how to shut it down,
 * so afterEach ends the processes even when an assertion failed. The tests lean on requests to one
 * file being queued and requests to different files running side by side.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServiceClient, type ServiceClient } from "../../../src/platform/services/schema";
import { type SqlStatement, sqliteService } from "../../../src/platform/services/sqlite_service";
import { makeTempDir, type TempDir } from "../../../test/support/files/temp_dir";
import { connectInProcess } from "../../in_process";
import { createLogger } from "../../logger";
import { ChannelRouter } from "../../router";
import { databaseProcessMemory } from "./database_processes";
import { type SqliteHost, serveSqlite } from "./sqlite";

const sql = (text: string, ...parameters: SqlStatement["parameters"]): SqlStatement => ({
  sql: text,
  parameters,
});
// Hundreds of millions of rows: runs for a minute, far past any deadline here.
const ENDLESS = sql(
  "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000000) " +
    "SELECT count(*) FROM n",
);

interface Service {
  readonly sqlite: ServiceClient<typeof sqliteService>;
  readonly host: SqliteHost;
}

let dir: TempDir | undefined;
const opened: (() => Promise<void>)[] = [];

afterEach(async () => {
  // splice empties the list as it is read, so no host is closed again after the next test; the
  // directory goes only once the hosts have shut down.
  await Promise.all(opened.splice(0).map((close) => close()));
  await dir?.remove();
});

async function serve(statementTimeoutMs: number): Promise<Service> {
  dir ??= await makeTempDir("orvo-sqlite-deadline-");
  const log = createLogger({ name: "test", quiet: true });
  const router = new ChannelRouter(log);
  const host = serveSqlite(router, {
    documentsDir: join(dir.path, "documents"),
    tempDir: join(dir.path, "tmp"),
    log,
    statementTimeoutMs,
  });
  const link = connectInProcess(router);
  opened.push(async () => {
    link.disconnect();
    await host.close();
  });
  return { sqlite: createServiceClient(sqliteService, link.messenger), host };
}

describe("a statement past its deadline", () => {
  it("is stopped with its own code, and the same database answers the next statement", async () => {
    const { sqlite } = await serve(300);
    await sqlite.execute("app.db", sql("CREATE TABLE kept (x)"));
    await sqlite.execute("app.db", sql("INSERT INTO kept VALUES (1)"));
    const stuck = sqlite.execute("app.db", ENDLESS);
    // Sent behind the stuck one: it gets its own full deadline in a fresh process.
    const next = sqlite.execute("app.db", sql("SELECT x FROM kept"));
    await expect(stuck).rejects.toMatchObject({ code: "sqlite_statement_timeout" });
    // No transaction was open, so the earlier INSERT had committed by itself and outlives the
    // killed process.
    expect((await next).rows).toEqual([[1]]);
  });

  // ROLLBACK succeeds without a process, since the work is already undone; COMMIT fails, because
  // success would claim a write that never happened. Either one clears the lost state.
  it.each([
    ["ROLLBACK", null],
    ["COMMIT", "sqlite_transaction_lost"],
  ])(
    "takes the page's open transaction with it, refused until the page ends it with %s",
    async (end, endCode) => {
      const { sqlite } = await serve(300);
      await sqlite.execute("app.db", sql("CREATE TABLE items (x)"));
      await sqlite.execute("app.db", sql("BEGIN"));
      await sqlite.execute("app.db", sql("INSERT INTO items VALUES ('before')"));
      const error = await sqlite.execute("app.db", ENDLESS).catch((e: unknown) => e);
      expect(error).toMatchObject({ code: "sqlite_statement_timeout" });
      // The message says this only because the reply to the INSERT reported an open transaction.
      expect(String(error)).toContain("rolled back");

      // The rest of the transaction must not run on its own, committing piece by piece.
      const lost = { code: "sqlite_transaction_lost" };
      await expect(
        sqlite.execute("app.db", sql("INSERT INTO items VALUES ('after')")),
      ).rejects.toMatchObject(lost);
      await expect(
        sqlite.batch("app.db", [sql("INSERT INTO items VALUES ('batch')")]),
      ).rejects.toMatchObject(lost);
      const ended = sqlite.execute("app.db", sql(end));
      if (endCode === null) await ended;
      else await expect(ended).rejects.toMatchObject({ code: endCode });

      // 'before' went with the killed process, while 'after' and 'batch' were turned away before
      // reaching one; the table stays, being created ahead of BEGIN.
      expect((await sqlite.execute("app.db", sql("SELECT count(*) FROM items"))).rows).toEqual([
        [0],
      ]);
      await sqlite.execute("app.db", sql("INSERT INTO items VALUES ('new')"));
      expect((await sqlite.execute("app.db", sql("SELECT x FROM items"))).rows).toEqual([["new"]]);
    },
  );

  it("never holds up a statement on another database", async () => {
    const { sqlite } = await serve(3000);
    // Starts the process for other.db beforehand, so its start-up does not use up the 3000 ms in
    // which the next two statements must finish.
    await sqlite.execute("other.db", sql("CREATE TABLE t (x)"));
    let settled = false;
    const stuck = sqlite.execute("app.db", ENDLESS).finally(() => {
      settled = true;
    });
    await sqlite.execute("other.db", sql("INSERT INTO t VALUES (1)"));
    expect((await sqlite.execute("other.db", sql("SELECT x FROM t"))).rows).toEqual([[1]]);
    // Still false means both answers came before the stuck statement ended, not after it.
    expect(settled).toBe(false);
    await expect(stuck).rejects.toMatchObject({ code: "sqlite_statement_timeout" });
  });
});

describe("a result too big to send", () => {
  it.runIf(process.platform === "linux")(
    "fails with SQLite's code and gives its memory back",
    async () => {
      // The long deadline leaves the size of the result, not the timer, as the cause of failure.
      const { sqlite } = await serve(10_000);
      const hostBefore = process.memoryUsage().rss;
      await expect(
        sqlite.execute("app.db", sql("SELECT randomblob(300000000)")),
      ).rejects.toMatchObject({ code: "SQLITE_TOOBIG" });
      // Neither the host nor the database's process keeps the 300 MB.
      expect(process.memoryUsage().rss - hostBefore).toBeLessThan(100 * 2 ** 20);
      // 300,000,000 bytes are about 286 MiB, so a kept copy would break either limit. Polling
      // allows for memory released after the reply; a process that has gone counts as 0, so the
      // next statement shows that the database still answers.
      await expect.poll(databaseProcessMemory).toBeLessThan(200 * 2 ** 20);
      expect((await sqlite.execute("app.db", sql("SELECT length(randomblob(1000))"))).rows).toEqual(
        [[1000]],
      );
    },
  );
});
