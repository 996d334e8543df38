// The layer table is the one source of the import rules: biome.json is made from it, and lint
// refuses what the table forbids in every layer while still letting through what it allows.
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { layerOf, layers, renderBiomeJson } from "../../scripts/layers";

/**
 * Two levels up from this folder, so the paths below do not depend on the directory the tests are
 * started in.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
const biome = join(root, "node_modules", ".bin", "biome");
const run = promisify(execFile);

/**
 * `path` is where the importing file sits in the repository's layout, and `target` is the import
 * string exactly as written in that file, so a relative target counts from the folder of `path`.
 */
interface LintCase {
  readonly path: string;
  readonly target: string;
}

/**
 * Lints one small file per case, each importing its target, in copies of the repository's
 * layout under a temporary folder with the checked-in biome.json; the rule names reported for
 * each case, in case order. Cases sharing a path go to separate copies.
 */
async function lintCases(cases: readonly LintCase[]): Promise<string[][]> {
  const config = JSON.parse(readFileSync(join(root, "biome.json"), "utf8")) as Record<
    string,
    unknown
  >;
  // Changes only the parsed object that is written into the copies; the checked-in file stays as
  // it is. Version control is switched off because the copies are plain folders under the
  // temporary directory, not a repository.
  delete config.$schema;
  config.vcs = { enabled: false };
  // Each map is one copy of the tree, from a file's path to the index of its case. `found` starts
  // with an empty list per case, so a case without a report still has an entry.
  const copies: Map<string, number>[] = [];
  const found: string[][] = cases.map(() => []);
  const base = mkdtempSync(join(tmpdir(), "orvo-layers-"));
  try {
    cases.forEach((each, index) => {
      // Takes the first copy where the path is still free. `src/core/x.ts` occurs in three cases,
      // so they land in copies 0, 1 and 2; a second file in the same copy would overwrite the
      // first and lose its case.
      let copy = copies.findIndex((paths) => !paths.has(each.path));
      // `push` returns the new length, so one less is the index of the map just added.
      if (copy < 0) copy = copies.push(new Map()) - 1;
      copies[copy]?.set(each.path, index);
      const file = join(base, String(copy), each.path);
      mkdirSync(dirname(file), { recursive: true });
      // Only the importing file is written. The rule judges the import string, so the target does
      // not have to exist.
      writeFileSync(file, `import "${each.target}";\n`);
    });
    await Promise.all(
      copies.map(async (paths, copy) => {
        const dir = join(base, String(copy));
        writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
        // Biome exits with an error code when it finds errors, which rejects the promise although
        // the report is complete. Both outcomes therefore hand on stdout. Lifting the diagnostics
        // limit keeps reports from being cut off before the last case.
        const output = await run(
          biome,
          ["lint", "--reporter=github", "--max-diagnostics=none", "--colors=off", "."],
          { cwd: dir },
        ).then(
          (done) => done.stdout,
          (error: { stdout: string }) => error.stdout,
        );
        // A line starting `::error title=lint/style/noRestrictedImports,file=host/x.ts,` gives the
        // rule name and the path. Diagnostics of a lower level do not start with `::error` and are
        // not collected.
        for (const match of output.matchAll(/^::error title=([^,]+),file=([^,]+),/gm)) {
          // Resolving first and then making the path relative gives the map's key whether the
          // report names the file relatively or absolutely. A report about a file that is no case,
          // such as the configuration, finds no index and is dropped.
          const index = paths.get(relative(dir, resolve(dir, match[2] ?? "")));
          if (index !== undefined) found[index]?.push(match[1] ?? "");
        }
      }),
    );
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
  return found;
}

/**
 * Paths come back relative to the repository root, the form `layerOf` is asked about below. Test
 * files are included.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx)$/.test(entry.name))
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
}

describe("the layer table", () => {
  it("is what biome.json enforces", () => {
    // Compared as data: the formatter decides the file's layout.
    const checkedIn = readFileSync(join(root, "biome.json"), "utf8");
    // The renderer receives the checked-in text itself, so equality means that rendering again
    // would change none of its data.
    expect(JSON.parse(checkedIn), "run `npm run layers` after changing scripts/layers.ts").toEqual(
      JSON.parse(renderBiomeJson(checkedIn)),
    );
  });

  it("names only layers it has", () => {
    const names = new Set(layers.map((layer) => layer.name));
    // Comparing the unknown names with an empty list, instead of checking a boolean, makes a
    // failure print them.
    expect(layers.flatMap((layer) => layer.mayImport).filter((name) => !names.has(name))).toEqual(
      [],
    );
  });

  it("places every file of the app and the Node side in a layer", () => {
    const files = ["src", "node", "host", "service", "scripts"].flatMap(sourceFiles);
    expect(files.filter((file) => layerOf(file) === null)).toEqual([]);
  });
});

// One import each layer must not make, with the file it is made from.
const refused: readonly (readonly [string, string, string])[] = [
  ["base", "src/common/utils/x.ts", "../../platform/binary_messenger"],
  ["platform", "src/platform/x.ts", "../data/model/server"],
  ["platform", "src/platform/x.ts", "react"],
  ["vpn_plugin", "src/vpn_plugin/models/x.ts", "../../core/server_identity"],
  ["common_routing", "src/common/routing/x.ts", "../../data/model/routing_mode"],
  ["data", "src/data/model/x.ts", "../../core/server_identity"],
  ["core", "src/core/routing/x.ts", "../../common/ui/focus_ring"],
  ["core", "src/core/x.ts", "@emotion/react"],
  ["core", "src/core/x.ts", "../platform/transport/in_memory_messenger"],
  ["common_ui", "src/common/ui/x.ts", "../../core/server_identity"],
  ["common_state", "src/common/controller/x.ts", "react"],
  ["common_state", "src/common/localization/x.ts", "../../platform/binary_messenger"],
  ["di", "src/di/x.ts", "@mui/material/styles"],
  ["di", "src/di/x.tsx", "../feature/page/list_rows"],
  ["feature", "src/feature/app/x.tsx", "../../data/datasources/vpn_data_source"],
  ["feature", "src/feature/app/x.tsx", "../../home_screen/home_screen"],
  ["home_screen", "src/home_screen/x.ts", "@mui/material"],
  ["home_screen", "src/home_screen/x.tsx", "../platform/services/files_service"],
  ["main", "src/main.tsx", "../host/host"],
  ["node", "node/x.ts", "../host/host"],
  ["host", "host/x.ts", "../service/server"],
  ["host", "host/services/x.ts", "../../src/common/ui/focus_ring"],
  ["service", "service/x.ts", "../host/device"],
  ["service", "service/x.ts", "react"],
  ["scripts", "scripts/x.ts", "../test/support/files/temp_dir"],
  ["app tests", "src/core/x.test.ts", "../../host/device"],
  ["Node tests", "host/x.test.ts", "../src/feature/page/list_rows"],
];

// What the same layers may import, so the rules are not broader than the table.
const allowed: readonly (readonly [string, string])[] = [
  ["src/common/utils/x.ts", "./equality"],
  ["src/core/x.ts", "../data/model/server"],
  ["src/common/controller/x.tsx", "react"],
  ["src/di/x.tsx", "react"],
  ["src/feature/app/x.tsx", "@mui/material"],
  ["src/feature/qr_scan/use_x.ts", "react"],
  ["src/home_screen/widgets/x.ts", "@mui/material/colors"],
  ["src/main.tsx", "./platform/transport/websocket_messenger"],
  ["host/x.ts", "../node/atomic_file"],
  ["service/x.ts", "../src/core/deployment/deployment"],
  ["scripts/x.ts", "../host/host"],
  ["host/x.test.ts", "../service/server"],
  ["src/vpn_plugin/x.test.ts", "../../test/support/files/temp_dir"],
];

describe("lint", () => {
  let reported: string[][] = [];
  // All cases are linted once, with one Biome run per copy, and the tests below only look up
  // results. Refused cases come first, so the allowed case at position i is found at
  // `refused.length + i`.
  beforeAll(async () => {
    reported = await lintCases([
      ...refused.map(([, path, target]) => ({ path, target })),
      ...allowed.map(([path, target]) => ({ path, target })),
    ]);
  });

  it.each(refused.map((each, index) => [...each, index] as const))(
    "refuses %s in %s importing %s",
    (_layer, _path, _target, index) => {
      // Other rules may report the same file; only the import rule decides the case.
      expect(reported[index]).toContain("lint/style/noRestrictedImports");
    },
  );

  it.each(allowed.map((each, index) => [...each, refused.length + index] as const))(
    "lets %s import %s",
    (_path, _target, index) => {
      expect(reported[index]).not.toContain("lint/style/noRestrictedImports");
    },
  );
});
