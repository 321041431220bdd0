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
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log("Installing the npm packages…");
  run(npm, ["install", "--no-audit", "--no-fund"]);
}

if (existsSync(join(root, "index.html"))) {
  console.log("Building the app…");
  run(npm, ["run", "build", "--silent"]);
} else {
  console.warn(
    "index.html is not in the repository yet, so the app cannot be built: the backend starts with the API only.",
  );
}

const backend = spawn(process.execPath, ["--import", "tsx", join("server", "main.ts")], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => backend.kill(signal));
backend.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
