// The development-only harness pages of test/screens, served from the sources by Vite's dev
// server on loopback, so single screens can be looked at and checked in Chromium.
import { fileURLToPath } from "node:url";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { createServer } from "vite";

const root = fileURLToPath(new URL("../../..", import.meta.url));

export interface HarnessServer {
  /** The address of a harness page; a screen is picked with `?screen=`. */
  pageUrl(page: string): string;
  close(): Promise<void>;
}

/** Serves the sources on a free loopback port, so a harness page loads them unbundled. */
export async function serveHarnessPages(): Promise<HarnessServer> {
  const server = await createServer({
    root,
    logLevel: "warn",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("the harness server has no address");
  }
  return {
    pageUrl: (page) => `http://127.0.0.1:${address.port}/test/screens/${page}`,
    close: () => server.close(),
  };
}

/** What axe finds wrong with the page, one line per violation. */
export async function axeProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.map(
    (violation) =>
      `axe ${violation.id} (${violation.impact}): ${violation.nodes
        .map((node) => node.target.join(" "))
        .join(", ")}`,
  );
}
