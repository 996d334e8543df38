/*
 * Builds the app for production in memory and checks what a browser has to load before the user
 * does anything. `buildFirstPage` follows the static imports from the entry chunks and gathers
 * their code and CSS along with the HTML. The tests share that one result and only read it: they
 * look for modules that belong in later chunks, and check fonts, preloads, inline scripts and
 * source map references.
 */
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";
import { beforeAll, describe, expect, it } from "vitest";
import { typeScale } from "../../src/common/theme/typography";
import { earlyChannelScript } from "../../src/platform/transport/channel_names";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

interface FirstPage {
  readonly chunks: readonly Rolldown.OutputChunk[];
  readonly css: readonly string[];
  readonly html: string;
}

/** The production build in memory, and what the page's entry pulls in before anything is asked. */
async function buildFirstPage(): Promise<FirstPage> {
  // Vitest's NODE_ENV=test would make Vite and React build their development variants.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  let result: Awaited<ReturnType<typeof build>>;
  try {
    // `write: false` keeps the files in memory, so the check leaves no build output behind.
    result = await build({
      configFile: `${repoRoot}/vite.config.ts`,
      root: repoRoot,
      mode: "production",
      logLevel: "silent",
      build: { write: false, outDir: `${repoRoot}/node_modules/.first-page-check` },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  // In watch mode Vite returns a watcher, which has no output. This check also narrows the type
  // for the next line.
  if (!Array.isArray(result) && !("output" in result)) throw new Error("the build did not run");
  const output = (Array.isArray(result) ? result : [result]).flatMap((bundle) => bundle.output);
  const byName = new Map(output.map((file) => [file.fileName, file]));
  const chunks: Rolldown.OutputChunk[] = [];
  const cssNames = new Set<string>();
  // A work list that starts with the entry chunks and grows by their static `imports`. Dynamic
  // imports are left out on purpose: they are what the page loads on demand.
  const pending = output.filter((file) => file.type === "chunk" && file.isEntry);
  while (pending.length > 0) {
    const chunk = pending.pop();
    // A chunk can be reached along several paths or through a cycle. Skipping those already
    // collected keeps the list free of duplicates and lets the loop end.
    if (chunk === undefined || chunk.type !== "chunk" || chunks.includes(chunk)) continue;
    chunks.push(chunk);
    // Vite records here the CSS files that a chunk brings along; the set keeps a file shared by
    // several chunks from counting twice.
    for (const name of chunk.viteMetadata?.importedCss ?? []) cssNames.add(name);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next !== undefined) pending.push(next);
    }
  }
  const css = [...cssNames].map((name) => {
    const asset = byName.get(name);
    if (asset?.type !== "asset") throw new Error(`${name} is not in the build`);
    return typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
  });
  const html = byName.get("index.html");
  if (html?.type !== "asset" || typeof html.source !== "string") throw new Error("no index.html");
  return { chunks, css, html: html.source };
}

/**
 * Relies on minified CSS, with no space before the brace. A face holds no nested braces, so the
 * first closing one ends it.
 */
const fontFaces = (css: readonly string[]) =>
  css.flatMap((text) => text.match(/@font-face\{[^}]*\}/g) ?? []);

describe("the first page of the production build", () => {
  let first: FirstPage;

  // One build serves all the tests, with up to two minutes allowed for it.
  beforeAll(async () => {
    first = await buildFirstPage();
  }, 120_000);

  // Each entry is looked for as a part of the module ids. A trailing slash limits it to that
  // directory, so `Alert/` does not match a neighbour whose name merely begins the same way. When
  // a listed file moves, its entry has to move with it.
  it.each([
    "src/feature/direct_access/direct_access_screen.tsx",
    "src/home_screen/app_picker/app_picker_screen.tsx",
    "src/feature/update/update_dialog.tsx",
    "src/home_screen/import_sheet.tsx",
    "src/home_screen/link_confirm_dialog.tsx",
    "src/home_screen/server_dialogs.tsx",
    "src/feature/qr_scan/qr_link_reader.ts",
    "node_modules/jsqr/",
    "node_modules/kysely/",
    "src/data/database/app_database.ts",
    "node_modules/@mui/material/TextField/",
    "node_modules/@mui/material/Dialog/",
    "node_modules/@mui/material/Tooltip/",
    "node_modules/@popperjs/core/",
    "node_modules/@mui/material/Snackbar/",
    "src/core/update/orvo_update_checker.ts",
    "node_modules/@noble/ed25519/",
    "src/core/monitoring/orvo_telemetry_client.ts",
    "src/core/monitoring/telemetry_signing.ts",
    "src/core/client_runtime/client_runtime_coordinator_impl.ts",
    "src/core/client_runtime/runtime_request_signing.ts",
    "node_modules/@noble/hashes/hmac",
    "src/feature/diagnostics/",
    "src/home_screen/widgets/server_row_list.tsx",
    "src/home_screen/widgets/server_row_sheet.tsx",
    "node_modules/@tanstack/",
    "node_modules/@mui/material/Drawer/",
    "src/vpn_plugin/domain/configuration_codec.ts",
    "src/home_screen/home_screen_state.ts",
    "src/home_screen/connect_flow.ts",
    "src/home_screen/import_flow.ts",
    "src/core/connection/orvo_connection_supervisor.ts",
    "src/home_screen/server_list_model.ts",
    "src/home_screen/widgets/server_rows.ts",
    "src/home_screen/widgets/home_screen_overlays.tsx",
    "src/core/trust/trust_catalog.ts",
    "src/vpn_plugin/domain/query_log_encoder.ts",
    "node_modules/@mui/material/Alert/",
  ])("leaves %s to be loaded on demand", (path) => {
    const modules = first.chunks.flatMap((chunk) => chunk.moduleIds);
    // With an empty module list the next check would pass without testing anything.
    expect(modules.length).toBeGreaterThan(0);
    expect(modules.filter((id) => id.includes(path))).toEqual([]);
  });

  it("declares Roboto only as Latin woff2 files, none inlined into the CSS", () => {
    const faces = fontFaces(first.css);
    expect(faces.length).toBeGreaterThan(0);
    for (const face of faces) {
      // The captured text keeps its quotes, which is why the pattern below allows one at the end.
      // A font inlined as a data URL has no such file name and fails there.
      const sources = [...face.matchAll(/url\(([^)]*)\)/g)].map((match) => match[1] ?? "");
      expect(sources.length, face).toBe(1);
      expect(sources[0], face).toMatch(/roboto-latin-\d+-normal-[\w-]+\.woff2"?$/);
    }
  });

  it("has a face for every weight of the type scale", () => {
    // A face without a numeric weight becomes NaN, which matches no role of the type scale.
    const declared = new Set(
      fontFaces(first.css).map((face) => Number(/font-weight:(\d+)/.exec(face)?.[1])),
    );
    for (const role of Object.values(typeScale)) expect(declared).toContain(role.weight);
  });

  it("preloads every face the CSS declares, in the mode fonts are fetched in", () => {
    const faces = fontFaces(first.css).map((face) => /url\("?([^")]*)/.exec(face)?.[1]);
    const preloads = [...first.html.matchAll(/<link rel="preload" as="font"[^>]*>/g)].map(
      ([tag]) => tag,
    );
    // Both lists are sorted because the order does not matter, but duplicates do: each face needs
    // exactly one preload, and no preload may lack a face.
    expect(preloads.map((tag) => /href="([^"]*)"/.exec(tag)?.[1]).sort()).toEqual(faces.sort());
    // Browsers fetch fonts in anonymous CORS mode. A preload without this attribute would not
    // match that request, and the font would be downloaded twice.
    for (const tag of preloads) expect(tag).toContain("crossorigin");
  });

  it("runs only the head's own script inline, and that one opens the channels", () => {
    // Matches only script tags without attributes, so those that load a file through `src` are not
    // counted.
    const inline = [...first.html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      ([, body]) => body,
    );
    expect(inline).toEqual([earlyChannelScript()]);
  });

  it("points the browser at no source map", () => {
    for (const chunk of first.chunks) {
      expect(chunk.code.includes("sourceMappingURL"), chunk.fileName).toBe(false);
    }
  });
});
