// The live channel against a realtime service that misbehaves hundreds of times in a row: it drops
// connections, stalls handshakes and greetings, sends garbage, refuses subscriptions, restarts, and
// the backend refuses or sits on authorisations. Through all of it the channel must never throw,
// never hold more than one pending reconnection, never hold more than one socket at the service,
// and hold none once disposed. The faults come from a seeded generator (REALTIME_CHAOS_SEED picks
// another run); a failure names the seed and the faults that led to it.
//
// The network is real; the 8-second opening limit and the 10-second pause run on fake time. Before
// the fake clock fires a reconnection, the old socket must have closed at the service, as it has
// long done in the real 10 seconds; a socket that never closes fails the run.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EventApi } from "../../src/backend/api.ts";
import { LiveStats, OPENING_LIMIT_MS, RETRY_DELAY_MS } from "../../src/backend/live-stats.ts";
import { FetchHttpClient } from "../../src/platform/http.ts";
import { type AuthAnswer, AuthServer, OPERATOR_TOKEN, signingHandler } from "../realtime/auth-server.ts";
import { until } from "../realtime/harness.ts";
import { APP_KEY, ProtocolServer, type ServerConnection } from "../realtime/protocol-server.ts";
import { FakeTimers } from "../support/fake-timers.ts";
import { nodeWebSockets } from "../support/node-websocket.ts";
import { seededRandom as generator } from "../support/seeded-random.ts";

const SEED = Number(process.env.REALTIME_CHAOS_SEED ?? 0x5eed_c4a0);
const STEPS = 1200;
const PONG = '{"event":"pusher:pong","data":{}}';

/** The real EventApi, counting its requests so that the run can wait for late answers. */
class CountingApi extends EventApi {
  started = 0;
  settled = 0;

  override async request(...args: Parameters<EventApi["request"]>): ReturnType<EventApi["request"]> {
    this.started += 1;
    try {
      return await super.request(...args);
    } finally {
      this.settled += 1;
    }
  }
}

/** Fake time that checks, at every timer the channel makes, that it waits for at most one thing. */
class WatchedTimers extends FakeTimers {
  readonly violations: string[] = [];

  override oneShot(ms: number, action: () => void) {
    const timer = super.oneShot(ms, action);
    const retries = this.pending.filter((t) => t.ms === RETRY_DELAY_MS).length;
    const openings = this.pending.filter((t) => t.ms === OPENING_LIMIT_MS).length;
    if (retries > 1) this.violations.push(`${retries} reconnections pending at ${this.now()} ms`);
    if (openings > 1) this.violations.push(`${openings} openings timed at ${this.now()} ms`);
    return timer;
  }
}

type Step = (run: ChaosRun) => Promise<void>;

class ChaosRun {
  readonly random = generator(SEED);
  readonly timers = new WatchedTimers();
  readonly trail: string[] = [];
  readonly thrown: unknown[] = [];
  stats!: LiveStats;
  /** onChange calls the faults so far must have caused. */
  expectedChanges = 0;
  changes = 0;
  sessions = 0;
  readonly #heldAnswers: (() => void)[] = [];

  constructor(
    readonly realtime: ProtocolServer,
    readonly backend: AuthServer,
    readonly api: CountingApi,
  ) {}

  pick<T>(choices: readonly T[]): T {
    return choices[Math.floor(this.random() * choices.length)] as T;
  }

  between(low: number, high: number): number {
    return low + Math.floor(this.random() * (high - low + 1));
  }

  get retryPending(): boolean {
    return this.stats.retryTimer?.pending === true;
  }

  get live(): ServerConnection {
    const connection = this.realtime.latest;
    if (connection === undefined || connection.closed) throw new Error("No live connection at the service.");
    return connection;
  }

  startSession(): void {
    this.sessions += 1;
    this.realtime.onConnection = (connection) => connection.welcome();
    this.stats = new LiveStats(this.api, this.between(1, 2 ** 40), () => this.#changed(), {
      webSockets: nodeWebSockets(),
      timers: this.timers,
      realtimeHost: this.realtime.host,
      appKey: APP_KEY,
    });
    this.stats.connect().catch((error: unknown) => this.thrown.push(error));
  }

  /** Fires the pending reconnection, once the old socket has closed, at a random moment's notice. */
  async reconnect(): Promise<void> {
    await until(() => this.realtime.openSockets === 0, "the previous socket to close at the service");
    const early = this.between(0, RETRY_DELAY_MS - 1);
    const upgrades = this.realtime.upgrades;
    this.timers.advance(early);
    expect(this.realtime.upgrades, "a reconnection before 10 s").toBe(upgrades);
    this.timers.advance(RETRY_DELAY_MS - early);
  }

  /** The current connection was given up: one reconnection pending, and the socket on its way out. */
  async givenUp(): Promise<void> {
    await until(() => this.retryPending, "the channel to give the connection up");
  }

  /** Sends a ping and waits for its pong, so that everything sent before it has been handled. */
  async roundTrip(connection: ServerConnection): Promise<void> {
    const pongs = connection.received.filter((text) => text === PONG).length;
    connection.sendEvent("pusher:ping");
    await until(() => connection.received.filter((text) => text === PONG).length > pongs, "the pong");
  }

  hold(request: Parameters<typeof signingHandler>[0]): Promise<AuthAnswer> {
    return new Promise((resolve) => this.#heldAnswers.push(() => resolve(signingHandler(request))));
  }

  releaseHeld(): void {
    for (const release of this.#heldAnswers.splice(0)) release();
  }

  async dispose(): Promise<void> {
    const upgrades = this.realtime.upgrades;
    this.stats.dispose();
    this.realtime.upgradeMode = "accept";
    this.realtime.releaseHeld();
    this.releaseHeld();
    await until(() => this.realtime.openSockets === 0, "every socket to close after dispose");
    this.timers.advance(2 * RETRY_DELAY_MS + OPENING_LIMIT_MS);
    expect(this.timers.pendingCount, "timers left after dispose").toBe(0);
    expect(this.realtime.upgrades, "connections after dispose").toBe(upgrades);
  }

  checkInvariants(): void {
    expect(this.timers.violations).toEqual([]);
    expect(this.thrown).toEqual([]);
    expect(this.realtime.maxOpenSockets).toBeLessThanOrEqual(1);
    expect(this.changes).toBe(this.expectedChanges);
  }

  #changed(): void {
    this.changes += 1;
  }
}

/** How the next attempt is received, when the channel is waiting to reconnect. */
const attempts: Record<string, Step> = {
  async healthy(run) {
    await run.reconnect();
    run.expectedChanges += 1;
    await until(() => run.changes === run.expectedChanges, "the subscription");
  },
  async "handshake stalls past 8 s"(run) {
    run.realtime.upgradeMode = "stall";
    const upgrades = run.realtime.upgrades;
    await run.reconnect();
    await until(() => run.realtime.upgrades > upgrades, "the stalled upgrade");
    run.realtime.upgradeMode = "accept";
    const part = run.between(0, OPENING_LIMIT_MS - 1);
    run.timers.advance(part);
    expect(run.retryPending, "a retry before the opening limit").toBe(false);
    run.timers.advance(OPENING_LIMIT_MS - part);
    await run.givenUp();
  },
  async "upgrade refused"(run) {
    run.realtime.upgradeMode = "refuse";
    await run.reconnect();
    await run.givenUp();
    run.realtime.upgradeMode = "accept";
  },
  async "service down"(run) {
    await run.realtime.stop();
    await run.reconnect();
    await run.givenUp();
    await run.realtime.resume();
  },
  async "no greeting"(run) {
    run.realtime.onConnection = () => {};
    const before = run.stats.subscription;
    await run.reconnect();
    await until(() => run.stats.subscription !== before, "the listener on the new connection");
    run.realtime.onConnection = (connection) => connection.welcome();
    run.timers.advance(run.between(0, 5 * RETRY_DELAY_MS));
    await run.roundTrip(run.live);
    expect(run.retryPending, "a retry on a quiet connection").toBe(false);
  },
  async "subscription refused"(run) {
    run.realtime.onConnection = (connection) => {
      connection.answerSubscriptions = false;
      connection.welcome();
      connection.socket.once("message", () =>
        connection.sendEvent("pusher:error", { code: 4009, message: "Connection is unauthorized" }),
      );
    };
    const connections = run.realtime.connections.length;
    await run.reconnect();
    await until(
      () =>
        run.realtime.connections.length > connections &&
        run.realtime.latest?.received.some((text) => text.includes('"pusher:subscribe"')) === true,
      "the subscribe frame on the new connection",
    );
    run.realtime.onConnection = (connection) => connection.welcome();
    await run.roundTrip(run.live);
    expect(run.retryPending, "a retry after a refused subscription").toBe(false);
  },
  async "authorisation refused"(run) {
    const answer = run.pick([
      { status: 401, body: '{"message":"Unauthenticated."}' },
      { status: 403, body: "{}" },
      { status: 500, body: "<h1>Server error</h1>" },
      { status: 200, body: '"auth"' },
      { status: 200, body: "" },
      { status: 204, body: "" },
    ]);
    run.backend.handler = () => answer;
    await run.reconnect();
    await run.givenUp();
    run.backend.handler = signingHandler;
  },
  async "authorisation outlived by its connection"(run) {
    // The backend sits on the answer until the connection it was for is gone; the late answer must
    // neither subscribe the next connection nor disturb it.
    run.backend.handler = (request) => run.hold(request);
    const connections = run.realtime.connections.length;
    await run.reconnect();
    await until(() => {
      const connection = run.realtime.latest;
      const socketId = `"socket_id":"${connection?.socketId}"`;
      return (
        run.realtime.connections.length > connections &&
        run.backend.requests.some((request) => request.body.includes(socketId))
      );
    }, "the authorisation request of the new connection");
    run.backend.handler = signingHandler;
    run.live.drop();
    await run.givenUp();
    if (run.random() < 0.5) {
      run.releaseHeld();
      await until(() => run.api.settled === run.api.started, "the late answer");
      return;
    }
    await run.reconnect();
    run.expectedChanges += 1;
    await until(() => run.changes === run.expectedChanges, "the subscription of the next connection");
    run.releaseHeld();
    await until(() => run.api.settled === run.api.started, "the late answer");
    const connection = run.live;
    await run.roundTrip(connection);
    expect(connection.received.filter((text) => text.includes('"pusher:subscribe"'))).toHaveLength(1);
  },
  async "garbage at once"(run) {
    const garbage = run.pick(garbageFrames);
    run.realtime.onConnection = (connection) => {
      if (run.random() < 0.5) connection.welcome();
      garbage(connection);
    };
    await run.reconnect();
    await run.givenUp();
    run.realtime.onConnection = (connection) => connection.welcome();
  },
  async "dropped at once"(run) {
    run.realtime.onConnection = (connection) => {
      if (run.random() < 0.5) connection.welcome();
      connection.drop();
    };
    await run.reconnect();
    await run.givenUp();
    run.realtime.onConnection = (connection) => connection.welcome();
  },
};

const garbageFrames: ((connection: ServerConnection) => void)[] = [
  (c) => c.send(Buffer.from([0, 1, 2, 3])),
  (c) => c.send("}{"),
  (c) => c.send("[]"),
  (c) => c.send("42"),
  (c) => c.send(""),
  (c) => c.sendInvalidText(),
  (c) => c.sendEvent("pusher:connection_established", { socket_id: "1.1" }),
  (c) => c.sendEvent("pusher:connection_established", "not json"),
];

/** What happens to a connection that is open (subscribed, or stuck before it). */
const liveFaults: Record<string, Step> = {
  async announcements(run) {
    const connection = run.live;
    const count = run.between(1, 6);
    for (let i = 0; i < count; i += 1) {
      connection.sendEvent("CheckInCreated", "{}", "private-events.1");
      if (run.random() < 0.3) connection.sendEvent("pusher:ping");
      if (run.random() < 0.3) connection.sendEvent("pusher:error", { code: 4200, message: "Reconnect" });
    }
    run.expectedChanges += count;
    await run.roundTrip(connection);
  },
  async idle(run) {
    run.timers.advance(run.between(0, 10 * RETRY_DELAY_MS));
    await run.roundTrip(run.live);
    expect(run.retryPending, "a retry on an idle connection").toBe(false);
  },
  async dropped(run) {
    run.live.drop();
    await run.givenUp();
  },
  async closed(run) {
    run.live.close(run.pick([undefined, 1000, 1001, 4000, 4200, 4201, 4301]));
    await run.givenUp();
  },
  async garbage(run) {
    run.pick(garbageFrames)(run.live);
    await run.givenUp();
  },
  async restarted(run) {
    await run.realtime.stop();
    await run.givenUp();
    // Sometimes the service is still down when the reconnection comes.
    if (run.random() < 0.7) await run.realtime.resume();
    else {
      await run.reconnect();
      await run.givenUp();
      await run.realtime.resume();
    }
  },
};

describe("the live channel under realtime chaos", () => {
  let realtime: ProtocolServer;
  let backend: AuthServer;
  let api: CountingApi;

  beforeAll(async () => {
    [realtime, backend] = await Promise.all([ProtocolServer.start(), AuthServer.start()]);
    api = new CountingApi({ baseUrl: backend.baseUrl, client: new FetchHttpClient() });
    api.token = OPERATOR_TOKEN;
  });

  afterAll(async () => {
    api.client.close();
    await Promise.all([realtime.close(), backend.close()]);
  });

  it(`survives ${STEPS} faults (seed ${SEED})`, { timeout: 120_000 }, async () => {
    const run = new ChaosRun(realtime, backend, api);
    const onUnhandled = (error: unknown) => run.thrown.push(error);
    process.on("unhandledRejection", onUnhandled);
    const counts = new Map<string, number>();
    try {
      run.startSession();
      run.expectedChanges += 1;
      await until(() => run.changes === run.expectedChanges, "the first subscription");
      for (let step = 0; step < STEPS; step += 1) {
        let name: string;
        if (run.random() < 0.04) {
          name = "dispose";
          run.trail.push(name);
          await run.dispose();
          run.startSession();
          run.expectedChanges += 1;
          await until(() => run.changes === run.expectedChanges, "the new session's subscription");
        } else {
          const table = run.retryPending ? attempts : liveFaults;
          name = run.pick(Object.keys(table));
          run.trail.push(name);
          await (table[name] as Step)(run);
        }
        counts.set(name, (counts.get(name) ?? 0) + 1);
        run.checkInvariants();
      }
      await run.dispose();
      run.checkInvariants();
    } catch (error) {
      const last = run.trail.slice(-8).join(" → ");
      throw new Error(`Chaos run with seed ${SEED} failed after: ${last}`, { cause: error });
    } finally {
      process.off("unhandledRejection", onUnhandled);
      run.releaseHeld();
    }
    console.log(
      `realtime chaos, seed ${SEED}: ${STEPS} faults over ${run.sessions} sessions, ` +
        `${realtime.upgrades} connection attempts, ${run.changes} onChange calls; ` +
        [...counts].map(([name, count]) => `${name} ${count}`).join(", "),
    );
  });
});
