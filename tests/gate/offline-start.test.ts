// A start and a change of event while the backend cannot be reached: with a saved sign-in and an
// event whose guest list is whole on the phone, the gate goes on admitting from the list, and
// catches up once the backend answers (the sign-in checked, the device registered, the queue
// uploaded, no second sign-in). Without a kept list a start is the Part's.

import { describe, expect, it } from "vitest";
import { NO_CONNECTION } from "../../src/backend/api.ts";
import type { JsonObject } from "../../src/backend/json.ts";
import { CATCH_UP_INTERVAL_MS } from "../../src/gate/catch-up.ts";
import { bodyFor } from "../../src/gate/gate-states.ts";
import { WAITING_AT_SIGN_OUT } from "../../src/gate/offline-switch.ts";
import { BACKOFF_MS } from "../../src/offline/offline-check-in.ts";
import { failure, ok, TransportFailure } from "../support/memory-backend.ts";
import { MemoryOfflineStore } from "../support/memory-offline-store.ts";
import { settle } from "../support/memory-ports.ts";
import {
  createGate,
  DASHBOARD,
  DEVICE,
  EVENT,
  type Gate,
  healthyBackend,
  OTHER_EVENT,
  ROUTES,
  USER,
} from "./gate-fixture.ts";
import {
  ADA,
  BOB,
  CY,
  down,
  LIST,
  next,
  OFFERING,
  offlineGate,
  page,
  recorded,
  scanned,
  UPLOAD,
  until,
  uuids,
} from "./offline-fixture.ts";

/** Every route of a start and a scan fails as a dead network does. */
const ALL_ROUTES = [
  ROUTES.me,
  ROUTES.events,
  ROUTES.register,
  ROUTES.dashboard,
  ROUTES.heartbeat,
  ROUTES.preview,
  ROUTES.checkIn,
  UPLOAD,
  LIST,
  `${LIST}&since=c1`,
];

/**
 * The failing reply stands for each route until a later always on the same route takes its place,
 * as allBack does. The list appears in ALL_ROUTES twice because a route is matched with its query,
 * so the first download and the one since c1 are separate.
 */
function allDown(gate: Gate): void {
  for (const route of ALL_ROUTES) gate.backend.always(route, new TransportFailure("down"));
}

/** The backend back: a healthy day, the list unchanged, uploads recorded. */
function allBack(gate: Gate): void {
  healthyBackend(gate);
  // Both list routes answer with no guests, reset false and the cursor the gate already holds,
  // which leaves the four kept guests as they are. A page with reset true and no guests would
  // stand for an empty list instead.
  gate.backend.always(LIST, page([], "c1", false, false));
  gate.backend.always(`${LIST}&since=c1`, page([], "c1", false, false));
  // The reply is built from the request, one result for each entry under the entry's own id, so a
  // batch of any size comes back as recorded and the queue can empty.
  gate.backend.always(UPLOAD, (request) => {
    const { entries } = JSON.parse(request.bodyText) as { entries: JsonObject[] };
    return ok({ results: entries.map((entry) => recorded(String(entry.entry_id))) });
  });
  gate.backend.always(ROUTES.preview, ok({ success: false, status: "INVALID_INVITATION" }));
}

/**
 * A gate that was admitting offline at the offering event (one guest queued), then reloaded while
 * the backend is still gone: the same secure store, preferences and offline store.
 */
async function reloadedOffline(): Promise<{ gate: Gate; offlineStore: MemoryOfflineStore }> {
  // This one store object goes to both gates. It carries the guest list and the queue across the
  // reload, while preferences and the secure store are copied into the second gate as plain
  // values.
  const offlineStore = new MemoryOfflineStore();
  const first = await offlineGate({ offlineStore });
  // The network goes only after offlineGate has resolved, since that waits for the list to be
  // downloaded. Ada's scan then gets its verdict from the list and leaves one entry in the queue.
  down(first);
  await scanned(first, ADA.token);
  const preferences = Object.fromEntries(first.preferences.entries);
  const stored = Object.fromEntries(first.store.entries);
  first.destroy();

  // uuids() counts in a variable of its module, so the second gate goes on from the number the
  // first one reached. Entries queued after the reload therefore never repeat the id of the entry
  // that already waits.
  const gate = createGate({ offlineStore, preferences, stored, uuid: uuids() });
  // The routes have to fail before initState runs, or the start would meet a backend that answers.
  // The frame is then drawn before the wait for the list, the same order offlineGate uses.
  allDown(gate);
  gate.state.initState();
  await until(() => !gate.state.busy, "the start");
  gate.host.drawFrame();
  await until(() => gate.state.offline?.listReady === true, "the kept list");
  gate.host.autoAnswer = { value: true };
  return { gate, offlineStore };
}

const routesOf = (gate: Gate) => gate.backend.routes;

describe("a start while the backend cannot be reached", () => {
  it("goes to the scanner view offline with the kept operator and event, and keeps admitting from the list", async () => {
    const { gate, offlineStore } = await reloadedOffline();
    const { state } = gate;
    expect(bodyFor(state)).toBe("scanner");
    expect(state.user).toEqual(USER);
    expect(state.selectedEvent).toMatchObject({ id: 42, offline_check_in: true });
    // The one waiting entry is Ada's, queued by the gate before the reload and read back from the
    // shared store.
    expect(state.offline?.status).toMatchObject({ connection: "offline", waiting: 1 });
    // The indicator says so; no "No internet connection" notice, and no registration was asked for.
    expect(state.warningText).toBe("");
    expect(routesOf(gate).filter((route) => route === ROUTES.register)).toEqual([]);
    expect(state.api.token).toBe("token-1");
    expect(gate.scanner.calls).toContain("start");

    const before = routesOf(gate).length;
    // Bob is listed without a check-in, so the list alone admits him. Ada is listed the same way,
    // so her refusal below rests on what the first gate kept when it admitted her. Cy is refused
    // because his listed row already carries a check-in time.
    expect(await scanned(gate, BOB.token)).toMatchObject({ success: true, status: "CHECKED_IN" });
    await next(gate);
    expect((await scanned(gate, ADA.token)).status).toBe("ALREADY_CHECKED_IN");
    expect((await scanned(gate, CY.token)).status).toBe("ALREADY_CHECKED_IN");
    expect(
      routesOf(gate)
        .slice(before)
        .filter((route) => route.includes("/check-in")),
    ).toEqual([]);
    // Only admissions are queued, in the order they were made: Ada from before the reload, then
    // Bob. The refused scans of Ada and Cy add nothing.
    expect(offlineStore.queue.map((entry) => entry.qr_token)).toEqual([ADA.token, BOB.token]);
    // Nothing of it in the secure store.
    expect([...gate.store.entries.keys()].sort()).toEqual(["device_id", "token"]);
  });

  it("once the backend answers: checks the sign-in, registers, refreshes and uploads, with no second sign-in", async () => {
    const { gate, offlineStore } = await reloadedOffline();
    allBack(gate);
    const before = routesOf(gate).length;
    // The first backoff step is enough to make the gate try again. Nobody taps or scans here, so
    // whatever follows comes from the timers.
    gate.timers.advance(BACKOFF_MS[0]);
    // Both conditions are awaited because the emptied queue and the registered device are separate
    // results of the catch-up, and the checks below need both.
    await until(() => offlineStore.queue.length === 0 && gate.state.device !== null, "the catch-up");
    const after = routesOf(gate).slice(before);
    const order = [ROUTES.me, ROUTES.events, ROUTES.register, ROUTES.dashboard, ROUTES.heartbeat];
    // The filter leaves out the list and upload requests, whose place among the others is not
    // fixed by this test. The slice keeps the first five, so a later repeat of the dashboard or
    // heartbeat does not disturb the comparison.
    expect(after.filter((route) => order.includes(route as (typeof order)[number])).slice(0, 5)).toEqual(
      order,
    );
    expect(after).toContain(UPLOAD);
    expect(routesOf(gate)).not.toContain(ROUTES.login);
    const { state } = gate;
    expect(state.device).toEqual(DEVICE);
    expect(state.stats).toEqual(DASHBOARD);
    expect(state.events).toEqual([EVENT, OTHER_EVENT]);
    expect([state.unreachable, state.signInUnchecked]).toEqual([false, false]);
    expect(state.offline?.status.connection).toBe("online");
    expect(bodyFor(state)).toBe("scanner");
  });

  it("a sign-in refused then signs out as a refused refresh does: the queue stays and the notice says so", async () => {
    const { gate, offlineStore } = await reloadedOffline();
    allBack(gate);
    // This comes after allBack so that it replaces the healthy answer for the sign-in check. The
    // rest of the backend would answer, which shows that the refusal alone stops the catch-up.
    gate.backend.always(ROUTES.me, failure(401, "Unauthenticated."));
    gate.timers.advance(BACKOFF_MS[0]);
    await until(() => gate.state.user === null, "the sign-out");
    expect(gate.state.warningText).toBe(`Unauthenticated. ${WAITING_AT_SIGN_OUT(1)}`);
    // The queue outlives the sign-out with Ada's entry in it, while the store's head is cleared.
    // Neither upload nor registration has been asked for, so the sign-in check comes before both.
    expect(offlineStore.queue.map((entry) => entry.qr_token)).toEqual([ADA.token]);
    expect(offlineStore.head).toBeNull();
    expect(routesOf(gate)).not.toContain(UPLOAD);
    expect(routesOf(gate)).not.toContain(ROUTES.register);
  });

  it("a registration the backend refuses ends the choice with its notice, the queue kept", async () => {
    const { gate, offlineStore } = await reloadedOffline();
    allBack(gate);
    gate.backend.always(ROUTES.register, failure(403, "This event is not assigned to you."));
    gate.timers.advance(BACKOFF_MS[0]);
    await until(() => gate.state.selectedEvent === null, "the event left");
    expect(bodyFor(gate.state)).toBe("eventPicker");
    expect(gate.state.warningText).toBe("This event is not assigned to you.");
    // Uploads would be recorded if they were sent, as allBack set them up, so the entry still
    // being here shows that none went through before the registration was refused.
    expect(offlineStore.queue).toHaveLength(1);
  });

  it("without a kept list: the sign-in view with the connection notice and the entries that wait", async () => {
    const offlineStore = new MemoryOfflineStore();
    // The entry is put into the store directly, with no guest list beside it. That makes the case
    // differ from reloadedOffline: something waits, but there is nothing to admit from. The count
    // of 1 kept in the preferences agrees with the queue and with the number in the notice.
    offlineStore.queue = [{ entry_id: "e-1", event_id: 42, device_id: "gate-1", qr_token: "qr-x" }];
    const gate = createGate({
      offlineStore,
      stored: { token: "token-1", device_id: "gate-1" },
      preferences: { "offline-waiting": "1" },
    });
    allDown(gate);
    gate.state.initState();
    await until(() => !gate.state.busy, "the start");
    expect(bodyFor(gate.state)).toBe("login");
    expect(gate.state.warningText).toBe(`${NO_CONNECTION} ${WAITING_AT_SIGN_OUT(1)}`);
    expect(gate.state.api.token).toBeNull();
  });

  it("with the operator at the picker when the page went: the picker offers the kept event", async () => {
    const offlineStore = new MemoryOfflineStore();
    const first = await offlineGate({ offlineStore });
    await first.state.switchEvent();
    // The preferences are copied after switchEvent, so they hold the state of a gate with no event
    // chosen. Copied earlier, they would describe a gate at the event, and the start would lead to
    // the scanner view.
    const preferences = Object.fromEntries(first.preferences.entries);
    first.destroy();
    const gate = createGate({ offlineStore, preferences, stored: { token: "token-1", device_id: "gate-1" } });
    allDown(gate);
    gate.state.initState();
    await until(() => !gate.state.busy, "the start");
    expect(bodyFor(gate.state)).toBe("eventPicker");
    expect(gate.state.pickerEvents).toEqual([OFFERING]);
  });
});

describe("Switch event while the backend cannot be reached", () => {
  async function switchedOffline(): Promise<Gate> {
    const gate = await offlineGate();
    down(gate);
    // down covers the scan cycle, the refresh and the upload, but not what the picker uses.
    // Registration and the event list are made to fail here as well.
    gate.backend.always(ROUTES.register, new TransportFailure("down"));
    gate.backend.always(ROUTES.events, new TransportFailure("down"));
    await scanned(gate, ADA.token);
    await gate.state.switchEvent();
    // The kept events can arrive after switchEvent has resolved, and keptEvents is null until
    // then, so the picker's offer is checked only after this wait.
    await until(() => gate.state.keptEvents !== null, "the kept events");
    return gate;
  }

  it("the picker offers the event whose list is on the phone; choosing it waits on no registration", async () => {
    const gate = await switchedOffline();
    expect(gate.state.pickerEvents).toEqual([OFFERING]);
    // The count is taken before the choice and compared afterwards, so registrations made while
    // the gate was still online do not matter.
    const registrations = routesOf(gate).filter((route) => route === ROUTES.register).length;
    await gate.state.selectEvent({ ...OFFERING });
    gate.host.drawFrame();
    await until(() => gate.state.offline?.listReady === true, "the list");
    expect(routesOf(gate).filter((route) => route === ROUTES.register)).toHaveLength(registrations);
    expect(bodyFor(gate.state)).toBe("scanner");
    expect(gate.state.warningText).toBe("");
    expect(gate.state.offline?.status.connection).toBe("offline");
    expect((await scanned(gate, BOB.token)).status).toBe("CHECKED_IN");
    expect(gate.state.verdictMarks).toEqual(["offline"]);
  });

  it("the picker asks the backend by itself and offers every event again once it answers", async () => {
    const gate = await switchedOffline();
    allBack(gate);
    // No event is chosen at this point, so the request that finds the backend again is the
    // picker's own, sent when the interval runs out. The kept offer then gives way to the two
    // events the backend lists.
    gate.timers.advance(CATCH_UP_INTERVAL_MS);
    await until(() => !gate.state.unreachable, "the backend found");
    expect(gate.state.pickerEvents).toEqual([EVENT, OTHER_EVENT]);
  });

  it("a registration that finds the backend gone, for a kept event, goes on offline", async () => {
    const gate = await offlineGate();
    await gate.state.switchEvent();
    // The backend still answers while the event is left, so the failed registration is where this
    // gate first meets the lost connection. In the test above it knew beforehand and did not ask.
    // The preview fails too, which leaves Bob's verdict to the list.
    gate.backend.always(ROUTES.register, new TransportFailure("down"));
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    await gate.state.selectEvent({ ...OFFERING });
    await settle();
    expect(bodyFor(gate.state)).toBe("scanner");
    expect(gate.state.warningText).toBe("");
    await until(() => gate.state.offline?.listReady === true, "the list");
    expect((await scanned(gate, BOB.token)).status).toBe("CHECKED_IN");
  });

  it("another event still needs the backend: its notice, and the picker stays", async () => {
    const gate = await offlineGate();
    await gate.state.switchEvent();
    gate.backend.always(ROUTES.register, new TransportFailure("down"));
    // No list of this event was ever downloaded here, so there is nothing to go on with offline,
    // and the failed registration ends the choice.
    await gate.state.selectEvent({ ...OTHER_EVENT });
    expect(bodyFor(gate.state)).toBe("eventPicker");
    expect(gate.state.warningText).toBe(NO_CONNECTION);
  });
});
