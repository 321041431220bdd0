// Several server processes on one machine (WORKERS=2), run as `npm run server` runs them: every
// process answers any request, an entry recorded at one is announced to the gates connected to
// the other, the counts and sign-ins each process keeps in memory follow the other's writes, and a
// worker killed outright loses nothing it acknowledged and is replaced. Which worker holds each
// connection is read from /proc, so every case knows it crossed from one worker to the other.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { openDatabase } from "../../server/store/database.ts";
import { GateStore } from "../../server/store/gate-store.ts";
import {
  exited,
  holderOf,
  KeptConnection,
  type ServerProcess,
  startServerProcess,
  workerPids,
} from "../support/server-processes.ts";
import { scaled } from "../support/time-scale.ts";
import { GALA, PASSWORD } from "./harness.ts";

const WORKERS = 2;
const CHANNEL = `private-events.${GALA}`;

interface Message {
  readonly event: string;
  readonly data: unknown;
}

/** A gate's realtime connection, with the worker holding it. */
interface Gate {
  readonly socket: WebSocket;
  readonly worker: number;
  readonly messages: Message[];
  next(event: string): Promise<Message>;
  readonly closed: Promise<number>;
}

let server: ServerProcess;
let dataDir: string;
const opened: { close(): void }[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "brellwick-workers-"));
  server = await startServerProcess({
    WORKERS: String(WORKERS),
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, "no-app"),
    DEMO_PASSWORD: PASSWORD,
  });
}, scaled(60_000));

afterAll(async () => {
  for (const each of opened.splice(0)) each.close();
  server.child.kill("SIGKILL");
  await exited(server.child);
  rmSync(dataDir, { recursive: true, force: true });
});

function workers(): number[] {
  return workerPids(server.child);
}

function galaTokens(): string[] {
  const db = openDatabase(join(dataDir, "gate.sqlite"));
  try {
    return new GateStore(db)
      .invitations()
      .filter((invitation) => invitation.event_id === GALA)
      .map((invitation) => invitation.qr_token);
  } finally {
    db.close();
  }
}

/** A kept-alive connection to each worker, found by opening connections until each has one. */
async function connectionPerWorker(): Promise<Map<number, KeptConnection>> {
  const pids = workers();
  const found = new Map<number, KeptConnection>();
  for (let tries = 0; found.size < pids.length && tries < 40; tries += 1) {
    const connection = new KeptConnection(server.origin);
    opened.push(connection);
    await connection.send("GET", "/api/auth/me");
    const holder = holderOf(pids, server.port, connection.localPort ?? 0);
    if (holder !== undefined && !found.has(holder)) found.set(holder, connection);
    else connection.close();
  }
  expect(found.size).toBe(pids.length);
  return found;
}

function openGate(): Promise<{ socket: WebSocket; socketId: string; messages: Message[] }> {
  const socket = new WebSocket(`wss://localhost:${server.port}/app/brellwick-gate?protocol=7`);
  opened.push({ close: () => socket.terminate() });
  const messages: Message[] = [];
  return new Promise((resolve, reject) => {
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Message;
      messages.push(message);
      if (message.event === "pusher:connection_established") {
        resolve({ socket, socketId: JSON.parse(message.data as string).socket_id, messages });
      }
    });
    socket.once("error", reject);
  });
}

/**
 * A gate subscribed to the gala at each worker; the signature of each is asked for over `signer`,
 * whichever worker that is, as a gate's request and its realtime connection go their own ways.
 */
async function gatePerWorker(token: string, signer: KeptConnection): Promise<Map<number, Gate>> {
  const pids = workers();
  const found = new Map<number, Gate>();
  for (let tries = 0; found.size < pids.length && tries < 40; tries += 1) {
    const { socket, socketId, messages } = await openGate();
    const holder = holderOf(pids, server.port, socket.listenerCount("message") > 0 ? localPort(socket) : 0);
    if (holder === undefined || found.has(holder)) {
      socket.terminate();
      continue;
    }
    const waiters: { event: string; resolve: (message: Message) => void }[] = [];
    socket.on("message", (data) => {
      const message = JSON.parse(data.toString()) as Message;
      for (const waiter of waiters.filter((each) => each.event === message.event)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
    const gate: Gate = {
      socket,
      worker: holder,
      messages,
      next: (event) => new Promise((resolve) => waiters.push({ event, resolve })),
      closed: new Promise((resolve) => socket.once("close", (code) => resolve(code))),
    };
    const auth = await signer.send("POST", "/broadcasting/auth", token, {
      socket_id: socketId,
      channel_name: CHANNEL,
    });
    expect(auth.status).toBe(200);
    const subscribed = gate.next("pusher_internal:subscription_succeeded");
    socket.send(
      JSON.stringify({ event: "pusher:subscribe", data: { channel: CHANNEL, auth: auth.json.auth } }),
    );
    await subscribed;
    found.set(holder, gate);
  }
  expect(found.size).toBe(pids.length);
  return found;
}

function localPort(socket: WebSocket): number {
  return (socket as unknown as { _socket: { localPort: number } })._socket.localPort;
}

async function signedIn(connection: KeptConnection): Promise<string> {
  const answer = await connection.send("POST", "/api/auth/login", undefined, {
    email: "gate@brellwick.example",
    password: PASSWORD,
    device_name: "Gate scanner",
  });
  expect(answer.status).toBe(200);
  return answer.json.token;
}

describe("two workers", () => {
  it(
    "announce an entry recorded at either to the gates of both, whose dashboards count it",
    async () => {
      const connections = await connectionPerWorker();
      const [first, second] = [...connections.values()];
      if (first === undefined || second === undefined) throw new Error("two workers expected");
      const token = await signedIn(first);
      expect((await second.send("GET", "/api/auth/me", token)).status).toBe(200);
      const gates = await gatePerWorker(token, first);
      await first.send("POST", "/api/devices/register", token, {
        event_id: GALA,
        device_id: "gate-workers",
        device_name: "Workers",
      });
      const tokens = galaTokens();
      let recorded = 0;
      for (const [recorder, connection] of connections) {
        // Both workers have the counts in memory before the entry.
        for (const each of connections.values()) {
          const before = await each.send("GET", `/api/events/${GALA}/dashboard`, token);
          expect(before.json.checked_in).toBe(recorded);
        }
        const heard = [...gates.values()].map((gate) => gate.next("CheckInCreated"));
        const answer = await connection.send("POST", "/api/check-in", token, {
          event_id: GALA,
          device_id: "gate-workers",
          qr_token: tokens[recorded],
        });
        expect(answer.json.status).toBe("CHECKED_IN");
        recorded += 1;
        const announcements = await Promise.all(heard);
        for (const message of announcements) {
          expect(JSON.parse(message.data as string)).toMatchObject({ event_id: GALA });
        }
        // The gate at the other worker reloads its dashboard there, and sees the entry.
        for (const [worker, each] of connections) {
          const after = await each.send("GET", `/api/events/${GALA}/dashboard`, token);
          expect({ worker, checkedIn: after.json.checked_in }).toEqual({ worker, checkedIn: recorded });
        }
        expect(gates.get(recorder)).toBeDefined();
      }
    },
    scaled(60_000),
  );

  it(
    "refuse a sign-out's token at the other worker at its next request, and close its gates there",
    async () => {
      const connections = await connectionPerWorker();
      const [first, second] = [...connections.values()];
      if (first === undefined || second === undefined) throw new Error("two workers expected");
      // Sign-outs at either worker, each looked up at the other right after: the server's own
      // look at the database comes once a second, so six refusals in a row are no luck of its timing.
      const turns = Array.from({ length: 6 }, (_, round) =>
        round % 2 === 0 ? [first, second] : [second, first],
      );
      for (const [at, other] of turns) {
        if (at === undefined || other === undefined) throw new Error("two connections expected");
        const ending = await signedIn(at);
        // Each worker holds the sign-in in memory before it ends.
        for (const each of connections.values())
          expect((await each.send("GET", "/api/auth/me", ending)).status).toBe(200);
        expect((await at.send("POST", "/api/auth/logout", ending)).status).toBe(200);
        expect((await other.send("GET", "/api/auth/me", ending)).status).toBe(401);
      }
      const token = await signedIn(first);
      const gates = await gatePerWorker(token, second);
      expect((await first.send("POST", "/api/auth/logout", token)).status).toBe(200);
      expect((await second.send("GET", `/api/events/${GALA}/dashboard`, token)).status).toBe(401);
      expect(await Promise.all([...gates.values()].map((gate) => gate.closed))).toEqual([4009, 4009]);
    },
    scaled(60_000),
  );
});

describe("two workers' throttles", () => {
  /** Sends `attempt` at the two workers in turn until each has refused one (429), or `most` are sent. */
  async function untilRefusedAtBoth(
    send: (connection: KeptConnection) => Promise<number>,
    most: number,
  ): Promise<Map<number, number>> {
    const connections = [...(await connectionPerWorker())];
    /** By worker: the failures answered at either worker before that worker's first refusal. */
    const failuresBeforeRefusal = new Map<number, number>();
    let failures = 0;
    for (let sent = 0; sent < most && failuresBeforeRefusal.size < connections.length; sent += 1) {
      const [worker, connection] = connections[sent % connections.length] ?? [];
      if (worker === undefined || connection === undefined) break;
      const status = await send(connection);
      if (status === 429) {
        if (!failuresBeforeRefusal.has(worker)) failuresBeforeRefusal.set(worker, failures);
      } else {
        failures += 1;
      }
    }
    return failuresBeforeRefusal;
  }

  it.each([
    {
      case: "wrong passwords at one account (5 free)",
      free: 5,
      send: async (connection: KeptConnection) =>
        (
          await connection.send("POST", "/api/auth/login", undefined, {
            email: "second.gate@brellwick.example",
            password: "not the password",
            device_name: "Guesser",
          })
        ).status,
    },
    {
      case: "typed guest codes that are no one's (20 free per account)",
      free: 20,
      send: async (connection: KeptConnection) => {
        if (token === undefined) {
          token = await signedIn(connection);
          await connection.send("POST", "/api/devices/register", token, {
            event_id: GALA,
            device_id: "gate-guesses",
            device_name: "Guesses",
          });
        }
        return (
          await connection.send("POST", "/api/check-in/preview", token, {
            event_id: GALA,
            device_id: "gate-guesses",
            qr_token: "ABCD-EFGH",
          })
        ).status;
      },
    },
  ])(
    "count at both what either refused: $case",
    async ({ free, send }) => {
      const refused = await untilRefusedAtBoth(send, 4 * free + 10);
      expect(refused.size).toBe(WORKERS);
      // Each worker's own allowance would have let 2 × free + 1 fail before the first refusal; one
      // failure more than a single process allows may still be on its way between the two.
      for (const failures of refused.values()) expect(failures).toBeLessThanOrEqual(free + 2);
    },
    scaled(60_000),
  );
});

let token: string | undefined;

describe("a worker killed outright (kill -9) during a burst of check-ins", () => {
  it(
    "loses no acknowledged entry, doubles none, is replaced, and its gates reconnect to the others",
    async () => {
      const pids = workers();
      const login = await connectionPerWorker();
      const signer = [...login.values()][0];
      if (signer === undefined) throw new Error("a connection expected");
      const gateToken = await signedIn(signer);
      await signer.send("POST", "/api/devices/register", gateToken, {
        event_id: GALA,
        device_id: "gate-burst",
        device_name: "Burst",
      });
      const gates = await gatePerWorker(gateToken, signer);
      // Several kept connections at each worker, so that many recordings are under way at once.
      const byWorker = new Map<number, KeptConnection[]>();
      for (let opened = 0; opened < 16; opened += 1) {
        const connection = new KeptConnection(server.origin);
        await connection.send("GET", "/api/auth/me", gateToken);
        const holder = holderOf(pids, server.port, connection.localPort ?? 0);
        if (holder !== undefined) byWorker.set(holder, [...(byWorker.get(holder) ?? []), connection]);
      }
      expect(byWorker.size).toBe(WORKERS);
      const [victim, survivor] = pids;
      if (victim === undefined || survivor === undefined) throw new Error("two workers expected");

      const tokens = galaTokens().slice(50, 250);
      const acknowledged = new Map<string, string>();
      let victimAnswers = 0;
      const connections = [...byWorker].flatMap(([worker, list]) => list.map((each) => ({ worker, each })));
      await Promise.all(
        tokens.map(async (qrToken, index) => {
          const { worker, each } = connections[index % connections.length] ?? {};
          if (each === undefined) return;
          const answer = await each
            .send("POST", "/api/check-in", gateToken, {
              event_id: GALA,
              device_id: "gate-burst",
              qr_token: qrToken,
            })
            .catch(() => undefined);
          if (answer?.json?.status === "CHECKED_IN") acknowledged.set(qrToken, answer.json.checked_in_at);
          if (worker === victim && answer !== undefined) {
            victimAnswers += 1;
            if (victimAnswers === 10) process.kill(victim, "SIGKILL");
          }
        }),
      );
      expect(acknowledged.size).toBeGreaterThan(10);
      expect(acknowledged.size).toBeLessThan(tokens.length);
      expect(await gates.get(victim)?.closed).toBe(1006);
      await expect
        .poll(() => workers().filter((pid) => pid !== victim).length, { timeout: scaled(30_000) })
        .toBe(WORKERS);

      // Nothing doubled: one entry per guest, whoever recorded it.
      const db = openDatabase(join(dataDir, "gate.sqlite"));
      try {
        expect(
          db.prepare("SELECT invitation_id FROM check_ins GROUP BY invitation_id HAVING COUNT(*) > 1").all(),
        ).toEqual([]);
      } finally {
        db.close();
      }
      // Every acknowledged entry stands as it was answered; the rest are sent again, as a gate
      // sends what it had no answer to, and each is recorded once.
      const again = await connectionPerWorker();
      const sender = [...again.values()][0];
      if (sender === undefined) throw new Error("a connection expected");
      for (const qrToken of tokens) {
        const body = { event_id: GALA, device_id: "gate-burst", qr_token: qrToken };
        const checkedInAt = acknowledged.get(qrToken);
        if (checkedInAt !== undefined) {
          const preview = await sender.send("POST", "/api/check-in/preview", gateToken, body);
          expect(preview.json).toMatchObject({ status: "ALREADY_CHECKED_IN", checked_in_at: checkedInAt });
        } else {
          const answer = await sender.send("POST", "/api/check-in", gateToken, body);
          expect(["CHECKED_IN", "ALREADY_CHECKED_IN"]).toContain(answer.json.status);
        }
      }
      // The gates reconnect, to the survivor and the replacement, and hear the next entry.
      const reconnected = await gatePerWorker(gateToken, sender);
      expect([...reconnected.keys()]).not.toContain(victim);
      const heard = [...reconnected.values()].map((gate) => gate.next("CheckInCreated"));
      const next = await sender.send("POST", "/api/check-in", gateToken, {
        event_id: GALA,
        device_id: "gate-burst",
        qr_token: galaTokens()[260],
      });
      expect(next.json.status).toBe("CHECKED_IN");
      await Promise.all(heard);
      expect(server.output()).toMatch(/ended \(SIGKILL\); starting another/);
    },
    scaled(120_000),
  );
});
