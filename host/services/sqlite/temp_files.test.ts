import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openStorageDevice, type StorageDevice } from "../../../test/support/storage_device";
import { makeTempDir, type TempDir } from "../../../test/support/temp_dir";

let dir: TempDir | undefined;
let phone: StorageDevice | undefined;

afterEach(async () => {
  await phone?.close();
  await dir?.remove();
});

function read(action: () => string[]): string[] {
  try {
    return action();
  } catch {
    return [];
  }
}

/** The files the database processes started by this test process hold open. */
function databaseProcessFiles(): string[] {
  const children = readdirSync("/proc")
    .filter((pid) => /^\d+$/.test(pid))
    .filter(
      (pid) =>
        read(() => {
          const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
          // The parent's id is the second field after the parenthesised command name.
          const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
          const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
          return parent === String(process.pid) && command.includes("worker_entry") ? [pid] : [];
        }).length > 0,
    );
  return children.flatMap((pid) =>
    read(() =>
      readdirSync(`/proc/${pid}/fd`).flatMap((fd) =>
        read(() => [readlinkSync(join(`/proc/${pid}/fd`, fd))]),
      ),
    ),
  );
}

it.runIf(process.platform === "linux")(
  "puts SQLite's temporary files in the data directory's tmp folder",
  async () => {
    dir = await makeTempDir("orvo-sqlite-tmp-");
    phone = openStorageDevice(dir.path);
    const run = (sql: string) => phone?.sqlite.execute("temp.db", { sql, parameters: [] });
    await run("PRAGMA temp_store = FILE");
    await run("PRAGMA temp.cache_size = 2");
    await run("CREATE TEMP TABLE spill (data BLOB)");
    // More than the temporary cache holds, so SQLite must open its temporary file.
    await run(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50) " +
        "INSERT INTO spill SELECT randomblob(1000) FROM n",
    );
    // SQLite unlinks its temporary files at once, so only the open descriptors show them.
    const temporary = databaseProcessFiles().filter((file) => file.includes("etilqs_"));
    expect(temporary.length).toBeGreaterThan(0);
    for (const file of temporary) expect(file.startsWith(`${join(dir.path, "tmp")}/`)).toBe(true);
  },
);
