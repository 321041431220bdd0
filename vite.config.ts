import { defineConfig } from "vitest/config";
import { buildDefines } from "./scripts/build-settings.ts";
import { brandColorScheme } from "./scripts/color-scheme-plugin.ts";
import { precompressed } from "./scripts/precompress-plugin.ts";
import { serviceWorker } from "./scripts/service-worker-plugin.ts";
import { scaled } from "./tests/support/time-scale.ts";

export default defineConfig({
  define: buildDefines(process.env),
  build: {
    target: "es2022",
    outDir: "dist",
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  plugins: [brandColorScheme(), serviceWorker("src/service-worker/shell.worker.ts"), precompressed()],
  worker: {
    format: "es",
  },
  // The dev server prebundles dependencies once, from what it finds at start. The decoder worker and
  // the test pages are not reached from index.html; a dependency first met there would make the dev
  // server prebundle again and reload the page in the middle of whatever it was doing.
  optimizeDeps: {
    entries: ["index.html", "src/**/*.worker.ts", "tests/**/pages/*.html"],
  },
  test: {
    include: ["tests/**/*.test.ts"],
    globalSetup: ["tests/support/global-setup.ts"],
    setupFiles: ["tests/support/quiet-lit.ts"],
    // Generous, and stretched by TEST_TIME_SCALE on a slow machine: a time-out only ends a test
    // that hangs, it never decides a result.
    testTimeout: scaled(60_000),
    hookTimeout: scaled(180_000),
    expect: { poll: { timeout: scaled(10_000) } },
    pool: "forks",
    // The colour library's modules import each other without file extensions, which Node's own
    // loader refuses; Vite resolves them when it transforms the package itself.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
