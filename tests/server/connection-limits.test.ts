// Connection caps: one host holding every connection it can open must leave room for page files,
// sign-ins and a venue's gates behind another address. Caps are lowered through settings here, so
// the tests open hundreds of sockets, not tens of thousands.

import { EventEmitter } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:https";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { connect as tlsConnect } from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  ConnectionGuard,
  connectionCaps,
  DEFAULT_CONNECTIONS_PER_ADDRESS,
  DEFAULT_SMALL_ADDRESS_CONNECTIONS,
  MOST_CONNECTIONS_PER_ADDRESS,
} from "../../server/http/connection-limits.ts";
import { scaled } from "../support/time-scale.ts";
import {
  call,
  DEMO_EMAIL,
  GALA,
  invitationsOf,
  PASSWORD,
  registerGate,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

describe("the caps", () => {
  it.each([
    // [file handles, settings, per address, in all, pending per address, shared]
    [20_000, {}, 5000, 18_000, 1000, 13_500],
    [65_536, { perAddress: 20_000 }, MOST_CONNECTIONS_PER_ADDRESS, 58_982, 1000, 44_236],
    [1024, {}, 384, 768, 384, 576],
    [20_000, { perAddress: 100, total: 300, pendingPerAddress: 10 }, 100, 300, 10, 225],
    [20_000, { perAddress: 100, total: 50_000 }, 100, 18_000, 100, 13_500],
  ] as const)(
    "with %i file handles and %j: %i per address, %i in all, %i pending, %i before the kept share",
    (handles, settings, perAddress, total, pendingPerAddress, shared) => {
      // With 20,000 handles the total is nine tenths, 18,000, and three quarters of that, 13,500,
      // are open to everyone. A total set to 50,000 is still held to 18,000. The pending cap does
      // not exceed the cap per address: with 100 per address it falls from 1,000 to 100.
      expect(connectionCaps(handles, settings)).toEqual({
        perAddress,
        total,
        pendingPerAddress,
        shared,
        smallAddress: DEFAULT_SMALL_ADDRESS_CONNECTIONS,
      });
    },
  );

  it("admit 1,000 gates behind one address at four connections each by default, and never more than 8,000", () => {
    expect(DEFAULT_CONNECTIONS_PER_ADDRESS).toBeGreaterThanOrEqual(4000);
    // Unlimited file handles take away every bound but the fixed maximum, so this shows that the
    // setting alone cannot pass it.
    expect(connectionCaps(Number.POSITIVE_INFINITY, { perAddress: 1_000_000 }).perAddress).toBe(8000);
  });

  it("log a refusal once per address and minute, with the count of those not logged", () => {
    // The guard reads the time through the function given to it, so a minute passes by adding to
    // this number.
    let now = 0;
    const lines: string[] = [];
    const guard = new ConnectionGuard(
      { perAddress: 1, total: 10, pendingPerAddress: 1, shared: 10, smallAddress: 1 },
      60_000,
      (line) => lines.push(line),
      () => now,
    );
    // Only an address, events and a destroy that does nothing. No close event is ever emitted, so
    // the first connection counts as open throughout and each later one is over the cap of 1.
    const socket = (remoteAddress: string) =>
      Object.assign(new EventEmitter(), { remoteAddress, destroy: () => {} }) as unknown as Socket;
    expect(guard.admit(socket("203.0.113.7"))).toBe(true);
    // The first of these 50 refusals is logged and 49 are only counted. The one at 59,999 ms makes
    // 50, and the one at 60,000 ms is logged with that count.
    for (let n = 0; n < 50; n++) expect(guard.admit(socket("203.0.113.7"))).toBe(false);
    now += 59_999;
    guard.admit(socket("203.0.113.7"));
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
 * Every client socket of the current test, noted as it is opened so that clean-up finds it even
 * when an expectation fails halfway.
 */
const opened: (Socket | WebSocket)[] = [];

// Sockets go first, then the backend, so that it does not have to close with clients still
// attached. Clearing the variable keeps a later test that starts no backend from closing this one
// again.
afterEach(async () => {
  for (const socket of opened.splice(0)) socket instanceof WebSocket ? socket.terminate() : socket.destroy();
  await backend?.close();
  backend = undefined;
});

/**
 * Keeps the backend where afterEach can find it; a test using startTestBackend directly would have
 * to close it itself.
 */
async function start(overrides: Parameters<typeof startTestBackend>[0]): Promise<TestBackend> {
  backend = await startTestBackend(overrides);
  return backend;
}

/** A raw TCP connection that sends nothing, from a loopback address; resolves when it is refused. */
function hold(server: TestBackend, localAddress: string): { closed: Promise<void> } {
  // Binding to different loopback addresses makes one machine look like several hosts to the
  // server, which counts by remote address.
  const socket = connect({ host: "127.0.0.1", port: server.server.port, localAddress });
  // A refused connection may end in a reset, and Node throws for an error event nobody listens to.
  // The close event still follows and is what the tests wait for.
  socket.on("error", () => {});
  opened.push(socket);
  return { closed: new Promise((resolve) => socket.once("close", () => resolve())) };
}

/**
 * Turns waiting into true or false: true if the promise settles in time, false if the time runs
 * out. The promise is not cancelled, so its socket stays as it is.
 */
const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

/**
 * Process id and time keep runs from sharing a directory. The one page in it is what the tests ask
 * for when they need an ordinary request answered.
 */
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
    const refused = await Promise.all(flood.map((socket) => within(socket.closed, scaled(2000))));
    // 26 attempts less the cap of 20 leave 6 refused; the 20 held ones show as false once their
    // wait is over.
    expect(refused.filter(Boolean)).toHaveLength(6);
    await expect.poll(() => server.server.connections.open).toBe(20);

    expect((await call(server.origin, "GET", "/index.html")).status).toBe(200);
    const signedIn = await call(server.origin, "POST", "/api/auth/login", {
      body: { email: "gate@brellwick.example", password: PASSWORD, device_name: "Gate" },
    });
    expect(signedIn.status).toBe(200);

    // Another address fills the rest of the total; beyond it, a third address is refused too.
    const room = 40 - server.server.connections.open;
    const second = Array.from({ length: room }, () => hold(server, "127.0.0.4"));
    await expect.poll(() => server.server.connections.open).toBe(40);
    expect(await within(hold(server, "127.0.0.5").closed, scaled(2000))).toBe(true);
    // The race ends as soon as one of the second address's connections closes, so false means that
    // the refusal of the third address cost none of them its place.
    expect(await within(Promise.race(second.map((socket) => socket.closed)), 200)).toBe(false);
  });

  it("close a realtime connection that subscribes to nothing within the grace, and keep one that does", async () => {
    const server = await start({ subscribeGraceMs: 400 });
    const token = await signIn(server.origin);
    const idle = await realtimeClient(server, "127.0.0.1");
    const subscribed = await realtimeClient(server, "127.0.0.1");
    await subscribe(server, subscribed, token, new Agent({ keepAlive: true }));
    expect(await idle.closed).toEqual({ code: 4100, reason: "Nothing subscribed in time" });
    // The idle connection is already gone here, so the subscribed one has passed its own grace too
    // and must still last another 400 ms.
    expect(await within(subscribed.closed, 400)).toBe(false);
  });

  it(
    "let 1,000 gates behind one address connect and subscribe while a flooding address holds all it may",
    async () => {
      // The flood sends nothing, so it stays pending and is held at 300 of 1,300, with 1,000
      // refused. The gates need 1,000 sockets and at most 50 more for signatures, which fits
      // within 1,200.
      const server = await start({
        maxConnectionsPerAddress: 1200,
        maxPendingConnectionsPerAddress: 300,
        // The flood's connections stay for the whole test.
        firstRequestTimeoutMs: scaled(120_000),
      });
      const flood = Array.from({ length: 1300 }, () => hold(server, "127.0.0.2"));
      // On a loaded machine 1,300 connections take a while: wait for the server to hold its cap and
      // for the refusals to arrive, however long that takes, rather than counting within a window.
      let refused = 0;
      for (const socket of flood) void socket.closed.then(() => refused++);
      await expect.poll(() => server.server.connections.open, { timeout: scaled(60_000) }).toBe(300);
      await expect.poll(() => refused, { timeout: scaled(60_000) }).toBe(1000);

      const token = await signIn(server.origin);
      // Signature requests share up to 50 kept connections, from the same address as the gates, so
      // they count against the same cap.
      const agent = new Agent({ keepAlive: true, maxSockets: 50, localAddress: "127.0.0.3" });
      // Gates arrive in waves of 100, as doors open; every one stays connected to the end.
      const gates: RealtimeClient[] = [];
      const answers: string[] = [];
      for (let wave = 0; wave < 10; wave++) {
        // A wave is connected and subscribed before the next begins. So at most 100 of the gates'
        // sockets wait at a time, well below the pending cap of 300.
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
      // Checked after the last wave, so a gate that subscribed early and was dropped later would
      // be missing here.
      expect(gates.filter((gate) => gate.socket.readyState === WebSocket.OPEN)).toHaveLength(1000);
    },
    scaled(120_000),
  );
});

describe("connections that never send a request", () => {
  /** A connection that finishes TLS and then sends nothing. */
  function handshakeOnly(server: TestBackend, localAddress: string): { closed: Promise<void> } {
    // The TCP connection is made separately to bind its local address, then wrapped in TLS. The
    // server name is given because the wrapped socket is addressed by number.
    const socket = tlsConnect({
      socket: connect({ host: "127.0.0.1", port: server.server.port, localAddress }),
      servername: "localhost",
    });
    socket.on("error", () => {});
    opened.push(socket);
    return { closed: new Promise((resolve) => socket.once("close", () => resolve())) };
  }

  it("are closed at the first-request deadline, before TLS and after it, while a working connection stays", async () => {
    const server = await start({ firstRequestTimeoutMs: scaled(400), appDir: appDir() });
    // A single kept connection: the second request can only report a reused socket if the first
    // one's survived the deadline.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: "127.0.0.6" });
    try {
      expect((await requestFrom(server, agent, "GET", "/index.html")).status).toBe(200);
      const raw = hold(server, "127.0.0.3");
      const tls = handshakeOnly(server, "127.0.0.4");
      // The finished TLS handshake still counts as pending, and the connection that has sent a
      // request no longer does, hence 2 and not 1 or 3.
      await expect.poll(() => server.server.connections.pending).toBe(2);
      await Promise.all([raw.closed, tls.closed]);
      await expect.poll(() => server.server.connections.pending).toBe(0);
      // The connection that asked for something is still the one the next request goes over.
      expect(await requestFrom(server, agent, "GET", "/index.html")).toEqual({ status: 200, reused: true });
    } finally {
      agent.destroy();
    }
  });

  it("count against a small cap per address, and a connection leaves it with its first request", async () => {
    const server = await start({
      maxConnectionsPerAddress: 40,
      maxPendingConnectionsPerAddress: 4,
      firstRequestTimeoutMs: scaled(60_000),
      appDir: appDir(),
    });
    // Six working connections of the address, one after the other, each past its first request.
    const working = Array.from(
      { length: 6 },
      () => new Agent({ keepAlive: true, localAddress: "127.0.0.3" }),
    );
    try {
      // One after the other, since six new connections at once would themselves exceed the pending
      // cap of 4.
      for (const agent of working)
        expect((await requestFrom(server, agent, "GET", "/index.html")).status).toBe(200);
      const waiting = Array.from({ length: 6 }, () => hold(server, "127.0.0.3"));
      const refused = await Promise.all(waiting.map((socket) => within(socket.closed, scaled(2000))));
      // Four of the six silent connections are held and two refused. The six working ones do not
      // use up pending places but still count as open, which makes 10.
      expect(refused.filter(Boolean)).toHaveLength(2);
      await expect.poll(() => server.server.connections.pending).toBe(4);
      expect(server.server.connections.open).toBe(10);
    } finally {
      for (const agent of working) agent.destroy();
    }
  });

  it(
    "cannot keep another address out, however several addresses flood: pages, sign-ins and check-ins get through",
    async () => {
      // Four addresses of raw connections (re-opened as soon as one closes), and three that hold
      // working keep-alive connections as many as they may: without the kept share, they fill it all.
      const server = await start({
        maxConnections: 60,
        maxConnectionsPerAddress: 20,
        maxPendingConnectionsPerAddress: 10,
        smallAddressConnections: 4,
        firstRequestTimeoutMs: scaled(1000),
        appDir: appDir(),
      });
      // Done before the flood starts, so that the measured requests later need no preparation of
      // their own.
      const token = await signIn(server.origin);
      await registerGate(server.origin, token, GALA, "quiet-gate");
      const guests = invitationsOf(server.server, GALA);
      let flooding = true;
      const floods = ["127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"].map(async (address) => {
        // Each of the 80 loops opens a new connection when its last one is refused or reaches the
        // deadline. The short pause keeps refused loops from spinning.
        const keep = async (): Promise<void> => {
          while (flooding) {
            await hold(server, address).closed;
            await sleep(10);
          }
        };
        await Promise.all(Array.from({ length: 20 }, keep));
      });
      // One agent a connection, opened a few at a time (each is pending until its request).
      const holders = ["127.0.0.7", "127.0.0.8", "127.0.0.9"].flatMap((localAddress) =>
        Array.from({ length: 20 }, () => new Agent({ keepAlive: true, maxSockets: 1, localAddress })),
      );
      // Four agents for each of three addresses at a time, so an address stays below its 10
      // pending. Sixty holders cannot all find room beside the flood, so a failed request is
      // accepted here.
      for (let start = 0; start < 20; start += 4) {
        await Promise.all(
          holders
            .filter((_, n) => n % 20 >= start && n % 20 < start + 4)
            .map((agent) => requestFrom(server, agent, "GET", "/index.html").catch(() => null)),
        );
      }
      // Three quarters of 60 is 45. Only when that many are open is the part shared by everyone
      // used up, and the quiet address depends on the share kept for small ones.
      await expect.poll(() => server.server.connections.open).toBeGreaterThanOrEqual(45);

      // Without keep-alive each request needs a connection of its own, so every one of the 15 has
      // to be admitted while the flood goes on.
      const quiet = new Agent({ keepAlive: false, localAddress: "127.0.0.2" });
      try {
        const outcomes: number[] = [];
        for (let n = 0; n < 5; n++) {
          // A new guest in each round; the same one again would answer 409 even with the
          // connection admitted.
          const guest = guests[n];
          if (guest === undefined) throw new Error("Out of demo invitations.");
          outcomes.push(
            (await requestFrom(server, quiet, "GET", "/index.html")).status,
            (
              await requestFrom(server, quiet, "POST", "/api/auth/login", {
                body: { email: DEMO_EMAIL, password: PASSWORD, device_name: "Gate" },
              })
            ).status,
            (
              await requestFrom(server, quiet, "POST", "/api/check-in", {
                token,
                body: { event_id: GALA, device_id: "quiet-gate", qr_token: guest.qr_token },
              })
            ).status,
          );
        }
        expect(outcomes).toEqual(Array(15).fill(200));
        expect(server.server.connections.open).toBeLessThanOrEqual(60);
      } finally {
        // The flag has to fall before the sockets are destroyed, or each loop would open another
        // connection. The loops are awaited last, because destroying their sockets is what lets
        // them end.
        flooding = false;
        quiet.destroy();
        for (const agent of holders) agent.destroy();
        for (const socket of opened.splice(0))
          socket instanceof WebSocket ? socket.terminate() : socket.destroy();
        await Promise.all(floods);
      }
    },
    scaled(60_000),
  );
});

/** One request over `agent`; its status and whether it went over a connection used before. */
function requestFrom(
  server: TestBackend,
  agent: Agent,
  method: string,
  path: string,
  options: { token?: string; body?: unknown } = {},
): Promise<{ status: number; reused: boolean }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = request(`${server.origin}${path}`, { method, agent, headers }, (res) => {
      // Throws the body away but reads it to the end. An unread response would never emit end, and
      // its connection would not go back to the agent for reuse.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
    });
    req.on("error", reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * A connected client with its server-given id. `next` hands out events in order of arrival, each
 * once, and `closed` resolves with the close code and reason.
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
  // Events nobody has asked for yet, and beside them callers waiting for one. A message goes to
  // the longest waiting caller, or is stored if there is none, so at most one of the two lists has
  // anything in it.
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
  const established = await new Promise<{ socket_id: string }>((resolve, reject) => {
    // Parsed twice, because in the Pusher protocol the data field is itself a JSON string inside
    // the message.
    socket.once("message", (data) => resolve(JSON.parse(JSON.parse(data.toString()).data)));
    socket.once("close", () => reject(new Error("closed before it was established")));
  });
  // The general listener has stored this first message too. It is removed so that the next event
  // handed out is the answer to a subscription.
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
  // The signature for a private channel covers the socket id and the channel name, so it is valid
  // for this connection only and must be asked for after the id is known.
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
  // Gives whichever event comes next, a refusal as well as a success, and leaves it to the caller
  // to tell them apart.
  return client.next();
}
