/*
 * Drives the SQLite service through a storage device and checks what a caller sees: rows, change
 * counts, error codes and the files left on disk. Before each test a fresh temporary directory and
 * a device over it are put in `dir` and `phone`; the helpers and tests share these two variables,
 * and tests that reopen the device replace `phone`. Most databases go by the one name in `DB`,
 * which resolves to a file under `documents` in that directory. Where the result on disk matters,
 * tests go round the service and look at the folder, the file modes or the database itself.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformException } from "../../../src/platform/platform_exception";
import type { SqlStatement } from "../../../src/platform/services/sqlite_service";
import { openStorageDevice, type StorageDevice } from "../../../test/support/device/storage_device";
import { makeTempDir, type TempDir } from "../../../test/support/files/temp_dir";

const DB = "app.sqlite";
/**
 * Collects the parameters as rest arguments, so a statement without any carries an empty array
 * rather than undefined.
 */
const sql = (text: string, ...parameters: SqlStatement["parameters"]): SqlStatement => ({
  sql: text,
  parameters,
});

let dir: TempDir;
/**
 * Not a constant: tests that simulate a restart close this device and store a new one here, so
 * that the cleanup closes the one in use.
 */
let phone: StorageDevice;

beforeEach(async () => {
  dir = await makeTempDir("orvo-sqlite-");
  phone = openStorageDevice(dir.path);
});

// The device is closed before its directory is removed, because an open connection still uses the
// files there. Some tests have already closed `phone` themselves, so `close` has to accept a
// second call.
afterEach(async () => {
  await phone.close();
  await dir.remove();
});

/**
 * `id INTEGER PRIMARY KEY` is SQLite's alias for the rowid, which is why tests can compare
 * `lastInsertRowId` with `id`. The error tests depend on the NOT NULL and UNIQUE on `name`.
 */
async function createItems(): Promise<void> {
  await phone.sqlite.execute(
    DB,
    sql(
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, size REAL, data BLOB)",
    ),
  );
}

/**
 * The table name is spliced into the text because SQLite binds values, not identifiers; pass only
 * literal names. The first cell of the first row is the count.
 */
async function count(table = "items"): Promise<unknown> {
  const result = await phone.sqlite.execute(DB, sql(`SELECT count(*) FROM ${table}`));
  return result.rows[0]?.[0];
}

describe("statements", () => {
  it("runs statements one at a time in the order they were sent", async () => {
    await createItems();
    // Sent without waiting: each count must see exactly the inserts sent before it.
    const calls: Promise<{ rows: readonly (readonly unknown[])[] }>[] = [];
    for (let i = 1; i <= 60; i++) {
      calls.push(
        phone.sqlite.execute(DB, sql("INSERT INTO items (id, name) VALUES (?, ?)", i, `n${i}`)),
      );
      calls.push(phone.sqlite.execute(DB, sql("SELECT count(*), max(id) FROM items")));
    }
    const results = await Promise.all(calls);
    // Each pass of the loop pushes an insert and then a count, so the counts sit at odd indexes.
    // For i = 1 the insert is at 0 and its count at 1, expected to be [1, 1]; the last one is [60,
    // 60].
    const counts = results.filter((_, i) => i % 2 === 1).map((r) => r.rows[0]);
    expect(counts).toEqual(Array.from({ length: 60 }, (_, i) => [i + 1, i + 1]));
  });

  it("answers writes with changes and the last row id, queries with columns and raw rows", async () => {
    await createItems();
    const insert = await phone.sqlite.execute(
      DB,
      sql("INSERT INTO items (id, name, size) VALUES (7, 'a', 1.5), (8, 'b', NULL)"),
    );
    expect(insert).toMatchObject({ columns: [], rows: [], changes: 2, lastInsertRowId: 8 });

    // Both ids, 7 and 8, are above 0, so two rows change. An UPDATE does not move the last row id,
    // which stays 8 from the insert.
    const update = await phone.sqlite.execute(DB, sql("UPDATE items SET size = 2 WHERE id > ?", 0));
    expect(update).toMatchObject({ changes: 2, lastInsertRowId: 8 });

    // The query must report 0 changes although the update just before it changed 2; a count
    // carried over from the connection would show here. The last row id, in contrast, is carried
    // over.
    const query = await phone.sqlite.execute(
      DB,
      sql("SELECT id, name AS label, size FROM items ORDER BY id"),
    );
    expect(query).toEqual({
      columns: ["id", "label", "size"],
      rows: [
        [7, "a", 2],
        [8, "b", 2],
      ],
      changes: 0,
      lastInsertRowId: 8,
    });
  });

  // A RETURNING write is both kinds at once: it yields rows like a query and must still count as a
  // write, so neither half of the answer may be dropped.
  it("answers RETURNING writes with their rows and their change count", async () => {
    await createItems();
    const result = await phone.sqlite.execute(
      DB,
      sql("INSERT INTO items (name) VALUES (?), (?) RETURNING id, name", "x", "y"),
    );
    expect(result).toEqual({
      columns: ["id", "name"],
      rows: [
        [1, "x"],
        [2, "y"],
      ],
      changes: 2,
      lastInsertRowId: 2,
    });
  });

  it("answers a repeated query with the columns the table has now", async () => {
    await createItems();
    await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('a')"));
    const before = await phone.sqlite.execute(DB, sql("SELECT * FROM items"));
    await phone.sqlite.execute(DB, sql("ALTER TABLE items ADD COLUMN custom_sni TEXT"));
    // Exactly the same text as the first query, sent after the table gained a column. Columns
    // remembered from the first run would give four names for rows of five values.
    const after = await phone.sqlite.execute(DB, sql("SELECT * FROM items"));
    expect(before.columns).toEqual(["id", "name", "size", "data"]);
    expect(after.columns).toEqual(["id", "name", "size", "data", "custom_sni"]);
    expect(after.rows).toEqual([[1, "a", null, null, null]]);
  });

  // Each row gives a label, the value sent and the value expected back. Integers a double cannot
  // hold travel as bigint: near 2^62 doubles are 1024 apart, so 2^62 + 1 would lose its final 1 if
  // it passed through a number. The most negative case is the lower limit of SQLite's signed
  // 64-bit integers.
  it.each([
    ["small integer", 42, 42],
    ["largest exact double", 2 ** 53 - 1, 2 ** 53 - 1],
    ["integer beyond 2^53", 2n ** 62n + 1n, 2n ** 62n + 1n],
    ["most negative 64-bit integer", -(2n ** 63n), -(2n ** 63n)],
    ["fraction", 0.25, 0.25],
    ["text", "grüße, 世界", "grüße, 世界"],
    ["empty text", "", ""],
    ["blob", new Uint8Array([0, 1, 255]), new Uint8Array([0, 1, 255])],
    ["null", null, null],
  ])("keeps a %s exact through a parameter and back", async (_, value, expected) => {
    // Selecting the bare parameter involves no table column, so no column affinity can convert the
    // value on the way.
    const result = await phone.sqlite.execute(DB, sql("SELECT ?", value));
    expect(result.rows).toEqual([[expected]]);
  });

  // JavaScript has one number type for 3 and 3.5, so the choice of storage class is made when
  // binding. Bound as a double, 3 would answer "real" and be cast to "3.0".
  it("binds whole numbers as integers", async () => {
    const result = await phone.sqlite.execute(
      DB,
      sql("SELECT typeof(?), typeof(?), CAST(? AS TEXT)", 3, 3.5, 3),
    );
    expect(result.rows).toEqual([["integer", "real", "3"]]);
  });
});

describe("batches", () => {
  it("answers every statement of a committed batch, in order", async () => {
    await createItems();
    const results = await phone.sqlite.batch(DB, [
      sql("INSERT INTO items (name) VALUES ('a')"),
      sql("INSERT INTO items (name) VALUES ('b')"),
      sql("SELECT name FROM items ORDER BY id"),
    ]);
    // The closing SELECT changes nothing, yet still reports row id 2, left by the second insert on
    // the same connection.
    expect(results.map((r) => [r.changes, r.lastInsertRowId])).toEqual([
      [1, 1],
      [1, 2],
      [0, 2],
    ]);
    expect(results[2]?.rows).toEqual([["a"], ["b"]]);
  });

  it.each([
    [
      "a constraint violation",
      "INSERT INTO items (name) VALUES ('first')",
      "SQLITE_CONSTRAINT_UNIQUE",
    ],
    ["a syntax error", "INSERT INTO nowhere VALUES (", "SQLITE_ERROR"],
    ["a statement the worker refuses", "", "invalid_argument"],
  ])(
    "leaves nothing of its earlier statements when the third fails with %s",
    async (_, third, code) => {
      await createItems();
      // The first two statements succeed, so there is work to undo when the third fails. The
      // fourth would leave a row if the batch carried on after the failure, and the count of 0
      // rules out both.
      const batch = phone.sqlite.batch(DB, [
        sql("INSERT INTO items (name) VALUES ('first')"),
        sql("UPDATE items SET size = 9"),
        sql(third),
        sql("INSERT INTO items (name) VALUES ('never')"),
      ]);
      await expect(batch).rejects.toMatchObject({ code });
      expect(await count()).toBe(0);
      // The connection is usable again: the transaction was really ended.
      await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('after')"));
      expect(await count()).toBe(1);
    },
  );

  // SQLite has no nested BEGIN, so a batch sent here must undo its own work without ending the
  // transaction it runs in.
  it("stays all-or-nothing inside a transaction the page opened", async () => {
    await createItems();
    await phone.sqlite.execute(DB, sql("BEGIN"));
    await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('outer')"));
    // "inner" goes in, then "outer" collides with the row inserted before the batch. Only "inner"
    // may be undone.
    await expect(
      phone.sqlite.batch(DB, [
        sql("INSERT INTO items (name) VALUES ('inner')"),
        sql("INSERT INTO items (name) VALUES ('outer')"),
      ]),
    ).rejects.toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    // Succeeds only if the page's transaction is still open; had the failed batch rolled back
    // everything, there would be nothing to commit and "outer" would be gone.
    await phone.sqlite.execute(DB, sql("COMMIT"));
    const names = await phone.sqlite.execute(DB, sql("SELECT name FROM items"));
    expect(names.rows).toEqual([["outer"]]);
  });
});

describe("errors", () => {
  // Runs after the file's own `beforeEach`, so `phone` is already open when the table is created.
  beforeEach(createItems);

  // The table starts empty, so the duplicate cases bring both clashing rows in one INSERT.
  // Constraint failures carry SQLite's extended code, which tells UNIQUE from NOT NULL; text that
  // is not one statement with matching parameters gets `invalid_argument` instead.
  it.each([
    [
      "a duplicate in a UNIQUE column",
      "INSERT INTO items (name) VALUES ('d'), ('d')",
      [],
      "SQLITE_CONSTRAINT_UNIQUE",
    ],
    [
      "a NULL in a NOT NULL column",
      "INSERT INTO items (name) VALUES (?)",
      [null],
      "SQLITE_CONSTRAINT_NOTNULL",
    ],
    [
      "a duplicate primary key",
      "INSERT INTO items (id, name) VALUES (1, 'a'), (1, 'b')",
      [],
      "SQLITE_CONSTRAINT_PRIMARYKEY",
    ],
    ["a syntax error", "SELEC 1", [], "SQLITE_ERROR"],
    ["an unknown table", "SELECT * FROM missing", [], "SQLITE_ERROR"],
    ["two statements at once", "SELECT 1; SELECT 2", [], "invalid_argument"],
    ["too few parameters", "SELECT ?, ?", [1], "invalid_argument"],
    ["too many parameters", "SELECT ?", [1, 2], "invalid_argument"],
  ])("answers %s with its code", async (_, text, parameters, code) => {
    // Turning the rejection into a value lets one call be checked for class, code and message. If
    // the statement succeeded, its result would fail the class check.
    const error = await phone.sqlite.execute(DB, sql(text, ...parameters)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code });
    expect((error as PlatformException).message).not.toBe("");
  });

  it("names the constraint, not the value that broke it", async () => {
    await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES (?)", "hunter2-secret"));
    const error = await phone.sqlite
      .execute(DB, sql("INSERT INTO items (name) VALUES (?)", "hunter2-secret"))
      .catch((e: PlatformException) => e);
    expect(error).toMatchObject({ code: "SQLITE_CONSTRAINT_UNIQUE" });
    expect(String(error)).toContain("items.name");
    expect(String(error)).not.toContain("hunter2");
  });
});

describe("database files", () => {
  it("creates the database in the documents directory, which it makes on first use", async () => {
    expect(existsSync(join(dir.path, "documents"))).toBe(false);
    await createItems();
    await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('kept')"));
    // Closed first, so the file is read after the service has let go of it.
    await phone.close();

    expect(readdirSync(join(dir.path, "documents"))).toContain(DB);
    // A separate connection, opened without the service, shows that the row really is in the file
    // under that name.
    const db = new Database(join(dir.path, "documents", DB), { readonly: true });
    try {
      expect(db.prepare("SELECT name FROM items").pluck().all()).toEqual(["kept"]);
    } finally {
      db.close();
    }
  });

  it("fails the statement that opens when the documents directory cannot be made, then recovers", async () => {
    // An ordinary file at the folder's path makes creating the directory fail.
    writeFileSync(join(dir.path, "documents"), "in the way");
    await expect(phone.sqlite.execute(DB, sql("SELECT 1"))).rejects.toMatchObject({
      code: "failed",
    });
    rmSync(join(dir.path, "documents"));
    // The same device must now succeed, so a failed open may not be remembered: the next statement
    // tries again.
    expect((await phone.sqlite.execute(DB, sql("SELECT 1"))).rows).toEqual([[1]]);
  });

  it("keeps each name its own database, and reopens one after close", async () => {
    await createItems();
    await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('one')"));
    await phone.sqlite.execute("other.db", sql("CREATE TABLE items (name TEXT)"));
    expect(await phone.sqlite.close(DB)).toBeNull();
    // Nothing reopens the database explicitly; the next statement after a close does it.
    expect(await count()).toBe(1);
    const other = await phone.sqlite.execute("other.db", sql("SELECT count(*) FROM items"));
    expect(other.rows).toEqual([[0]]);
  });

  it("finds its rows again on a new device over the same data", async () => {
    await createItems();
    await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('again')"));
    await phone.close();
    phone = openStorageDevice(dir.path);
    const result = await phone.sqlite.execute(DB, sql("SELECT name FROM items"));
    expect(result.rows).toEqual([["again"]]);
  });

  // The names fail different parts of `databaseFile`. Slashes, colons, spaces and non-ASCII
  // letters miss its pattern; ".hidden" and ".." match the pattern but start with a dot;
  // "app.sqlite-wal" is caught by its suffix; 256 characters is one over the limit of 255.
  it.each([
    "../escape.db",
    "/tmp/absolute.db",
    "nested/file.db",
    "back\\slash.db",
    ".hidden",
    "..",
    "",
    ":memory:",
    "file:uri.db",
    "app.sqlite-wal",
    "app.sqlite-journal",
    "spaced name.db",
    "ünicode.db",
    "x".repeat(256),
  ])("refuses the database name %j", async (name) => {
    // The calls are wrapped in functions so that each starts only when it is awaited; started
    // together, a later rejection could go unhandled.
    for (const call of [
      () => phone.sqlite.execute(name, sql("CREATE TABLE t (x)")),
      () => phone.sqlite.batch(name, [sql("CREATE TABLE t (x)")]),
      () => phone.sqlite.close(name),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: "bad_database_name" });
    }
    // Apart from the log and the temporary folder, nothing may exist, not even `documents`: the
    // name is refused before anything is created for it.
    const made = readdirSync(dir.path).filter((file) => !["host.log", "tmp"].includes(file));
    expect(made).toEqual([]);
  });

  it("keeps the database and its WAL and shared-memory files owner-only", async () => {
    await createItems();
    await phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('private')"));
    const documents = join(dir.path, "documents");
    // Listed while the connection is open, since SQLite normally removes the WAL and shared-memory
    // files when the last connection closes.
    const files = readdirSync(documents).sort();
    expect(files).toEqual([DB, `${DB}-shm`, `${DB}-wal`].sort());
    for (const file of files) {
      // The mask drops the file type bits and keeps the permissions. Pairing the mode with the
      // name makes a failure say which file it was.
      expect([file, statSync(join(documents, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  it("narrows a database file left readable by others when it opens", async () => {
    await createItems();
    await phone.close();
    const file = join(dir.path, "documents", DB);
    chmodSync(file, 0o644);
    phone = openStorageDevice(dir.path);
    // The first statement on the new device is what opens the file, so the mode can be checked
    // only after it.
    expect(await count()).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("accepts names made of letters, digits, dots, dashes and underscores", async () => {
    const name = "Vpn_oss-DB.2.sqlite";
    await phone.sqlite.execute(name, sql("CREATE TABLE t (x)"));
    expect(existsSync(join(dir.path, "documents", name))).toBe(true);
  });
});

describe("links in the documents folder", () => {
  type Plant = (documents: string, outside: string) => void;
  // The link's target need not exist. A dangling link matters because creating a file through it
  // would make the target outside the folder.
  const linkTo =
    (target: string, link: string): Plant =>
    (documents, outside) =>
      symlinkSync(join(outside, target), join(documents, link));
  // Each plants a link where SQLite would open or create a file; `outside` holds one file.
  const plants: [string, Plant][] = [
    ["the database, to a file outside", linkTo("victim", DB)],
    ["the database, to a missing file outside", linkTo("new.db", DB)],
    [
      "the documents folder, to a folder outside",
      (documents, outside) => {
        rmSync(documents, { recursive: true });
        symlinkSync(outside, documents);
      },
    ],
    ...["-wal", "-shm", "-journal"].map((suffix): [string, Plant] => [
      `the ${suffix} file, to a missing file outside`,
      linkTo(`new${suffix}`, DB + suffix),
    ]),
  ];

  it.each(plants)("refuses a database opened through %s", async (_, plant) => {
    const documents = join(dir.path, "documents");
    const outside = join(dir.path, "outside");
    // Made by the test rather than the service, so the link is in place before the first open.
    mkdirSync(documents);
    mkdirSync(outside);
    // Readable by others on purpose: if the open narrowed permissions through the link, the mode
    // would change to 0600 and show it.
    writeFileSync(join(outside, "victim"), "not a database", { mode: 0o644 });
    plant(documents, outside);
    await expect(phone.sqlite.execute(DB, sql("CREATE TABLE t (x)"))).rejects.toMatchObject({
      code: "bad_database_name",
    });
    // Nothing outside was created, written or narrowed.
    expect(readdirSync(outside)).toEqual(["victim"]);
    expect(readFileSync(join(outside, "victim"), "utf8")).toBe("not a database");
    expect(statSync(join(outside, "victim")).mode & 0o777).toBe(0o644);
  });
});

describe("confinement to the database file", () => {
  let outside: string;
  beforeEach(async () => {
    outside = join(dir.path, "outside");
    mkdirSync(outside);
    await createItems();
  });

  // A function, because the table of cases is built while tests are collected, before `beforeEach`
  // has set `outside`. The statement texts are functions for the same reason.
  const target = () => join(outside, "copy.db");
  it.each([
    ["ATTACH", () => `ATTACH DATABASE '${target()}' AS other`],
    ["ATTACH behind a comment", () => `/*x*/attach '${target()}' AS other`],
    ["ATTACH in mixed case", () => `AtTaCh '${target()}' AS other`],
    ["ATTACH after a first statement", () => `SELECT 1; ATTACH '${target()}' AS other`],
    ["VACUUM INTO", () => `VACUUM INTO '${target()}'`],
    ["VACUUM of a schema INTO", () => `vacuum main into '${target()}'`],
    ["load_extension()", () => `SELECT load_extension('${target()}')`],
    ["load_extension() by a quoted name", () => `SELECT "LOAD_EXTENSION"('${target()}')`],
    ["a pragma moving temporary files", () => `PRAGMA temp_store_directory = '${outside}'`],
    ["a pragma weakening the journal", () => "PRAGMA journal_mode = DELETE"],
    ["a pragma weakening syncs", () => "PRAGMA main.synchronous = OFF"],
    ["a pragma allowing schema edits", () => "PRAGMA writable_schema = ON"],
    ["a pragma function listing files", () => "SELECT file FROM pragma_database_list"],
  ])("refuses %s with its code and creates no file", async (_, text) => {
    // The batch starts with a valid insert, which gives the later count of 0 something to prove.
    for (const call of [
      () => phone.sqlite.execute(DB, sql(text())),
      () => phone.sqlite.batch(DB, [sql("INSERT INTO items (name) VALUES ('x')"), sql(text())]),
    ]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject({ code: "sqlite_statement_refused" });
      expect((error as PlatformException).message).not.toContain(outside);
    }
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(join(dir.path, "documents")).sort()).toEqual(
      [DB, `${DB}-shm`, `${DB}-wal`].sort(),
    );
    // The batch was rolled back whole, and the connection still serves the app.
    expect(await count()).toBe(0);
    // Reading the journal mode is allowed, and "wal" shows that the case asking for DELETE had no
    // effect.
    const mode = await phone.sqlite.execute(DB, sql("PRAGMA journal_mode"));
    expect(mode.rows).toEqual([["wal"]]);
  });

  // Near misses of the refused forms. The word ATTACH inside a string literal is a string token
  // and the text after `--` is skipped, so neither counts as a command; VACUUM is refused only
  // with INTO.
  it.each([
    ["PRAGMA user_version = 7", []],
    ["PRAGMA user_version", [[7]]],
    ["PRAGMA temp.cache_size = 2", []],
    ["SELECT name FROM pragma_table_info('items') WHERE pk = 1", [["id"]]],
    ["SELECT 'ATTACH DATABASE ''x'' AS y' -- VACUUM INTO 'z'", [["ATTACH DATABASE 'x' AS y"]]],
    ["VACUUM", []],
  ])("still runs %j", async (text, rows) => {
    await phone.sqlite.execute(DB, sql("PRAGMA user_version = 7"));
    expect((await phone.sqlite.execute(DB, sql(text))).rows).toEqual(rows);
  });
});

describe("closing the device", () => {
  it("finishes what was sent before it, then refuses more", async () => {
    await createItems();
    const pending = phone.sqlite.execute(DB, sql("INSERT INTO items (name) VALUES ('last')"));
    // Frames travel as microtasks; once they have run, the insert is queued at the worker.
    await new Promise(setImmediate);
    // Both must fulfil: the insert sent earlier has to be answered even though the close overlaps
    // it.
    await Promise.all([pending, phone.device.close()]);
    await expect(phone.sqlite.execute(DB, sql("SELECT 1"))).rejects.toMatchObject({
      code: "failed",
    });

    // The closed device can no longer answer, so the row is looked up in the file directly.
    const db = new Database(join(dir.path, "documents", DB), { readonly: true });
    try {
      expect(db.prepare("SELECT name FROM items").pluck().all()).toEqual(["last"]);
    } finally {
      db.close();
    }
  });
});
