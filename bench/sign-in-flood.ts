// Floods against the reference backend, the way an attacker would send them, each beside what a
// quiet address meets meanwhile:
//   - guessing: a few connections guess one account's password as fast as answers come back;
//   - no flood: the quiet address alone, for comparison;
//   - sign-in floods: 200 connections send wrong sign-ins without pause (at the gates' shared
//     account, at many accounts in turn, at many accounts from 2,000 addresses);
//   - the shared account: 17 wrong passwords a minute from one address, and a flood from 2,000
//     addresses, both at the account the quiet gates sign in with;
//   - WebSocket flood: one address opens as many realtime connections as it can and holds them;
//   - raw TCP: four addresses open as many connections as they may, never start TLS, and open
//     another as soon as one is closed.
// The quiet address (127.0.0.2) loads /index.html and the main script every 100 ms, records a
// check-in every 200 ms over a gate's keep-alive connections, and signs in on a new connection every
// 500 ms with the cookie of its earlier correct sign-in; another quiet address (127.0.0.4) signs
// in as often without one. The backend runs in this process; the attackers and the quiet address
// each run in a child process of their own, as they would on other machines, so that none's work
// is counted as the backend's. Each phase gets a fresh backend. Every figure is printed with the
// machine's load average, and a table at the end sets every phase beside the one without a flood.
//
//   npm run bench:flood
//   npm run bench:flood -- --seconds 5 --flood 200 --accounts 500 --addresses 2000 --sockets 8000 --raw 5000
//   npm run bench:flood -- --only raw,shared   (phases whose name starts so; "none" always runs)

import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request as httpsRequest } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { DEFAULT_REALTIME_APP_KEY } from "../server/realtime/realtime-app-key.ts";
import { type RunningServer, startServer } from "../server/server.ts";
import { makeSelfSignedCertificate } from "../server/settings/certificate.ts";
import { guestNames } from "../server/settings/demo-data.ts";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { DEFAULT_SIGN_IN_LIMITS } from "../server/sign-in/sign-in-throttle.ts";
import { fixed, loadAverage, median, percent, percentile, printTable } from "./support/figures.ts";

const MAIN_SCRIPT = "/assets/index-BenchA1b.js";
/** The quiet gate: pages, check-ins, and sign-ins with its cookie. */
const QUIET_ADDRESS = "127.0.0.2";
/** Another quiet gate, which signs in without a cookie. */
const NO_COOKIE_ADDRESS = "127.0.0.4";
/** The WebSocket flood's one address. */
const FLOOD_ADDRESS = "127.0.0.3";
const QUIET_DEVICE = "quiet-gate";

/** The many-address flood's `n`th address: 127.0.8.0 onwards, never a quiet one's. */
function floodAddress(n: number): string {
  return `127.0.${8 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

/** The raw flood's `n`th address: 127.0.1.1 onwards. */
const rawAddress = (n: number): string => `127.0.1.${1 + n}`;

interface Answer {
  readonly status: number;
  readonly ms: number;
}

/** What a child process is told to do. */
interface Role {
  readonly role: "guesser" | "attacker" | "slow-guesser" | "quiet" | "sockets" | "raw";
  readonly origin: string;
  readonly ca: string;
  readonly connections: number;
  readonly accounts: number;
  /** Source addresses the attacker sends from in turn; 0: its default one. */
  readonly addresses: number;
  readonly untilMs: number;
  /** For the raw flood: the number of its first address. */
  readonly firstAddress?: number;
  /** For the quiet address: its bearer token, cookie and the invitations it checks in. */
  readonly token?: string;
  readonly cookie?: string;
  readonly qrTokens?: readonly string[];
}

/** What it reports back. */
type Report = Record<string, Answer[]>;

interface Sent extends Answer {
  readonly setCookie: string | undefined;
  readonly retryAfter: string | undefined;
}

function send(
  agent: Agent,
  origin: string,
  method: string,
  path: string,
  options: { body?: unknown; localAddress?: string; token?: string; cookie?: string } = {},
): Promise<Sent> {
  const { body, localAddress, token, cookie } = options;
  const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), "utf8");
  const started = performance.now();
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    "Content-Length": String(payload.length),
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  if (cookie !== undefined) headers.Cookie = cookie;
  return new Promise((resolve) => {
    const answered = (status: number, setCookie?: string, retryAfter?: string): Sent => ({
      status,
      ms: performance.now() - started,
      setCookie,
      retryAfter,
    });
    const req = httpsRequest(
      `${origin}${path}`,
      { method, agent, ...(localAddress === undefined ? {} : { localAddress }), headers },
      (res) => {
        res.resume();
        const setCookie = res.headers["set-cookie"]?.[0];
        const retryAfter = res.headers["retry-after"];
        res.on("end", () => resolve(answered(res.statusCode ?? 0, setCookie, retryAfter)));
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
const answer = ({ status, ms }: Answer): Answer => ({ status, ms });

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
        const body = wrongSignIn(email(i), i);
        answers.push(
          answer(
            await send(agent, role.origin, "POST", "/api/auth/login", {
              body,
              ...(from === undefined ? {} : { localAddress: from }),
            }),
          ),
        );
      }
    }),
  );
  agent.destroy();
  return { answers };
}

/**
 * 17 wrong passwords a minute at the shared account from one address, as a guesser at the door
 * would send them: each the moment the last refusal's Retry-After has passed, never more than 17
 * in the last minute.
 */
async function slowGuess(role: Role): Promise<Report> {
  const agent = new Agent({ keepAlive: true, ca: role.ca, maxSockets: 1 });
  const answers: Answer[] = [];
  const sentAt: number[] = [];
  let retryAt = 0;
  for (let n = 0; Date.now() < role.untilMs; n++) {
    const minuteAgo = sentAt.at(-17);
    const wait = Math.max(
      retryAt - Date.now(),
      minuteAgo === undefined ? 0 : minuteAgo + 60_000 - Date.now(),
    );
    if (wait > 0) {
      await pause(Math.min(wait, role.untilMs - Date.now()));
      continue;
    }
    sentAt.push(Date.now());
    const body = wrongSignIn(DEFAULT_DEMO_EMAIL, n);
    const sent = await send(agent, role.origin, "POST", "/api/auth/login", { body });
    answers.push(answer(sent));
    retryAt = sent.status === 429 ? Date.now() + Number(sent.retryAfter ?? "1") * 1000 : 0;
  }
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
 * Holds `connections` raw TCP connections from each of `addresses` addresses that never send a
 * byte, and opens another the moment one is closed, until the deadline. Reports how long each
 * connection lasted (status 1: the server closed it) and how many were open at the end.
 */
async function holdRaw(role: Role): Promise<Report> {
  const lasted: Answer[] = [];
  const sockets = new Set<ReturnType<typeof connect>>();
  const port = Number(new URL(role.origin).port);
  const keep = (localAddress: string): Promise<void> =>
    new Promise((resolve) => {
      const again = (): void => {
        if (Date.now() >= role.untilMs) {
          resolve();
          return;
        }
        const started = performance.now();
        const socket = connect({ host: "127.0.0.1", port, localAddress });
        sockets.add(socket);
        socket.on("error", () => {});
        socket.once("close", () => {
          sockets.delete(socket);
          lasted.push({ status: 1, ms: performance.now() - started });
          // At once, as an attacker holding all it can would; a pause of a turn keeps the child alive.
          setImmediate(again);
        });
      };
      again();
    });
  const untilDone = Array.from({ length: role.addresses }, (_, n) =>
    Promise.all(
      Array.from({ length: role.connections }, () => keep(rawAddress((role.firstAddress ?? 0) + n))),
    ),
  );
  await pause(Math.max(0, role.untilMs - Date.now()));
  const stillOpen = sockets.size;
  for (const socket of sockets) socket.destroy();
  await Promise.all(untilDone);
  return { closed: lasted, stillOpen: [{ status: stillOpen, ms: 0 }] };
}

/**
 * The quiet addresses, probing at a steady pace whether the flood finishes or not (a probe that
 * waits does not slow the others): pages and check-ins over a gate's keep-alive connections, and
 * sign-ins each on a new connection, as a gate arriving at the door. Each waits up to a minute.
 */
async function quiet(role: Role): Promise<Report> {
  const gate = new Agent({ keepAlive: true, ca: role.ca, maxSockets: 6, localAddress: QUIET_ADDRESS });
  const arriving = new Agent({ keepAlive: false, ca: role.ca });
  const report: Report = { page: [], script: [], checkIn: [], withCookie: [], withoutCookie: [] };
  const probes: Promise<void>[] = [];
  const probe = (into: Answer[] | undefined, sent: Promise<Sent>): void => {
    probes.push(sent.then((answered) => void into?.push(answer(answered))));
  };
  const body = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, device_name: "Gate scanner" };
  const qrTokens = [...(role.qrTokens ?? [])];
  for (let tick = 0; Date.now() < role.untilMs; tick++) {
    probe(report.page, send(gate, role.origin, "GET", "/index.html"));
    probe(report.script, send(gate, role.origin, "GET", MAIN_SCRIPT));
    const qrToken = tick % 2 === 0 ? qrTokens.shift() : undefined;
    if (qrToken !== undefined) {
      const checkIn = { event_id: 1, device_id: QUIET_DEVICE, qr_token: qrToken };
      probe(
        report.checkIn,
        send(gate, role.origin, "POST", "/api/check-in", {
          body: checkIn,
          ...(role.token === undefined ? {} : { token: role.token }),
        }),
      );
    }
    if (tick % 5 === 2) {
      probe(
        report.withCookie,
        send(arriving, role.origin, "POST", "/api/auth/login", {
          body,
          localAddress: QUIET_ADDRESS,
          ...(role.cookie === undefined ? {} : { cookie: role.cookie }),
        }),
      );
      probe(
        report.withoutCookie,
        send(arriving, role.origin, "POST", "/api/auth/login", { body, localAddress: NO_COOKIE_ADDRESS }),
      );
    }
    await pause(100);
  }
  await Promise.all(probes);
  gate.destroy();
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
  for (const answered of answers) counts.set(answered.status, (counts.get(answered.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${status === 0 ? "failed" : status}: ${count}`)
    .join(", ");
}

function latency(answers: readonly Answer[] = []): string {
  const ms = answers.map((answered) => answered.ms);
  return `median ${fixed(median(ms))} ms, p95 ${fixed(percentile(ms, 95))} ms (${answers.length} requests; ${countByStatus(answers)})`;
}

/** A fresh backend with a page, a 400 KB script and enough invitations for the quiet gate's check-ins. */
async function backend(cert: { cert: string; key: string }, dataDir: string): Promise<RunningServer> {
  const appDir = join(dataDir, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), `<!doctype html><title>gate</title>${" ".repeat(1500)}`);
  writeFileSync(join(appDir, MAIN_SCRIPT), `export {};${" ".repeat(400_000)}`);
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, appDir, tls: cert });
  server.store.createGuests(1, guestNames(2000, 1000));
  return server;
}

/** What the quiet gate brings: a sign-in of its own (and the cookie it got), a device, invitations. */
async function quietGate(server: RunningServer): Promise<Pick<Role, "token" | "cookie" | "qrTokens">> {
  const agent = new Agent({ keepAlive: false, ca: server.certificate.cert });
  const body = { email: DEFAULT_DEMO_EMAIL, password: DEFAULT_DEMO_PASSWORD, device_name: "Gate scanner" };
  const signedIn = await new Promise<{ token: string; cookie: string | undefined }>((resolve, reject) => {
    const req = httpsRequest(
      `${server.origin}/api/auth/login`,
      { method: "POST", agent, localAddress: QUIET_ADDRESS, headers: { "Content-Type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () =>
          resolve({ token: JSON.parse(text).token, cookie: res.headers["set-cookie"]?.[0]?.split(";")[0] }),
        );
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
  const operator = server.store.operatorByEmail(DEFAULT_DEMO_EMAIL);
  if (operator === undefined) throw new Error("The demo operator is missing.");
  server.store.registerDevice(1, QUIET_DEVICE, "Quiet gate", operator.id);
  const qrTokens = server.store
    .invitations()
    .filter((invitation) => invitation.event_id === 1)
    .map((invitation) => invitation.qr_token);
  return {
    token: signedIn.token,
    ...(signedIn.cookie === undefined ? {} : { cookie: signedIn.cookie }),
    qrTokens,
  };
}

function share(answers: readonly Answer[] = []): string {
  const ok = answers.filter((answered) => answered.status === 200).length;
  return `${ok} of ${answers.length} (${percent(ok / answers.length)})`;
}

function printQuiet(report: Report): void {
  console.log(`  GET /index.html: ${latency(report.page)}`);
  console.log(`  GET main script (400 KB): ${latency(report.script)}`);
  console.log(`  check-in: ${share(report.checkIn)} recorded; ${latency(report.checkIn)}`);
  console.log(
    `  correct sign-in with the cookie: ${share(report.withCookie)} got in; ${latency(report.withCookie)}`,
  );
  console.log(
    `  correct sign-in without a cookie: ${share(report.withoutCookie)} got in; ${latency(report.withoutCookie)}`,
  );
}

/** One phase's outcome for the table at the end. */
interface Outcome {
  readonly phase: string;
  readonly quiet: Report;
  readonly load: string;
}

const outcomes: Outcome[] = [];

interface Phase {
  readonly name: string;
  readonly title: string;
  /** A flood that needs long to show: the phase runs at least this long. */
  readonly leastSeconds?: number;
  /** Runs the flood (if any) alongside the quiet addresses for `seconds`; prints what the flood met. */
  readonly run: (
    server: RunningServer,
    probe: (startAfterMs: number) => Promise<Report>,
    seconds: number,
  ) => Promise<void>;
}

const guessed = (answers: readonly Answer[] = []) =>
  answers.filter((answered) => answered.status === 422).length;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "10" },
      guessers: { type: "string", default: "8" },
      flood: { type: "string", default: "200" },
      accounts: { type: "string", default: "1000" },
      addresses: { type: "string", default: "2000" },
      sockets: { type: "string", default: "8000" },
      raw: { type: "string", default: "5000" },
      only: { type: "string" },
    },
  });
  const seconds = Number(values.seconds);
  const flood = Number(values.flood);
  const accounts = Number(values.accounts);
  const addresses = Number(values.addresses);
  const attacker = (server: RunningServer, role: Partial<Role>, untilMs: number) =>
    inChild({
      role: "attacker",
      origin: server.origin,
      ca: server.certificate.cert,
      connections: flood,
      accounts: 1,
      addresses: 0,
      untilMs,
      ...role,
    });
  const signInFlood = (name: string, title: string, role: Partial<Role>): Phase => ({
    name,
    title,
    run: async (server, probe) => {
      const untilMs = Date.now() + seconds * 1000;
      // The flood gets a moment to fill the backend before the quiet addresses start.
      const [answers] = await Promise.all([attacker(server, role, untilMs), probe(300)]);
      console.log(`  flood answers: ${countByStatus(answers.answers ?? [])}`);
      if (role.accounts === 1) {
        const { accountPerHour } = DEFAULT_SIGN_IN_LIMITS;
        console.log(
          `  wrong passwords checked (422): ${guessed(answers.answers)} (the account's budget: ${accountPerHour} at once, ${accountPerHour} an hour after, however many addresses)`,
        );
      }
    },
  });
  const phases: Phase[] = [
    {
      name: "guessing",
      title: `guessing one account: ${values.guessers} connections from one address`,
      run: async (server, probe) => {
        const untilMs = Date.now() + seconds * 1000;
        const role = { role: "guesser" as const, connections: Number(values.guessers) };
        const [answers] = await Promise.all([attacker(server, role, untilMs), probe(300)]);
        console.log(`  answers: ${countByStatus(answers.answers ?? [])}`);
        console.log(
          `  password checks answered (422): ${fixed(guessed(answers.answers) / seconds)} guesses/s`,
        );
      },
    },
    signInFlood(
      "one-account",
      `${flood} connections of wrong sign-ins at the shared account from one address`,
      {
        accounts: 1,
      },
    ),
    signInFlood("many-accounts", `${flood} connections of wrong sign-ins at ${accounts} accounts in turn`, {
      accounts,
    }),
    signInFlood(
      "many-addresses",
      `${flood} connections of wrong sign-ins at ${accounts} accounts in turn, from ${addresses} addresses`,
      { accounts, addresses },
    ),
    {
      name: "shared-slow",
      title: "the shared account: 17 wrong passwords a minute from one address, each at the reopening",
      // The account was shut after 11 checks of these, in the first minute.
      leastSeconds: 70,
      run: async (server, probe, seconds) => {
        const untilMs = Date.now() + seconds * 1000;
        const [answers] = await Promise.all([
          attacker(server, { role: "slow-guesser" }, untilMs),
          probe(300),
        ]);
        console.log(`  guesser's answers: ${countByStatus(answers.answers ?? [])}`);
      },
    },
    signInFlood(
      "shared-addresses",
      `the shared account: ${flood} connections of wrong sign-ins from ${addresses} addresses`,
      { accounts: 1, addresses },
    ),
    {
      name: "websocket",
      title: `WebSocket flood: one address opens up to ${values.sockets} realtime connections and holds them`,
      run: async (server, probe) => {
        const untilMs = Date.now() + seconds * 1000;
        const role = { role: "sockets" as const, connections: Number(values.sockets) };
        // The quiet addresses start once the flood holds what it could open.
        const [held] = await Promise.all([
          attacker(server, role, untilMs),
          probe(Math.min(3000, seconds * 300)),
        ]);
        const answers = held.answers ?? [];
        const { caps } = server.connections;
        console.log(
          `  opened: ${answers.filter((a) => a.status === 101).length}, refused: ${
            answers.filter((a) => a.status === 0).length
          }, still open at the end: ${held.stillOpen?.[0]?.status ?? 0} (caps ${caps.perAddress} per address, ${caps.total} in all)`,
        );
      },
    },
    {
      name: "raw",
      title: `raw TCP: 4 addresses open up to ${values.raw} connections each that never start TLS, and reopen each one closed`,
      run: async (server, probe) => {
        const untilMs = Date.now() + seconds * 1000;
        // Two addresses a child, so that each child's file handles hold its share.
        const role = { role: "raw" as const, connections: Number(values.raw), addresses: 2 };
        const held: number[] = [];
        const sampler = setInterval(() => held.push(server.connections.open), 200);
        const [first, second] = await Promise.all([
          attacker(server, role, untilMs),
          attacker(server, { ...role, firstAddress: 2 }, untilMs),
          probe(Math.min(3000, seconds * 300)),
        ]);
        clearInterval(sampler);
        const closed = [...(first.closed ?? []), ...(second.closed ?? [])];
        const { caps } = server.connections;
        console.log(
          `  connections closed by the server: ${closed.length} (held median ${fixed(median(closed.map((c) => c.ms)))} ms), ` +
            `open at the server: median ${fixed(median(held), 0)}, most ${Math.max(0, ...held)} ` +
            `(caps: ${caps.pendingPerAddress} pending and ${caps.perAddress} per address, ${caps.total} in all)`,
        );
      },
    },
  ];
  const only = values.only?.split(",").filter((name) => name !== "");
  const chosen = phases.filter(
    (phase) => only === undefined || only.some((prefix) => phase.name.startsWith(prefix)),
  );
  const cert = await makeSelfSignedCertificate();
  const all: Phase[] = [
    {
      name: "none",
      title: "no flood: the quiet addresses alone",
      run: async (_server, probe) => void (await probe(0)),
    },
    ...chosen,
  ];
  for (const phase of all) {
    const dataDir = mkdtempSync(join(tmpdir(), "brellwick-flood-"));
    const server = await backend(cert, dataDir);
    try {
      const gate = await quietGate(server);
      const phaseSeconds = Math.max(seconds, phase.leastSeconds ?? 0);
      let quietReport: Report = {};
      const probe = async (startAfterMs: number): Promise<Report> => {
        await pause(startAfterMs);
        quietReport = await inChild({
          role: "quiet",
          origin: server.origin,
          ca: server.certificate.cert,
          connections: 1,
          accounts: 1,
          addresses: 0,
          untilMs: Date.now() + phaseSeconds * 1000 - startAfterMs,
          ...gate,
        });
        return quietReport;
      };
      console.log(`${phase.title}, for ${phaseSeconds} s`);
      await phase.run(server, probe, phaseSeconds);
      const load = loadAverage();
      console.log(`  the quiet addresses meanwhile (${load}):`);
      printQuiet(quietReport);
      outcomes.push({ phase: phase.name, quiet: quietReport, load: load.split(" ").slice(2, 5).join(" ") });
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const p95 = (answers: readonly Answer[] = []) =>
    fixed(
      percentile(
        answers.map((a) => a.ms),
        95,
      ),
      0,
    );
  const ok = (answers: readonly Answer[] = []) =>
    percent(answers.filter((a) => a.status === 200).length / answers.length);
  console.log("\nThe quiet addresses in each phase (share answered 200, p95 ms):");
  printTable(
    [
      "phase",
      "pages",
      "p95",
      "check-ins",
      "p95",
      "sign-in, cookie",
      "p95",
      "sign-in, none",
      "p95",
      "load 1/5/15",
    ],
    outcomes.map(({ phase, quiet: q, load }) => [
      phase,
      ok([...(q.page ?? []), ...(q.script ?? [])]),
      p95([...(q.page ?? []), ...(q.script ?? [])]),
      ok(q.checkIn),
      p95(q.checkIn),
      ok(q.withCookie),
      p95(q.withCookie),
      ok(q.withoutCookie),
      p95(q.withoutCookie),
      load,
    ]),
  );
}

if (process.argv.includes("--child")) {
  process.once("message", async (message) => {
    const role = message as Role;
    const run = {
      quiet,
      sockets: holdSockets,
      raw: holdRaw,
      "slow-guesser": slowGuess,
      guesser: attack,
      attacker: attack,
    }[role.role];
    const report = await run(role);
    process.send?.(report, () => process.exit(0));
  });
} else {
  await main();
}
