// Installs the benchmark's peer decoders (bench/package.json) into bench/node_modules when they are
// missing or older than bench/package-lock.json. They live apart from the app's packages because
// the newest ZXing-JS declares a newer Node than the app needs, and an older one would read fewer
// frames and flatter us.

import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const bench = join(dirname(fileURLToPath(import.meta.url)), "..", "bench");
const installed = join(bench, "node_modules", ".package-lock.json");
const lock = join(bench, "package-lock.json");

if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  console.log("Installing the benchmark's peer decoders into bench/node_modules…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund", "--loglevel=error"], {
    cwd: bench,
    stdio: "inherit",
  });
  if (result.error !== undefined || result.status !== 0) {
    console.error("The benchmark's peer decoders could not be installed (npm ci in bench/).");
    process.exit(1);
  }
}
