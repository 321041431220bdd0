// The live channel against a real realtime service over wss and a real backend over HTTPS, with
// the opening limit and the pause between attempts on fake time.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type LiveStats, LiveStatsState } from "../../src/backend/live-stats.ts";
import type { WebSocketConnector } from "../../src/platform/websocket.ts";
import { nodeWebSockets } from "../support/node-websocket.ts";
import { type Harness, pendingRetries, startHarness, until } from "./harness.ts";
import { APP_KEY, type ServerConnection, signature } from "./protocol-server.ts";

/**
 * Compared as whole text, so key order and spacing count. A pong written any other way would not
 * satisfy roundTrip and would turn up among the frames that are counted as not being pongs.
 */
const PONG = '{"event":"pusher:pong","data":{}}';

/**
 * Assigned before each test, while the it.each tables are built earlier, when the tests are
 * collected. Code in those tables may therefore touch h only inside a function, as begin, end and
 * reach do; read directly in a row it would still be undefined.
 */
let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.close();
});

/** Connects a channel and waits until its subscription has run onChange. */
async function subscribed(eventId = 7): Promise<{ stats: LiveStats; connection: ServerConnection }> {
  const stats = h.channel(eventId);
  // Not awaited: the wait below watches for the effect of connecting instead. It looks for a count
  // of exactly 1, so this helper serves once per test, before anything else has raised h.changes.
  void stats.connect();
  await until(() => h.changes === 1, "the first subscription");
  const connection = h.realtime.latest;
  if (connection === undefined) throw new Error("No connection reached the service.");
  return { stats, connection };
}

/** Sends a ping and waits for its pong: everything sent before it has been handled by then. */
async function roundTrip(connection: ServerConnection): Promise<void> {
  // Counted before the ping goes out and used as a base, so the helper can be called repeatedly:
  // with one pong already received it waits for the second. Earlier pings must have been answered
  // by then, or a late pong to one of them would end the wait too soon. This is how tests show
  // that something did not happen without sleeping.
  const pongs = connection.received.filter((text) => text === PONG).length;
  connection.sendEvent("pusher:ping");
  await until(() => connection.received.filter((text) => text === PONG).length === pongs + 1, "the pong");
}

/** The connection was given up: exactly one reconnection follows, 10 s later, and no other. */
async function expectOneReconnection(stats: LiveStats, connectionsBefore: number): Promise<void> {
  // The loss arrives over a real socket, so it has to be awaited in real time before fake time
  // moves. Advancing before the retry timer exists would not count towards its 10 s.
  await until(() => stats.retryTimer?.pending === true, "the channel to give the connection up");
  expect(stats.state).toBe(LiveStatsState.waiting);
  // The service must see the old socket go as well. Otherwise the count of one open socket at the
  // end could not be read as the new connection alone.
  await until(() => h.realtime.openSockets === 0, "the old socket to close");
  expect(pendingRetries(h.timers)).toBe(1);
  // 9,999 ms and then 1 ms make 10,000, which pins the delay from both sides. An upgrade needs a
  // moment to cross the network, so it is the state, still waiting, that would reveal a reopening
  // started too early.
  h.timers.advance(9_999);
  expect(h.realtime.upgrades).toBe(connectionsBefore);
  expect(stats.state).toBe(LiveStatsState.waiting);
  // Counted before the reopening starts: on loopback the subscription can follow the upgrade
  // within one look of the wait below, and counted after it, its change would already be in.
  const changes = h.changes;
  h.timers.advance(1);
  expect(stats.state).toBe(LiveStatsState.opening);
  await until(() => h.realtime.upgrades === connectionsBefore + 1, "the reconnection");
  await until(() => h.changes === changes + 1, "the new subscription");
  expect(stats.state).toBe(LiveStatsState.subscribed);
  // Six more retry intervals, which also outlast the 8 s opening limit. A second timer left from
  // the loss, or a limit still running after the successful opening, would show here as another
  // upgrade, a closed socket or a pending retry.
  h.timers.advance(60_000);
  expect(h.realtime.upgrades).toBe(connectionsBefore + 1);
  expect(h.realtime.openSockets).toBe(1);
  expect(pendingRetries(h.timers)).toBe(0);
}

/** A connector that records what the channel sends, before the connection sees it. */
function recordingSockets(sent: string[]): WebSocketConnector {
  const inner = nodeWebSockets();
  return (url, headers) => {
    const connection = inner(url, headers);
    return {
      opened: connection.opened,
      listen: (listener) => connection.listen(listener),
      send: (text) => {
        // Recorded before the text is passed on, so it is kept even if the real send throws. The
        // service's own received list could not show a frame that was sent while its socket was
        // going away.
        sent.push(text);
        connection.send(text);
      },
      close: () => connection.close(),
    };
  };
}

describe("subscribing", () => {
  it("opens the endpoint with the backend's Origin, no subprotocol, and answers control pings", async () => {
    const { stats, connection } = await subscribed();
    expect(connection.request.url).toBe(`/app/${APP_KEY}?protocol=7&client=js&version=1.0&flash=false`);
    expect(connection.request.headers.origin).toBe(h.api.baseUrl);
    expect(connection.request.headers["sec-websocket-protocol"]).toBeUndefined();
    expect(stats.channel).not.toBeNull();
    expect(stats.subscription).not.toBeNull();
    expect(stats.retryTimer).toBeNull();
    expect(stats.state).toBe(LiveStatsState.subscribed);
    // A WebSocket control frame, not the "pusher:ping" event. The reply is a control frame too, so
    // it raises the pongs counter and does not appear in received.
    connection.socket.ping();
    await until(() => connection.pongs === 1, "the control pong");
  });

  // The socket id goes to the backend as the JSON value it came as: a text keeps its quotes, 42
  // stays a bare number and a missing one becomes null. signed is the same value as plain text, as
  // the signature uses it: for 42 the signed text is "42:private-events.7".
  it.each([
    { socketData: { socket_id: "123.456" }, socketId: '"123.456"', signed: "123.456" },
    { socketData: { socket_id: 42, activity_timeout: 120 }, socketId: "42", signed: "42" },
    { socketData: { activity_timeout: 120 }, socketId: "null", signed: "null" },
  ])(
    "authorises socket $socketId as received and subscribes with the exact bytes",
    async ({ socketData, socketId, signed }) => {
      // The greeting names a different id from the service's own, which is "1.1000" for a first
      // connection. The service checks signatures against its own id and so answers this subscribe
      // with an error, which is why the test waits for the frame and not for onChange.
      h.realtime.onConnection = (connection) => connection.welcome(JSON.stringify(socketData));
      const stats = h.channel(7);
      void stats.connect();
      await until(() => h.realtime.latest?.received.length === 1, "the subscribe frame");

      const [auth] = h.backend.requests;
      expect(h.backend.requests).toHaveLength(1);
      expect(auth?.method).toBe("POST");
      expect(auth?.url).toBe("/broadcasting/auth");
      expect(auth?.headers.authorization).toBe("Bearer operator-token");
      expect(auth?.headers["content-type"]).toBe("application/json");
      expect(auth?.body).toBe(`{"socket_id":${socketId},"channel_name":"private-events.7"}`);
      expect(h.realtime.latest?.received).toEqual([
        `{"event":"pusher:subscribe","data":{"channel":"private-events.7","auth":"${signature(signed, "private-events.7")}"}}`,
      ]);
    },
  );

  it("sends the backend's auth member exactly as it came, whatever its kind", async () => {
    // An object as auth can't equal the signature text the service expects, so no subscription
    // follows; what counts is the frame sent. channel_data is there to show that nothing but auth
    // is taken over from the answer.
    h.backend.handler = () => ({ status: 200, body: '{"auth":{"k":[1,"x"]},"channel_data":"ignored"}' });
    void h.channel(7).connect();
    await until(() => h.realtime.latest?.received.length === 1, "the subscribe frame");
    expect(h.realtime.latest?.received[0]).toBe(
      '{"event":"pusher:subscribe","data":{"channel":"private-events.7","auth":{"k":[1,"x"]}}}',
    );
  });

  it("answers every ping with exactly the pong frame, also while the authorisation is outstanding", async () => {
    let release: () => void = () => {};
    const signing = h.backend.handler;
    h.backend.handler = (request) =>
      new Promise((resolve) => {
        // Until the backend handler has run, release is the empty function and calling it lets
        // nothing go. The test therefore waits for the authorisation request before it releases
        // the answer.
        release = () => resolve(signing(request));
      });
    // One ping comes before the greeting, when the client has no socket id yet, and one right
    // after it. With the authorisation held back, both pongs have to arrive ahead of the subscribe
    // frame.
    h.realtime.onConnection = (connection) => {
      connection.sendEvent("pusher:ping");
      connection.welcome();
      connection.sendEvent("pusher:ping");
    };
    void h.channel(7).connect();
    await until(() => h.realtime.latest?.received.length === 2, "both pongs");
    const connection = h.realtime.latest as ServerConnection;
    expect(connection.received).toEqual([PONG, PONG]);
    await until(() => h.backend.requests.length === 1, "the authorisation request");

    release();
    await until(() => h.changes === 1, "the subscription");
    await roundTrip(connection);
    expect(connection.received).toEqual([PONG, PONG, expect.stringContaining('"pusher:subscribe"'), PONG]);
  });

  it("runs onChange once per subscription and per announcement, and nothing for any other event", async () => {
    const { connection } = await subscribed();
    for (let i = 0; i < 3; i += 1) connection.sendEvent("CheckInCreated", '{"guest":1}', "private-events.7");
    connection.sendEvent("pusher:error", { code: 4009, message: "Connection is unauthorized" });
    connection.sendEvent("pusher:error", { code: null, message: "Invalid signature" });
    connection.sendEvent("pusher_internal:subscription_error", { status: 403 });
    connection.sendEvent("CheckInUpdated", "{}", "private-events.7");
    connection.sendEvent("checkincreated", "{}", "private-events.7");
    // Sent raw because sendEvent puts in an event name. A JSON object with no event, or with one
    // that is not a text, is passed over, unlike the arrays, texts and null further down, which
    // cost the connection.
    connection.send('{"data":{}}');
    connection.send('{"event":42}');
    await roundTrip(connection);

    // One for the subscription and three for the CheckInCreated events. "checkincreated" adds
    // nothing, so the event name is matched by case.
    expect(h.changes).toBe(4);
    expect(connection.closed).toBe(false);
    expect(pendingRetries(h.timers)).toBe(0);
    expect(connection.received.filter((text) => text !== PONG)).toHaveLength(1);
  });

  it("leaves a refused subscription open and answering pings, without retrying", async () => {
    // The key in front is right but the rest is not the digest, so the service answers with
    // "pusher:error" instead of success.
    h.backend.handler = () => ({ status: 200, body: JSON.stringify({ auth: `${APP_KEY}:forged` }) });
    const stats = h.channel(7);
    void stats.connect();
    await until(() => h.realtime.latest?.received.length === 1, "the subscribe frame");
    const connection = h.realtime.latest as ServerConnection;
    await roundTrip(connection);
    // Longer than both the 8 s opening limit and the 10 s retry delay: waiting for the answer to a
    // subscribe is not timed, and the channel stays in subscribing.
    h.timers.advance(60_000);
    await roundTrip(connection);

    expect(h.changes).toBe(0);
    expect(connection.closed).toBe(false);
    expect(h.realtime.upgrades).toBe(1);
    expect(pendingRetries(h.timers)).toBe(0);
    expect(stats.state).toBe(LiveStatsState.subscribing);
  });

  it.each([
    {
      kind: "throws",
      onChange: () => {
        throw new Error("refresh failed");
      },
    },
    { kind: "rejects", onChange: () => Promise.reject(new Error("refresh failed")) },
    { kind: "never settles", onChange: () => new Promise(() => {}) },
  ])("keeps the channel working when onChange $kind", async ({ onChange }) => {
    const stats = h.channel(7, { onChange });
    void stats.connect();
    await until(() => h.changes === 1, "the subscription");
    const connection = h.realtime.latest as ServerConnection;
    // Two announcements follow the failed first run, which makes three runs in all. In the case
    // that never settles, a channel that waited for one run to finish before starting the next
    // would stay at one.
    connection.sendEvent("CheckInCreated", "{}", "private-events.7");
    connection.sendEvent("CheckInCreated", "{}", "private-events.7");
    await roundTrip(connection);
    expect(h.changes).toBe(3);
    expect(connection.closed).toBe(false);
    expect(pendingRetries(h.timers)).toBe(0);
  });
});

describe("failures and reconnection", () => {
  it.each([
    {
      frame: "a binary message",
      // The content is a valid ping, and the same bytes in a text frame would be answered. It is
      // the binary kind alone that ends the connection.
      send: (c: ServerConnection) => c.send(Buffer.from('{"event":"pusher:ping"}')),
    },
    { frame: "a text that is not JSON", send: (c: ServerConnection) => c.send("pusher:ping") },
    { frame: "a JSON array", send: (c: ServerConnection) => c.send('[{"event":"CheckInCreated"}]') },
    { frame: "a JSON text", send: (c: ServerConnection) => c.send('"CheckInCreated"') },
    { frame: "JSON null", send: (c: ServerConnection) => c.send("null") },
    {
      frame: "connection details that are not a text",
      // The details have to be JSON inside a text, as welcome sends them, so an object in their
      // place is malformed. These frames reach a channel that is already subscribed, which shows
      // that a repeated greeting is still checked.
      send: (c: ServerConnection) => c.sendEvent("pusher:connection_established", { socket_id: "1.2" }),
    },
    {
      frame: "connection details that are not JSON",
      send: (c: ServerConnection) => c.sendEvent("pusher:connection_established", "socket 1.2"),
    },
    {
      frame: "connection details holding an array",
      send: (c: ServerConnection) => c.sendEvent("pusher:connection_established", '["1.2"]'),
    },
  ])("closes on $frame and reconnects once, 10 s later", async ({ send }) => {
    const { stats, connection } = await subscribed();
    send(connection);
    await until(() => connection.closed, "the client to close the connection");
    await expectOneReconnection(stats, 1);
  });

  it.each([
    { ending: "closes normally", end: (c: ServerConnection) => c.close() },
    { ending: "closes with a protocol code", end: (c: ServerConnection) => c.close(4200) },
    { ending: "drops the connection", end: (c: ServerConnection) => c.drop() },
    // ws reports the broken frame as an error, then the end of the stream.
    { ending: "breaks the framing (error, then end)", end: (c: ServerConnection) => c.sendInvalidText() },
  ])("reconnects exactly once when the service $ending", async ({ end }) => {
    const { stats, connection } = await subscribed();
    end(connection);
    await expectOneReconnection(stats, 1);
  });

  it("runs onDrop once when a subscribed connection is lost, not for failed reopenings nor dispose", async () => {
    const { stats, connection } = await subscribed();
    expect(h.drops).toBe(0);
    // Set before the drop, so that the reopenings that follow are turned away with 503. The first
    // connection already counts as upgrade 1, hence attempts 2 and 3 in the loop.
    h.realtime.upgradeMode = "refuse";
    connection.drop();
    await until(() => h.drops === 1, "the drop to be told");
    expect(stats.state).toBe(LiveStatsState.waiting);
    // Two reopenings the service turns away: the channel keeps trying, silently.
    for (const attempt of [2, 3]) {
      h.timers.advance(10_000);
      // The service counts the upgrade before the client has read the refusal, so the loop goes on
      // to wait for the next retry timer. Advancing straight after the count could move time
      // before that timer is set.
      await until(() => h.realtime.upgrades === attempt, "the reopening");
      await until(() => stats.retryTimer?.pending === true, "the reopening to fail");
    }
    expect(h.drops).toBe(1);
    h.realtime.upgradeMode = "accept";
    h.timers.advance(10_000);
    await until(() => h.changes === 2, "the new subscription");
    expect(h.drops).toBe(1);
    stats.dispose();
    await until(() => h.realtime.openSockets === 0, "the socket to close");
    expect(h.drops).toBe(1);
  });

  it("runs onDrop for each subscribed connection that is lost, and not for one that never subscribed", async () => {
    const { stats, connection } = await subscribed();
    connection.close();
    await expectOneReconnection(stats, 1);
    expect(h.drops).toBe(1);
    h.realtime.latest?.close();
    await until(() => h.drops === 2, "the second drop");

    const signing = h.backend.handler;
    // Refuses one request and puts the real handler back. Fake time stands still here, so the
    // first channel remains waiting to reconnect and the refusal goes to channel 8.
    h.backend.handler = () => {
      h.backend.handler = signing;
      return { status: 401, body: '{"message":"Unauthenticated."}' };
    };
    const unsubscribed = h.channel(8);
    void unsubscribed.connect();
    await until(() => unsubscribed.retryTimer?.pending === true, "the refused authorisation");
    expect(h.drops).toBe(2);
  });

  it("holds one pending reconnection when an error and the end of the stream both arrive", async () => {
    // A platform that still delivers what it had queued when the listener was cancelled, so that
    // the end really reaches the channel after the error.
    const events: string[] = [];
    const inner = nodeWebSockets();
    const lateCancelling: WebSocketConnector = (url, headers) => {
      const connection = inner(url, headers);
      return {
        opened: connection.opened,
        listen: (listener) => {
          connection.listen({
            onMessage: (message) => listener.onMessage(message),
            onError: (error) => {
              events.push("error");
              listener.onError(error);
            },
            onEnd: () => {
              events.push("end");
              listener.onEnd();
            },
          });
          // Cancelling does nothing, so the end is still passed to the channel after the error has
          // made it give the connection up. A channel that acted on both would hold two retries,
          // and expectOneReconnection allows one.
          return { cancel: () => {} };
        },
        send: (text) => connection.send(text),
        close: () => connection.close(),
      };
    };
    const stats = h.channel(7, { webSockets: lateCancelling });
    void stats.connect();
    await until(() => h.changes === 1, "the subscription");
    h.realtime.latest?.sendInvalidText();
    await until(() => events.length === 2, "the error and the end");
    expect(events).toEqual(["error", "end"]);
    await expectOneReconnection(stats, 1);
  });

  it.each([
    { answer: "401 with a message", reply: { status: 401, body: '{"message":"Unauthenticated."}' } },
    { answer: "an HTML error page", reply: { status: 502, body: "<html>Bad gateway</html>" } },
    { answer: "an array", reply: { status: 200, body: '[{"auth":"x"}]' } },
    { answer: "no content", reply: { status: 204, body: "" } },
  ])(
    "gives up the connection when the authorisation answer is $answer, and tries again",
    async ({ reply }) => {
      const signing = h.backend.handler;
      // Restores the real handler on its first call, so the reconnection gets a valid signature
      // and can subscribe, as expectOneReconnection requires.
      h.backend.handler = () => {
        h.backend.handler = signing;
        return reply;
      };
      const stats = h.channel(7);
      void stats.connect();
      await until(() => h.backend.requests.length === 1, "the authorisation request");
      await expectOneReconnection(stats, 1);
      expect(h.realtime.connections[0]?.received).toEqual([]);
    },
  );

  it("gives up an opening that takes longer than 8 s", async () => {
    h.realtime.upgradeMode = "stall";
    const stats = h.channel(7);
    void stats.connect();
    // A stalled upgrade holds a TCP socket but no ServerConnection, so the opening is observed
    // through the upgrade and socket counts.
    await until(() => h.realtime.upgrades === 1 && h.realtime.openSockets === 1, "the stalled upgrade");
    h.timers.advance(7_999);
    expect(pendingRetries(h.timers)).toBe(0);
    expect(h.realtime.openSockets).toBe(1);
    expect(stats.state).toBe(LiveStatsState.opening);
    h.timers.advance(1);
    // Applies to the next upgrade only; the held one stays unanswered. Its socket has to be closed
    // by the client, which expectOneReconnection waits for first.
    h.realtime.upgradeMode = "accept";
    await expectOneReconnection(stats, 1);
  });

  it.each([
    {
      outage: "refuses the upgrade",
      begin: async () => {
        h.realtime.upgradeMode = "refuse";
      },
      end: async () => {
        h.realtime.upgradeMode = "accept";
      },
    },
    { outage: "is not listening", begin: () => h.realtime.stop(), end: () => h.realtime.resume() },
  ])("retries every 10 s while the service $outage", async ({ begin, end }) => {
    await begin();
    const stats = h.channel(7);
    // connect resolves even though the opening failed: the failure shows as a pending retry, not
    // as a rejection. That is what lets the other tests leave its promise unawaited.
    await expect(stats.connect()).resolves.toBeUndefined();
    await until(() => pendingRetries(h.timers) === 1, "the first retry");
    h.timers.advance(10_000);
    // A single pending retry that is also the one the channel holds: failed attempts replace their
    // timer and do not pile up.
    await until(
      () => pendingRetries(h.timers) === 1 && stats.retryTimer?.pending === true,
      "the second retry",
    );
    await end();
    h.timers.advance(10_000);
    await until(() => h.changes === 1, "the subscription after the outage");
    expect(pendingRetries(h.timers)).toBe(0);
  });
});

describe("dispose", () => {
  /** Brings a fresh channel into one state; resolves once it is there. */
  const states: { state: LiveStatsState; reach: () => Promise<LiveStats> }[] = [
    {
      state: "opening",
      reach: async () => {
        h.realtime.upgradeMode = "stall";
        const stats = h.channel();
        void stats.connect();
        await until(() => h.realtime.openSockets === 1 && h.realtime.upgrades === 1, "the stalled upgrade");
        return stats;
      },
    },
    {
      state: "connected",
      reach: async () => {
        // The service accepts but sends no greeting, so there is no socket id to authorise and the
        // channel stays in connected.
        h.realtime.onConnection = () => {};
        const stats = h.channel();
        void stats.connect();
        await until(() => h.realtime.connections.length === 1, "the connection");
        // The service can list the connection before the client has begun to listen, so the
        // client's side is awaited too.
        await until(() => stats.subscription !== null, "the listener");
        return stats;
      },
    },
    {
      state: "subscribing",
      reach: async () => {
        h.realtime.onConnection = (connection) => {
          // Set before the greeting, so the subscribe that it leads to goes unanswered and the
          // channel stays in subscribing.
          connection.answerSubscriptions = false;
          connection.welcome();
        };
        const stats = h.channel();
        void stats.connect();
        await until(() => h.realtime.latest?.received.length === 1, "the subscribe frame");
        return stats;
      },
    },
    { state: "subscribed", reach: async () => (await subscribed()).stats },
    {
      state: "waiting",
      reach: async () => {
        const { stats, connection } = await subscribed();
        connection.drop();
        await until(() => pendingRetries(h.timers) === 1, "the retry");
        return stats;
      },
    },
  ];

  it.each(states)("leaves no socket and no timer when disposed while $state", async ({ state, reach }) => {
    const stats = await reach();
    expect(stats.state).toBe(state);
    const upgrades = h.realtime.upgrades;
    stats.dispose();
    expect(stats.closed).toBe(true);
    expect(stats.state).toBe(LiveStatsState.closed);
    await until(() => h.realtime.openSockets === 0, "every socket to close");
    // From here the service would complete a stalled handshake or accept a new one. That way a
    // channel that was still trying would show up in the counts; releaseHeld passes over sockets
    // that are already destroyed.
    h.realtime.upgradeMode = "accept";
    h.realtime.releaseHeld();
    h.timers.advance(120_000);
    expect(h.timers.pendingCount).toBe(0);
    expect(h.realtime.upgrades).toBe(upgrades);
    expect(h.realtime.openSockets).toBe(0);
  });

  it("closes a connection that opens only after dispose, without listening to it", async () => {
    // A platform that cannot abort a handshake in flight finishes it before it closes.
    const inner = nodeWebSockets();
    const lateClosing: WebSocketConnector = (url, headers) => {
      const connection = inner(url, headers);
      return {
        opened: connection.opened,
        listen: (listener) => connection.listen(listener),
        send: (text) => connection.send(text),
        // The close takes effect once the handshake is through, so after dispose the connection
        // still opens and the channel has to deal with it.
        close: () => connection.opened.then(() => connection.close()),
      };
    };
    h.realtime.upgradeMode = "stall";
    const stats = h.channel(7, { webSockets: lateClosing });
    const connecting = stats.connect();
    await until(() => h.realtime.upgrades === 1, "the stalled upgrade");
    stats.dispose();
    h.realtime.releaseHeld();
    // Lets connect run to its end after the late opening, so the checks below see what it did with
    // the connection.
    await connecting;
    await until(() => h.realtime.openSockets === 0, "the late connection to close");
    // Proves that the handshake really completed. The service greeted this connection as usual,
    // and yet no listener was attached and no authorisation was requested.
    expect(h.realtime.connections).toHaveLength(1);
    expect(stats.subscription).toBeNull();
    expect(h.backend.requests).toEqual([]);
    h.timers.advance(120_000);
    expect(h.timers.pendingCount).toBe(0);
  });

  it("sends no subscribe when the authorisation answer arrives after dispose", async () => {
    let release: () => void = () => {};
    const signing = h.backend.handler;
    h.backend.handler = (request) =>
      new Promise((resolve) => {
        release = () => resolve(signing(request));
      });
    const sent: string[] = [];
    // The spy still calls the real method and keeps the promise it returned, so the test can await
    // the very answer the channel was waiting for.
    const request = vi.spyOn(h.api, "request");
    const stats = h.channel(7, { webSockets: recordingSockets(sent) });
    void stats.connect();
    await until(() => h.backend.requests.length === 1, "the authorisation request");
    stats.dispose();
    release();
    await request.mock.results[0]?.value;
    // Promise callbacks that are already queued run before an immediate does, so a subscribe sent
    // in reaction to the answer would have been recorded by now.
    await new Promise((resolve) => setImmediate(resolve));
    await until(() => h.realtime.openSockets === 0, "the socket to close");
    expect(sent).toEqual([]);
    expect(h.changes).toBe(0);
    expect(h.timers.pendingCount).toBe(0);
  });

  it("does nothing when disposed twice, or asked to retry or connect afterwards", async () => {
    const { stats } = await subscribed();
    stats.dispose();
    stats.dispose();
    // Called on a closed channel, retry must set no timer and connect must resolve without opening
    // anything, which leaves the upgrade count at the 1 from before dispose.
    stats.retry();
    await stats.connect();
    await until(() => h.realtime.openSockets === 0, "the socket to close");
    h.timers.advance(120_000);
    expect(stats.closed).toBe(true);
    expect(stats.state).toBe(LiveStatsState.closed);
    expect(stats.retryTimer).toBeNull();
    expect(h.timers.pendingCount).toBe(0);
    expect(h.realtime.upgrades).toBe(1);
  });
});
