/*
 * Checks the host log through the files it leaves on disk: rotation at a size limit, owner-only
 * rights, cutting of long lines and folding of repeats. Each test makes its own logger on a path
 * in a fresh temporary directory, logs, then reads the file back synchronously, so an entry must
 * be on disk when the log call returns. The repeat tests run on fake timers, which the cleanup
 * undoes.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createLogger, type Logger } from "./logger";

let dir = "";
let file = "";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-logger-"));
  file = join(dir, "host.log");
});

afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** The file's lines without their time stamps. */
function lines(path = file): string[] {
  // A line without a space survives whole: indexOf gives -1, so the slice starts at 0. The check
  // for "oldest" relies on this.
  return readFileSync(path, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => line.slice(line.indexOf(" ") + 1));
}

/**
 * The mask drops the file type bits, so 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe("host log size", () => {
  it("moves a full log aside, keeps only one older file, and keeps both owner-only", async () => {
    // An older run left a log near the limit and an old rotated file with wide rights.
    await writeFile(file, `${"x".repeat(900)}\n`);
    await writeFile(`${file}.1`, "oldest\n");
    await chmod(`${file}.1`, 0o644);
    const log = createLogger({ name: "host", file, quiet: true, maxFileBytes: 1000 });
    // Nothing has been logged yet, so creating the logger must itself tighten the older file.
    expect(modeOf(`${file}.1`)).toBe(0o600);

    for (let i = 0; i < 200; i++) log.error(`bad input number ${i}`);

    for (const path of [file, `${file}.1`]) {
      expect(statSync(path).size).toBeLessThanOrEqual(1000);
      expect(modeOf(path)).toBe(0o600);
    }
    expect(existsSync(`${file}.2`)).toBe(false);
    expect(lines().at(-1)).toBe("host ERROR bad input number 199");
    const older = lines(`${file}.1`);
    // No entry may be lost between the files: if the current one holds 12 lines, 188 to 199, the
    // older must end at 187.
    expect(older.at(-1)).toBe(`host ERROR bad input number ${199 - lines().length}`);
    expect(older).not.toContain("oldest");
  });

  it("cuts a very long line", () => {
    const log = createLogger({ name: "host", file, quiet: true });
    log.error("bad input", new Error("y".repeat(100_000)));
    expect(statSync(file).size).toBeLessThan(5_000);
    expect(lines()[0]).toMatch(/^host ERROR bad input: Error: y+…$/);
  });
});

describe("host log repeats", () => {
  const repeatTimes = (log: Logger, times: number) => {
    for (let i = 0; i < times; i++) log.error("Call failed", new Error("malformed frame"));
  };

  it.each<[string, (log: Logger) => void]>([
    ["a different line comes", (log) => log.info("Page disconnected")],
    ["the run lasts past the flush time", () => vi.advanceTimersByTime(1_000)],
  ])("writes a run of identical lines once and its count when %s", (_name, end) => {
    // Faked before the logger exists, so its flush timer runs on the test's clock.
    vi.useFakeTimers();
    const log = createLogger({ name: "host", file, quiet: true, repeatFlushMs: 1_000 });
    log.info("Page connected");
    repeatTimes(log, 4);
    expect(lines()).toEqual([
      "host INFO Page connected",
      "host ERROR Call failed: Error: malformed frame",
    ]);
    end(log);
    // The slice leaves out "Page disconnected", which only the first case writes after the count.
    expect(lines().slice(0, 3)).toEqual([
      "host INFO Page connected",
      "host ERROR Call failed: Error: malformed frame",
      "host ERROR Call failed: Error: malformed frame (repeated 3 times)",
    ]);
  });

  it("goes on counting a run that lasts, one line per flush", () => {
    vi.useFakeTimers();
    const log = createLogger({ name: "host", file, quiet: true, repeatFlushMs: 1_000 });
    repeatTimes(log, 4);
    vi.advanceTimersByTime(1_000);
    repeatTimes(log, 1);
    vi.advanceTimersByTime(1_000);
    // The count restarts at each flush, but the run goes on: the fifth call adds "1 time", not a
    // fresh full line.
    expect(lines()).toEqual([
      "host ERROR Call failed: Error: malformed frame",
      "host ERROR Call failed: Error: malformed frame (repeated 3 times)",
      "host ERROR Call failed: Error: malformed frame (repeated 1 time)",
    ]);
  });
});
