import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { createServer } from "vite";

export const root = fileURLToPath(new URL("../..", import.meta.url));
export const outDir = `${root}.test-results/screens`;

export interface ServedHarness {
  /** The harness page's address; screens are picked with `?screen=`. */
  readonly base: string;
  close(): Promise<void>;
}

/** Serves the sources on a free loopback port, so a harness page loads them unbundled. */
export async function serveHarness(page: string): Promise<ServedHarness> {
  const server = await createServer({
    root,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("no dev server address");
  }
  return {
    base: `http://127.0.0.1:${address.port}/test/screens/${page}`,
    close: () => server.close(),
  };
}

/** What axe finds wrong with the page, one line per violation, prefixed with `name`. */
export async function axeProblems(page: Page, name: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (violation) =>
      `${name}: axe ${violation.id} (${violation.impact}): ${violation.nodes
        .map((node) => node.target.join(" "))
        .join(", ")}`,
  );
}
