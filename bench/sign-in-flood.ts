// Wrong sign-ins against the reference backend, the way an attacker would send them:
//   1. guessing: a few connections guess one account's password as fast as answers come back;
//   2. flood: 200 connections send wrong sign-ins without pause (at one account, then at many in
//      turn) while a page load fetches /index.html and the main script over and over, and a gate
//      at another address signs in with the right password now and then.
// The backend runs in this process; the attacker and the page load each run in a child process of
// their own, as they would on other machines, so that neither's work is counted as the backend's.
// Each phase gets a fresh backend. Every figure is printed with the machine's load average.
//
//   npm run bench:flood
//   npm run bench:flood -- --seconds 5 --flood 200 --accounts 500

import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { makeSelfSignedCertificate } from "../server/certificate.ts";
import { type RunningServer, startServer } from "../server/server.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings.ts";
import { fixed, loadAverage, median, percentile } from "./support/figures.ts";

const MAIN_SCRIPT = "/assets/index-BenchA1b.js";
/** Another loopback address than the flood's: a gate at another venue. */
const OTHER_ADDRESS = "127.0.0.2";

interface Answer {
  readonly status: number;
  readonly ms: number;
}

/** What a child process is told to do. */
interface Role {
  readonly role: "guesser" | "attacker" | "page";
  readonly origin: string;
  readonly ca: string;
  readonly connections: number;
  readonly accounts: number;
  readonly untilMs: number;
}

/** What it reports back. */
type Report = Record<string, Answer[]>;

function send(
  agent: Agent,
  origin: string,
  method: string,
  path: string,
  body?: unknown,
  localAddress?: string,
): Promise<Answer> {
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), "utf8");
  const started = performance.now();
  const answered = (status: number): Answer => ({ status, ms: performance.now() - started });
  return new Promise((resolve) => {
    const req = httpsRequest(
      `${origin}${path}`,
      {
        method,
        agent,
        ...(localAddress === undefined ? {} : { localAddress }),
        headers: { "Content-Type": "application/json", "Content-Length": String(payload.length) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve(answered(res.statusCode ?? 0)));
        res.on("error", () => resolve(answered(0)));
      },
    );
    req.on("error", () => resolve(answered(0)));
    req.setTimeout(60_000, () => req.destroy());
    req.end(payload);
  });
}

function wrongSignIn(email: string, n: number) {
  return { email, password: `wrong guess ${n}`, device_name: "Gate scanner" };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends wrong sign-ins on `connections` connections until the deadline. */
async function attack(role: Role): Promise<Report> {
  const agent = new Agent({ keepAlive: true, ca: role.ca, maxSockets: role.connections });
  const answers: Answer[] = [];
  let n = 0;
  const email = (i: number): string =>
    role.accounts === 1 ? DEFAULT_DEMO_EMAIL : `guess${i % role.accounts}@flood.example`;
  await Promise.all(
    Array.from({ length: role.connections }, async () => {
      while (Date.now() < role.untilMs) {
        const i = n++;
        answers.push(await send(agent, role.origin, "POST", "/api/auth/login", wrongSignIn(email(i), i)));
      }
    }),
  );
  agent.destroy();
  return { answers };
}

/**
 * Probes at a steady pace whether the flood finishes or not (a page load that waits does not
 * slow the probing down): /index.html and the main script every 100 ms, and a gate elsewhere
 * signing in every second. Each probe waits up to a minute for its answer.
 */
async function pageLoads(role: Role): Promise<Report> {
  const agent = new Agent({ keepAlive: true, ca: role.ca });
  const report: Report = { page: [], script: [], gate: [] };
  const probes: Promise<void>[] = [];
  const probe = (into: Answer[] | undefined, answer: Promise<Answer>): void => {
    probes.push(answer.then((answered) => void into?.push(answered)));
  };
  const body = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, device_name: "Gate" };
  for (let tick = 0; Date.now() < role.untilMs; tick++) {
    probe(report.page, send(agent, role.origin, "GET", "/index.html"));
    probe(report.script, send(agent, role.origin, "GET", MAIN_SCRIPT));
    if (tick % 10 === 5) {
      probe(report.gate, send(agent, role.origin, "POST", "/api/auth/login", body, OTHER_ADDRESS));
    }
    await pause(100);
  }
  await Promise.all(probes);
  agent.destroy();
  return report;
}

function inChild(role: Role): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ["--child"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.once("message", (report) => resolve(report as Report));
    child.once("error", reject);
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`${role.role} child exited with ${code}`));
    });
    child.send(role);
  });
}

function countByStatus(answers: readonly Answer[]): string {
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status === 0 ? "failed" : status}: ${count}`)
    .join(", ");
}

function latency(answers: readonly Answer[] = []): string {
  const ms = answers.map((answer) => answer.ms);
  return `median ${fixed(median(ms))} ms, p95 ${fixed(percentile(ms, 95))} ms (${answers.length} requests; ${countByStatus(answers)})`;
}

async function backend(cert: { cert: string; key: string }, dataDir: string): Promise<RunningServer> {
  const appDir = join(dataDir, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), `<!doctype html><title>gate</title>${" ".repeat(1500)}`);
  writeFileSync(join(appDir, MAIN_SCRIPT), `export {};${" ".repeat(400_000)}`);
  return startServer({ host: "127.0.0.1", port: 0, dataDir, appDir, tls: cert });
}

async function guessing(server: RunningServer, seconds: number, connections: number): Promise<void> {
  const role: Role = {
    role: "guesser",
    origin: server.origin,
    ca: server.certificate.cert,
    connections,
    accounts: 1,
    untilMs: Date.now() + seconds * 1000,
  };
  const answers = (await inChild(role)).answers ?? [];
  const checked = answers.filter((answer) => answer.status === 422).length;
  console.log(`guessing one account: ${connections} connections for ${seconds} s (${loadAverage()})`);
  console.log(`  answers: ${countByStatus(answers)}`);
  console.log(`  password checks answered (422): ${fixed(checked / seconds)} guesses/s`);
}

async function flood(server: RunningServer, seconds: number, connections: number, accounts: number) {
  const untilMs = Date.now() + seconds * 1000;
  const base = { origin: server.origin, ca: server.certificate.cert, accounts, untilMs };
  const [attacker, page] = await Promise.all([
    inChild({ ...base, role: "attacker", connections }),
    // The flood gets a moment to fill the backend before the page load starts.
    pause(300).then(() => inChild({ ...base, role: "page", connections: 1 })),
  ]);
  const target = accounts === 1 ? "one account" : `${accounts} accounts in turn`;
  console.log(
    `flood: ${connections} connections of wrong sign-ins at ${target} for ${seconds} s (${loadAverage()})`,
  );
  console.log(`  flood answers: ${countByStatus(attacker.answers ?? [])}`);
  console.log(`  GET /index.html: ${latency(page.page)}`);
  console.log(`  GET main script (400 KB): ${latency(page.script)}`);
  console.log(`  correct sign-in from another address: ${latency(page.gate)}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "10" },
      guessers: { type: "string", default: "8" },
      flood: { type: "string", default: "200" },
      accounts: { type: "string", default: "1000" },
    },
  });
  const seconds = Number(values.seconds);
  const cert = await makeSelfSignedCertificate();
  const phases: ((server: RunningServer) => Promise<void>)[] = [
    (server) => guessing(server, seconds, Number(values.guessers)),
    (server) => flood(server, seconds, Number(values.flood), 1),
    (server) => flood(server, seconds, Number(values.flood), Number(values.accounts)),
  ];
  for (const phase of phases) {
    const dataDir = mkdtempSync(join(tmpdir(), "brellwick-flood-"));
    const server = await backend(cert, dataDir);
    try {
      await phase(server);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

if (process.argv.includes("--child")) {
  process.once("message", async (message) => {
    const role = message as Role;
    const report = role.role === "page" ? await pageLoads(role) : await attack(role);
    process.send?.(report, () => process.exit(0));
  });
} else {
  await main();
}
