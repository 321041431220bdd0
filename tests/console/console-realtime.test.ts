// The live page's realtime channel: the gates' protocol on the gates' endpoint, authorised by the
// console's session. A subscription hears the event's entries; signing out, or the session idling
// past its time-out, closes it as a gate's sign-out closes the gate's (4009).

import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEFAULT_REALTIME_APP_KEY } from "../../server/realtime/realtime-app-key.ts";
import {
  call,
  DEMO_EMAIL,
  GALA,
  registerGate,
  signIn,
  startTestBackend,
  type TestBackend,
} from "../server/harness.ts";
import { ConsoleClient } from "./console-client.ts";

/**
 * Each test starts its own backend, because signing out and short time-outs would disturb a shared
 * one. The helper opens a WebSocket, waits for the socket id, has the console sign the
 * subscription for that id and returns once the subscription is confirmed. From then on a test
 * acts over HTTP and watches the frames collected or the code the connection closes with.
 */
let backend: TestBackend | undefined;

afterEach(async () => {
  // Nothing is closed when the start itself failed. Clearing the variable keeps a later failed
  // start from closing the previous backend a second time.
  await backend?.close();
  backend = undefined;
});

/**
 * The list of frames keeps growing while the connection lives, so tests poll it. The promise
 * yields the close code, even if the connection closed before anyone awaited it.
 */
interface Listener {
  readonly frames: { event: string; channel?: string }[];
  readonly closed: Promise<number>;
}

/** A live page's connection, subscribed to the gala's channel with the console's signature. */
async function subscribed(origin: string, client: ConsoleClient): Promise<Listener> {
  const socket = new WebSocket(
    `${origin.replace("https:", "wss:")}/app/${DEFAULT_REALTIME_APP_KEY}?protocol=7`,
    {
      headers: { Origin: origin },
    },
  );
  const frames: { event: string; channel?: string }[] = [];
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  const established = new Promise<string>((resolve) => {
    // Attached before anything is awaited, so the first frame cannot be missed. A frame's data is
    // itself JSON text, hence the second parse to reach the socket id.
    socket.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { event: string; channel?: string; data: string };
      frames.push(frame);
      if (frame.event === "pusher:connection_established") resolve(JSON.parse(frame.data).socket_id);
    });
  });
  const socketId = await established;
  const channel = `private-events.${GALA}`;
  // The signature covers this socket id together with the channel, so it can only be asked for
  // once the connection is established.
  const auth = await client.request("POST", "/console/api/broadcasting/auth", {
    body: { socket_id: socketId, channel_name: channel },
  });
  expect(auth.status).toBe(200);
  socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: auth.json.auth } }));
  // Waiting for the confirmation matters: an entry made before the subscription stands would not
  // be heard, and the tests would fail now and then.
  await expect
    .poll(() => frames.some((frame) => frame.event === "pusher_internal:subscription_succeeded"))
    .toBe(true);
  return { frames, closed };
}

describe("the live page's channel", () => {
  it("hears a gate's entry, and closes when the organizer signs out", async () => {
    backend = await startTestBackend();
    const client = await ConsoleClient.signedIn(backend.origin);
    const listener = await subscribed(backend.origin, client);
    const token = await signIn(backend.origin, DEMO_EMAIL);
    await registerGate(backend.origin, token, GALA, "north-gate");
    const [invitation] = backend.server.store.invitations().filter((row) => row.event_id === GALA);
    await call(backend.origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "north-gate", qr_token: invitation?.qr_token },
    });
    // The frame travels separately from the answer to the check-in and may arrive after it, so it
    // is polled for.
    await expect.poll(() => listener.frames.some((frame) => frame.event === "CheckInCreated")).toBe(true);
    await client.request("DELETE", "/console/api/session");
    expect(await listener.closed).toBe(4009);
  });

  it("hears the console's own admission and its undoing, as the gates do", async () => {
    backend = await startTestBackend();
    const client = await ConsoleClient.signedIn(backend.origin);
    const listener = await subscribed(backend.origin, client);
    const heard = () => listener.frames.filter((frame) => frame.event === "CheckInCreated").length;
    const { json } = await client.get(`/console/api/events/${GALA}/guests?limit=1`);
    const admitted = await client.request("POST", `/console/api/guests/${json.guests[0].id}/admit`, {
      body: { entry_id: randomUUID() },
    });
    expect(admitted.status).toBe(200);
    // Seeing exactly one frame before the undo is sent ties the second one to the undo, since both
    // arrive under the same event name.
    await expect.poll(heard).toBe(1);
    const undone = await client.request("POST", `/console/api/events/${GALA}/undo`, {
      body: { entry_id: admitted.json.movement.entry_id, undo_id: randomUUID() },
    });
    expect(undone.status).toBe(200);
    await expect.poll(heard).toBe(2);
  });

  it("closes when the session has been idle past its time-out, with nobody asking", async () => {
    // The sweep runs every second at the shortest; the session idles out after 300 ms.
    backend = await startTestBackend({ consoleIdleMs: 300 });
    const client = await ConsoleClient.signedIn(backend.origin);
    const listener = await subscribed(backend.origin, client);
    // No request is made while waiting, so the close must come from the backend itself. The
    // session is asked for only afterwards, to show that it has ended too.
    expect(await listener.closed).toBe(4009);
    expect((await client.get("/console/api/session")).status).toBe(401);
  });

  it("is signed for no one without a session (another organisation's: console-api.test.ts)", async () => {
    backend = await startTestBackend();
    const stranger = new ConsoleClient(backend.origin);
    // The socket id is made up and no connection exists; without a session cookie the request is
    // refused with 401.
    const answer = await stranger.request("POST", "/console/api/broadcasting/auth", {
      body: { socket_id: "1.2", channel_name: `private-events.${GALA}` },
    });
    expect(answer.status).toBe(401);
  });
});
