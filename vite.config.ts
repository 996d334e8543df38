import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
// With its extension, so the config loader needs no resolution of its own; the file imports nothing.
// @ts-expect-error the config project does not otherwise import TypeScript paths
import { earlyChannelScript } from "./src/platform/transport/channel_names.ts";

const EARLY_CHANNEL_MARKER = "<!--orvo-early-channel-->";

/**
 * Puts the script that opens the device channels into the page's head, where the page marks
 * its place, so the socket is open by the time the bundle has run. The device host allows it
 * by its hash, read from the built page.
 */
function earlyChannel(): Plugin {
  return {
    name: "orvo-early-channel",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(EARLY_CHANNEL_MARKER, () => `<script>${earlyChannelScript()}</script>`),
    },
  };
}

/**
 * Preloads the Roboto faces from the page's head, so they arrive with the script and the first
 * layout uses them: no fallback text to lay out and swap once they come.
 */
function preloadFonts(): Plugin {
  let base = "/";
  return {
    name: "orvo-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((name) => /\/roboto-latin-\d+-normal-[\w-]+\.woff2$/.test(name))
          .sort()
          .map((name) => ({
            tag: "link",
            // Fonts are fetched in CORS mode; a preload without crossorigin would not be reused.
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: `${base}${name}`,
              crossorigin: "",
            },
            injectTo: "head",
          }));
      },
    },
  };
}

const browserE2e = process.env.ORVO_SKIP_E2E === "1" ? [] : ["e2e/**/*.test.ts"];

export default defineConfig({
  plugins: [react(), earlyChannel(), preloadFonts()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // Maps stay beside the build for reading stack traces, but no page points the browser at them.
    sourcemap: "hidden",
    // Chromium preloads modules itself.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 2048,
  },
  test: {
    // Polls wait for real sockets, engines and browsers; a busy machine can take seconds.
    expect: { poll: { timeout: 10_000 } },
    // Many cases start a device, a stand-in or a command of their own.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "service/**/*.test.ts",
            "node/**/*.test.ts",
            "test/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test/support/dom/dom_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: browserE2e,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
