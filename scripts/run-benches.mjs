// Runs every bench of `npm run bench` one after another, each to its end even when an earlier one
// failed, so that one broken bench does not hide the figures of the others; then names the ones
// that failed and ends with a failure code if any did.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";

// Every `bench:` script of package.json, so that a new bench joins the run without being listed twice.
const BENCHES = Object.keys(
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")).scripts,
).filter((name) => name.startsWith("bench:"));

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
const failed = [];
const started = performance.now();
for (const bench of BENCHES) {
  console.log(`\n=== npm run ${bench} (load average ${load}) ===\n`);
  const result = spawnSync(npm, ["run", "--silent", bench], { stdio: "inherit" });
  if (result.error !== undefined || result.status !== 0) {
    const why =
      result.error?.message ??
      (result.signal !== null ? `signal ${result.signal}` : `exit code ${result.status}`);
    failed.push(`${bench} (${why})`);
  }
}
const minutes = ((performance.now() - started) / 60_000).toFixed(1);
console.log(`\n=== ${BENCHES.length} benches in ${minutes} min (load average ${load}) ===`);
if (failed.length === 0) console.log("Every bench ran to its end.");
else {
  console.log(`Failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
