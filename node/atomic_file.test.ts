/*
 * Plants a stale temporary file where the writer will open its own, then checks that the replaced
 * file has the new content and exactly the expected permission bits.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "../test/support/files/temp_dir";
import { writeFileAtomic } from "./atomic_file";

describe("writeFileAtomic", () => {
  let dir: TempDir;
  beforeEach(async () => {
    dir = await makeTempDir();
  });
  afterEach(() => dir.remove());

  it.each<[string, number | undefined, number]>([
    ["the default owner-only mode", undefined, 0o600],
    ["a mode it is given", 0o640, 0o640],
  ])("gives a leftover temporary file from a crash %s", async (_name, mode, expected) => {
    const path = join(dir.path, "record.json");
    // The name must match the one writeFileAtomic builds from the path and this pid, or the
    // leftover would never be reopened.
    await writeFile(`${path}.${process.pid}.tmp`, "half of an older write", { mode: 0o666 });
    writeFileAtomic(path, "new", mode);
    expect(await readFile(path, "utf8")).toBe("new");
    expect((await stat(path)).mode & 0o777).toBe(expected);
  });
});
