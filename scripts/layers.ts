// Which folder may import which, in one table. The lint rules of biome.json are made from it
// (`npm run layers` writes them), and a test fails when the checked-in rules drift from it, so
// ARCHITECTURE.md, this table and what lint refuses stay one thing.
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Where React, MUI and Emotion may appear in a layer: nowhere; only in views (`*.tsx`) and hooks
 * (`use_*.ts`); or in every file (themes, widgets).
 */
export type UiUse = "none" | "views" | "any";

export interface Layer {
  readonly name: string;
  /** Folders (ending in `/`) or single files, from the repository root. */
  readonly paths: readonly string[];
  /** Layers this one may import besides itself. */
  readonly mayImport: readonly string[];
  readonly ui: UiUse;
  /** Whether Node's built-in modules may be imported (the page has none). */
  readonly node: boolean;
  /** Folders of allowed layers that stay out of reach all the same. */
  readonly notInto?: readonly string[];
}

const transport = "src/platform/transport/";
// Views read state and call flows; the device and the store are reached only through
// repositories, scopes and controllers.
const viewsNotInto = [
  transport,
  "src/platform/services/",
  "src/data/datasources/",
  "src/data/database/",
];

const pure = ["base", "platform", "vpn_plugin", "common_routing", "data", "core"] as const;

/** Bottom to top. A row names every layer it may use; anything else in the table is refused. */
export const layers: readonly Layer[] = [
  {
    name: "base",
    paths: ["src/common/utils/", "src/common/error/", "src/common/debug_print.ts"],
    mayImport: [],
    ui: "none",
    node: false,
  },
  { name: "platform", paths: ["src/platform/"], mayImport: ["base"], ui: "none", node: false },
  {
    name: "vpn_plugin",
    paths: ["src/vpn_plugin/"],
    mayImport: ["base", "platform"],
    ui: "none",
    node: false,
    notInto: [transport],
  },
  {
    name: "common_routing",
    paths: ["src/common/routing/"],
    mayImport: ["base"],
    ui: "none",
    node: false,
    notInto: [transport],
  },
  {
    name: "data",
    paths: ["src/data/"],
    mayImport: ["base", "platform", "vpn_plugin", "common_routing"],
    ui: "none",
    node: false,
    notInto: [transport],
  },
  {
    name: "core",
    paths: ["src/core/"],
    mayImport: ["base", "platform", "vpn_plugin", "common_routing", "data"],
    ui: "none",
    node: false,
    notInto: [transport],
  },
  {
    name: "common_ui",
    paths: ["src/common/theme/", "src/common/ui/"],
    mayImport: ["base"],
    ui: "any",
    node: false,
  },
  {
    name: "common_state",
    paths: ["src/common/localization/", "src/common/controller/"],
    mayImport: ["base"],
    ui: "views",
    node: false,
  },
  {
    name: "di",
    paths: ["src/di/"],
    mayImport: [...pure, "common_ui", "common_state"],
    ui: "views",
    node: false,
    notInto: [transport],
  },
  {
    name: "feature",
    paths: ["src/feature/"],
    mayImport: [...pure, "common_ui", "common_state", "di"],
    ui: "views",
    node: false,
    notInto: viewsNotInto,
  },
  {
    name: "home_widgets",
    paths: ["src/home_screen/widgets/"],
    mayImport: [...pure, "common_ui", "common_state", "di", "feature", "home_screen"],
    ui: "any",
    node: false,
    notInto: viewsNotInto,
  },
  {
    name: "home_screen",
    paths: ["src/home_screen/"],
    mayImport: [...pure, "common_ui", "common_state", "di", "feature", "home_widgets"],
    ui: "views",
    node: false,
    notInto: viewsNotInto,
  },
  {
    name: "main",
    paths: ["src/main.tsx"],
    mayImport: [...pure, "common_ui", "common_state", "di", "feature", "home_screen"],
    ui: "views",
    node: false,
  },
  { name: "node", paths: ["node/"], mayImport: [...pure], ui: "none", node: true },
  { name: "host", paths: ["host/"], mayImport: [...pure, "node"], ui: "none", node: true },
  { name: "service", paths: ["service/"], mayImport: [...pure, "node"], ui: "none", node: true },
  {
    name: "scripts",
    paths: ["scripts/"],
    mayImport: [...pure, "node", "host", "service"],
    ui: "none",
    node: true,
  },
  { name: "test_support", paths: ["test/support/"], mayImport: [], ui: "any", node: true },
];

/** Tests of the app may use any of it and the test helpers, but reach the device only in memory. */
const appTestsMayImport = [
  ...layers.filter((layer) => layer.paths.every((path) => path.startsWith("src/"))),
].map((layer) => layer.name);

/** Tests beside the Node code may also start the other side, as integration tests do. */
const nodeTestsMayImport = [...pure, "node", "host", "service", "scripts"];

const uiPackages = ["react", "react-dom", "react-dom/**", "react/**", "@mui/**", "@emotion/**"];

function segments(path: string): string[] {
  return path.replace(/\/$/, "").split("/");
}

/**
 * Import patterns that reach `target` from a file under `from`. Imports are relative, so the
 * pattern keeps the target's path below the folder both share (`**​/common/ui/**` from core,
 * `**​/ui/**` from a sibling of common/ui).
 */
function patternsFor(from: string, target: string): string[] {
  const a = segments(from);
  const b = segments(target);
  let shared = 0;
  while (shared < a.length - 1 && shared < b.length - 1 && a[shared] === b[shared]) shared++;
  const tail = b.slice(shared).join("/");
  if (!target.endsWith("/")) return [`**/${tail.replace(/\.tsx?$/, "")}`];
  return [`**/${tail}/**`];
}

interface RestrictedPattern {
  readonly group: readonly string[];
  readonly message: string;
}

const viewsMessage =
  "Views read state and call flows; they reach the device and the store only through repositories, scopes and controllers.";
const transportMessage = "Only the entry point and src/platform touch the transport.";

function forbiddenFolders(
  from: readonly string[],
  allowed: ReadonlySet<string>,
  self: string | null,
  notInto: readonly string[] = [],
  reason: "views" | "transport" = "transport",
): RestrictedPattern[] {
  const group = new Set<string>();
  for (const layer of layers) {
    if (layer.name === self || allowed.has(layer.name)) continue;
    for (const target of layer.paths) {
      // A folder nested in an allowed one (home_screen/widgets in home_screen) is reached as part of it.
      for (const source of from)
        for (const pattern of patternsFor(source, target)) group.add(pattern);
    }
  }
  for (const top of ["test/", "e2e/", "bench/"]) {
    if (self === "test_support" || allowed.has("test_support")) continue;
    for (const source of from) for (const pattern of patternsFor(source, top)) group.add(pattern);
  }
  const result: RestrictedPattern[] = [];
  if (group.size > 0) {
    result.push({
      group: [...group].sort(),
      message: "This layer may not import that folder; see the table in ARCHITECTURE.md.",
    });
  }
  const narrowed = new Set<string>();
  for (const target of notInto) {
    for (const source of from)
      for (const pattern of patternsFor(source, target)) narrowed.add(pattern);
  }
  if (narrowed.size > 0) {
    result.push({
      group: [...narrowed].sort(),
      message: reason === "views" ? viewsMessage : transportMessage,
    });
  }
  return result;
}

type Override = Record<string, unknown>;

function restrictedImports(patterns: RestrictedPattern[], ui: boolean, page: boolean): Override {
  const all: RestrictedPattern[] = [...patterns];
  if (ui) all.push({ group: uiPackages, message: "React, MUI and Emotion belong in views." });
  const options: Record<string, unknown> = { patterns: all };
  if (page)
    options.paths = { ws: "The page reaches the device only through src/platform messengers." };
  return { style: { noRestrictedImports: { level: "error", options } } };
}

function folderGlobs(paths: readonly string[], suffixes: readonly string[]): string[] {
  return paths.flatMap((path) =>
    path.endsWith("/") ? suffixes.map((suffix) => `${path}**/${suffix}`) : [path],
  );
}

const testFiles = ["*.test.ts", "*.test.tsx"];
const views = ["*.tsx", "use_*.ts"];

/** Files of `layer` that no nested layer or test file claims. */
function ownGlobs(layer: Layer, suffixes: readonly string[]): string[] {
  const nested = layers
    .filter((other) => other !== layer)
    .flatMap((other) => other.paths)
    .filter((path) => layer.paths.some((own) => path !== own && path.startsWith(own)));
  return [
    ...folderGlobs(layer.paths, suffixes),
    ...nested.map((path) => `!${path.endsWith("/") ? `${path}**` : path}`),
    ...folderGlobs(
      layer.paths.filter((path) => path.endsWith("/")),
      testFiles,
    ).map((glob) => `!${glob}`),
  ];
}

/** The `overrides` of biome.json that enforce the table. */
export function buildOverrides(): Override[] {
  const overrides: Override[] = [
    {
      includes: ["src/**"],
      linter: { rules: { correctness: { noNodejsModules: "error" } } },
    },
  ];
  for (const layer of layers) {
    if (layer.name === "test_support") continue;
    const page = layer.paths.every((path) => path.startsWith("src/"));
    const allowed = new Set(layer.mayImport);
    const notInto = layer.notInto ?? [];
    const folders = forbiddenFolders(
      layer.paths,
      allowed,
      layer.name,
      notInto,
      notInto === viewsNotInto ? "views" : "transport",
    );
    const single = layer.paths.every((path) => !path.endsWith("/"));
    if (layer.ui === "views" && !single) {
      overrides.push({
        includes: ownGlobs(layer, ["*.ts"]).concat(
          layer.paths.filter((p) => p.endsWith("/")).map((p) => `!${p}**/use_*.ts`),
        ),
        linter: { rules: restrictedImports(folders, true, page) },
      });
      overrides.push({
        includes: ownGlobs(layer, views),
        linter: { rules: restrictedImports(folders, false, page) },
      });
    } else {
      overrides.push({
        includes: single ? [...layer.paths] : ownGlobs(layer, ["*"]),
        linter: { rules: restrictedImports(folders, layer.ui === "none", page) },
      });
    }
  }
  const appTests = new Set(appTestsMayImport.concat("test_support"));
  overrides.push({
    includes: folderGlobs(["src/"], testFiles),
    linter: { rules: restrictedImports(forbiddenFolders(["src/x/"], appTests, null), false, true) },
  });
  const nodeSide = ["node/", "host/", "service/"];
  overrides.push({
    includes: folderGlobs(nodeSide, testFiles),
    linter: {
      rules: restrictedImports(
        forbiddenFolders(["host/"], new Set([...nodeTestsMayImport, "test_support"]), null),
        true,
        false,
      ),
    },
  });
  return overrides;
}

export function layerOf(file: string): Layer | null {
  let best: Layer | null = null;
  let bestLength = -1;
  for (const layer of layers) {
    for (const path of layer.paths) {
      const hit = path.endsWith("/") ? file.startsWith(path) : file === path;
      if (hit && path.length > bestLength) {
        best = layer;
        bestLength = path.length;
      }
    }
  }
  return best;
}

const biomeJson = fileURLToPath(new URL("../biome.json", import.meta.url));

/** biome.json as it should read: the checked-in file with its overrides made from the table. */
export function renderBiomeJson(current: string = readFileSync(biomeJson, "utf8")): string {
  const config = JSON.parse(current) as Record<string, unknown>;
  config.overrides = buildOverrides();
  return `${JSON.stringify(config, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(biomeJson, renderBiomeJson());
}
