// The backend of bench/request-cost.ts, a process of its own so that nothing but the backend is
// measured: this tree's server or an earlier commit's (`tree`), on a fresh data folder with the demo
// data and enough guests, its CPU profiled (node:inspector, sampling every 500 µs) between "start"
// and "stop". It counts what it answered meanwhile with one wrapper round the HTTPS server's
// request event: requests by kind, and each answer's head and body bytes as they went out.
//
// Messages: the parent sends "open" (then the child answers "ready" with the origin and the gala's
// invitations not yet checked in), "start" and "stop" (answered with "measured"; the profile is
// written to the file it names).

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Server } from "node:https";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Answered {
  count: number;
  headerBytes: number;
  bodyBytes: number;
}

export type ToBackend =
  | {
      readonly type: "open";
      readonly tree: string;
      readonly cert: string;
      readonly key: string;
      readonly guests: number;
      readonly password: string;
    }
  | { readonly type: "start" }
  | { readonly type: "stop"; readonly profileFile: string };

export type FromBackend =
  | {
      readonly type: "ready";
      readonly origin: string;
      readonly galaName: string;
      readonly tokens: readonly string[];
    }
  | {
      readonly type: "measured";
      readonly cpuMs: number;
      readonly wallMs: number;
      readonly answered: Record<string, Answered>;
      readonly announcements: number;
      /** CPU ms by thread name over the window. */
      readonly threads: Record<string, number>;
    };

/** A request's kind: its method and path with ids in place of numbers. */
function kindOf(req: IncomingMessage): string {
  const path = (req.url ?? "").split("?")[0] ?? "";
  return `${req.method} ${path.replace(/\/\d+(?=\/|$)/g, "/{id}")}`;
}

let answered: Record<string, Answered> = {};
let counting = false;
const emit = Server.prototype.emit;
Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]): boolean {
  if (event === "request" && counting) {
    const [req, res] = args as [IncomingMessage, ServerResponse];
    const kind = kindOf(req);
    let body = 0;
    const end = res.end.bind(res);
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      if (chunk instanceof Uint8Array) body += chunk.byteLength;
      else if (typeof chunk === "string") body += Buffer.byteLength(chunk);
      return (end as (...all: unknown[]) => ServerResponse)(chunk, ...rest);
    }) as typeof res.end;
    res.once("finish", () => {
      // The head as Node wrote it, with the headers it adds itself (Date, Connection, Keep-Alive).
      const head = (res as unknown as { _header?: unknown })._header;
      const counted = answered[kind] ?? { count: 0, headerBytes: 0, bodyBytes: 0 };
      answered[kind] = counted;
      counted.count += 1;
      counted.headerBytes += typeof head === "string" ? Buffer.byteLength(head, "latin1") : 0;
      counted.bodyBytes += body;
    });
  }
  return (emit as (this: Server, ...all: unknown[]) => boolean).call(this, event, ...args);
} as typeof Server.prototype.emit;

/**
 * CPU time (ms) of this process's threads from /proc: the main thread (the event loop), the
 * sampling profiler's, and the others (V8's helpers for the garbage collector and compiler,
 * libuv's pool, the page and password threads) by name.
 */
function threadCpu(): Map<string, number> {
  const byName = new Map<string, number>();
  const ticks = 100; // USER_HZ, the unit of /proc's times on Linux
  for (const task of readdirSync("/proc/self/task")) {
    try {
      const stat = readFileSync(`/proc/self/task/${task}/stat`, "utf8");
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const name = Number(task) === process.pid ? "main thread" : comm;
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / ticks;
      byName.set(name, (byName.get(name) ?? 0) + ms);
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return byName;
}

const send = (message: FromBackend) => process.send?.(message);
const session = new Session();
let started = { cpu: process.cpuUsage(), wall: performance.now(), announcements: 0, threads: threadCpu() };
let announcements = 0;

interface Opened {
  readonly close: () => Promise<void>;
}
let opened: Opened | undefined;

async function open(message: Extract<ToBackend, { type: "open" }>): Promise<void> {
  const { startServer } = (await import(
    join(message.tree, "server", "server.ts")
  )) as typeof import("../../server/server.ts");
  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-cost-"));
  mkdirSync(join(dataDir, "no-app"));
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    appDir: join(dataDir, "no-app"),
    tls: { cert: message.cert, key: message.key },
    demoPassword: message.password,
  });
  const gala = server.database
    .prepare<[], { id: number; name: string }>("SELECT id, name FROM events ORDER BY id LIMIT 1")
    .get();
  if (gala === undefined) throw new Error("The demo data has no event.");
  // The guests made here, whom nobody has checked in yet.
  const before = server.database
    .prepare<[], { last: number | null }>("SELECT max(id) AS last FROM invitations")
    .get();
  server.store.createGuests(
    gala.id,
    Array.from({ length: message.guests }, (_, n) => `Cost Guest ${n + 1}`),
  );
  const publish = server.realtime.publish.bind(server.realtime);
  server.realtime.publish = (channel, event, data) => {
    if (event === "CheckInCreated") announcements += 1;
    publish(channel, event, data);
  };
  const tokens = server.database
    .prepare<[number, number], { qr_token: string }>(
      "SELECT qr_token FROM invitations WHERE event_id = ? AND id > ? ORDER BY id",
    )
    .all(gala.id, before?.last ?? 0)
    .map((row) => row.qr_token);
  opened = {
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  send({ type: "ready", origin: server.origin, galaName: gala.name, tokens });
}

process.on("message", async (message: ToBackend) => {
  if (message.type === "open") await open(message);
  else if (message.type === "start") {
    session.connect();
    await session.post("Profiler.enable");
    await session.post("Profiler.setSamplingInterval", { interval: 500 });
    await session.post("Profiler.start");
    answered = {};
    counting = true;
    started = { cpu: process.cpuUsage(), wall: performance.now(), announcements, threads: threadCpu() };
  } else {
    const used = process.cpuUsage(started.cpu);
    const wallMs = performance.now() - started.wall;
    const threads = Object.fromEntries(
      [...threadCpu()].map(([name, ms]) => [name, ms - (started.threads.get(name) ?? 0)]),
    );
    counting = false;
    const { profile } = await session.post("Profiler.stop");
    session.disconnect();
    writeFileSync(message.profileFile, JSON.stringify(profile));
    send({
      type: "measured",
      cpuMs: (used.user + used.system) / 1000,
      wallMs,
      answered,
      announcements: announcements - started.announcements,
      threads,
    });
  }
});
process.on("disconnect", () => {
  void (opened?.close() ?? Promise.resolve()).finally(() => process.exit(0));
});
