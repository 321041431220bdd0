// The PostgreSQL client for the backend, chosen by measurement: node-postgres (`pg`) and
// postgres.js (`postgres`) side by side, on what the backend does most, against one throwaway
// PostgreSQL server (tests/support/postgres.ts: fsync and synchronous_commit on), each client in
// its documented form with prepared statements (support/postgres-peers.ts). The clients run in
// this process, the server in its own; the two take turns, round after round, so a change in the
// machine's load falls on both. Each figure has the load average beside it.
//
// - check-in: a transaction of four statements (the invitation by its token hash, its entry of the
//   day, the entry's insert, the invitation's new list version), 32 callers over 10 connections;
// - group commit: 50 such recordings in one transaction, each in a savepoint, one group at a time
//   (the backend commits one group while the next gathers);
// - read: one invitation by its indexed token hash, 32 callers over 10 connections;
// - page: 5,000 rows of the guest list in list order, one after another;
// - LISTEN/NOTIFY: this process notifies, another process hears it; the time between, on one clock.
//
// For each: operations a second, latency p50 and p95, and this process's CPU per operation (user
// and system), which is what the client costs the server's event loop. Then each client's install
// size (its package and every package it brings) and whether any of them builds native code.
//
// Run: npm run bench:postgres-clients   (options: --seconds N per figure, default 5; --rounds N,
// default 2)

import { fork } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import postgres from "postgres";
import { freshDatabase, startPostgres } from "../tests/support/postgres.ts";
import { nowMs } from "./support/clock.ts";
import { fixed, loadAverage, median, percentile, printTable } from "./support/figures.ts";
import type { FromListener, ToListener } from "./support/notify-listener.ts";
import {
  PEER_NAMES,
  type Peer,
  type PeerName,
  peer,
  type Recording,
  SCHEMA,
} from "./support/postgres-peers.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "5" },
    rounds: { type: "string", default: "2" },
  },
});
const SECONDS = Number(values.seconds);
const ROUNDS = Number(values.rounds);
const CONNECTIONS = 10;
const CALLERS = 32;
const GROUP = 50;
const PAGE = 5_000;
const INVITATIONS = 400_000;
const NOTIFICATIONS = 500;
const EVENT = 1;
const ROOT = join(import.meta.dirname, "..");

const tokenHash = (invitation: number): string => createHash("md5").update(String(invitation)).digest("hex");

/** Invitations not yet checked in, handed out in order to every run. */
let nextInvitation = 1;
function nextRecording(): Recording {
  if (nextInvitation > INVITATIONS) throw new Error("The bench ran out of invitations: give it more.");
  return { tokenHash: tokenHash(nextInvitation++), entryId: randomUUID() };
}

interface Figure {
  readonly perSecond: number;
  readonly p50: number;
  readonly p95: number;
  /** This process's CPU (user + system) per operation, in microseconds. */
  readonly cpuUs: number;
  readonly load: string;
}

const load = (): string => loadAverage().replace(/ \(1, 5, 15 min\).*/, "");

/** `callers` loops doing `operation` for SECONDS; how many, how long each, what CPU it took. */
async function measure(
  callers: number,
  operation: () => Promise<unknown>,
  perOperation = 1,
): Promise<Figure> {
  const latencies: number[] = [];
  const cpu = process.cpuUsage();
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (performance.now() < end) {
        const began = performance.now();
        await operation();
        latencies.push(performance.now() - began);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const used = process.cpuUsage(cpu);
  const operations = latencies.length * perOperation;
  return {
    perSecond: operations / elapsed,
    p50: median(latencies),
    p95: percentile(latencies, 95),
    cpuUs: (used.user + used.system) / operations,
    load: load(),
  };
}

function listenerProcess() {
  const child = fork(join(import.meta.dirname, "support", "notify-listener.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const waiting = new Map<string, (message: FromListener) => void>();
  const heard = new Map<string, number>();
  child.on("message", (message: FromListener) => {
    if (message.type === "heard") heard.set(message.payload, message.at);
    waiting.get(message.type)?.(message);
  });
  const next = (type: FromListener["type"]) =>
    new Promise<FromListener>((resolve) => waiting.set(type, resolve));
  return {
    heard,
    send: (message: ToListener) => child.send(message),
    next,
    stop: () => child.disconnect(),
  };
}

/** The listener's clock minus this one's, from the quickest of 20 round trips. */
async function clockOffset(listener: ReturnType<typeof listenerProcess>): Promise<number> {
  let best = { offset: 0, half: Number.POSITIVE_INFINITY };
  for (let round = 0; round < 20; round++) {
    const before = nowMs();
    const answer = listener.next("clock");
    listener.send({ type: "ping" });
    const reply = await answer;
    const after = nowMs();
    if (reply.type === "clock" && (after - before) / 2 < best.half) {
      best = { offset: reply.at - (before + after) / 2, half: (after - before) / 2 };
    }
  }
  return best.offset;
}

async function notifyLatency(name: PeerName, client: Peer, url: string): Promise<Figure> {
  const listener = listenerProcess();
  try {
    const offset = await clockOffset(listener);
    const channel = `entries_${name}`;
    const listening = listener.next("listening");
    listener.send({ type: "listen", peer: name, url, channel });
    await listening;
    const sent = new Map<string, number>();
    const cpu = process.cpuUsage();
    for (let n = 0; n < NOTIFICATIONS; n++) {
      const payload = `${name}-${n}`;
      sent.set(payload, nowMs());
      await client.notify(channel, payload);
      // One announcement at a time, as entries come: the next after the last was surely heard.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const used = process.cpuUsage(cpu);
    const deadline = Date.now() + 5000;
    while (listener.heard.size < NOTIFICATIONS && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const latencies = [...sent].flatMap(([payload, at]) => {
      const heardAt = listener.heard.get(payload);
      return heardAt === undefined ? [] : [heardAt - offset - at];
    });
    if (latencies.length < NOTIFICATIONS)
      console.warn(`${name}: ${NOTIFICATIONS - latencies.length} notifications never heard`);
    return {
      perSecond: Number.NaN,
      p50: median(latencies),
      p95: percentile(latencies, 95),
      cpuUs: (used.user + used.system) / NOTIFICATIONS,
      load: load(),
    };
  } finally {
    listener.stop();
  }
}

/** A package's folder under node_modules, nearest to `from` first, as Node resolves it. */
function packageFolder(name: string, from: string): string | undefined {
  let dir = from;
  for (;;) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    const parent = join(dir, "..");
    if (parent === dir) return undefined;
    dir = parent;
  }
}

function folderBytes(dir: string): { bytes: number; native: boolean } {
  let bytes = 0;
  let native = false;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "node_modules") continue;
      const inner = folderBytes(path);
      bytes += inner.bytes;
      native ||= inner.native;
    } else if (entry.isFile()) {
      bytes += statSync(path).size;
      native ||= entry.name === "binding.gyp" || entry.name.endsWith(".node");
    }
  }
  return { bytes, native };
}

/** The package and every package it brings (installed optional ones too), on disk. */
function installed(name: string): { packages: string[]; bytes: number; native: boolean } {
  const seen = new Map<string, string>();
  const visit = (dependency: string, from: string) => {
    const folder = packageFolder(dependency, from);
    if (folder === undefined || seen.has(folder)) return;
    seen.set(folder, dependency);
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
      scripts?: Record<string, string>;
    };
    for (const next of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies }))
      visit(next, folder);
  };
  visit(name, ROOT);
  let bytes = 0;
  let native = false;
  for (const folder of seen.keys()) {
    const measured = folderBytes(folder);
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as {
      scripts?: Record<string, string>;
    };
    bytes += measured.bytes;
    native ||=
      measured.native ||
      ["install", "preinstall", "postinstall"].some((script) => manifest.scripts?.[script] !== undefined);
  }
  return { packages: [...seen.values()], bytes, native };
}

async function main(): Promise<void> {
  const server = await startPostgres();
  const database = await freshDatabase(server.url);
  try {
    const setup = postgres(database.url, { max: 1, onnotice: () => undefined });
    await setup.unsafe(SCHEMA);
    await setup.unsafe(
      `INSERT INTO invitations (event_id, guest_name, guest_code, email, reference, token_hash, list_version)
       SELECT ${EVENT}, 'Guest number ' || n, upper(substr(md5('code' || n), 1, 8)), 'guest' || n || '@example.com',
              'REF-' || n, md5(n::text), n
       FROM generate_series(1, ${INVITATIONS}) AS n`,
    );
    await setup`SELECT setval('list_versions', ${INVITATIONS})`;
    await setup`VACUUM ANALYZE`;
    await setup.end();

    console.log(
      `PostgreSQL clients side by side: ${SECONDS} s a figure, ${ROUNDS} round(s), clients in turn; ` +
        `PostgreSQL 15 with fsync and synchronous_commit on; ${INVITATIONS.toLocaleString("en")} invitations.`,
    );
    const figures: { peer: PeerName; round: number; what: string; figure: Figure }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      for (const name of round % 2 === 1 ? PEER_NAMES : [...PEER_NAMES].reverse()) {
        const client = peer(name, database.url, CONNECTIONS);
        try {
          // Every connection open and every statement prepared before the clock runs.
          await measureWarm(client);
          const note = (what: string, figure: Figure) => figures.push({ peer: name, round, what, figure });
          note("check-in, a transaction each", await measure(CALLERS, () => client.checkIn(nextRecording())));
          note(
            `group commit, ${GROUP} in savepoints`,
            await measure(1, () => client.groupCommit(Array.from({ length: GROUP }, nextRecording)), GROUP),
          );
          note(
            "read by token hash",
            await measure(CALLERS, () =>
              client.invitation(tokenHash(1 + Math.floor(Math.random() * INVITATIONS))),
            ),
          );
          note(
            `page of ${PAGE.toLocaleString("en")} rows`,
            await measure(1, async () => {
              const rows = await client.page(EVENT, Math.floor(Math.random() * (INVITATIONS - PAGE)), PAGE);
              if (rows !== PAGE) throw new Error(`A page of ${rows} rows.`);
            }),
          );
          note("LISTEN/NOTIFY, to another process", await notifyLatency(name, client, database.url));
        } finally {
          await client.close();
        }
      }
    }
    const order = [...new Set(figures.map((entry) => entry.what))];
    const rows = figures
      .sort(
        (a, b) =>
          order.indexOf(a.what) - order.indexOf(b.what) || a.peer.localeCompare(b.peer) || a.round - b.round,
      )
      .map(({ peer: name, round, what, figure }) => [
        `${what}: ${name}, round ${round}`,
        fixed(figure.perSecond, 0),
        fixed(figure.p50, 2),
        fixed(figure.p95, 2),
        fixed(figure.cpuUs, 0),
        figure.load,
      ]);
    printTable(["figure", "per second", "p50 ms", "p95 ms", "CPU µs/op", "load (1, 5, 15 min)"], rows);

    console.log("");
    const sizes = PEER_NAMES.map((name) => ({ name, ...installed(name) }));
    printTable(
      ["client", "installed KB", "packages", "native code"],
      sizes.map((size) => [
        size.name,
        (size.bytes / 1024).toFixed(0),
        String(size.packages.length),
        size.native ? "yes" : "no",
      ]),
    );
    for (const size of sizes) console.log(`${size.name}: ${size.packages.join(", ")}`);
  } finally {
    await database.drop();
    await server.destroy();
  }
}

async function measureWarm(client: Peer): Promise<void> {
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      await client.checkIn(nextRecording());
      await client.groupCommit([nextRecording(), nextRecording()]);
      await client.invitation(tokenHash(1));
    }),
  );
  await client.page(EVENT, 0, PAGE);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
