import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { type Browser, chromium } from "playwright-core";

/** The distribution's Chromium: ORVO_CHROMIUM, else the one on PATH. */
export function findChromium(): string {
  const configured = process.env.ORVO_CHROMIUM;
  if (configured !== undefined && configured !== "" && existsSync(configured)) return configured;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install the 'chromium' package or set ORVO_CHROMIUM");
  }
}

// Without these, Chromium keeps dialling out to update and sync services.
const quietFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** `extraArgs` add switches, e.g. a fake camera. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...quietFlags, ...extraArgs],
  });
}
