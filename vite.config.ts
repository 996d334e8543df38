import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

const browserE2e = process.env.ORVO_SKIP_E2E === "1" ? [] : ["e2e/**/*.test.ts"];

export default defineConfig({
  plugins: [react()],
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
          setupFiles: ["test/support/dom_setup.ts"],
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
