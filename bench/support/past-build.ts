// The shipped build of an earlier commit, so that a bench can set it beside this tree's build in
// one run: the commit's files (git archive) in a temporary folder, with this checkout's installed
// packages linked in, built as `npm run build` builds. Removed when the process ends.

import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "../..");

export interface PastBuild {
  /** The commit, abbreviated, and its subject line. */
  readonly commit: string;
  readonly subject: string;
  /** The built app, as the backend serves it. */
  readonly appDir: string;
}

export async function buildPastApp(ref: string): Promise<PastBuild> {
  const git = (...args: string[]) => execFileSync("git", args, { cwd: ROOT, encoding: "utf8" }).trim();
  const commit = git("rev-parse", "--short", `${ref}^{commit}`);
  const subject = git("log", "-1", "--format=%s", commit);
  const source = mkdtempSync(join(tmpdir(), "brellwick-past-source-"));
  const appDir = mkdtempSync(join(tmpdir(), "brellwick-past-app-"));
  process.once("exit", () => {
    rmSync(source, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });
  execFileSync("sh", ["-c", `git archive ${commit} | tar -x -C "${source}"`], { cwd: ROOT });
  symlinkSync(join(ROOT, "node_modules"), join(source, "node_modules"), "dir");
  await new Promise<void>((done, fail) => {
    const vite = join(ROOT, "node_modules", ".bin", "vite");
    const child = spawn(vite, ["build", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: source,
      env: { ...process.env, NODE_ENV: "production", API_BASE_URL: "", REALTIME_HOST: "" },
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("error", fail);
    child.on("exit", (code) =>
      code === 0 ? done() : fail(new Error(`Building ${commit} failed (${code}).`)),
    );
  });
  return { commit, subject, appDir };
}
