// Production builds of bench pages, so that a page runs the same bundled code (workers and the
// decoder's .wasm as emitted assets) that the app ships, and no dev server transforms or
// discovers modules while it is being timed. The output is served by the reference backend.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { buildDefines } from "../../scripts/build-settings.ts";

const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Builds the pages (paths relative to the repository, e.g. "bench/pages/peers.html") into a
 * temporary directory, where each keeps its path; removed when the process ends.
 */
export async function buildBenchPages(pages: readonly string[]): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "brellwick-bench-pages-"));
  process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "error",
    // The defaults, whatever the environment says: a bench page speaks to no backend of its own.
    define: buildDefines({}),
    worker: { format: "es" },
    build: {
      target: "es2022",
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      // The decoder worker bundles its WASM glue; its size is what the app ships, not news here.
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: pages.map((page) => join(ROOT, page)) },
    },
  });
  return outDir;
}
