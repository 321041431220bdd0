// `npm start`: from a fresh clone to a running gate. Installs the npm packages when they are
// missing or older than package-lock.json, builds the app, and starts the reference backend,
// which prints its URL and the demo sign-in.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.error !== undefined) fail(`${command} ${args.join(" ")} could not run: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} ${args.join(" ")} failed (exit code ${result.status}).`);
}

const [major, minor] = process.versions.node.split(".").map(Number);
if (major < 20 || (major === 20 && minor < 19))
  fail(`Node.js 20.19 or later is needed; this is ${process.version}.`);

// npm writes node_modules/.package-lock.json on every install; older than the lock file means stale.
const installed = join(root, "node_modules", ".package-lock.json");
const lock = join(root, "package-lock.json");
/** The SQLite module is compiled from source where no prebuilt binary can be fetched: minutes. */
const PROGRESS_EVERY_MS = 20_000;

function elapsed(ms) {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds} s` : `${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** npm install, with a line every 20 s saying it is still at work and on what. */
function install() {
  console.log("Installing the npm packages (the first time can take several minutes)…");
  const started = Date.now();
  const sqliteBuild = join(root, "node_modules", "better-sqlite3", "build");
  const progress = setInterval(() => {
    const step = existsSync(join(root, "node_modules", "better-sqlite3"))
      ? existsSync(sqliteBuild)
        ? "compiling the SQLite module (better-sqlite3) from source"
        : "setting up the SQLite module (better-sqlite3)"
      : "downloading and unpacking packages";
    console.log(`  still installing after ${elapsed(Date.now() - started)}: ${step}…`);
  }, PROGRESS_EVERY_MS);
  return new Promise((resolve) => {
    const child = spawn(npm, ["install", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
    child.on("error", (error) => fail(`npm install could not run: ${error.message}`));
    child.on("exit", (code) => {
      clearInterval(progress);
      if (code !== 0) fail(`npm install failed (exit code ${code}).`);
      console.log(`Installed in ${elapsed(Date.now() - started)}.`);
      resolve();
    });
  });
}

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) await install();

console.log("Building the app…");
run(npm, ["run", "build", "--silent"]);

const backend = spawn(process.execPath, ["--import", "tsx", join("server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => backend.kill(signal));
backend.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
