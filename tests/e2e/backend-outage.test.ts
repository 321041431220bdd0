// The backend goes away in the middle of a scan and comes back: the gate says so plainly, waits for
// the operator, and works again; a second gate's realtime channel finds its way back by itself.

import { afterAll, beforeAll, expect, it } from "vitest";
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

it("a scan during an outage shows NO INTERNET CONNECTION and waits; after the outage the next scan works and the other gate reconnects", async () => {
  const event = backend.openEvent;
  const guest = backend.freshInvitation(event.id);
  const [north, south] = await Promise.all([
    Gate.open(backend, { name: "north", camera: "not-an-invitation-at-all" }),
    Gate.open(backend, { name: "south" }),
  ]);
  await south.openScanner(event.name, "south-gate");
  await south.subscribed();
  await north.signIn();
  await north.chooseEvent(event.name, "north-gate");
  // A first code is refused; while its verdict shows, the camera is off and the guest steps up.
  await north.sees(north.text("INVALID INVITATION"));
  await north.camera.show(guest.qrToken);

  // The backend holds its answers back, so the outage falls inside the verification.
  backend.server.delayApi(5000);
  await north.button("Scan next invitation").click();
  await north.sees("VERIFYING ENTRY…");
  await backend.stopListening();
  const down = Date.now();
  backend.server.delayApi(0);

  await north.sees(north.text("NO INTERNET CONNECTION"));
  expect(await north.verdictColour()).toBe(DENIAL_RED);
  const verdict = await north.verdict.innerText();
  expect(verdict).toContain("No internet connection. Please reconnect before scanning.");
  expect(verdict).toContain("ENTRY CANNOT BE VERIFIED");
  expect(backend.checkInsOf(guest.qrToken)).toEqual([]);
  // No automatic resumption: the verdict outlasts the longest resume delay and the camera stays off.
  const shownSince = (await north.screenChanges()).at(-1)?.at ?? 0;
  await north.page.waitForTimeout(Math.max(0, LONGEST_RESUME_MS + 500 - (Date.now() - shownSince)));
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

  // The south gate lost its channel with the outage and subscribes again within one retry period.
  const resubscribed = await south.subscribed(up, RECONNECT_MS + 5000);
  console.info(
    `[e2e figures] realtime channel subscribed again ${resubscribed - up} ms after the backend came back (${up - down} ms outage)`,
  );
  expect(resubscribed - up).toBeLessThan(RECONNECT_MS + 1500);
  const sockets = south.requests.filter((request) => request.method === "WEBSOCKET");
  expect(sockets.filter((socket) => socket.at >= up)).toHaveLength(1);
  // Live again: an entry at the north gate reaches the south gate's counts at once.
  const second = backend.freshInvitation(event.id);
  const count = backend.checkedInCount(event.id);
  await north.waitForCamera();
  await north.camera.show(second.qrToken);
  await north.button("Switch event").click();
  await north.chooseEvent(event.name);
  await north.sees(north.dialog);
  await north.camera.showNothing();
  await north.button("Confirm entry").click();
  const shown = await south.checkedInShows(String(count + 1));
  const recorded = north.requestsTo("/api/check-in", "POST").at(-1)?.at ?? 0;
  expect(shown - recorded).toBeLessThan(1000);
}, 90_000);
