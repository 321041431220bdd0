// `npm run typecheck`: the five TypeScript projects (controller and backend access without the
// DOM, the app, the Node side with tests and benches, the workers, the organizer's console)
// checked side by side, each
// incremental: a second run reads what the first found in node_modules/.cache/typescript and
// checks again only what changed since.

import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");
const PROJECTS = ["core", "app", "node", "worker", "console"];
const configOf = (name) =>
  name === "app" ? "tsconfig.json" : name === "console" ? "console/tsconfig.json" : `tsconfig.${name}.json`;

function check(name) {
  return new Promise((resolve) => {
    const args = [tsc, "-p", configOf(name), "--incremental", "--tsBuildInfoFile"];
    args.push(join(root, "node_modules", ".cache", "typescript", `${name}.tsbuildinfo`), "--pretty");
    const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr.on("data", (chunk) => {
      output += chunk;
    });
    child.on("close", (code) => resolve({ name, code, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { name, code, output } of results) {
  if (code !== 0) process.stdout.write(`${configOf(name)}:\n${output}\n`);
}
process.exitCode = results.some(({ code }) => code !== 0) ? 1 : 0;
