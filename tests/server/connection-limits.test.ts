// Connection caps: one host holding every connection it can open must leave room for page files,
// sign-ins and a venue's gates behind another address. Caps are lowered through settings here, so
// the tests open hundreds of sockets, not tens of thousands.

import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:https";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  ConnectionGuard,
  connectionCaps,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  MOST_CONNECTIONS_PER_ADDRESS,
} from "../../server/connection-limits.ts";
import { scaled } from "../support/time-scale.ts";
import { call, GALA, PASSWORD, signIn, startTestBackend, type TestBackend } from "./harness.ts";

// The table covers how handles and settings combine into the two caps. With 20,000 handles the
// total is nine tenths, 18,000, and with 65,536 it is 58,982 after rounding down. With 1024
// handles the total is 768, which leaves 256 free, and one address gets half of that, 384,
// although the default setting is far higher. The last two rows show that a total setting can
// lower the cap to 300, but that 50,000 does not lift it above the 18,000 the handles allow.
describe("the caps", () => {
  it.each([
    // [file handles, per-address setting, total setting, per address, in all]
    [20_000, DEFAULT_CONNECTIONS_PER_ADDRESS, undefined, 5000, 18_000],
    [65_536, 20_000, undefined, MOST_CONNECTIONS_PER_ADDRESS, 58_982],
    [1024, DEFAULT_CONNECTIONS_PER_ADDRESS, undefined, 384, 768],
    [20_000, 100, 300, 100, 300],
    [20_000, 100, 50_000, 100, 18_000],
  ])(
    "with %i file handles, %i per address and %s in all: %i and %i",
    (handles, perAddress, total, expectedPer, expectedTotal) => {
      expect(connectionCaps(handles, perAddress, total)).toEqual({
        perAddress: expectedPer,
        total: expectedTotal,
      });
    },
  );

  // 1,000 gates times four connections gives the 4,000 below. Infinite file handles take the
  // handle count out of the calculation, so a setting of 1,000,000 meets nothing but the fixed
  // ceiling.
  it("admit 1,000 gates behind one address at four connections each by default, and never more than 8,000", () => {
    expect(DEFAULT_CONNECTIONS_PER_ADDRESS).toBeGreaterThanOrEqual(4000);
    expect(connectionCaps(Number.POSITIVE_INFINITY, 1_000_000).perAddress).toBe(8000);
  });

  // The guard gets its clock as a function, so the test moves a minute forward by changing `now`
  // and does not have to wait.
  it("log a refusal once per address and minute, with the count of those not logged", () => {
    let now = 0;
    const lines: string[] = [];
    const guard = new ConnectionGuard(
      { perAddress: 1, total: 10 },
      (line) => lines.push(line),
      () => now,
    );
    // The stub emits no close event, so the one admitted connection stays open in the guard's
    // count and every later call from the address is over its cap of 1.
    const socket = (remoteAddress: string) =>
      Object.assign(new EventEmitter(), { remoteAddress, destroy: () => {} }) as unknown as Socket;
    expect(guard.admit(socket("203.0.113.7"))).toBe(true);
    // All 50 refusals fall at time 0: the first is logged and the other 49 are only counted.
    for (let n = 0; n < 50; n++) expect(guard.admit(socket("203.0.113.7"))).toBe(false);
    // One millisecond short of the minute, this refusal is still not logged and brings the
    // uncounted-in-the-log total to 49 + 1 = 50.
    now += 59_999;
    guard.admit(socket("203.0.113.7"));
    // At exactly 60,000 ms the next refusal is logged again and reports those 50, without counting
    // itself.
    now += 1;
    guard.admit(socket("203.0.113.7"));
    expect(lines).toEqual([
      "Refused a connection from 203.0.113.7: 1 connections from this address are open.",
      "Refused a connection from 203.0.113.7: 1 connections from this address are open (50 more refused in the last minute).",
    ]);
  });
});

let backend: TestBackend | undefined;
/**
 * Both `hold` and `realtimeClient` add their sockets here, so that teardown also reaches those a
 * failed test left open.
 */
const opened: (Socket | WebSocket)[] = [];

// Clients go first, then the server. `splice(0)` empties the list as it hands out the sockets, so
// the next test starts with none, and `terminate` drops a WebSocket without waiting for a closing
// handshake. `backend` is undefined after the tests that start no server.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket instanceof WebSocket ? socket.terminate() : socket.destroy();
  await backend?.close();
  backend = undefined;
});

/**
 * Keeps the backend in the shared variable for `afterEach` to close, so a test should call this
 * once: a second call would replace the reference to the first server.
 */
async function start(overrides: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  backend = await startTestBackend(overrides);
  return backend;
}

/** A raw TCP connection that sends nothing, from a loopback address; resolves when it is refused. */
function hold(server: TestBackend, localAddress: string): { closed: Promise<void> } {
  // The local address is what the server sees as the remote one. Different 127.0.0.x addresses
  // therefore stand for different hosts on a single machine.
  const socket = connect({ host: "127.0.0.1", port: server.server.port, localAddress });
  // A refused connection may end in a reset, and an error event without a listener would be thrown
  // and end the run. The close event still follows and settles `closed`.
  socket.on("error", () => {});
  opened.push(socket);
  return { closed: new Promise((resolve) => socket.once("close", () => resolve())) };
}

/**
 * Gives true if the promise resolves within `ms` and false if the time runs out first. The tests
 * use it both ways: to require a close, and to require that none happens. A rejection passes
 * through to the caller.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

function appDir(): string {
  const dir = join(process.env.TMPDIR ?? "/tmp", `brellwick-app-${process.pid}-${Date.now()}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>gate</title>");
  return dir;
}

describe("connections to the backend", () => {
  it("refuse one address beyond its cap and everyone beyond the total, while others keep working", async () => {
    const server = await start({ maxConnectionsPerAddress: 20, maxConnections: 40, appDir: appDir() });
    const flood = Array.from({ length: 26 }, () => hold(server, "127.0.0.3"));
    // The sockets that are kept do not close, so each of them uses up the full window and gives
    // false. Of 26 attempts against a cap of 20, six must give true.
    const refused = await Promise.all(flood.map((socket) => within(socket.closed, scaled(2000))));
    expect(refused.filter(Boolean)).toHaveLength(6);
    await expect.poll(() => server.server.connections.open).toBe(20);

    // One address now holds its full 20, half of the total of 40. A page file and a sign-in must
    // still be answered.
    expect((await call(server.origin, "GET", "/index.html")).status).toBe(200);
    const signedIn = await call(server.origin, "POST", "/api/auth/login", {
      body: { email: "gate@brellwick.example", password: PASSWORD, device_name: "Gate" },
    });
    expect(signedIn.status).toBe(200);

    // Another address fills the rest of the total; beyond it, a third address is refused too.
    const room = 40 - server.server.connections.open;
    // The room is taken from the live count because connections of the calls above may still be
    // open. With two of them left it would be 40 - 22 = 18. It stays at or below 20 as long as the
    // first flood is held, so the second address does not run into its own cap.
    const second = Array.from({ length: room }, () => hold(server, "127.0.0.4"));
    await expect.poll(() => server.server.connections.open).toBe(40);
    // This address has nothing open yet, so only the total can be the reason for the refusal.
    expect(await within(hold(server, "127.0.0.5").closed, scaled(2000))).toBe(true);
    // The race settles as soon as any one of the second address's connections closes. False means
    // that none was dropped to make place for the newcomer.
    expect(await within(Promise.race(second.map((socket) => socket.closed)), 200)).toBe(false);
  });

  it("close a realtime connection that subscribes to nothing within the grace, and keep one that does", async () => {
    const server = await start({ subscribeGraceMs: 400 });
    const token = await signIn(server.origin);
    const idle = await realtimeClient(server, "127.0.0.1");
    const subscribed = await realtimeClient(server, "127.0.0.1");
    await subscribe(server, subscribed, token, new Agent({ keepAlive: true }));
    expect(await idle.closed).toEqual({ code: 4100, reason: "Nothing subscribed in time" });
    // The wait starts after this client has connected, so another 400 ms takes it past the end of
    // its own grace as well.
    expect(await within(subscribed.closed, 400)).toBe(false);
  });

  it(
    "let 1,000 gates behind one address connect and subscribe while a flooding address is capped",
    async () => {
      const server = await start({ maxConnectionsPerAddress: 1200 });
      const flood = Array.from({ length: 1300 }, () => hold(server, "127.0.0.2"));
      // On a loaded machine 1,300 handshakes take a while: wait for the server to hold its cap and
      // for the refusals to arrive, however long that takes, rather than counting within a window.
      let refused = 0;
      // Refusals are counted as they arrive, and the poll below waits for 1,300 - 1,200 = 100 of
      // them.
      for (const socket of flood) void socket.closed.then(() => refused++);
      await expect.poll(() => server.server.connections.open, { timeout: scaled(60_000) }).toBe(1200);
      await expect.poll(() => refused, { timeout: scaled(60_000) }).toBe(100);

      const token = await signIn(server.origin);
      // The signature requests come from the gates' own address and count towards its cap too. At
      // most 50 sockets beside 1,000 gates make 1,050, which stays under 1,200.
      const agent = new Agent({ keepAlive: true, maxSockets: 50, localAddress: "127.0.0.3" });
      // Gates arrive in waves of 100, as doors open; every one stays connected to the end.
      const gates: RealtimeClient[] = [];
      const answers: string[] = [];
      for (let wave = 0; wave < 10; wave++) {
        const arrived = await Promise.all(
          Array.from({ length: 100 }, () => realtimeClient(server, "127.0.0.3")),
        );
        answers.push(...(await Promise.all(arrived.map((gate) => subscribe(server, gate, token, agent)))));
        gates.push(...arrived);
      }
      agent.destroy();
      expect(answers.filter((event) => event === "pusher_internal:subscription_succeeded")).toHaveLength(
        1000,
      );
      // A successful subscription alone would not show that early waves survived the later ones,
      // so the sockets are checked again at the end.
      expect(gates.filter((gate) => gate.socket.readyState === WebSocket.OPEN)).toHaveLength(1000);
    },
    scaled(120_000),
  );
});

/**
 * `next` hands out event names in order of arrival, one per call. `closed` resolves with the code
 * and reason for any close and does not reject.
 */
interface RealtimeClient {
  readonly socket: WebSocket;
  readonly socketId: string;
  next(): Promise<string>;
  readonly closed: Promise<{ code: number; reason: string }>;
}

async function realtimeClient(server: TestBackend, localAddress: string): Promise<RealtimeClient> {
  const socket = new WebSocket(`wss://localhost:${server.server.port}/app/brellwick-gate?protocol=7`, {
    localAddress,
  });
  opened.push(socket);
  // Messages and readers may come in either order. `events` keeps names nobody has asked for yet
  // and `waiting` keeps readers with nothing to read, so at most one of the two holds anything at
  // a time.
  const events: string[] = [];
  const waiting: ((event: string) => void)[] = [];
  socket.on("message", (data) => {
    const event = JSON.parse(data.toString()).event as string;
    const waiter = waiting.shift();
    if (waiter === undefined) events.push(event);
    else waiter(event);
  });
  socket.on("error", () => {});
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const next = () => {
    const event = events.shift();
    return event !== undefined
      ? Promise.resolve(event)
      : new Promise<string>((resolve) => waiting.push(resolve));
  };
  // The first message carries its `data` as a JSON string inside JSON, hence the two parses. A
  // connection that fails early ends in the close handler and rejects; once the promise is
  // resolved, a later close changes nothing here.
  const established = await new Promise<{ socket_id: string }>((resolve, reject) => {
    socket.once("message", (data) => resolve(JSON.parse(JSON.parse(data.toString()).data)));
    socket.once("close", () => reject(new Error("closed before it was established")));
  });
  // The queue's listener has stored the first message as well. Without dropping it, the first
  // `next` would return the connection event in place of the answer to a subscription.
  events.shift();
  return { socket, socketId: established.socket_id, next, closed };
}

/** Asks the backend for the channel's signature over `agent`, subscribes, and gives the answer's event. */
async function subscribe(
  server: TestBackend,
  client: RealtimeClient,
  token: string,
  agent: Agent,
): Promise<string> {
  const channel = `private-events.${GALA}`;
  // The signature is requested for this socket id and channel together, so each client needs its
  // own and cannot reuse another's.
  const body = JSON.stringify({ socket_id: client.socketId, channel_name: channel });
  const auth = await new Promise<string>((resolve, reject) => {
    const req = request(`${server.origin}/broadcasting/auth`, {
      method: "POST",
      agent,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (chunk) => {
        text += chunk;
      });
      res.on("end", () => resolve(JSON.parse(text).auth));
    });
    req.on("error", reject);
    req.end(body);
  });
  client.socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
  // The answer may be a refusal, so the event name is returned as it came and the caller compares
  // it.
  return client.next();
}
