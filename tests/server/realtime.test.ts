/*
 * Drives a real test backend over secure WebSockets, once through pusher-js and otherwise through
 * bare sockets that show the exact messages. A subscription takes three steps in order: read the
 * socket id from connection_established, have /broadcasting/auth sign it together with the
 * channel, then send the subscribe. Check-ins made over HTTP then cause the CheckInCreated events
 * that the tests wait for. Most groups share one backend, one sign-in and one registered gate, so
 * each check-in uses a guest of its own; the activity group starts a second backend with short
 * timeouts.
 */
import Pusher, { type Channel } from "pusher-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEFAULT_REALTIME_APP_KEY } from "../../server/realtime/realtime-app-key.ts";
import {
  call,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let origin: string;
let token: string;
/**
 * Every client and socket a test opens through the helpers lands in these lists, from which
 * afterEach closes it, whether or not the test passed.
 */
const clients: Pusher[] = [];
const sockets: WebSocket[] = [];

// pusher-js in Node opens its connections with its own bundled WebSocket client, which sends no
// Origin header, as native clients do: these tests use it as it comes.
function pusherClient(authorize: (socketId: string, channelName: string) => Promise<string>): Pusher {
  const client = new Pusher(DEFAULT_REALTIME_APP_KEY, {
    cluster: "local",
    wsHost: "localhost",
    wsPort: backend.server.port,
    wssPort: backend.server.port,
    forceTLS: true,
    enabledTransports: ["ws"],
    disableStats: true,
    channelAuthorization: {
      // Turns the promise into the callback pusher-js expects. A rejected authorize becomes the
      // error argument, so a refusal reaches the channel as a subscription error instead of an
      // unhandled rejection.
      customHandler: ({ socketId, channelName }, callback) => {
        authorize(socketId, channelName).then(
          (auth) => callback(null, { auth }),
          (error: Error) => callback(error, null),
        );
      },
    },
  });
  clients.push(client);
  return client;
}

/**
 * The default for by is read at each call, after beforeAll has set token. Any status but 200
 * throws, so callers that expect a refusal use call directly and look at the status.
 */
async function backendAuth(socketId: string, channelName: string, by = token): Promise<string> {
  const answer = await call(origin, "POST", "/broadcasting/auth", {
    token: by,
    body: { socket_id: socketId, channel_name: channelName },
  });
  if (answer.status !== 200) throw new Error(answer.json.message);
  return answer.json.auth;
}

/**
 * Bind before triggering the event, since one that fired earlier is not replayed. It never
 * rejects: an event that fails to come shows up as a test timeout.
 */
function once<T = unknown>(channel: Channel, event: string): Promise<T> {
  return new Promise((resolve) => channel.bind(event, (data: T) => resolve(data)));
}

interface RawClient {
  readonly socket: WebSocket;
  readonly messages: { event: string; channel?: string; data: unknown }[];
  next(event: string): Promise<{ event: string; channel?: string; data: unknown }>;
  closed: Promise<{ code: number; reason: string }>;
}

/**
 * Listeners are attached in the same turn as the socket is created, so the first message can't be
 * missed. Messages are both recorded and handed to waiters, which lets a test ask for an event
 * before or after it arrives. The default origin is the backend's own.
 */
function rawClient(
  path = "/app/brellwick-gate?protocol=7&client=js&version=8.6.0&flash=false",
  from = origin,
): RawClient {
  const socket = new WebSocket(`wss://localhost:${backend.server.port}${path}`, { origin: from });
  sockets.push(socket);
  const messages: RawClient["messages"] = [];
  const waiters: { event: string; resolve: (message: RawClient["messages"][number]) => void }[] = [];
  socket.on("message", (data) => {
    const message = JSON.parse(data.toString());
    messages.push(message);
    // filter makes a new array, so removing entries from waiters inside the loop skips none.
    // Several waiters for the same event all get this message.
    for (const waiter of waiters.filter((w) => w.event === message.event)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  });
  // Created at once rather than on demand, so a close that comes while the test awaits something
  // else is still seen.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return {
    socket,
    messages,
    closed,
    // Looks through past messages first and doesn't consume them: a second call for the same event
    // returns the first occurrence again. To see a later one, a test needs a fresh client.
    next: (event) => {
      const seen = messages.find((message) => message.event === event);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ event, resolve }));
    },
  };
}

// The order matters: registering the gate needs the token, and the check-ins below name the device
// "gate-rt".
beforeAll(async () => {
  backend = await startTestBackend({ allowedOrigins: ["https://gate.example"] });
  origin = backend.origin;
  token = await signIn(origin);
  await registerGate(origin, token, GALA, "gate-rt");
});

// splice(0) returns the entries and empties the list in one step, so the next test starts with
// none. terminate drops the socket without waiting for a closing handshake.
afterEach(() => {
  for (const client of clients.splice(0)) client.disconnect();
  for (const socket of sockets.splice(0)) socket.terminate();
});

afterAll(() => backend.close());

describe("pusher-js against the realtime endpoint", () => {
  it("subscribes to the event's private channel through /broadcasting/auth and hears CheckInCreated", async () => {
    const client = pusherClient(backendAuth);
    const channel = client.subscribe(`private-events.${GALA}`);
    // The check-in below must wait for this, because an event announced before the subscription
    // stands would not reach the channel.
    await once(channel, "pusher:subscription_succeeded");
    expect(client.connection.state).toBe("connected");
    expect(client.connection.socket_id).toMatch(/^\d+\.\d+$/);

    const announced = once<{ event_id: number; checked_in_at: string }>(channel, "CheckInCreated");
    // Guests are checked in on the shared backend, so this test takes invitation 0 and the
    // sign-out tests take 1, 2 and 3; none finds its guest already inside.
    const invitation = invitationsOf(backend.server, GALA)[0];
    const checkIn = await call(origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "gate-rt", qr_token: invitation?.qr_token },
    });
    expect(checkIn.json.status).toBe("CHECKED_IN");
    const data = await announced;
    expect(data).toEqual({ event_id: GALA, checked_in_at: checkIn.json.checked_in_at });
    expect(JSON.stringify(data)).not.toContain(invitation?.qr_token);
  });

  it("reports a subscription with a bad signature as a subscription error and delivers nothing", async () => {
    const client = pusherClient(async (socketId, channelName) => {
      const auth = await backendAuth(socketId, channelName);
      // Replaces the last character with one that surely differs: a signature ending in "0" now
      // ends in "1", any other ends in "0". Length and key prefix stay intact, so only the
      // signature is wrong.
      return `${auth.slice(0, -1)}${auth.endsWith("0") ? "1" : "0"}`;
    });
    const channel = client.subscribe(`private-events.${GALA}`);
    const error = await once<{ type: string; status: number }>(channel, "pusher:subscription_error");
    expect(error).toMatchObject({ type: "AuthError", status: 401 });
    expect(channel.subscribed).toBe(false);
  });
});

describe("the protocol on the wire", () => {
  it("opens with connection_established, whose data is a JSON text with socket id and activity timeout", async () => {
    const client = rawClient();
    const established = await client.next("pusher:connection_established");
    expect(typeof established.data).toBe("string");
    expect(JSON.parse(established.data as string)).toEqual({
      socket_id: expect.stringMatching(/^\d+\.\d+$/),
      activity_timeout: 120,
    });
  });

  it("answers pusher:ping with pusher:pong", async () => {
    const client = rawClient();
    await client.next("pusher:connection_established");
    client.socket.send('{"event":"pusher:ping","data":{}}');
    expect((await client.next("pusher:pong")).event).toBe("pusher:pong");
  });

  it("accepts a signature made for this socket only", async () => {
    const first = rawClient();
    const second = rawClient();
    const socketOf = async (client: RawClient) =>
      JSON.parse((await client.next("pusher:connection_established")).data as string).socket_id as string;
    const channel = `private-events.${GALA}`;
    const auth = await backendAuth(await socketOf(first), channel);
    // Waits until the second socket is open, since sending on a connecting one throws. Its own id
    // is not needed: the signature covers the first socket's id.
    await socketOf(second);
    second.socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
    first.socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
    expect((await first.next("pusher_internal:subscription_succeeded")).channel).toBe(channel);
    expect((await second.next("pusher:subscription_error")).channel).toBe(channel);
    expect(second.messages.map((message) => message.event)).not.toContain(
      "pusher_internal:subscription_succeeded",
    );
  });

  it.each([
    ["not JSON", "hello"],
    ["a JSON array", "[1,2]"],
    ["an unknown event", '{"event":"pusher:nonsense","data":{}}'],
    ["a client event", '{"event":"client-hello","channel":"private-events.1","data":{}}'],
    ["a subscribe without channel", '{"event":"pusher:subscribe","data":{}}'],
  ])("answers %s with pusher:error and keeps the connection", async (_case, text) => {
    const client = rawClient();
    await client.next("pusher:connection_established");
    client.socket.send(text);
    await client.next("pusher:error");
    // A pong after the error proves that the connection still serves messages, which the error
    // alone would not.
    client.socket.send('{"event":"pusher:ping","data":{}}');
    await client.next("pusher:pong");
  });

  it("closes with 4001 for an unknown application key", async () => {
    const client = rawClient("/app/someone-else?protocol=7");
    const error = await client.next("pusher:error");
    expect(JSON.parse(error.data as string)).toMatchObject({ code: 4001 });
    expect((await client.closed).code).toBe(4001);
  });

  it.each([
    ["another site", "https://evil.example"],
    ["plain http of the same host", "http://localhost"],
  ])("refuses the handshake from %s", async (_case, from) => {
    const socket = new WebSocket(`wss://localhost:${backend.server.port}/app/brellwick-gate`, {
      origin: from,
    });
    sockets.push(socket);
    // ws emits unexpected-response when the server answers the upgrade with an ordinary HTTP
    // status. A handshake that succeeds resolves to undefined, so the expectation fails at once
    // instead of timing out. The empty error listener is needed because an error event without a
    // listener throws, and terminating a socket that is still connecting emits one.
    const status = await new Promise<number | undefined>((resolve) => {
      socket.on("unexpected-response", (_req, res) => resolve(res.statusCode));
      socket.on("open", () => resolve(undefined));
      socket.on("error", () => undefined);
    });
    expect(status).toBe(403);
  });

  it("admits a handshake without Origin, which no browser page makes, and one from the allowed list", async () => {
    const bare = new WebSocket(`wss://localhost:${backend.server.port}/app/brellwick-gate`);
    sockets.push(bare);
    // Only the first message counts, as later calls to resolve have no effect.
    const established = new Promise<string>((resolve) =>
      bare.on("message", (data) => resolve(JSON.parse(data.toString()).event)),
    );
    bare.on("error", () => undefined);
    expect(await established).toBe("pusher:connection_established");
    const listed = rawClient("/app/brellwick-gate", "https://gate.example");
    await listed.next("pusher:connection_established");
  });
});

describe("sign-out", () => {
  const channel = `private-events.${GALA}`;

  async function connected(): Promise<{ client: RawClient; socketId: string }> {
    const client = rawClient();
    const established = await client.next("pusher:connection_established");
    return { client, socketId: JSON.parse(established.data as string).socket_id as string };
  }

  // The sign-in given as by is the one that authorises the connection; the tests below end that
  // sign-in or another and watch what happens to this socket.
  async function subscribed(by: string): Promise<RawClient> {
    const { client, socketId } = await connected();
    const auth = await backendAuth(socketId, channel, by);
    client.socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
    await client.next("pusher_internal:subscription_succeeded");
    return client;
  }

  // Always checks in with the shared token, so it works after a test has signed its own sign-in
  // out.
  async function checkInGuest(index: number): Promise<void> {
    const invitation = invitationsOf(backend.server, GALA)[index];
    const answer = await call(origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "gate-rt", qr_token: invitation?.qr_token },
    });
    expect(answer.json.status).toBe("CHECKED_IN");
  }

  it("closes the connections its sign-in authorised, and leaves other sign-ins' subscriptions alone", async () => {
    const leaving = await signIn(origin);
    const ended = await subscribed(leaving);
    const staying = await subscribed(token);
    expect((await call(origin, "POST", "/api/auth/logout", { token: leaving })).status).toBe(200);
    expect(await ended.closed).toMatchObject({ code: 4009 });

    // The waiter is set before the check-in, and by then the other connection has closed, so the
    // event can only reach the one that stays.
    const announced = staying.next("CheckInCreated");
    await checkInGuest(1);
    expect((await announced).channel).toBe(channel);
    expect(ended.messages.map((message) => message.event)).not.toContain("CheckInCreated");
  });

  it("never lets another sign-in replace the grant a connection holds", async () => {
    const other = await signIn(origin, SECOND_EMAIL);
    const victim = await subscribed(token);
    // connection_established is the first message on a socket, so its data holds the id that the
    // other sign-in now tries to claim.
    const socketId = JSON.parse(victim.messages[0]?.data as string).socket_id as string;
    const stolen = await call(origin, "POST", "/broadcasting/auth", {
      token: other,
      body: { socket_id: socketId, channel_name: channel },
    });
    expect(stolen.status).toBe(403);
    // The same sign-in may ask again, and ending the other sign-in leaves the victim's connection.
    expect(await backendAuth(socketId, channel, token)).toMatch(/^brellwick-gate:/);
    await call(origin, "POST", "/api/auth/logout", { token: other });
    const announced = victim.next("CheckInCreated");
    await checkInGuest(3);
    expect((await announced).channel).toBe(channel);
  });

  it("refuses a subscribe with a signature issued before the sign-in ended", async () => {
    const leaving = await signIn(origin);
    // The signature is fetched while the sign-in is valid but sent only after logout. It matches
    // socket and channel, so the refusal must come from the ended sign-in.
    const { client, socketId } = await connected();
    const auth = await backendAuth(socketId, channel, leaving);
    await call(origin, "POST", "/api/auth/logout", { token: leaving });
    client.socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth } }));
    const error = await client.next("pusher:subscription_error");
    expect(JSON.parse(error.data as string)).toMatchObject({ type: "AuthError", status: 401 });

    await checkInGuest(2);
    // The announcement went out before this ping's answer: a subscribed socket would have it by now.
    client.socket.send('{"event":"pusher:ping","data":{}}');
    await client.next("pusher:pong");
    expect(client.messages.map((message) => message.event)).not.toContain("CheckInCreated");
    expect(client.messages.map((message) => message.event)).not.toContain(
      "pusher_internal:subscription_succeeded",
    );
  });
});

describe("activity timeout", () => {
  let quick: TestBackend;

  beforeAll(async () => {
    // A silent client is pinged after 1 second and has 300 ms to answer, so its close is due about
    // 1.3 seconds after its last activity, well within a test's time limit.
    quick = await startTestBackend({ activityTimeoutSeconds: 1, pongTimeoutMs: 300 });
  });

  afterAll(() => quick.close());

  it("pings a silent client, keeps it when it answers, and closes it with 4201 when it does not", async () => {
    const url = `wss://localhost:${quick.server.port}/app/brellwick-gate`;
    // Resolves once the socket is open, with the message and close listeners already in place. The
    // closed promise travels inside an object, because returning it directly would make the await
    // last until the close.
    const open = (): Promise<{ socket: WebSocket; events: string[]; closed: Promise<number> }> => {
      const socket = new WebSocket(url, { origin: `https://localhost:${quick.server.port}` });
      sockets.push(socket);
      const events: string[] = [];
      socket.on("message", (data) => events.push(JSON.parse(data.toString()).event));
      const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
      return new Promise((resolve) => socket.on("open", () => resolve({ socket, events, closed })));
    };
    const answering = await open();
    // Attached after opening, which is early enough because the first ping comes only after a
    // second of silence.
    answering.socket.on("message", (data) => {
      if (JSON.parse(data.toString()).event === "pusher:ping")
        answering.socket.send('{"event":"pusher:pong","data":{}}');
    });
    // ws answers protocol-level ping frames by itself, but pusher:ping is an ordinary text
    // message, so this socket gives no reply. It opens after the answering one, whose own deadline
    // has therefore passed by the time this one is closed.
    const silent = await open();
    expect(await silent.closed).toBe(4201);
    expect(silent.events).toContain("pusher:ping");
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
  });
});
