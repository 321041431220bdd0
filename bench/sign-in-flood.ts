// Floods against the reference backend, the way an attacker would send them:
//   1. guessing: a few connections guess one account's password as fast as answers come back;
//   2. no flood: the page load and the gate's sign-ins of the floods below, alone, for comparison;
//   3. flood: 200 connections send wrong sign-ins without pause (at one account, then at many in
//      turn, then from 2,000 addresses) while a page load fetches /index.html and the main script
//      over and over, and a gate at another address signs in with the right password now and then;
//   4. WebSocket flood: one address opens as many realtime connections as it can and holds them,
//      while the same page load and gate run.
// The backend runs in this process; the attacker and the page load each run in a child process of
// their own, as they would on other machines, so that neither's work is counted as the backend's.
// Each phase gets a fresh backend. Every figure is printed with the machine's load average.
//
//   npm run bench:flood
//   npm run bench:flood -- --seconds 5 --flood 200 --accounts 500 --addresses 2000 --sockets 8000

import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { makeSelfSignedCertificate } from "../server/certificate.ts";
import { DEFAULT_REALTIME_APP_KEY } from "../server/realtime-app-key.ts";
import { type RunningServer, startServer } from "../server/server.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings.ts";
import { fixed, loadAverage, median, percent, percentile } from "./support/figures.ts";

const MAIN_SCRIPT = "/assets/index-BenchA1b.js";
/** Another loopback address than the flood's: a gate at another venue. */
const OTHER_ADDRESS = "127.0.0.2";
/** The WebSocket flood's one address. */
const FLOOD_ADDRESS = "127.0.0.3";

/** The many-address flood's `n`th address: 127.0.8.0 onwards, never the gate's or the page's. */
function floodAddress(n: number): string {
  return `127.0.${8 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

interface Answer {
  readonly status: number;
  readonly ms: number;
}

/** What a child process is told to do. */
interface Role {
  readonly role: "guesser" | "attacker" | "page" | "sockets";
  readonly origin: string;
  readonly ca: string;
  readonly connections: number;
  readonly accounts: number;
  /** Source addresses the attacker sends from in turn; 0: its default one. */
  readonly addresses: number;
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

/** Sends wrong sign-ins on `connections` connections until the deadline, from one or many addresses. */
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
        const from = role.addresses > 0 ? floodAddress(i % role.addresses) : undefined;
        answers.push(
          await send(agent, role.origin, "POST", "/api/auth/login", wrongSignIn(email(i), i), from),
        );
      }
    }),
  );
  agent.destroy();
  return { answers };
}

/**
 * Opens up to `connections` realtime connections from one address, 1,000 at a time, holds those that
 * open until the deadline, then drops them all. An answer's status: 101 opened, 0 refused.
 */
async function holdSockets(role: Role): Promise<Report> {
  const url = `${role.origin.replace("https:", "wss:")}/app/${DEFAULT_REALTIME_APP_KEY}?protocol=7`;
  const held: WebSocket[] = [];
  const answers: Answer[] = [];
  const open = (): Promise<void> =>
    new Promise((resolve) => {
      const started = performance.now();
      const socket = new WebSocket(url, { ca: role.ca, localAddress: FLOOD_ADDRESS });
      socket.on("error", () => {});
      socket.once("open", () => {
        held.push(socket);
        answers.push({ status: 101, ms: performance.now() - started });
        resolve();
      });
      socket.once("close", () => {
        answers.push({ status: 0, ms: performance.now() - started });
        resolve();
      });
    });
  for (let opened = 0; opened < role.connections && Date.now() < role.untilMs; opened += 1000) {
    await Promise.all(Array.from({ length: Math.min(1000, role.connections - opened) }, open));
  }
  // Held as long as the server lets them stay: unsubscribed ones are closed after its grace.
  while (Date.now() < role.untilMs) await pause(100);
  const stillOpen = held.filter((socket) => socket.readyState === WebSocket.OPEN).length;
  for (const socket of held) socket.terminate();
  return { answers, stillOpen: [{ status: stillOpen, ms: 0 }] };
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
    addresses: 0,
    untilMs: Date.now() + seconds * 1000,
  };
  const answers = (await inChild(role)).answers ?? [];
  const checked = answers.filter((answer) => answer.status === 422).length;
  console.log(`guessing one account: ${connections} connections for ${seconds} s (${loadAverage()})`);
  console.log(`  answers: ${countByStatus(answers)}`);
  console.log(`  password checks answered (422): ${fixed(checked / seconds)} guesses/s`);
}

function share(answers: readonly Answer[] = []): string {
  const ok = answers.filter((answer) => answer.status === 200).length;
  return `${ok} of ${answers.length} (${percent(ok / answers.length)})`;
}

function printPage(page: Report): void {
  console.log(`  GET /index.html: ${latency(page.page)}`);
  console.log(`  GET main script (400 KB): ${latency(page.script)}`);
  console.log(`  correct sign-in from another address: ${share(page.gate)} got in; ${latency(page.gate)}`);
}

async function noFlood(server: RunningServer, seconds: number): Promise<void> {
  const base = { origin: server.origin, ca: server.certificate.cert, accounts: 1, addresses: 0 };
  const page = await inChild({ ...base, role: "page", connections: 1, untilMs: Date.now() + seconds * 1000 });
  console.log(`no flood: the page load and the gate alone for ${seconds} s (${loadAverage()})`);
  printPage(page);
}

async function flood(
  server: RunningServer,
  seconds: number,
  connections: number,
  accounts: number,
  addresses = 0,
) {
  const untilMs = Date.now() + seconds * 1000;
  const base = { origin: server.origin, ca: server.certificate.cert, accounts, addresses, untilMs };
  const [attacker, page] = await Promise.all([
    inChild({ ...base, role: "attacker", connections }),
    // The flood gets a moment to fill the backend before the page load starts.
    pause(300).then(() => inChild({ ...base, role: "page", connections: 1 })),
  ]);
  const target = accounts === 1 ? "one account" : `${accounts} accounts in turn`;
  const from = addresses > 0 ? `, from ${addresses} addresses` : "";
  console.log(
    `flood: ${connections} connections of wrong sign-ins at ${target}${from} for ${seconds} s (${loadAverage()})`,
  );
  console.log(`  flood answers: ${countByStatus(attacker.answers ?? [])}`);
  printPage(page);
}

async function socketFlood(server: RunningServer, seconds: number, sockets: number): Promise<void> {
  const untilMs = Date.now() + seconds * 1000;
  const base = { origin: server.origin, ca: server.certificate.cert, accounts: 1, addresses: 0, untilMs };
  const [attacker, page] = await Promise.all([
    inChild({ ...base, role: "sockets", connections: sockets }),
    // The page load starts once the flood holds what it could open.
    pause(Math.min(3000, seconds * 300)).then(() => inChild({ ...base, role: "page", connections: 1 })),
  ]);
  const caps = server.connections.caps;
  console.log(
    `WebSocket flood: one address opens up to ${sockets} realtime connections and holds them for ${seconds} s ` +
      `(caps ${caps.perAddress} per address, ${caps.total} in all; ${loadAverage()})`,
  );
  const answers = attacker.answers ?? [];
  console.log(
    `  opened: ${answers.filter((answer) => answer.status === 101).length}, refused: ${
      answers.filter((answer) => answer.status === 0).length
    }, still open at the end: ${attacker.stillOpen?.[0]?.status ?? 0}`,
  );
  printPage(page);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "10" },
      guessers: { type: "string", default: "8" },
      flood: { type: "string", default: "200" },
      accounts: { type: "string", default: "1000" },
      addresses: { type: "string", default: "2000" },
      sockets: { type: "string", default: "8000" },
    },
  });
  const seconds = Number(values.seconds);
  const cert = await makeSelfSignedCertificate();
  const phases: ((server: RunningServer) => Promise<void>)[] = [
    (server) => guessing(server, seconds, Number(values.guessers)),
    (server) => flood(server, seconds, Number(values.flood), 1),
    (server) => flood(server, seconds, Number(values.flood), Number(values.accounts)),
    (server) => noFlood(server, seconds),
    (server) =>
      flood(server, seconds, Number(values.flood), Number(values.accounts), Number(values.addresses)),
    (server) => socketFlood(server, seconds, Number(values.sockets)),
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
    const report =
      role.role === "page"
        ? await pageLoads(role)
        : role.role === "sockets"
          ? await holdSockets(role)
          : await attack(role);
    process.send?.(report, () => process.exit(0));
  });
} else {
  await main();
}
