// The QR reader and its decoder must stay out of the first page: nothing the entry point
// imports statically may reach them; only an import() at the moment the scanner opens may.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

interface ImportGraph {
  /** Source files reached, relative to the repository. */
  readonly files: Set<string>;
  /** Packages reached. */
  readonly packages: Set<string>;
}

function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
    if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  }
  return null;
}

function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

/** What a file imports in a way that survives compilation; import() is not followed. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (statement.importClause?.isTypeOnly === true) continue;
      found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier !== undefined) {
      if (statement.isTypeOnly) continue;
      found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    }
  }
  return found;
}

function importGraph(entry: string): ImportGraph {
  const files = new Set<string>();
  const packages = new Set<string>();
  const queue = [resolve(root, entry)];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    const name = relative(root, file);
    if (files.has(name)) continue;
    files.add(name);
    for (const specifier of staticImports(file)) {
      if (!specifier.startsWith(".")) {
        packages.add(packageName(specifier));
        continue;
      }
      const target = resolveModule(file, specifier);
      if (target !== null) queue.push(target);
    }
  }
  return { files, packages };
}

describe("the first page", () => {
  it("holds neither the QR reader nor its decoder", () => {
    const graph = importGraph("src/main.tsx");
    // The walk does reach the app's screens, beyond the entry.
    expect(graph.files).toContain(join("src", "home_screen", "home_screen.tsx"));
    expect([...graph.files].filter((file) => file.includes("qr_scan"))).toEqual([]);
    expect(graph.packages).not.toContain("jsqr");
  });

  it("would notice the decoder if the reader were imported statically", () => {
    expect(importGraph("src/feature/qr_scan/qr_link_reader.ts").packages).toContain("jsqr");
  });
});
