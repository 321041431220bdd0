// `npm run bench:import [-- --rows N] [--before COMMIT]`: a guest list of 100,000 rows (N; the
// README's figures are for 1,000,000) imported with the admin command line into the database of a
// running backend while gates keep checking guests in: how long the dry run and the import take,
// how large the database grows, and how the gates' check-ins were answered during the import,
// beside the same gates for a few seconds with no import. With --before, an earlier commit's
// backend and command line do the same in the same run (by default the last commit before imports
// were written in short transactions, whose one long transaction the gates waited for).
//
// The backend, the import and the gates are processes of their own (bench/support/
// backend-process.ts, support/check-in-gates.ts): nothing the bench does runs inside the server
// it measures. Each gate scans its guests back to back, the next only once the last is answered.

import { fork, spawn } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import {
  addGuests,
  currentCommit,
  earlierTree,
  git,
  ROOT,
  signedInGates,
  startBackend,
  stopBackend,
} from "./support/backend-process.ts";
import { benchCertificate } from "./support/bench-env.ts";
import type { GatesConfig, GatesReport } from "./support/check-in-gates.ts";
import { fixed, loadAverage, percentile, printTable } from "./support/figures.ts";

const { values, positionals } = parseArgs({
  options: {
    rows: { type: "string" },
    gates: { type: "string", default: "4" },
    "quiet-seconds": { type: "string", default: "5" },
    before: { type: "string" },
  },
  allowPositionals: true,
});
const ROWS = Number(values.rows ?? positionals[0] ?? 100_000);
const GATES = Number(values.gates);
const QUIET_SECONDS = Number(values["quiet-seconds"]);
const GUESTS_AT_THE_DOOR = 5000;
const PASSWORD = "bench password";
const GALA = 1;

function cli(tree: string, dataDir: string, args: readonly string[]) {
  const started = performance.now();
  return new Promise<{ seconds: number; code: number | null }>((done) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(tree, "server/admin/cli.ts"), ...args], {
      cwd: tree,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ["ignore", "ignore", "inherit"],
    });
    child.on("close", (code) => done({ seconds: (performance.now() - started) / 1000, code }));
  });
}

interface Scanning {
  readonly answers: readonly number[];
  readonly statuses: Record<string, number>;
  readonly load: string;
}

/** The gates scanning, in a process of their own, until `until` settles. */
async function scanning<T>(config: GatesConfig, until: Promise<T>): Promise<{ result: T } & Scanning> {
  const child = fork(join(import.meta.dirname, "support", "check-in-gates.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const report = new Promise<GatesReport>((resolve, reject) => {
    child.once("message", (message: GatesReport) => resolve(message));
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`The gates process ended with code ${code}.`));
    });
  });
  child.send({ ...config, repeat: true });
  const result = await until;
  const load = loadAverage().replace(/ \(1, 5, 15 min\).*/, "");
  child.send("stop");
  const { answers, statuses } = await report;
  return { result, answers: answers.map(([, took]) => took), statuses, load };
}

const fileBytes = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};
const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function measure(name: string, tree: string, certDir: string, ca: string): Promise<string[][]> {
  const backend = await startBackend(tree, certDir, PASSWORD);
  try {
    const tokens = addGuests(backend.dataDir, GALA, GUESTS_AT_THE_DOOR);
    const { token, gates } = await signedInGates(
      backend.port,
      ca,
      PASSWORD,
      GALA,
      { prefix: "import-gate", count: GATES },
      tokens,
    );
    const config: GatesConfig = { port: backend.port, ca, token, eventId: GALA, gates, runMs: 24 * 3600_000 };

    const file = join(backend.dataDir, "guests.csv");
    const lines = ["name,email,reference"];
    for (let i = 0; i < ROWS; i++) lines.push(`Imported Guest ${i},guest${i}@bench.example,B-${i}`);
    writeFileSync(file, `${lines.join("\n")}\n`);
    const database = join(backend.dataDir, "gate.sqlite");
    const before = fileBytes(database) + fileBytes(`${database}-wal`);
    const args = ["guests", "import", "--event", String(GALA), file, "--json"];

    const dryRun = await cli(tree, backend.dataDir, args);
    const dryRunLoad = loadAverage().replace(/ \(1, 5, 15 min\).*/, "");
    const quiet = await scanning(config, new Promise((resolve) => setTimeout(resolve, QUIET_SECONDS * 1000)));
    const importing = await scanning(config, cli(tree, backend.dataDir, [...args, "--apply"]));
    const after = fileBytes(database) + fileBytes(`${database}-wal`);

    const answers = (run: Scanning) =>
      `${fixed(percentile(run.answers, 50))} / ${fixed(percentile(run.answers, 99))} / ${fixed(run.answers.reduce((longest, ms) => Math.max(longest, ms), 0))} ms`;
    const outcomes = (run: Scanning) =>
      Object.entries(run.statuses)
        .map(([status, count]) => `${status} ${count}`)
        .join(", ");
    const notRecorded = (run: Scanning) => String(run.statuses.NOT_RECORDED ?? 0);
    return [
      [`${name}: dry run`, `${fixed(dryRun.seconds, 2)} s, exit ${dryRun.code}`, "", "", "", dryRunLoad],
      [
        `${name}: --apply`,
        `${fixed(importing.result.seconds, 2)} s, exit ${importing.result.code}`,
        `database ${megabytes(before)} → ${megabytes(after)}`,
        "",
        "",
        importing.load,
      ],
      [
        `${name}: check-ins during the import`,
        String(importing.answers.length),
        answers(importing),
        notRecorded(importing),
        outcomes(importing),
        importing.load,
      ],
      [
        `${name}: check-ins, ${QUIET_SECONDS} s without an import`,
        String(quiet.answers.length),
        answers(quiet),
        notRecorded(quiet),
        outcomes(quiet),
        quiet.load,
      ],
    ];
  } finally {
    await stopBackend(backend);
  }
}

async function main(): Promise<void> {
  await benchCertificate();
  const certDir = join(process.env.TEST_TLS_CERT_FILE ?? "", "..");
  const ca = readFileSync(join(certDir, "cert.pem"), "utf8");
  const builds = [
    ...(values.before === undefined
      ? []
      : [
          {
            name: `before (${git("rev-parse", "--short", values.before)})`,
            tree: earlierTree(values.before),
          },
        ]),
    { name: `now (${currentCommit()})`, tree: ROOT },
  ];
  console.log(
    `Guest-list import of ${ROWS.toLocaleString("en")} rows (name, email, reference) into a running backend, ${GATES} gates scanning back to back meanwhile`,
  );
  const rows: string[][] = [];
  for (const build of builds) rows.push(...(await measure(build.name, build.tree, certDir, ca)));
  printTable(
    ["figure", "value", "check-in median / p99 / longest", "NOT_RECORDED", "answers", "load (1, 5, 15 min)"],
    rows,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
