// Two gate phones at one event: an entry recorded at one shows in the other's counts, carried by the
// realtime announcement rather than by the 15-second refresh. How soon it shows is a figure of
// bench/many-gates.ts.

import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { Gate } from "./harness.ts";

const REFRESH_INTERVAL_MS = 15_000;

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

it(
  "an entry confirmed at one gate changes the other gate's counts through the realtime channel",
  async () => {
    const event = backend.openEvent;
    const guest = backend.freshInvitation(event.id);
    const [north, south] = await Promise.all([
      Gate.open(backend, { name: "north" }),
      // The south phone's clock moves only while the test waits for its screens, so its refresh
      // timer cannot tick unseen.
      Gate.open(backend, { name: "south", stoppedClock: true }),
    ]);
    await Promise.all([north.openScanner(event.name, "north-gate"), south.signIn()]);
    await south.waitForPicker();
    const before = backend.checkedInCount(event.id);

    const southSelected = Date.now();
    const southSelectedOnItsClock = await south.page.evaluate(() => Date.now());
    await south.chooseEvent(event.name, "south-gate");
    await south.waitForCamera();
    await south.subscribed(southSelected);
    expect((await south.counts()).checkedIn).toBe(String(before));

    // The guest steps up to the north gate: its camera starts again with the code in view.
    await north.camera.show(guest.qrToken);
    await north.button("Switch event").click();
    await north.chooseEvent(event.name);
    await north.sees(north.dialog);
    await north.camera.showNothing();
    // Events of different browsers reach this process in no fixed order under load, so the
    // announcement is checked to follow the tap, which no check-in of this guest can precede.
    const confirmed = Date.now();
    await north.button("Confirm entry").click();
    // On the south phone's clock.
    const southShowed = await south.checkedInShows(String(before + 1));
    await north.sees(north.text("ENTRY ALLOWED"));

    const recorded = north.requestsTo("/api/check-in", "POST")[0]?.at ?? 0;
    const announced = south.frames.find((frame) => frame.event === "CheckInCreated")?.at ?? 0;
    const dashboards = south.requestsTo(`/api/events/${event.id}/dashboard`, "GET");
    const reloaded = dashboards.find((r) => r.at >= announced)?.at;
    expect(recorded).toBeGreaterThan(0);
    expect(announced).toBeGreaterThanOrEqual(confirmed);
    expect(reloaded).toBeDefined();
    // Between the tap and the announcement the south gate asked for no counts.
    expect(dashboards.filter((r) => r.at >= confirmed && r.at < announced)).toEqual([]);
    // The south gate's 15-second timer (first tick 15 s after the selection, on its own clock) had
    // not ticked yet: the reload can only have come from the announcement.
    expect(southShowed - southSelectedOnItsClock).toBeLessThan(REFRESH_INTERVAL_MS);
  },
  scaled(60_000),
);
