// The organizer's console: a second web app of the backend, built on its own into dist/console/
// (served at /console/), with its own service worker and manifest. The gate's build never sees it.

import { resolve } from "node:path";
import { defineConfig } from "vite";
import { buildDefines } from "../scripts/build-settings.ts";
import { brandColorScheme } from "../scripts/color-scheme-plugin.ts";
import { precompressed } from "../scripts/precompress-plugin.ts";
import { serviceWorker } from "../scripts/service-worker-plugin.ts";

const root = import.meta.dirname;

export default defineConfig({
  root,
  base: "/console/",
  define: buildDefines(process.env),
  publicDir: resolve(root, "public"),
  build: {
    target: "es2022",
    outDir: resolve(root, "../dist/console"),
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  plugins: [brandColorScheme(), serviceWorker("src/console.worker.ts"), precompressed()],
});
