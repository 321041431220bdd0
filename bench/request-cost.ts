// Where the backend's CPU goes per request, with many gates at one event: the gates of bench:gates
// (support/gate-fleet.ts: the real controller, EventApi and LiveStats, in processes of their own)
// sign in, open the gala and check guests in at their own pace, and the backend, a process of its
// own (support/profiled-backend.ts), is profiled while they do. Printed per build: the requests it
// answered by kind with the bytes of their heads and bodies, its CPU (user and system, all threads)
// per request, and the profile's busy time by what it was spent on (support/profile-breakdown.ts),
// with the functions that took the most time of their own. With --before COMMIT, that commit's
// backend is measured too, with the same gates, so the two stand side by side. The profile samples
// the main thread's stack in wall time: a commit's fsync, which holds the event loop, counts as
// SQLite's time, though it takes no CPU.
//
// Run: npm run bench:request-cost   (options: --gates N, default 300; --checkins N per gate,
// default 6; --processes N of gates, default one per 100; --before COMMIT; --keep DIR to keep the
// .cpuprofile files, which Chrome's DevTools open; --rounds N, default 1: with --before, the builds
// take turns, round after round, so that a change in the machine's load falls on both)

import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { DEFAULT_DEMO_EMAIL } from "../server/settings/settings.ts";
import { currentCommit, earlierTree, git, ROOT } from "./support/backend-process.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, loadAverage, printTable } from "./support/figures.ts";
import type { FleetConfig, FromFleet, ToFleet } from "./support/gate-fleet.ts";
import { breakdown, type Profile } from "./support/profile-breakdown.ts";
import type { Answered, FromBackend, ToBackend } from "./support/profiled-backend.ts";

const { values } = parseArgs({
  options: {
    gates: { type: "string", default: "300" },
    checkins: { type: "string", default: "6" },
    processes: { type: "string" },
    before: { type: "string" },
    rounds: { type: "string", default: "1" },
    keep: { type: "string" },
  },
});
const GATES = Number(values.gates);
const CHECK_INS = Number(values.checkins);
const ROUNDS = Number(values.rounds);
const PROCESSES = Math.max(1, Math.min(GATES, Number(values.processes ?? Math.ceil(GATES / 100))));
const PASSWORD = "bench password";
const PROFILER_THREAD = "v8:ProfEvntProc";
const MAIN_THREAD = "main thread";

/** A child process spoken to over IPC, its messages taken by type as they are awaited. */
function child<To, From extends { type: string }>(script: string, certFile: string) {
  const process_ = fork(join(import.meta.dirname, "support", script), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const inbox: From[] = [];
  const waiting: { type: string; resolve: (message: From) => void; reject: (error: Error) => void }[] = [];
  let ended: Error | null = null;
  process_.on("message", (message: From) => {
    if (message.type === "failed") {
      ended = new Error(`${script} failed: ${JSON.stringify(message)}`);
      for (const waiter of waiting.splice(0)) waiter.reject(ended);
      return;
    }
    const index = waiting.findIndex((waiter) => waiter.type === message.type);
    if (index >= 0) waiting.splice(index, 1)[0]?.resolve(message);
    else inbox.push(message);
  });
  process_.on("exit", (code) => {
    ended ??= new Error(`${script} ended with code ${code}.`);
    for (const waiter of waiting.splice(0)) waiter.reject(ended);
  });
  return {
    send: (message: To) => process_.send(message as object),
    next: <T extends From["type"]>(type: T): Promise<Extract<From, { type: T }>> => {
      const index = inbox.findIndex((message) => message.type === type);
      if (index >= 0) return Promise.resolve(inbox.splice(index, 1)[0] as Extract<From, { type: T }>);
      if (ended !== null) return Promise.reject(ended);
      return new Promise((resolve, reject) =>
        waiting.push({ type, resolve: resolve as (message: From) => void, reject }),
      );
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (process_.exitCode !== null || process_.signalCode !== null) resolve();
        else {
          process_.once("exit", () => resolve());
          process_.disconnect();
        }
      }),
  };
}

interface Measured {
  readonly name: string;
  readonly commit: string;
  readonly gatesIn: number;
  readonly scans: number;
  readonly cpuMs: number;
  readonly wallMs: number;
  readonly answered: Record<string, Answered>;
  readonly announcements: number;
  readonly threads: Record<string, number>;
  readonly profile: Profile;
  readonly load: string;
}

async function measure(
  name: string,
  commit: string,
  tree: string,
  certificate: { cert: string; key: string },
  certFile: string,
  profileFile: string,
): Promise<Measured> {
  const backend = child<ToBackend, FromBackend | { type: "failed" }>("profiled-backend.ts", certFile);
  const fleets: ReturnType<typeof child<ToFleet, FromFleet>>[] = [];
  try {
    backend.send({ type: "open", tree, ...certificate, guests: GATES * CHECK_INS, password: PASSWORD });
    const ready = await backend.next("ready");
    const share = Math.ceil(GATES / PROCESSES);
    for (let p = 0; p < PROCESSES; p++) fleets.push(child<ToFleet, FromFleet>("gate-fleet.ts", certFile));
    const readies = await Promise.all(
      fleets.map((fleet, p) => {
        const config: FleetConfig = {
          origin: ready.origin,
          first: p * share,
          gates: Math.max(0, Math.min(share, GATES - p * share)),
          localAddresses: Array.from({ length: GATES }, () => null),
          email: DEFAULT_DEMO_EMAIL,
          password: PASSWORD,
          eventName: ready.galaName,
          seed: 4711 + p * share,
        };
        fleet.send({ type: "configure", config });
        return fleet.next("ready");
      }),
    );
    const gatesIn = readies.reduce((sum, one) => sum + one.signIns.filter((outcome) => outcome.ok).length, 0);
    console.error(`${name}: ${gatesIn} of ${GATES} gates in; checking guests in`);
    // The sign-in burst and the first counts are over before the measured check-ins begin.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    backend.send({ type: "start" });
    const invitations = Array.from({ length: GATES }, (_, gate) =>
      ready.tokens.slice(gate * CHECK_INS, (gate + 1) * CHECK_INS),
    );
    await Promise.all(
      fleets.map((fleet, p) => {
        fleet.send({ type: "go", invitations: invitations.slice(p * share, (p + 1) * share) });
        return fleet.next("scanned");
      }),
    );
    const dones = await Promise.all(
      fleets.map((fleet) => {
        fleet.send({ type: "finish" });
        return fleet.next("done");
      }),
    );
    backend.send({ type: "stop", profileFile });
    const measured = await backend.next("measured");
    return {
      name,
      commit,
      gatesIn,
      scans: dones.reduce((sum, done) => sum + done.scans.length, 0),
      cpuMs: measured.cpuMs,
      wallMs: measured.wallMs,
      answered: measured.answered,
      announcements: measured.announcements,
      threads: measured.threads,
      profile: JSON.parse(readFileSync(profileFile, "utf8")) as Profile,
      load: loadAverage().replace(/ \(1, 5, 15 min\).*/, ""),
    };
  } finally {
    await Promise.all(fleets.map((fleet) => fleet.stop()));
    await backend.stop();
  }
}

function report(run: Measured): { requests: number; cpuMs: number; mainMs: number; busyMs: number } {
  const kinds = Object.entries(run.answered).sort(([, a], [, b]) => b.count - a.count);
  const requests = kinds.reduce((sum, [, answered]) => sum + answered.count, 0);
  // The sampling profiler's own thread is the bench's cost, not the backend's.
  const cpuMs = run.cpuMs - (run.threads[PROFILER_THREAD] ?? 0);
  console.log(
    `\n${run.name} (${run.commit}): ${run.gatesIn} of ${GATES} gates in, ${run.scans} scans, ${run.announcements} announcements; ` +
      `${requests} requests in ${fixed(run.wallMs / 1000, 1)} s (${fixed(requests / (run.wallMs / 1000), 0)}/s); ` +
      `CPU ${fixed(cpuMs / 1000, 2)} s, ${fixed((cpuMs * 1000) / requests, 0)} µs per request (${run.load})`,
  );
  printTable(
    ["request", "answers", "head bytes", "body bytes"],
    kinds.map(([kind, answered]) => [
      kind,
      String(answered.count),
      fixed(answered.headerBytes / answered.count, 0),
      fixed(answered.bodyBytes / answered.count, 0),
    ]),
  );
  const threads = Object.entries(run.threads)
    .filter(([, ms]) => ms > 0)
    .sort(([, a], [, b]) => b - a)
    .map(([name, ms]) => `${name} ${fixed(ms, 0)} ms`);
  console.log(`CPU by thread: ${threads.join(", ")}`);
  const spent = breakdown(run.profile);
  console.log(
    `\nThe profile: ${fixed(spent.busyMs / 1000, 2)} s busy on the main thread, ${fixed(spent.idleMs / 1000, 2)} s idle.`,
  );
  printTable(
    ["spent on", "ms", "share", "µs per request"],
    spent.categories.map(({ category, ms }) => [
      category,
      fixed(ms, 0),
      `${fixed((100 * ms) / spent.busyMs, 1)} %`,
      fixed((ms * 1000) / requests, 1),
    ]),
  );
  console.log("");
  printTable(
    ["function (its own time)", "where", "ms", "share"],
    spent.topSelf.map(({ category, where, ms }) => [
      category,
      where,
      fixed(ms, 0),
      `${fixed((100 * ms) / spent.busyMs, 1)} %`,
    ]),
  );
  return { requests, cpuMs, mainMs: run.threads[MAIN_THREAD] ?? Number.NaN, busyMs: spent.busyMs };
}

async function main(): Promise<void> {
  const certificate = await benchCertificate();
  const certFile = process.env.TEST_TLS_CERT_FILE ?? "";
  const keep = values.keep;
  const dir = keep ?? mkdtempSync(join(tmpdir(), "brellwick-bench-profiles-"));
  mkdirSync(dir, { recursive: true });
  const builds = [{ name: "now", commit: currentCommit(), tree: ROOT }];
  if (values.before !== undefined) {
    builds.push({
      name: "before",
      commit: git("rev-parse", "--short", values.before),
      tree: earlierTree(values.before),
    });
  }
  console.log(
    `CPU per request: ${GATES} gates in ${PROCESSES} processes, ${CHECK_INS} check-ins each at their own pace; ` +
      "the backend alone in its process, profiled (500 µs samples) from the first check-in to the last announcement.",
  );
  try {
    const summary: string[][] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const build of round % 2 === 1 ? builds : [...builds].reverse()) {
        const profileFile = join(dir, `request-cost-${build.name}-${build.commit}-${round}.cpuprofile`);
        const run = await measure(build.name, build.commit, build.tree, certificate, certFile, profileFile);
        const { requests, cpuMs, mainMs, busyMs } = report(run);
        summary.push([
          `${build.name} (${build.commit}), round ${round}`,
          String(requests),
          fixed((cpuMs * 1000) / requests, 0),
          fixed((mainMs * 1000) / requests, 0),
          fixed((busyMs * 1000) / requests, 0),
          run.load,
        ]);
        if (keep !== undefined) console.log(`(profile: ${profileFile})`);
      }
    }
    console.log("\nCPU per request, every run:");
    printTable(
      ["build", "requests", "CPU µs/request", "main thread µs", "profiled busy µs", "load (1, 5, 15 min)"],
      summary,
    );
  } finally {
    if (keep === undefined) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
