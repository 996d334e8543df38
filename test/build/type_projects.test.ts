// The page and the Node side compile against their own environments: Node's globals do not
// exist in the page, and the DOM does not exist in the device host or the stand-in.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);
// Inside node_modules, so the probe's projects find the same type packages as the real ones.
const probes = mkdtempSync(join(root, "node_modules", ".type-probe-"));

afterAll(() => rmSync(probes, { recursive: true, force: true }));

/** What tsc says of `source` compiled with the options of `project`. */
async function compile(project: string, name: string, source: string): Promise<string> {
  const dir = mkdtempSync(join(probes, `${name}-`));
  writeFileSync(join(dir, "probe.ts"), source);
  writeFileSync(
    join(dir, "tsconfig.json"),
    JSON.stringify({ extends: join(root, project), include: [], files: ["probe.ts"] }),
  );
  const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
  return run(process.execPath, [tsc, "--noEmit", "-p", dir], { cwd: root }).then(
    (done) => done.stdout,
    (error: { stdout: string }) => error.stdout,
  );
}

describe("the type projects", () => {
  it.each([
    ["page", "'Buffer'", "tsconfig.page.json", "export const a = Buffer.from('x');"],
    ["page", "'process'", "tsconfig.page.json", "export const a = process.env.HOME;"],
    ["Node side", "'window'", "tsconfig.node.json", "export const a = window.location;"],
    ["Node side", "'document'", "tsconfig.node.json", "export const a = document.title;"],
  ])("the %s has no %s", async (name, missing, project, source) => {
    expect(await compile(project, name.replace(" ", "_"), source)).toContain(
      `Cannot find name ${missing}`,
    );
  });

  it.each([
    ["page", "tsconfig.page.json", "export const a: string = window.location.href;"],
    ["Node side", "tsconfig.node.json", "export const a: string = Buffer.from('x').toString();"],
  ])("the %s compiles its own globals", async (name, project, source) => {
    expect(await compile(project, name.replace(" ", "_"), source)).toBe("");
  });
});
