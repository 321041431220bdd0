// The app as it ships: `vite build` run the way `npm run build` runs it (NODE_ENV=production, the
// build-time settings at their defaults, so the app talks to the origin that serves it), into a
// temporary directory removed when the process ends.
//
// The end-to-end tests' cached build is not used here: it is made inside Vitest, where NODE_ENV is
// "test", so Vite resolves Lit's development build into it, which is bigger and slower than what
// ships.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

export async function buildShippedApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "brellwick-bench-app-"));
  process.once("exit", () => rmSync(outDir, { recursive: true, force: true }));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: "production",
    API_BASE_URL: "",
    REALTIME_HOST: "",
  };
  delete env.REALTIME_APP_KEY;
  const vite = join(ROOT, "node_modules", ".bin", "vite");
  const child = spawn(vite, ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "error"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "inherit", "inherit"],
  });
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  if (code !== 0) throw new Error(`vite build failed (exit code ${code}).`);
  return outDir;
}
