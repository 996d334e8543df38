/*
 * Makes SQLite spill a temporary table to disk and checks where the spill lands. Statements sent
 * through a storage device on a fresh folder shrink the temporary cache and then overfill it,
 * after which the open files of the database processes are searched for SQLite's temporary names.
 */
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openStorageDevice, type StorageDevice } from "../../../test/support/device/storage_device";
import { makeTempDir, type TempDir } from "../../../test/support/files/temp_dir";
import { databaseProcessFiles } from "./database_processes";

let dir: TempDir | undefined;
let phone: StorageDevice | undefined;

// Both stay undefined where the test is skipped; the device closes before its folder goes.
afterEach(async () => {
  await phone?.close();
  await dir?.remove();
});

it.runIf(process.platform === "linux")(
  "puts SQLite's temporary files in the data directory's tmp folder",
  async () => {
    dir = await makeTempDir("orvo-sqlite-tmp-");
    phone = openStorageDevice(dir.path);
    const run = (sql: string) => phone?.sqlite.execute("temp.db", { sql, parameters: [] });
    await run("PRAGMA temp_store = FILE");
    // A limit of two pages, against 50 × 1000 = 50,000 bytes inserted below.
    await run("PRAGMA temp.cache_size = 2");
    await run("CREATE TEMP TABLE spill (data BLOB)");
    // More than the temporary cache holds, so SQLite must open its temporary file.
    await run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50) " +
        "INSERT INTO spill SELECT randomblob(1000) FROM n",
    );
    // SQLite unlinks its temporary files at once, so only the open descriptors show them.
    const temporary = databaseProcessFiles().filter((file) => file.includes("etilqs_"));
    // Without a match the loop below would pass having checked nothing.
    expect(temporary.length).toBeGreaterThan(0);
    for (const file of temporary) expect(file.startsWith(`${join(dir.path, "tmp")}/`)).toBe(true);
  },
);
