/*
 * Kills a writing child process in mid-stream and checks that what it had acknowledged is still on
 * disk. The child writes into a fresh folder and prints a line per finished step; those lines are
 * collected as the promise the files must keep. Once enough rows are acknowledged it gets SIGKILL,
 * so it has no chance to tidy up, and the test then reads the database or the preferences file
 * directly.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CRASH_DATABASE,
  crashPayload,
  crashPreferenceKey,
  crashPreferenceValue,
} from "../../test/support/device/crash_stream";
import { makeTempDir, type TempDir } from "../../test/support/files/temp_dir";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const WRITER = join(ROOT, "test", "support", "device", "crash_writer.ts");
const STEPS = 300;
/**
 * Has to stay well below STEPS, or the child could finish before the kill lands.
 */
const KILL_AFTER_ROWS = 80;
// Only a guard against a stuck child; the test kills it long before on any working machine.
const GIVE_UP_MS = 40_000;

/**
 * Step numbers by kind of write. The field names are the first words of the child's lines, which
 * index this object directly.
 */
interface Acknowledged {
  readonly row: Set<number>;
  readonly batch: Set<number>;
  readonly pref: Set<number>;
}

let dir: TempDir;
const children = new Set<ChildProcess>();

beforeEach(async () => {
  dir = await makeTempDir("orvo-crash-");
});

afterEach(async () => {
  // Covers a child left running by a failed test; the folder is removed only after each has
  // exited.
  await Promise.all([...children].map(kill));
  children.clear();
  await dir.remove();
});

function kill(child: ChildProcess): Promise<void> {
  // "exit" fires once, so waiting for it on a child that is already gone would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** Runs the writer until it has acknowledged `killAfterRows` rows, then SIGKILLs it. */
async function runAndKill(killAfterRows: number) {
  // node itself, not the tsx launcher, so the signal reaches the process holding the files.
  const child = spawn(process.execPath, ["--import", "tsx", WRITER, dir.path, String(STEPS)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  const acknowledged: Acknowledged = { row: new Set(), batch: new Set(), pref: new Set() };
  let stderr = "";
  let finished = false;
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const guard = setTimeout(() => child.kill("SIGKILL"), GIVE_UP_MS);
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    const [kind, step] = line.split(" ");
    if (kind === "done") finished = true;
    if (kind === "row" || kind === "batch" || kind === "pref") acknowledged[kind].add(Number(step));
    // Lines already in the pipe still arrive after the kill, so the count can end above 80. A
    // batch or preference line seen while it stands at 80 repeats the kill, which does no harm.
    if (acknowledged.row.size === killAfterRows) child.kill("SIGKILL");
  });
  const signal = await new Promise<NodeJS.Signals | null>((resolve) => {
    // "close" comes after the output streams have ended, unlike "exit", so the last lines and
    // error text are not missed.
    child.once("close", (_code, signal) => resolve(signal));
  });
  clearTimeout(guard);
  return { acknowledged, signal, finished, stderr };
}

describe("a host killed mid-stream", () => {
  it("keeps an intact database with every acknowledged row and whole batches", {
    timeout: 60_000,
  }, async () => {
    const { acknowledged, signal, finished, stderr } = await runAndKill(KILL_AFTER_ROWS);
    // Checked first, so that a writer that broke shows its own error text.
    expect(stderr).toBe("");
    expect(signal).toBe("SIGKILL");
    expect(finished).toBe(false);
    // The guard's kill also ends in SIGKILL; the row count tells the two apart.
    expect(acknowledged.row.size).toBeGreaterThanOrEqual(KILL_AFTER_ROWS);

    const db = new Database(join(dir.path, "documents", CRASH_DATABASE));
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = new Map(
        (db.prepare("SELECT id, payload FROM rows").raw().all() as [number, string][]).map(
          ([id, payload]) => [id, payload],
        ),
      );
      // Rows beyond the acknowledged ones are allowed: a commit may land just before the kill,
      // with its line never sent.
      for (const step of acknowledged.row) expect(rows.get(step)).toBe(crashPayload(step));
      const pairs = new Map(
        db.prepare("SELECT step, count(*) FROM pairs GROUP BY step").raw().all() as [
          number,
          number,
        ][],
      );
      for (const step of acknowledged.batch) expect(pairs.get(step)).toBe(2);
      // A batch cut off by the kill is absent as a whole, never half there.
      expect([...pairs.values()].every((count) => count === 2)).toBe(true);
    } finally {
      db.close();
    }
  });

  it("keeps a preferences file that parses and holds every acknowledged value", {
    timeout: 60_000,
  }, async () => {
    const { acknowledged, signal } = await runAndKill(KILL_AFTER_ROWS);
    expect(signal).toBe("SIGKILL");
    // With no preference acknowledged, the loop below would check nothing.
    expect(acknowledged.pref.size).toBeGreaterThan(0);

    const file = join(dir.path, "shared_prefs.json");
    // A file cut off halfway through a write would already fail here, in the parse.
    const document = JSON.parse(readFileSync(file, "utf8")) as {
      entries: Record<string, { type: string; value: unknown }>;
    };
    for (const step of acknowledged.pref) {
      expect(document.entries[crashPreferenceKey(step)]).toEqual({
        type: "string",
        value: crashPreferenceValue(step),
      });
    }
    expect(existsSync(`${file}.corrupt`)).toBe(false);
  });
});
