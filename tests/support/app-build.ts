// The production build of the app that browser tests and benchmarks run, made once per source tree
// and shared by every test file (and every later run while the sources stay the same).
//
// The build uses the repository's vite.config.ts with the build-time settings forced to their
// defaults: an empty API_BASE_URL, so the app talks to the origin that serves it, which is the
// reference backend under test.

import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");
/** What goes into the bundle, and how it is made: a change in any of these makes a new build. */
const INPUTS = [
  "index.html",
  "vite.config.ts",
  "console",
  "package-lock.json",
  "src",
  "assets",
  "public",
  "scripts/service-worker-plugin.ts",
  "scripts/color-scheme-plugin.ts",
  "scripts/color-scheme.ts",
  "scripts/precompress-plugin.ts",
  "server/http/static-files.ts",
  "tests/support/app-build.ts",
];
const CACHE = join(tmpdir(), "brellwick-app-builds");
/** Another source tree's build untouched for this long is deleted. */
const OLD_BUILD_MS = 60 * 60_000;
/** A build lock older than this belongs to a run that died. */
const STALE_LOCK_MS = 60_000;

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (statSync(path).isFile()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => filesUnder(join(path, entry.name)));
}

function sourceKey(): string {
  const hash = createHash("sha256");
  for (const file of INPUTS.flatMap((input) => filesUnder(join(ROOT, input)))) {
    hash.update(relative(ROOT, file)).update("\0").update(readFileSync(file)).update("\0");
  }
  return hash.digest("hex").slice(0, 20);
}

/**
 * Runs `vite build` as `npm run build` does, in a process of its own: under Vitest NODE_ENV is
 * "test", and a build made in the test process would bundle the libraries' development builds
 * (Lit's dev mode among them) instead of what the phones get. Every build writes a folder of its
 * own, so Vite's project-wide build lock, which refuses builds running side by side, is bypassed.
 *
 * Uncached: for a test that needs a build of its own, such as a second version of the app made
 * with other `viteArgs` (`["--minify", "false"]`), the gate alone where it needs no console.
 * Everything else takes `builtApp()`.
 */
export async function buildAppInto(
  outDir: string,
  viteArgs: readonly string[] = [],
  { console: withConsole = true }: { readonly console?: boolean } = {},
): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: "production",
    API_BASE_URL: "",
    REALTIME_HOST: "",
  };
  delete env.REALTIME_APP_KEY;
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  // The gate first, which empties the folder; then the console into its console/ folder.
  const builds: [string, string][] = [["vite.config.ts", outDir]];
  if (withConsole) builds.push(["console/vite.config.ts", join(outDir, "console")]);
  for (const [config, out] of builds) {
    const child = spawn(
      process.execPath,
      [
        vite,
        "build",
        "--config",
        config,
        "--outDir",
        out,
        "--emptyOutDir",
        "--bypass-lock",
        "--logLevel",
        "warn",
        ...viteArgs,
      ],
      { cwd: ROOT, env, stdio: ["ignore", "inherit", "inherit"] },
    );
    const code = await new Promise<number | null>((done) => child.once("exit", done));
    if (code !== 0) throw new Error(`vite build of ${config} failed (exit code ${code}).`);
  }
}

/** Builds of sources that have since changed, once nobody can still be using them. */
function pruneOldBuilds(keep: string): void {
  for (const entry of readdirSync(CACHE)) {
    const path = join(CACHE, entry);
    if (path === keep || path.endsWith(".lock")) continue;
    const since = statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
    if (Date.now() - since > OLD_BUILD_MS) rmSync(path, { recursive: true, force: true });
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

let cached: Promise<string> | undefined;

/** The directory of a complete production build of the current sources. */
export function builtApp(): Promise<string> {
  cached ??= makeBuild();
  return cached;
}

/**
 * A build is made in a partial folder and renamed into place once complete, so a cached folder that
 * exists is a whole build; it holds nothing but what vite wrote.
 */
async function makeBuild(): Promise<string> {
  const dir = join(CACHE, sourceKey());
  const lock = `${dir}.lock`;
  mkdirSync(CACHE, { recursive: true });
  for (;;) {
    if (existsSync(dir)) return dir;
    try {
      mkdirSync(lock);
    } catch {
      // Another test file is building the same sources: wait for it, unless it died.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > STALE_LOCK_MS) {
        rmSync(lock, { recursive: true, force: true });
      }
      await sleep(200);
      continue;
    }
    try {
      if (existsSync(dir)) return dir;
      const partial = `${dir}.${process.pid}.partial`;
      await buildAppInto(partial);
      try {
        renameSync(partial, dir);
      } catch (error) {
        // A build that outlived its lock may find another one finished meanwhile, perhaps in use.
        rmSync(partial, { recursive: true, force: true });
        if (!existsSync(dir)) throw error;
        return dir;
      }
      pruneOldBuilds(dir);
      return dir;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}
