// Builds the offline shell's service worker (src/service-worker/shell.worker.ts) into the app's
// output as /sw.js, at a stable URL, with the list of files it keeps and a version made from their
// contents. The list is every file of the build (the page, scripts, styles, fonts, images, the
// decoder's worker and .wasm) plus the public folder (manifest and icons); source maps are left
// out. A change to any of those files gives a new version, and with it a new sw.js, which is what
// makes the browser install an update.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";

export interface ShellManifest {
  /** Absolute URL paths, sorted. */
  readonly urls: readonly string[];
  /** Sixteen hex digits of the SHA-256 over every listed file's name and content. */
  readonly version: string;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The manifest of a set of built files, named by their path in the output folder. */
export function shellManifest(base: string, files: ReadonlyMap<string, string | Uint8Array>): ShellManifest {
  const names = [...files.keys()]
    .filter((name) => !name.endsWith(".map") && name !== SERVICE_WORKER_FILE)
    .sort();
  const hash = createHash("sha256");
  for (const name of names) {
    hash
      .update(name)
      .update("\0")
      .update(files.get(name) ?? "")
      .update("\0");
  }
  const root = base.endsWith("/") ? base : `${base}/`;
  return { urls: names.map((name) => `${root}${name}`), version: hash.digest("hex").slice(0, 16) };
}

async function bundleWorker(config: ResolvedConfig, entry: string, manifest: ShellManifest): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: "warn",
    publicDir: false,
    define: {
      __PRECACHE_URLS__: JSON.stringify(manifest.urls),
      __CACHE_VERSION__: JSON.stringify(manifest.version),
    },
    build: {
      write: false,
      copyPublicDir: false,
      emptyOutDir: false,
      modulePreload: false,
      reportCompressedSize: false,
      sourcemap: false,
      minify: config.build.minify,
      target: config.build.target,
      rolldownOptions: {
        input: resolve(config.root, entry),
        // A classic script with no imports, which every browser can start as a service worker.
        output: { format: "iife", entryFileNames: SERVICE_WORKER_FILE },
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === "chunk");
  if (chunk === undefined) throw new Error(`Building ${entry} gave no script.`);
  return chunk.code;
}

/** The Vite plugin; `entry` is the worker's source, relative to the project root. */
export function serviceWorker(entry: string): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: "brellwick-service-worker",
    apply: "build",
    // After Vite's own plugins, so that the page itself is in the bundle.
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    async generateBundle(_options, bundle) {
      if (config === undefined) throw new Error("The service worker plugin ran without a configuration.");
      const files = new Map<string, string | Uint8Array>();
      if (config.build.copyPublicDir && config.publicDir !== "") {
        const publicDir = config.publicDir;
        for (const file of filesUnder(publicDir)) {
          files.set(relative(publicDir, file).split(sep).join("/"), readFileSync(file));
        }
      }
      for (const output of Object.values(bundle)) {
        files.set(output.fileName, output.type === "chunk" ? output.code : output.source);
      }
      const code = await bundleWorker(config, entry, shellManifest(config.base, files));
      this.emitFile({ type: "asset", fileName: SERVICE_WORKER_FILE, source: code });
    },
  };
}
