import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../node/atomic_file";

const FILE = "bypassed_packages.json";

/** The engine keeps its own copy of the apps that skip the tunnel, across restarts. */
export class BypassedPackagesStore {
  private readonly _path: string;

  constructor(dataDir: string) {
    this._path = join(dataDir, FILE);
  }

  read(): string[] {
    try {
      const stored: unknown = JSON.parse(readFileSync(this._path, "utf8"));
      return Array.isArray(stored) ? stored.filter((p): p is string => typeof p === "string") : [];
    } catch {
      return [];
    }
  }

  write(packages: readonly string[]): void {
    writeFileAtomic(this._path, `${JSON.stringify(packages)}\n`);
  }
}
