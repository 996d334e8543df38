import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "vite";

export const distDir = fileURLToPath(new URL("../../../dist", import.meta.url));

/** The browser journeys need the built page; `npm test` builds it first, a lone run builds here. */
export async function ensureBuiltPage(): Promise<string> {
  if (!existsSync(`${distDir}/index.html`)) await build({ logLevel: "warn" });
  return distDir;
}
