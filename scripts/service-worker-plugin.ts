// Builds the offline shell's service worker (src/service-worker/shell.worker.ts) into the app's
// output as /sw.js, at a stable URL, with the lists of files it keeps and a version made from their
// contents. Every file of the build and of the public folder (manifest and icons) is kept, source
// maps excepted, in one of two ways:
//
// - precached at install: the page, scripts, styles, images and fonts, except a `.woff` whose font
//   is also there as `.woff2` (every browser that runs a service worker takes the `.woff2`); hashed
//   files as the browser's HTTP cache holds them, the others after revalidating them;
// - cached on first use: the QR decoder's `.wasm` and its worker script, which only phones without
//   a native BarcodeDetector ever load, and only once the event picker is shown. Only hashed bundle files
//   qualify, so that a file of the same URL is the same file in every version.
//
// A change to any file of the build gives a new version, and with it a new sw.js, which is what
// makes the browser install an update.

import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { build, type Plugin, type ResolvedConfig, type Rollup } from "vite";

export const SERVICE_WORKER_FILE = "sw.js";
/** The app's one page, served at the root. */
const PAGE_FILE = "index.html";

export interface ShellManifest {
  /** Absolute URL paths of the files fetched at install (the page at the root), sorted. */
  readonly urls: readonly string[];
  /**
   * The part of `urls` without a content hash in its name (the page, the manifest, the icons):
   * fetched at install after asking the server whether the browser's copy is still current.
   * Hashed files are taken as the browser holds them: a name is one content for good, and the
   * page has just downloaded most of them.
   */
  readonly revalidated: readonly string[];
  /** Absolute URL paths of the files cached when the app first fetches them, sorted. */
  readonly onDemand: readonly string[];
  /** Sixteen hex digits of the SHA-256 over every listed file's name and content. */
  readonly version: string;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The decoder's WebAssembly, and the worker script that is its only user. */
const DECODER_FILE = /^assets\/(?:[^/]+\.wasm|qr-decoder\.worker-[^/]+\.js)$/;

/** Vite's names for what it bundles: name-HASH.ext under assets/. */
const HASHED_NAME = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** A font file's name without its format and its content hash: what a `.woff` and a `.woff2` share. */
function fontOf(name: string): string {
  return name.replace(/\.woff2?$/, "").replace(/-[A-Za-z0-9_-]{8}$/, "");
}

/**
 * The manifest of a set of built files, named by their path in the output folder; `bundled` says
 * which of them the bundler made (with hashed names), as opposed to copied from the public folder.
 */
export function shellManifest(
  base: string,
  files: ReadonlyMap<string, string | Uint8Array>,
  bundled: (name: string) => boolean,
): ShellManifest {
  const names = [...files.keys()]
    .filter((name) => !name.endsWith(".map") && name !== SERVICE_WORKER_FILE)
    .sort();
  const woff2Fonts = new Set(names.filter((name) => name.endsWith(".woff2")).map(fontOf));
  const onDemand = names.filter((name) => bundled(name) && DECODER_FILE.test(name));
  const precached = names.filter(
    (name) => !onDemand.includes(name) && !(name.endsWith(".woff") && woff2Fonts.has(fontOf(name))),
  );
  const hash = createHash("sha256");
  for (const name of names) {
    hash
      .update(name)
      .update("\0")
      .update(files.get(name) ?? "")
      .update("\0");
  }
  const revalidated = precached.filter((name) => !(bundled(name) && HASHED_NAME.test(name)));
  const root = base.endsWith("/") ? base : `${base}/`;
  // The page is kept under the URL it is opened at, so the copy the first visit's navigation left in
  // the HTTP cache is the one that is revalidated, not downloaded again under another name.
  const url = (name: string) => (name === PAGE_FILE ? root : `${root}${name}`);
  return {
    urls: precached.map(url).sort(),
    revalidated: revalidated.map(url).sort(),
    onDemand: onDemand.map(url),
    version: hash.digest("hex").slice(0, 16),
  };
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
      __REVALIDATED_URLS__: JSON.stringify(manifest.revalidated),
      __ON_DEMAND_URLS__: JSON.stringify(manifest.onDemand),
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
      const manifest = shellManifest(config.base, files, (name) => name in bundle);
      const code = await bundleWorker(config, entry, manifest);
      this.emitFile({ type: "asset", fileName: SERVICE_WORKER_FILE, source: code });
    },
  };
}
