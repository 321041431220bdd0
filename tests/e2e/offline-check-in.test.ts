// Offline check-in at the reference backend, two gates: the backend goes off the network, or
// hangs; the north gate goes on admitting guests from the list on the phone, without waiting on
// the network after the first failure, and uploads by itself when the backend is back.

import { afterAll, beforeAll, expect, it } from "vitest";
import { REQUEST_TIME_LIMIT_MS } from "../../src/backend/api.ts";
import { scaled } from "../support/time-scale.ts";
import { Backend, type Invitation } from "./backend.ts";
import { Gate } from "./harness.ts";
import { confirmGuest, connectionLine, nextInLine, switchOfflineOn } from "./offline-support.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

const MARK = "OFFLINE — DECIDED ON THIS PHONE";

/** Requests of the scan cycle that the gate sent. */
function checkInRequests(gate: Gate) {
  return gate.requestsTo(/^\/api\/check-in/, "POST");
}

/**
 * The outage at the north gate: three guests admitted, one refused as already admitted (let in
 * online before the outage), one unknown code. Yields what the north gate's screens were, with
 * the page's times.
 */
async function admitDuringOutage(north: Gate, guests: readonly Invitation[], earlier: Invitation) {
  const [first, second, third] = guests as [Invitation, Invitation, Invitation];
  await nextInLine(north, first.qrToken);
  await north.lockAndUnlock();
  // The first failure: the preview could not reach the backend, and the list decides.
  await confirmGuest(north, first);
  const afterFirst = checkInRequests(north).length;
  await nextInLine(north, second.qrToken);
  await north.sees(north.page.locator(".result-mark", { hasText: MARK }));
  expect(await north.verdictTitle.innerText()).toBe("ENTRY ALLOWED");

  for (const [guest, next] of [
    [second, third.qrToken],
    [third, earlier.qrToken],
  ] as const) {
    await confirmGuest(north, guest);
    await nextInLine(north, next);
    await north.sees(north.page.locator(".result-title", { hasText: "ENTRY ALLOWED" }));
  }
  await north.sees(north.page.locator(".result-title", { hasText: "ALREADY CHECKED IN" }));
  await nextInLine(north, "not-an-invitation-at-all");
  await north.sees(north.page.locator(".result-title", { hasText: "INVALID INVITATION" }));
  await nextInLine(north, null);
  // After the first failure, no verdict waited on a request: none was sent.
  expect(checkInRequests(north).length).toBe(afterFirst);
  await north.sees(connectionLine(north).filter({ hasText: "Offline · 3 entries waiting" }));
  await north.sees(north.page.locator(".counts-offline", { hasText: "incl. 3 on this phone" }));
}

/** An event's gates: south watches the counts, north is the one that goes offline. */
async function twoGates(options: { stoppedClock?: boolean } = {}) {
  const event = backend.openEvent;
  const earlier = backend.freshInvitation(event.id);
  const guests = [0, 1, 2].map(() => backend.freshInvitation(event.id));
  const [north, south] = await Promise.all([
    Gate.open(backend, { name: "north", ...options }),
    Gate.open(backend, { name: "south", camera: earlier.qrToken }),
  ]);
  // The guest let in before the outage, at the south gate.
  await south.signIn();
  await south.chooseEvent(event.name, "south-gate");
  await confirmGuest(south, earlier);
  await south.camera.showNothing();
  await south.sees(south.text("ENTRY ALLOWED"));
  await south.subscribed();
  await north.openScanner(event.name, "north-gate");
  await switchOfflineOn(north);
  return { event, earlier, guests, north, south };
}

it(
  "backend off the network: the gate admits from the list, then goes online by itself and every entry is recorded once",
  async () => {
    const { event, earlier, guests, north, south } = await twoGates();
    const before = backend.checkedInCount(event.id);
    await backend.stopListening();
    await admitDuringOutage(north, guests, earlier);
    for (const guest of guests) expect(backend.checkInsOf(guest.qrToken)).toEqual([]);

    await backend.startListening();
    await north.sees(connectionLine(north).filter({ hasText: /^Online$/ }), scaled(40_000));
    for (const guest of guests) expect(backend.checkInDevices(guest.qrToken)).toEqual(["north-gate"]);
    expect(backend.checkInsOf(earlier.qrToken)).toHaveLength(1);
    await south.checkedInShows(String(before + 3), scaled(40_000));
    expect(await north.page.locator(".counts-offline").count()).toBe(0);
  },
  scaled(180_000),
);

it(
  "backend hanging: only the first scan waits for the time limit; the rest are decided at once on the page's clock",
  async () => {
    const { event, earlier, guests, north, south } = await twoGates({ stoppedClock: true });
    const before = backend.checkedInCount(event.id);
    backend.server.delayApi(30_000);
    const since = (await north.screenChanges()).length;
    await admitDuringOutage(north, guests, earlier);
    // Each verdict after the first came before a request could have timed out, by the page's clock.
    const changes = (await north.screenChanges()).slice(since);
    const cycles: number[] = [];
    for (const [index, change] of changes.entries()) {
      if (change.screen !== "verifying") continue;
      const decided = changes.slice(index + 1).find((later) => later.screen !== "verifying");
      if (decided !== undefined) cycles.push(decided.at - change.at);
    }
    expect(cycles.length).toBeGreaterThanOrEqual(5);
    expect(cycles[0]).toBeGreaterThanOrEqual(REQUEST_TIME_LIMIT_MS);
    for (const waited of cycles.slice(1)) expect(waited).toBeLessThan(REQUEST_TIME_LIMIT_MS);

    backend.server.delayApi(0);
    await north.sees(connectionLine(north).filter({ hasText: /^Online$/ }), scaled(60_000));
    for (const guest of guests) expect(backend.checkInDevices(guest.qrToken)).toEqual(["north-gate"]);
    await south.checkedInShows(String(before + 3), scaled(40_000));
  },
  scaled(240_000),
);
