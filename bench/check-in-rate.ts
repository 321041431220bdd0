// Check-ins per second with full durability (synchronous=FULL: every answer only after the fsync
// that covers its entry), this tree's backend beside an earlier commit's, in one run. Each backend
// runs as a process of its own on a fresh data folder with the same guests; the gates run in other
// processes (support/check-in-gates.ts), each gate scanning its own guests one after the other as
// fast as the answers come back. The two builds take turns, round after round, so that a change in
// the machine's load falls on both; the load average is printed beside every figure.
//
// Run: npm run bench:check-ins   (options: --gates N, default 100; --seconds N measured per run,
// default 10; --rounds N, default 2; --processes N of gates, default 4; --before COMMIT, default
// the last commit before the group commit, printed with the figures)

import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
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
import { fixed, loadAverage, median, percentile, printTable } from "./support/figures.ts";

const { values } = parseArgs({
  options: {
    gates: { type: "string", default: "100" },
    seconds: { type: "string", default: "10" },
    rounds: { type: "string", default: "2" },
    processes: { type: "string", default: "4" },
    before: { type: "string" },
  },
});
const GATES = Number(values.gates);
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const PROCESSES = Math.max(1, Math.min(GATES, Number(values.processes)));
const WARM_UP_S = 2;
/** Guests per gate: enough for 20,000 check-ins a second through the run. */
const PER_GATE = Math.ceil((20_000 * (SECONDS + WARM_UP_S)) / GATES);
const PASSWORD = "bench password";
const GALA = 1;

interface RunFigures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p95: number;
  readonly statuses: Record<string, number>;
  readonly ranOut: number;
  readonly load: string;
}

async function measure(tree: string, certDir: string, ca: string): Promise<RunFigures> {
  const backend = await startBackend(tree, certDir, PASSWORD);
  try {
    const tokens = addGuests(backend.dataDir, GALA, GATES * PER_GATE);
    const { token, gates } = await signedInGates(
      backend.port,
      ca,
      PASSWORD,
      GALA,
      { prefix: "rate-gate", count: GATES },
      tokens,
    );
    const runMs = (WARM_UP_S + SECONDS) * 1000;
    const reports = await Promise.all(
      Array.from({ length: PROCESSES }, (_, index) => {
        const config: GatesConfig = {
          port: backend.port,
          ca,
          token,
          eventId: GALA,
          gates: gates.filter((_, gate) => gate % PROCESSES === index),
          runMs,
        };
        const child = fork(join(import.meta.dirname, "support", "check-in-gates.ts"), [], {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        child.send(config);
        return new Promise<GatesReport>((resolve, reject) => {
          child.once("message", (report: GatesReport) => resolve(report));
          child.once("exit", (code) => {
            if (code !== 0) reject(new Error(`A gates process ended with code ${code}.`));
          });
        });
      }),
    );
    const load = loadAverage().replace(/ \(1, 5, 15 min\).*/, "");
    const inWindow = reports
      .flatMap((report) => report.answers)
      .filter(([at]) => at >= WARM_UP_S * 1000 && at < runMs);
    const latencies = inWindow.map(([, took]) => took);
    const statuses: Record<string, number> = {};
    for (const report of reports) {
      for (const [status, count] of Object.entries(report.statuses))
        statuses[status] = (statuses[status] ?? 0) + count;
    }
    return {
      perSecond: inWindow.length / SECONDS,
      p50: median(latencies),
      p95: percentile(latencies, 95),
      statuses,
      ranOut: reports.reduce((sum, report) => sum + report.ranOut, 0),
      load,
    };
  } finally {
    await stopBackend(backend);
  }
}

/**
 * The last commit before check-ins shared their fsyncs: on main itself, where the work has landed,
 * the merge base with main is this very tree, and the bench compared a build with itself.
 */
const BEFORE_GROUP_COMMIT = "96cbfd12c9041b974e0532a0daaf64a2712890f2";

async function main(): Promise<void> {
  const before = values.before ?? BEFORE_GROUP_COMMIT;
  const builds = [
    { name: "before", commit: git("rev-parse", "--short", before), tree: earlierTree(before) },
    {
      name: "now",
      commit: currentCommit(),
      tree: ROOT,
    },
  ];
  await benchCertificate();
  const certDir = join(process.env.TEST_TLS_CERT_FILE ?? "", "..");
  const ca = readFileSync(join(certDir, "cert.pem"), "utf8");
  console.log(
    `Check-ins per second, synchronous=FULL: ${GATES} gates in ${PROCESSES} processes, each scanning its own guests back to back; ` +
      `${WARM_UP_S} s warm-up, ${SECONDS} s measured; builds in turn, ${ROUNDS} round(s).`,
  );
  const figures = new Map<string, RunFigures[]>(builds.map((build) => [build.name, []]));
  const rows: string[][] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    for (const build of round % 2 === 1 ? builds : [...builds].reverse()) {
      const run = await measure(build.tree, certDir, ca);
      figures.get(build.name)?.push(run);
      const statuses = Object.entries(run.statuses)
        .map(([status, count]) => `${status} ${count}`)
        .join(", ");
      rows.push([
        `${build.name} (${build.commit}), round ${round}`,
        fixed(run.perSecond, 0),
        fixed(run.p50, 2),
        fixed(run.p95, 2),
        statuses + (run.ranOut > 0 ? `; ${run.ranOut} gates ran out of guests` : ""),
        run.load,
      ]);
    }
  }
  printTable(["build", "check-ins/s", "p50 ms", "p95 ms", "answers", "load (1, 5, 15 min)"], rows);
  const total = (name: string) => (figures.get(name) ?? []).reduce((sum, run) => sum + run.perSecond, 0);
  const perRound = (figures.get("now") ?? []).map((run, round) => {
    const before = figures.get("before")?.[round]?.perSecond ?? Number.NaN;
    return `${fixed(run.perSecond / before, 2)}x`;
  });
  console.log(
    `now / before: ${fixed(total("now") / total("before"), 2)}x over all rounds (${perRound.join(", ")} round by round)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
