// Guest-list copies beside check-ins: does copying the list slow the gates that let guests in?
// The backend runs as a process of its own (support/backend-process.ts) with a list of 100,000
// guests at the demo gala. A gate at its own address records a check-in every 20 ms whatever the
// answers do (a steady door), and the phases, each on the same backend in one run:
//   1. check-ins alone;
//   2. 200 gates (in four processes of their own) copy the whole list at once, as at doors open,
//      each over the kept-alive connection it registered on, taking gzip and reading every page to
//      its end (their TLS handshakes are the sign-in's, which bench:gates measures);
//   3. one operator pages through the list again and again in 8 parallel loops.
// Printed per phase: check-in answers (median, p95, max), what the copies pulled and how long they
// took, with the machine's load; and the goal, check-in p95 while 200 gates copy at most twice the
// figure without copies. With --before COMMIT, an earlier commit's backend runs the same phases in
// the same run, after this tree's.
//
//   npm run bench:copies
//   npm run bench:copies -- --guests 100000 --gates 200 --seconds 10 --before 84acd19

import { fork } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { Agent, request } from "node:https";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { constants, gunzipSync } from "node:zlib";
import { DEFAULT_DEMO_EMAIL } from "../server/settings/settings.ts";
import {
  addGuests,
  api,
  currentCommit,
  earlierTree,
  git,
  ROOT,
  startBackend,
  stopBackend,
} from "./support/backend-process.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { postCheckIn } from "./support/check-in-post.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";

const PASSWORD = "bench password";
const GALA = 1;
const PROBE_ADDRESS = "127.0.0.2";
const COPIER_PROCESSES = 4;
const CHECK_IN_EVERY_MS = 20;

/** What a child process is told. */
type Role =
  | {
      readonly role: "probe";
      readonly port: number;
      readonly ca: string;
      readonly token: string;
      readonly qrTokens: readonly string[];
    }
  | {
      readonly role: "copiers";
      readonly port: number;
      readonly ca: string;
      readonly token: string;
      readonly gates: number;
      /** Parallel loops that page from the start again as soon as they reach the end, for `seconds`. */
      readonly again: boolean;
      readonly seconds?: number;
      /** The gate the copies are for, at a backend that asks for one (`?device_id=`). */
      readonly deviceId?: string;
    };

interface CopyReport {
  readonly copies: number;
  readonly pages: number;
  readonly bytes: number;
  readonly failed: number;
  /** From the start until each copy (the last page without more) was complete, ms. */
  readonly tookMs: readonly number[];
}

interface ProbeAnswer {
  /** When it was sent (wall clock, shared by the processes). */
  readonly at: number;
  readonly ms: number;
  readonly ok: boolean;
}

function get(agent: Agent, role: { port: number; ca: string; token: string }, path: string) {
  return new Promise<{ status: number; body: Buffer; wire: number }>((resolve, reject) => {
    const req = request(
      {
        agent,
        host: "127.0.0.1",
        servername: "localhost",
        port: role.port,
        path,
        ca: role.ca,
        headers: { Authorization: `Bearer ${role.token}`, "Accept-Encoding": "gzip, deflate, br" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const wire = Buffer.concat(chunks);
          // Only the page's head is read (its cursor and whether more follow): unpacking every
          // page whole would keep these processes busy on the cores the backend runs on.
          const body =
            res.headers["content-encoding"] === "gzip"
              ? gunzipSync(wire.subarray(0, 4096), { finishFlush: constants.Z_SYNC_FLUSH })
              : wire;
          resolve({ status: res.statusCode ?? 0, body, wire: wire.length });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The page's cursor and whether more follow: at its head, so the records need no parsing here. */
function headOf(body: Buffer): { cursor: string; more: boolean } {
  const head = body.subarray(0, 300).toString("utf8");
  const cursor = /"cursor":"([^"]+)"/.exec(head)?.[1] ?? "";
  return { cursor, more: /"more":true/.test(head) };
}

/**
 * The copying gates: each signs in first on its own connection, as a gate has long before it
 * copies, and says so; the copies start together at the parent's word.
 */
async function copiers(role: Extract<Role, { role: "copiers" }>): Promise<CopyReport> {
  const report = { copies: 0, pages: 0, bytes: 0, failed: 0, tookMs: [] as number[] };
  // A phone's one kept-alive connection; the venue's gates behind one address.
  const agents = Array.from({ length: role.gates }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  await Promise.all(agents.map((agent) => get(agent, role, "/api/auth/me")));
  const go = new Promise((resolve) => process.once("message", resolve));
  process.send?.({ ready: true });
  await go;
  const started = performance.now();
  const untilMs = Date.now() + (role.seconds ?? 0) * 1000;
  await Promise.all(
    agents.map(async (agent) => {
      try {
        do {
          let cursor: string | undefined;
          for (;;) {
            const parameters = new URLSearchParams();
            if (role.deviceId !== undefined) parameters.set("device_id", role.deviceId);
            if (cursor !== undefined) parameters.set("since", cursor);
            const query = parameters.size === 0 ? "" : `?${parameters}`;
            const answer = await get(agent, role, `/api/events/${GALA}/guest-list${query}`).catch(
              () => undefined,
            );
            if (answer === undefined || answer.status !== 200) {
              report.failed += 1;
              break;
            }
            report.pages += 1;
            report.bytes += answer.wire;
            const head = headOf(answer.body);
            cursor = head.cursor;
            if (!head.more) {
              report.copies += 1;
              report.tookMs.push(performance.now() - started);
              break;
            }
          }
        } while (role.again && Date.now() < untilMs);
      } finally {
        agent.destroy();
      }
    }),
  );
  return report;
}

/** A check-in every 20 ms until told to stop, each timed from its send to its answer. */
async function probe(role: Extract<Role, { role: "probe" }>): Promise<ProbeAnswer[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 6, localAddress: PROBE_ADDRESS, ca: role.ca });
  const answers: ProbeAnswer[] = [];
  const pending: Promise<void>[] = [];
  const queue = [...role.qrTokens];
  let stop = false;
  process.on("message", () => {
    stop = true;
  });
  const checkIn = async (qrToken: string): Promise<void> => {
    const body = JSON.stringify({ event_id: GALA, device_id: "door-gate", qr_token: qrToken });
    const at = Date.now();
    const sent = performance.now();
    const text = await postCheckIn(agent, role, body).catch(() => "");
    answers.push({ at, ms: performance.now() - sent, ok: text.includes('"CHECKED_IN"') });
  };
  while (!stop) {
    const qrToken = queue.shift();
    if (qrToken === undefined) break;
    pending.push(checkIn(qrToken));
    await new Promise((resolve) => setTimeout(resolve, CHECK_IN_EVERY_MS));
  }
  await Promise.all(pending);
  agent.destroy();
  return answers;
}

function child<T>(role: Role): { ready: Promise<void>; go: () => void; done: Promise<T>; stop: () => void } {
  const forked = fork(fileURLToPath(import.meta.url), ["--child"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let ready: () => void = () => {};
  const readied = new Promise<void>((resolve) => {
    ready = resolve;
  });
  const done = new Promise<T>((resolve, reject) => {
    forked.on("message", (message: { ready?: boolean }) => {
      if (message.ready === true) ready();
      else resolve(message as T);
    });
    forked.once("exit", (code) => {
      if (code !== 0) reject(new Error(`A ${role.role} process ended with code ${code}.`));
    });
  });
  forked.send(role);
  return { ready: readied, go: () => forked.send("go"), done, stop: () => forked.send("stop") };
}

/** Copiers in processes of their own, started together once every gate has signed in. */
async function copying(
  base: { port: number; ca: string; token: string; deviceId?: string },
  gates: number,
  processes: number,
  again: boolean,
  seconds?: number,
): Promise<{ report: CopyReport; from: number; to: number }> {
  const perProcess = Math.ceil(gates / processes);
  const children = Array.from({ length: processes }, (_, n) =>
    child<CopyReport>({
      ...base,
      role: "copiers",
      gates: Math.min(perProcess, gates - n * perProcess),
      again,
      ...(seconds === undefined ? {} : { seconds }),
    }),
  );
  await Promise.all(children.map((copier) => copier.ready));
  const from = Date.now();
  for (const copier of children) copier.go();
  const reports = await Promise.all(children.map((copier) => copier.done));
  return { report: sum(reports), from, to: Date.now() };
}

interface PhaseFigures {
  readonly phase: string;
  readonly checkIns: readonly ProbeAnswer[];
  readonly copies?: CopyReport;
  readonly copyMs?: number;
  readonly load: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs the three phases on one backend; each phase's check-ins are those sent within it. */
async function run(tree: string, certDir: string, ca: string, options: Options): Promise<PhaseFigures[]> {
  const backend = await startBackend(tree, certDir, PASSWORD);
  try {
    const tokens = addGuests(backend.dataDir, GALA, options.guests);
    const signIn = () =>
      api(backend.port, ca, "/api/auth/login", {
        email: DEFAULT_DEMO_EMAIL,
        password: PASSWORD,
        device_name: "Gate",
      });
    const token = String((await signIn()).token);
    await api(backend.port, ca, "/api/devices/register", { event_id: GALA, device_id: "door-gate" }, token);
    // A backend of before the guest list was copied for registered gates only takes no device id.
    // The module is in the offline room, or (a tree from before the rooms) directly in server/.
    const listModule = [
      join(tree, "server", "offline", "guest-list.ts"),
      join(tree, "server", "guest-list.ts"),
    ].find((path) => existsSync(path));
    const asksForDevice =
      listModule !== undefined && readFileSync(listModule, "utf8").includes('"device_id"');
    const base = { port: backend.port, ca, token, ...(asksForDevice ? { deviceId: "door-gate" } : {}) };
    // Enough guests for a check-in every 20 ms through every phase, from the end of the list.
    const door = child<ProbeAnswer[]>({ ...base, role: "probe", qrTokens: tokens.slice(-20_000) });
    const phases: { phase: string; from: number; to: number; copies?: CopyReport }[] = [];

    const from = Date.now();
    await pause(options.seconds * 1000);
    phases.push({ phase: "check-ins alone", from, to: Date.now() });

    const venue = await copying(base, options.gates, COPIER_PROCESSES, false);
    phases.push({ phase: `${options.gates} gates copy the list at once`, ...venue, copies: venue.report });

    const loops = await copying(base, 8, 1, true, options.seconds);
    phases.push({ phase: "one operator pages in 8 loops", ...loops, copies: loops.report });

    door.stop();
    const answers = await door.done;
    const load = loadAverage().replace(/ \(1, 5, 15 min\).*/, "");
    return phases.map(({ phase, from: start, to, copies }) => ({
      phase,
      checkIns: answers.filter((answer) => answer.at >= start && answer.at < to),
      ...(copies === undefined ? {} : { copies, copyMs: to - start }),
      load,
    }));
  } finally {
    await stopBackend(backend);
  }
}

function sum(reports: readonly CopyReport[]): CopyReport {
  return {
    copies: reports.reduce((total, report) => total + report.copies, 0),
    pages: reports.reduce((total, report) => total + report.pages, 0),
    bytes: reports.reduce((total, report) => total + report.bytes, 0),
    failed: reports.reduce((total, report) => total + report.failed, 0),
    tookMs: reports.flatMap((report) => report.tookMs),
  };
}

interface Options {
  readonly guests: number;
  readonly gates: number;
  readonly seconds: number;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      guests: { type: "string", default: "100000" },
      gates: { type: "string", default: "200" },
      seconds: { type: "string", default: "10" },
      before: { type: "string" },
    },
  });
  const options: Options = {
    guests: Number(values.guests),
    gates: Number(values.gates),
    seconds: Number(values.seconds),
  };
  await benchCertificate();
  const certDir = join(process.env.TEST_TLS_CERT_FILE ?? "", "..");
  const ca = readFileSync(join(certDir, "cert.pem"), "utf8");
  const builds = [
    { name: "now", commit: currentCommit(), tree: ROOT },
    ...(values.before === undefined
      ? []
      : [
          {
            name: "before",
            commit: git("rev-parse", "--short", values.before),
            tree: earlierTree(values.before),
          },
        ]),
  ];
  console.log(
    `Guest-list copies beside check-ins: ${options.guests.toLocaleString("en-US")} guests, a check-in every ${CHECK_IN_EVERY_MS} ms from another address; ${options.seconds} s alone, then ${options.gates} gates copying at once, then one operator's 8 paging loops for ${options.seconds} s.`,
  );
  const rows: string[][] = [];
  const goals: string[] = [];
  for (const build of builds) {
    const figures = await run(build.tree, certDir, ca, options);
    for (const phase of figures) {
      const ms = phase.checkIns.map((answer) => answer.ms);
      const failed = phase.checkIns.filter((answer) => !answer.ok).length;
      const copies = phase.copies;
      rows.push([
        `${build.name} (${build.commit}): ${phase.phase}`,
        String(ms.length),
        fixed(median(ms)),
        fixed(percentile(ms, 95)),
        fixed(Math.max(...ms)),
        String(failed),
        copies === undefined
          ? "-"
          : `${copies.copies} copies, ${copies.pages} pages, ${fixed(copies.bytes / 1e6)} MB in ${fixed((phase.copyMs ?? 0) / 1000)} s` +
            (copies.tookMs.length > 0
              ? ` (each done by ${fixed(median(copies.tookMs) / 1000)} s median)`
              : "") +
            (copies.failed > 0 ? `, ${copies.failed} failed` : ""),
        phase.load,
      ]);
    }
    const p95Of = (index: number) =>
      percentile(figures[index]?.checkIns.map((answer) => answer.ms) ?? [], 95);
    const ratio = p95Of(1) / p95Of(0);
    goals.push(
      `Goal (${build.name}), check-in p95 while ${options.gates} gates copy at most twice the p95 without copies: ${fixed(p95Of(1))} / ${fixed(p95Of(0))} ms = ${fixed(ratio, 2)}x, ${met(ratio <= 2)}`,
    );
  }
  printTable(
    ["build: phase", "check-ins", "p50 ms", "p95 ms", "max ms", "failed", "copies", "load (1, 5, 15 min)"],
    rows,
  );
  for (const goal of goals) console.log(goal);
}

if (process.argv.includes("--child")) {
  process.once("message", async (role: Role) => {
    const report = role.role === "probe" ? await probe(role) : await copiers(role);
    process.send?.(report, () => process.exit(0));
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
