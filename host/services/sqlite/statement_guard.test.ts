/*
 * Checks guardStatement purely on SQL text, without opening a database. Tables of statements go
 * through one helper that turns the guard's outcome into a value: the refusal message, or null
 * when the text is accepted. Refused rows pair the SQL with the construct the message must name,
 * while accepted rows are mostly near misses that resemble a refused form.
 */
import { describe, expect, it } from "vitest";
import { guardStatement, StatementRefused } from "./statement_guard";

/**
 * Only StatementRefused counts as a refusal. Any other error is thrown again, so a crash inside
 * the guard fails the test instead of passing as a refused statement.
 */
function refusal(sql: string): string | null {
  try {
    guardStatement(sql);
    return null;
  } catch (error) {
    if (error instanceof StatementRefused) return error.message;
    throw error;
  }
}

describe("statements reaching beyond the database", () => {
  it.each([
    ["ATTACH DATABASE '/tmp/x.db' AS x", "ATTACH"],
    ["attach '/tmp/x.db' as x", "ATTACH"],
    ["AtTaCh '/tmp/x.db' AS x", "ATTACH"],
    ["/*x*/attach '/tmp/x.db' AS x", "ATTACH"],
    ["-- a note\n  ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["\t\r\n\fATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["EXPLAIN ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["EXPLAIN QUERY PLAN ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["DETACH x", "DETACH"],
    ["VACUUM INTO '/tmp/x.db'", "VACUUM INTO"],
    ["vacuum main into '/tmp/x.db'", "VACUUM INTO"],
    ["VACUUM/**/InTo'/tmp/x.db'", "VACUUM INTO"],
    ["SELECT load_extension('/tmp/x.so')", "load_extension()"],
    ["SELECT LOAD_EXTENSION ('/tmp/x.so', 'entry')", "load_extension()"],
    ["SELECT \"load_extension\"('/tmp/x.so')", "load_extension()"],
    ["SELECT [load_extension]('/tmp/x.so')", "load_extension()"],
    ["SELECT `Load_Extension`('/tmp/x.so')", "load_extension()"],
    ["PRAGMA temp_store_directory = '/tmp'", "PRAGMA temp_store_directory"],
    ["PRAGMA data_store_directory = '/tmp'", "PRAGMA data_store_directory"],
    ["PRAGMA journal_mode = DELETE", "PRAGMA journal_mode with a value"],
    ["PRAGMA main.journal_mode = OFF", "PRAGMA journal_mode with a value"],
    ["PRAGMA 'journal_mode' = 'delete'", "PRAGMA journal_mode with a value"],
    ['PRAGMA "synchronous"(0)', "PRAGMA synchronous with a value"],
    ["pragma Writable_Schema = ON", "PRAGMA writable_schema"],
    ["PRAGMA trusted_schema = ON", "PRAGMA trusted_schema"],
    ["PRAGMA mmap_size = 1000000", "PRAGMA mmap_size"],
    ["PRAGMA locking_mode = EXCLUSIVE", "PRAGMA locking_mode"],
    ["PRAGMA database_list", "PRAGMA database_list"],
    ["PRAGMA other.user_version", "PRAGMA on another database"],
    ["PRAGMA", "This PRAGMA"],
    ["SELECT * FROM pragma_database_list", "The table function pragma_database_list"],
    ['SELECT * FROM main."PRAGMA_DATABASE_LIST"', "The table function pragma_database_list"],
  ])("refuses %j (%s)", (sql, construct) => {
    // The whole message is compared, which also pins the reason: journal_mode may be read, so
    // setting it must end in "with a value", while mmap_size is refused outright and has no such
    // suffix.
    expect(refusal(sql)).toBe(`${construct} is not allowed on the app's database`);
  });

  // Each row hides ATTACH or load_extension behind an earlier statement, possibly an empty one. In
  // 'it''s' the doubled quote stays inside the string, so the next semicolon still splits the text
  // and ATTACH becomes the first word of its own statement.
  it.each([
    // A string, comment or quoted name that ends where SQLite ends it lets the rest be code.
    ["SELECT '--'; ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT '/*'; ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT 'it''s'; ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ['SELECT "a""b"; ATTACH \'/tmp/x.db\' AS x', "ATTACH"],
    ["SELECT [a'b]; ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT `a'b`; ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT 1 /* ; */; ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT 1; -- '\nATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT 1;ATTACH '/tmp/x.db' AS x", "ATTACH"],
    [";;ATTACH '/tmp/x.db' AS x", "ATTACH"],
    ["SELECT 1; SELECT load_extension('/tmp/x.so')", "load_extension()"],
  ])("reads %j as SQLite does and refuses what follows", (sql, construct) => {
    expect(refusal(sql)).toBe(`${construct} is not allowed on the app's database`);
  });

  it("names an odd pragma without echoing it", () => {
    const message = refusal('PRAGMA "hunter2 secret" = 1') ?? "";
    expect(message).toBe("PRAGMA (unnamed) is not allowed on the app's database");
    expect(message).not.toContain("hunter2");
  });
});

describe("the app's own statements", () => {
  // Quoted "attach" is a name token, :attach a single parameter token and vacuum_into one whole
  // word, so none matches a refused keyword. The trigger body is split at its inner semicolons,
  // and each piece, even the lone END, must pass by itself.
  it.each([
    "SELECT 1",
    "PRAGMA user_version",
    "PRAGMA user_version = 3",
    "pragma main.USER_VERSION=3",
    "PRAGMA temp_store = FILE",
    "PRAGMA temp.cache_size = 2",
    "PRAGMA foreign_keys = ON",
    "PRAGMA journal_mode",
    "PRAGMA table_info(servers)",
    "PRAGMA main.index_list('servers')",
    "PRAGMA integrity_check",
    "SELECT name FROM pragma_table_info('servers') ORDER BY cid",
    "VACUUM",
    "VACUUM main",
    "BEGIN IMMEDIATE",
    "SAVEPOINT orvo_batch",
    "SELECT 'ATTACH DATABASE ''/tmp/x.db'' AS x'",
    "SELECT 1 -- ATTACH '/tmp/x.db' AS x",
    "SELECT 1 /* VACUUM INTO '/tmp/x.db' */",
    "INSERT INTO t (note) VALUES ('load_extension(''x'')')",
    "CREATE TABLE attachments (vacuum_into TEXT, pragma TEXT)",
    'SELECT "attach", "into" FROM "vacuum"',
    "SELECT :attach, @pragma, $vacuum, ?1",
    "SELECT x'00ff', 1.5e3, .5",
    "CREATE TRIGGER t AFTER INSERT ON a BEGIN DELETE FROM b; INSERT INTO c VALUES (1); END",
    "SELECT 1; SELECT 2",
    "",
  ])("lets %j through", (sql) => {
    expect(refusal(sql)).toBeNull();
  });
});
