import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";

// Test support: what the database processes started by this process look like from outside.

function attempt<T>(read: () => T[]): T[] {
  try {
    return read();
  } catch {
    // The process or descriptor went away while it was read.
    return [];
  }
}

/** The ids of the database processes this process started and that are still running. */
export function databaseProcesses(): number[] {
  return readdirSync("/proc")
    .filter((pid) => /^\d+$/.test(pid))
    .flatMap((pid) =>
      attempt(() => {
        const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
        // The parent's id is the second field after the parenthesised command name.
        const parent = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1];
        const command = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return parent === String(process.pid) && command.includes("worker_entry")
          ? [Number(pid)]
          : [];
      }),
    );
}

/** The files the database processes hold open. */
export function databaseProcessFiles(): string[] {
  return databaseProcesses().flatMap((pid) =>
    attempt(() =>
      readdirSync(`/proc/${pid}/fd`).flatMap((fd) =>
        attempt(() => [readlinkSync(join(`/proc/${pid}/fd`, fd))]),
      ),
    ),
  );
}

/** The resident memory of the database processes together, in bytes. */
export function databaseProcessMemory(): number {
  return databaseProcesses().reduce((total, pid) => {
    const [kb] = attempt(() => {
      const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
      return line?.[1] === undefined ? [] : [Number(line[1])];
    });
    return total + (kb ?? 0) * 1024;
  }, 0);
}
