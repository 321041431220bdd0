// The backend goes away in the middle of a scan and comes back: the gate says so plainly, waits for
// the operator, and works again; a second gate's realtime channel finds its way back by itself.

import { afterAll, beforeAll, expect, it } from "vitest";
import { STATS_INTERVAL_MS } from "../../src/gate/event-selection.ts";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { DENIAL_RED, Gate } from "./harness.ts";

/** The realtime channel tries again this long after it lost its connection. */
const RECONNECT_MS = 10_000;
/** Longer than the longest automatic resumption (4 s). */
const LONGEST_RESUME_MS = 4000;

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

it(
  "a scan during an outage shows NO INTERNET CONNECTION and waits; after the outage the next scan works and the other gate reconnects",
  async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const [north, south] = await Promise.all([
      // Both phones' clocks move only while the test waits for their screens: what they do by
      // themselves (resume scanning, retry the channel) is seen on their own time.
      Gate.open(backend, { name: "north", camera: "not-an-invitation-at-all", stoppedClock: true }),
      Gate.open(backend, { name: "south", stoppedClock: true }),
    ]);
    await south.openScanner(event.name, "south-gate");
    await south.subscribed();
    await north.signIn();
    await north.chooseEvent(event.name, "north-gate");
    // A first code is refused; while its verdict shows, the camera is off and the guest steps up.
    await north.sees(north.text("INVALID INVITATION"));
    await north.camera.show(guest.qrToken);

    // The south gate's periodic refresh has just run, so its next one is almost 15 s away on its
    // own clock (which stands still meanwhile) when the backend goes.
    const heartbeatsBefore = south.requestsTo(/\/heartbeat$/).length;
    const answered = south.page.waitForResponse((response) => response.url().endsWith("/heartbeat"));
    // A second of its clock at a time: on a loaded machine each step is a slow round trip, and 60
    // quarter-second steps to the next refresh could outlast the test.
    while (south.requestsTo(/\/heartbeat$/).length === heartbeatsBefore) await south.advanceClock(1000);
    await answered;

    // The backend holds its answers back, so the outage falls inside the verification.
    backend.server.delayApi(5000);
    await north.button("Scan next invitation").click();
    await north.sees("VERIFYING ENTRY…");
    const southBefore = await south.page.evaluate(() => Date.now());
    await backend.stopListening();
    backend.server.delayApi(0);

    // It learns of the outage from its channel's drop, not from that refresh: its clock has moved
    // far less than a refresh period when the notice shows.
    await south.sees("No internet connection. Please reconnect before scanning.");
    const southElapsed = (await south.page.evaluate(() => Date.now())) - southBefore;
    expect(southElapsed).toBeLessThan(STATS_INTERVAL_MS / 2);

    await north.sees(north.text("NO INTERNET CONNECTION"));
    expect(await north.verdictColour()).toBe(DENIAL_RED);
    const verdict = await north.verdict.innerText();
    expect(verdict).toContain("No internet connection. Please reconnect before scanning.");
    expect(verdict).toContain("ENTRY CANNOT BE VERIFIED");
    expect(backend.checkInsOf(guest.qrToken)).toEqual([]);
    // No automatic resumption: the verdict outlasts the longest resume delay and the camera stays off.
    await north.advanceClock(LONGEST_RESUME_MS + 1000);
    expect(await north.screen()).toBe("result:NO INTERNET CONNECTION");
    expect(await north.cameraLive()).toBe(false);

    await backend.startListening();
    const up = Date.now();
    await north.button("Scan next invitation").click();
    await north.sees(north.dialog);
    await north.camera.showNothing();
    await north.button("Confirm entry").click();
    await north.sees(north.text("ENTRY ALLOWED"));
    expect(backend.checkInsOf(guest.qrToken)).toHaveLength(1);

    // The south gate lost its channel with the outage and subscribes again within one retry period
    // of its own time.
    await south.advanceClock(RECONNECT_MS);
    await south.subscribed(up);
    const sockets = south.requests.filter((request) => request.method === "WEBSOCKET");
    expect(sockets.filter((socket) => socket.at >= up)).toHaveLength(1);
    // Live again: an entry at the north gate reaches the south gate's counts, through the channel
    // (the south phone's refresh timer stands still).
    const second = backend.freshInvitation(event.id);
    const count = backend.checkedInCount(event.id);
    await north.waitForCamera();
    await north.camera.show(second.qrToken);
    await north.button("Switch event").click();
    await north.chooseEvent(event.name);
    await north.sees(north.dialog);
    await north.camera.showNothing();
    await north.button("Confirm entry").click();
    await south.checkedInShows(String(count + 1));
  },
  scaled(90_000),
);
