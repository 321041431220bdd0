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

import { type ChildProcess, execFileSync, fork, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import Database from "better-sqlite3";
import { newGuestCode, newQrToken } from "../server/secrets.ts";
import { DEFAULT_DEMO_EMAIL } from "../server/settings.ts";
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
const ROOT = join(import.meta.dirname, "..");
const GALA = 1;

const git = (...args: string[]): string => execFileSync("git", args, { cwd: ROOT, encoding: "utf8" }).trim();

/** The backend of an earlier commit, unpacked beside this tree's dependencies. */
function earlierTree(commit: string): string {
  const dir = mkdtempSync(join(tmpdir(), "brellwick-bench-before-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const archive = execFileSync("git", ["archive", commit, "server", "package.json"], { cwd: ROOT });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"));
  return dir;
}

interface Backend {
  readonly port: number;
  readonly dataDir: string;
  readonly child: ChildProcess;
}

function startBackend(tree: string, certDir: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-rate-"));
  mkdirSync(join(dataDir, "no-app"));
  const child = spawn(process.execPath, ["--import", "tsx", join(tree, "server", "main.ts")], {
    cwd: tree,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, "no-app"),
      TLS_CERT_FILE: join(certDir, "cert.pem"),
      TLS_KEY_FILE: join(certDir, "key.pem"),
      DEMO_PASSWORD: PASSWORD,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      output += text;
      const port = /running at https:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (port !== undefined) resolve({ port: Number(port), dataDir, child });
    });
    child.once("exit", (code) => reject(new Error(`The backend ended with code ${code}: ${output}`)));
  });
}

async function stopBackend(backend: Backend): Promise<void> {
  const exited = new Promise((resolve) => backend.child.once("exit", resolve));
  backend.child.kill("SIGTERM");
  await exited;
  rmSync(backend.dataDir, { recursive: true, force: true });
}

/** Guests added beside the running backend, as another process would; plain SQL both builds share. */
function addGuests(dataDir: string, count: number): string[] {
  const db = new Database(join(dataDir, "gate.sqlite"));
  db.pragma("busy_timeout = 10000");
  const tokens: string[] = [];
  const guest = db.prepare("INSERT INTO guests (event_id, name) VALUES (?, ?)");
  const invitation = db.prepare(
    "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code) VALUES (?, ?, ?, ?)",
  );
  db.transaction(() => {
    for (let n = 0; n < count; n++) {
      const qrToken = newQrToken();
      const guestId = guest.run(GALA, `Bench Guest ${n + 1}`).lastInsertRowid;
      invitation.run(
        guestId,
        GALA,
        qrToken,
        `${newGuestCode().slice(0, 4)}-${n.toString(36).padStart(4, "0")}`,
      );
      tokens.push(qrToken);
    }
  })();
  db.close();
  return tokens;
}

/** Node's client with the run's certificate: fetch reads extra certificates only at start. */
function api(
  port: number,
  ca: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ [key: string]: unknown }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        servername: "localhost",
        port,
        path,
        method: "POST",
        ca,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
      },
      (res) => {
        let answer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          answer += chunk;
        });
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${answer}`));
          else resolve(JSON.parse(answer) as { [key: string]: unknown });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

interface RunFigures {
  readonly perSecond: number;
  readonly p50: number;
  readonly p95: number;
  readonly statuses: Record<string, number>;
  readonly ranOut: number;
  readonly load: string;
}

async function measure(tree: string, certDir: string, ca: string): Promise<RunFigures> {
  const backend = await startBackend(tree, certDir);
  try {
    const tokens = addGuests(backend.dataDir, GATES * PER_GATE);
    const signedIn = await api(backend.port, ca, "/api/auth/login", {
      email: DEFAULT_DEMO_EMAIL,
      password: PASSWORD,
      device_name: "Gate scanner",
    });
    const token = String(signedIn.token);
    const gates: GatesConfig["gates"][number][] = [];
    for (let n = 0; n < GATES; n++) {
      const deviceId = `rate-gate-${n + 1}`;
      await api(backend.port, ca, "/api/devices/register", { event_id: GALA, device_id: deviceId }, token);
      gates.push({ deviceId, qrTokens: tokens.slice(n * PER_GATE, (n + 1) * PER_GATE) });
    }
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
      commit: `${git("rev-parse", "--short", "HEAD")}${git("status", "--porcelain") === "" ? "" : "+"}`,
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
