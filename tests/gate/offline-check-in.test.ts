// Offline check-in at the controller: the switch, the guest list, decisions on the phone, the
// durable queue, the way back online and what survives a reload or a sign-out. The backend is the
// scripted one; the phone's offline store is in memory and outlives a gate, as IndexedDB does.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { ADMITTED_OFFLINE, NOT_ON_LIST } from "../../src/gate/offline-scan.ts";
import { WAITING_AT_SIGN_OUT } from "../../src/gate/offline-switch.ts";
import { BACKOFF_MS, localTimestamp } from "../../src/offline/offline-check-in.ts";
import { failure, ok, TransportFailure } from "../support/memory-backend.ts";
import { MemoryOfflineStore } from "../support/memory-offline-store.ts";
import { settle } from "../support/memory-ports.ts";
import {
  bodyOf,
  DASHBOARD,
  detection,
  EVENT,
  type Gate,
  ROUTES,
  scanningGate,
  signedInGate,
  WALL_CLOCK_START,
} from "./gate-fixture.ts";
import {
  ADA,
  BOB,
  CY,
  DEE,
  down,
  hash,
  LIST,
  listed,
  next,
  OFFERING,
  offlineGate,
  page,
  recorded,
  SWITCH_ON,
  scanned,
  UPLOAD,
  until,
  uuids,
} from "./offline-fixture.ts";

describe("with the switch off, or at an event that does not offer it", () => {
  // A whole cycle: selection, a preview, the dialog, the recording, the refresh after it.
  async function cycle(event: JsonObject, preferences: Record<string, string> = {}) {
    // Each run gets a new gate and a new `uuids()` source, so no state carries over from one cycle
    // to the next and two request lists can be compared line by line.
    const gate = await scanningGate({ preferences, uuid: uuids() }, event);
    gate.host.autoAnswer = { value: true };
    gate.backend
      .answer(
        ROUTES.preview,
        ok({ success: true, status: "READY_TO_CHECK_IN", guest: { name: "A", guest_code: "G" } }),
      )
      .answer(ROUTES.checkIn, ok({ success: true, status: "CHECKED_IN" }));
    await scanned(gate, "qr-1");
    // The refresh after the recording goes out once the verdict is already there. Without this
    // wait its requests could be missing from the list that is read next.
    await settle();
    // Route and raw body text become one string, so a comparison also catches a changed order of
    // requests or of keys within a body, which a comparison of parsed objects would let through.
    return gate.backend.requests.map((request) => `${request.route} ${request.bodyText}`);
  }

  it.each<[string, JsonObject]>([
    ["no member", { ...EVENT }],
    ["false", { ...EVENT, offline_check_in: false }],
    ["a text", { ...EVENT, offline_check_in: "true" }],
  ])("an event record with %s sends exactly today's requests and bodies", async (_, event) => {
    // The baseline is a run with the plain event record. The first row compares that record with
    // itself, which shows that two runs are repeatable; the other two show that `false` and the
    // text "true" both count as not offering, so only a real boolean can switch the feature on.
    const today = await cycle({ ...EVENT });
    expect(await cycle(event)).toEqual(today);
    // Equality alone would also hold if both runs changed in the same way, so the two check-in
    // lines are pinned literally. Neither of them carries an `entry_id`.
    expect(today.filter((line) => line.includes("/api/check-in"))).toEqual([
      'POST /api/check-in/preview {"event_id":42,"device_id":"gate-1","qr_token":"qr-1"}',
      'POST /api/check-in {"event_id":42,"device_id":"gate-1","qr_token":"qr-1"}',
    ]);
  });

  it("an offering event with the switch off: the same requests, the recording with its entry id last", async () => {
    const today = await cycle({ ...EVENT });
    const offered = await cycle({ ...OFFERING }, { "offline-check-in.42": "off" });
    // The space and brace after the path matter: the preview's line also starts with "POST
    // /api/check-in", but goes on with "/preview".
    const recording = offered.findIndex((line) => line.startsWith("POST /api/check-in {"));
    const body = bodyOf({ bodyText: offered[recording]?.slice("POST /api/check-in ".length) ?? "" });
    // Parsing JSON keeps the order of these keys, so comparing the key list as an array proves
    // that `entry_id` comes last and not merely that it is present.
    expect(Object.keys(body as object)).toEqual(["event_id", "device_id", "qr_token", "entry_id"]);
    expect((body as JsonObject).entry_id).toMatch(/^[0-9a-f-]{36}$/);
    // The recording's line is swapped for the baseline's at the same index. Everything else must
    // then match in text, number and position, so the entry id is the one difference the offer
    // makes.
    expect(offered.map((line, index) => (index === recording ? today[index] : line))).toEqual(today);
  });

  it("a connection failure shows NO INTERNET CONNECTION as today, and the next scan asks the backend again", async () => {
    const gate = await scanningGate({ preferences: { "offline-check-in.42": "off" } }, { ...OFFERING });
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    expect((await scanned(gate, "qr-1")).status).toBe("OFFLINE");
    await next(gate);
    // The count is taken after the first failure has been shown. Exactly one more preview after
    // the second scan means that the failure did not move the gate to deciding by itself.
    const before = gate.backend.routes.filter((route) => route === ROUTES.preview).length;
    await scanned(gate, "qr-2");
    expect(gate.backend.routes.filter((route) => route === ROUTES.preview)).toHaveLength(before + 1);
    expect(gate.state.offline).toBeNull();
  });
});

describe("the switch and the guest list", () => {
  it("switching on downloads every page with its cursor, stores them and makes the list ready", async () => {
    const gate = await scanningGate({ uuid: uuids() }, { ...OFFERING });
    // The third argument of `page` says whether another page follows, the fourth whether the page
    // starts the list anew. The standing answer for `c2` serves later refreshes, which ask from
    // the last cursor.
    gate.backend
      .answer(LIST, page([ADA, BOB], "c1", true))
      .answer(`${LIST}&since=c1`, page([CY], "c2", false, false))
      .always(`${LIST}&since=c2`, page([], "c2", false, false));
    await gate.state.setOfflineCheckIn(true);
    await until(() => gate.state.offline?.listReady === true, "the list ready");
    // Two requests for two pages: the download stops at the page that says nothing follows, and
    // does not ask once more with `c2` to find out.
    expect(gate.backend.routes.filter((route) => route.startsWith(LIST))).toEqual([LIST, `${LIST}&since=c1`]);
    expect(gate.preferences.entries.get("offline-check-in.42")).toBe("on");
    expect(gate.offlineStore.head).toMatchObject({ event_id: 42, cursor: "c2", complete: true });
    // Two guests from the first page and one from the second make 3, so the second page was added
    // to the first and did not replace it.
    expect(gate.offlineStore.storedGuests).toBe(3);
    expect(gate.state.offline?.status).toMatchObject({
      listPhase: "ready",
      listGuests: 3,
      connection: "online",
    });
    // Nothing of it reached the secure store.
    expect([...gate.store.entries.keys()].sort()).toEqual(["device_id", "token"]);
  });

  it("refreshes ask only for changes, one at a time and not more often than every few seconds", async () => {
    const gate = await offlineGate();
    const lists = () => gate.backend.routes.filter((route) => route.startsWith(LIST));
    const before = lists().length;
    // The test's timers do not move during these five calls, so they all fall within the minimum
    // gap after the download, and none of them may reach the list route.
    for (let refresh = 0; refresh < 5; refresh += 1) await gate.state.refreshStats();
    await settle();
    expect(lists().slice(before)).toEqual([]);
    gate.timers.advance(5000);
    await until(() => lists().length > before, "a refresh");
    // Five refreshes and 5000 ms later there is a single request, and it carries the stored cursor
    // `c1`, so it asks for changes and not for the whole list.
    expect(lists().slice(before)).toEqual([`${LIST}&since=c1`]);
  });

  it("leaving the event aborts the list's download; the next choice downloads it afresh", async () => {
    const gate = await signedInGate({ uuid: uuids(), preferences: SWITCH_ON });
    // Holding the answer keeps the download in flight, so there is still a request to abort when
    // the event is left.
    gate.backend.hold(LIST);
    await gate.state.selectEvent({ ...OFFERING });
    await until(() => gate.backend.routes.includes(LIST), "the download");
    await gate.state.switchEvent();
    await settle();
    const downloads = gate.backend.requests.filter((request) => request.route === LIST);
    // The one-element array checks two things: a single download was started, and it was aborted
    // rather than left to finish for an event no longer chosen.
    expect(downloads.map((request) => request.aborted)).toEqual([true]);
    gate.backend.answer(LIST, page([ADA], "c1"));
    await gate.state.selectEvent({ ...OFFERING });
    await until(() => gate.state.offline?.listReady === true, "the list ready");
    expect(gate.state.offline?.status.listGuests).toBe(1);
  });

  it("a list kept for another event is thrown away and this event's downloaded", async () => {
    const offlineStore = new MemoryOfflineStore();
    // The head names event 99 while the gate will choose event 42. That mismatch is what must make
    // the kept list unusable, even though it is marked complete.
    offlineStore.head = { event_id: 99, event_day_id: 3, cursor: "other", complete: true };
    offlineStore.pages = [{ reset: true, guests: [listed(ADA)] }];
    const gate = await offlineGate({ offlineStore }, [BOB]);
    // The first list request has no `since`. Had the kept cursor "other" been taken over, the
    // backend would have been asked for changes to a different event's list.
    expect(gate.backend.routes.filter((route) => route.startsWith(LIST))[0]).toBe(LIST);
    expect(offlineStore.head).toMatchObject({ event_id: 42, cursor: "c1" });
    // One guest, Bob: had Ada's page survived from the other event, the count would be 2 and she
    // could be admitted here.
    expect(gate.state.offline?.status.listGuests).toBe(1);
  });

  /** `count` refreshes that each bring one new guest, after the cursor `from`; yields the last cursor. */
  async function changes(gate: Gate, from: string, count: number, first = 0): Promise<string> {
    let cursor = from;
    for (let change = first; change < first + count; change += 1) {
      const guest = { token: `qr-new-${change}`, name: `New ${change}` };
      // The answer is tied to the cursor reached in the round before. A refresh that asked with an
      // older cursor would not get this page, and the wait below would not end.
      gate.backend.answer(`${LIST}&since=${cursor}`, page([guest], `d${change}`, false, false));
      cursor = `d${change}`;
      // The clock must pass the minimum gap between list requests first, otherwise the refresh
      // would not fetch this round's change.
      gate.timers.advance(5000);
      await gate.state.refreshStats();
      // The wait is for the cursor in the store and not for the request, so the page has been
      // written before the next round builds on it.
      await until(() => gate.offlineStore.head?.cursor === cursor, `change ${change}`);
    }
    return cursor;
  }

  const twenty = Array.from({ length: 20 }, (_, i) => ({ token: `qr-${i}`, name: `Guest ${i}` }));

  it("change pages are appended until they hold a quarter of the list's guests; then the list is written out afresh, the same list", async () => {
    const gate = await offlineGate({}, twenty);
    // The first download has written the list once already. Clearing the journal leaves just the
    // writes caused by the changes to be counted.
    gate.journal.length = 0;
    // The seventh new guest makes 7 changed of 27: past a quarter.
    const cursor = await changes(gate, "c1", 6);
    // One page from the download plus six appended ones. Six changed guests of 26 is about 23
    // percent, still under a quarter, so nothing has been rewritten yet.
    expect(gate.offlineStore.pages).toHaveLength(7);
    // Starting at 6 carries on the numbering, so the guest is a new one and the cursor becomes
    // `d6`. A repeated token would not make the list grow to 27.
    await changes(gate, cursor, 1, 6);
    const writes = gate.journal.filter((line) => line.startsWith("offline.") && line.endsWith("List"));
    // The seventh change shows up as a replacement in place of an append, not as an append
    // followed by a replacement: the rewritten list already contains it.
    expect(writes).toEqual([...Array(6).fill("offline.appendToList"), "offline.replaceList"]);
    expect(gate.offlineStore.pages.map((stored) => stored.reset)).toEqual([true]);
    expect(gate.offlineStore.storedGuests).toBe(27);
    // The rewrite sets the count of change pages back to 0, so the next quarter is measured from
    // the fresh list.
    expect(gate.offlineStore.head).toMatchObject({ cursor: "d6", complete: true, change_pages: 0 });
  });

  it("a download of many pages appends each once: the list is never written out again on the way", async () => {
    const gate = await scanningGate({ uuid: uuids() }, { ...OFFERING });
    const pages = 60;
    // The first page is the whole-list request; page n is asked for with the cursor of page n - 1.
    // The last one, index 59, says that nothing follows.
    for (let index = 0; index < pages; index += 1) {
      gate.backend.answer(
        index === 0 ? LIST : `${LIST}&since=p${index - 1}`,
        page([{ token: `qr-${index}`, name: `Guest ${index}` }], `p${index}`, index < pages - 1, index === 0),
      );
    }
    gate.backend.always(`${LIST}&since=p${pages - 1}`, page([], `p${pages - 1}`, false, false));
    await gate.state.setOfflineCheckIn(true);
    await until(() => gate.state.offline?.listReady === true, "the list ready");
    const writes = gate.journal.filter((line) => line.endsWith("List"));
    // One replacement and 59 appends for 60 pages. If download pages counted as changes, the
    // second page would already make 1 changed guest of 2, past a quarter, and the list would be
    // rewritten again and again while it grows.
    expect(writes).toEqual(["offline.replaceList", ...Array(pages - 1).fill("offline.appendToList")]);
    expect(gate.offlineStore.storedGuests).toBe(pages);
  });

  it("the count of change pages survives a reload, so the list is still written out on time", async () => {
    const offlineStore = new MemoryOfflineStore();
    const first = await offlineGate({ offlineStore }, twenty);
    const cursor = await changes(first, "c1", 4);
    // Both counters are kept in the stored head next to the cursor, which is how a gate started
    // later can know about changes it did not fetch itself.
    expect(offlineStore.head).toMatchObject({ change_pages: 4, changed_guests: 4 });
    first.destroy();
    const again = await scanningGate(
      { offlineStore, uuid: uuids(), preferences: SWITCH_ON },
      { ...OFFERING },
    );
    // The restarted gate asks from the kept cursor and learns that nothing is new, so the kept
    // list becomes ready without another page being stored.
    again.backend.always(`${LIST}&since=${cursor}`, page([], cursor, false, false));
    await until(() => again.state.offline?.listReady === true, "the kept list");
    await changes(again, cursor, 3, 4);
    // Four changes before the reload and three after it make 7 of 27, past a quarter. A count that
    // started again at 0 would stand at 3 of 27, and the store would still hold the first page and
    // seven appended ones.
    expect(offlineStore.pages.map((stored) => stored.reset)).toEqual([true]);
    expect(offlineStore.storedGuests).toBe(27);
  });

  it("a refresh that finds nothing new writes nothing", async () => {
    const gate = await offlineGate();
    gate.journal.length = 0;
    for (let refresh = 0; refresh < 3; refresh += 1) {
      // Each round moves past the minimum gap, so the refresh really asks the backend. Without
      // that the test would pass simply because no request was made.
      gate.timers.advance(5000);
      await gate.state.refreshStats();
      await settle();
    }
    // This proves that at least three refreshes reached the backend, which gives the missing
    // writes below their meaning.
    expect(gate.backend.routes.filter((route) => route === `${LIST}&since=c1`).length).toBeGreaterThanOrEqual(
      3,
    );
    expect(gate.journal.filter((line) => line.endsWith("List"))).toEqual([]);
    expect(gate.offlineStore.pages).toHaveLength(1);
  });

  it("a page is written while the next is fetched, and the one after waits for that write", async () => {
    const gate = await scanningGate({ uuid: uuids() }, { ...OFFERING });
    gate.backend
      .answer(LIST, page([ADA], "c1", true))
      .answer(`${LIST}&since=c1`, page([BOB], "c2", true, false))
      .answer(`${LIST}&since=c2`, page([CY], "c3", false, false))
      .always(`${LIST}&since=c3`, page([], "c3", false, false));
    // The write of the first page hangs until it is released, which makes the overlap of writing
    // and fetching visible: fetching goes one page ahead of the store and no further.
    const held = gate.offlineStore.hold("list");
    await gate.state.setOfflineCheckIn(true);
    await until(() => gate.backend.routes.includes(`${LIST}&since=c1`), "the second page asked for");
    // Nothing can be waited for here, as the point is that a third request does not come. Settling
    // gives it the chance to appear before the routes are read.
    await settle();
    expect(gate.backend.routes.filter((route) => route.startsWith(LIST))).toEqual([LIST, `${LIST}&since=c1`]);
    // The first page already counts while its write is still held, but the second is not taken in
    // yet. The list in memory thus runs at most one page ahead of what is stored.
    expect(gate.state.offline?.status.listGuests).toBe(1);
    held.resolve();
    await until(() => gate.state.offline?.listReady === true, "the list ready");
    // Three stored pages of one guest each: the pages keep their own writes and are not merged,
    // although the second had to wait.
    expect(gate.offlineStore.pages.map((stored) => (stored.guests as JsonObject[]).length)).toEqual([
      1, 1, 1,
    ]);
    expect(gate.offlineStore.head).toMatchObject({ cursor: "c3", complete: true });
  });

  it("switching off deletes the list and keeps the queue", async () => {
    const gate = await offlineGate();
    // A failed preview makes the phone decide by itself, which puts one entry in the queue. It
    // still has to reach the backend, so it must outlive the list that admitted the guest.
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    await scanned(gate, ADA.token);
    await gate.state.setOfflineCheckIn(false);
    await settle();
    expect(gate.offlineStore.head).toBeNull();
    expect(gate.offlineStore.queue).toHaveLength(1);
    expect(gate.preferences.entries.get("offline-check-in.42")).toBe("off");
  });
});

describe("deciding on the phone", () => {
  it("after the first failure: the known guest is confirmed, queued before the verdict shows, and nothing waits on a request after it", async () => {
    const gate = await offlineGate();
    down(gate);
    // Positions in the journal are compared below, so it starts empty at the scan.
    gate.journal.length = 0;
    let drawn = -1;
    // The first render that has a verdict notes how many journal lines exist by then. A line whose
    // index is below that number was written before the verdict was drawn; later renders are
    // ignored because `drawn` is no longer negative.
    gate.host.onRender = () => {
      if (gate.state.result !== null && drawn < 0) drawn = gate.journal.length;
    };
    const admitted = await scanned(gate, ADA.token);
    expect(admitted).toEqual({
      success: true,
      status: "CHECKED_IN",
      message: ADMITTED_OFFLINE,
      guest: { name: "Ada Lovelace", guest_code: "…ADA" },
    });
    expect(gate.state.verdictMarks).toEqual(["offline"]);
    expect(gate.host.shown.at(-1)?.guestLine).toBe("Ada Lovelace · …ADA");
    // The entry was in the store before the verdict was drawn.
    const queued = gate.journal.findIndex((line) => line.startsWith("offline.enqueue"));
    // `findIndex` yields -1 when nothing was enqueued, and -1 would also be less than `drawn`.
    // This check keeps the order check below from passing without an entry.
    expect(queued).toBeGreaterThan(-1);
    expect(queued).toBeLessThan(drawn);
    expect(gate.offlineStore.queue[0]).toMatchObject({
      event_id: 42,
      device_id: "gate-1",
      qr_token: ADA.token,
      operator_id: 3,
    });
    expect(gate.state.offline?.status).toMatchObject({ connection: "offline", waiting: 1 });

    // The next guests: decided at once, without a request.
    const cases: [string, string, string | null][] = [
      [BOB.token, "CHECKED_IN", ADMITTED_OFFLINE],
      [ADA.token, "ALREADY_CHECKED_IN", null],
      [CY.token, "ALREADY_CHECKED_IN", "Already checked in at 17:58:03 by South gate."],
      ["not-an-invitation", "INVALID_INVITATION", NOT_ON_LIST],
    ];
    const requests = gate.backend.requests.length;
    // The order of the cases matters. Bob is new; Ada was admitted by the scan above, so the phone
    // must remember its own admissions; Cy is already checked in according to the list, which
    // supplies time and gate for the message; the last code is not on the list at all.
    for (const [code, status, message] of cases) {
      await next(gate);
      const verdict = await scanned(gate, code);
      // The code is compared together with the status so that a failure names the case it belongs
      // to.
      expect([code, verdict.status]).toEqual([code, status]);
      if (message !== null) expect(verdict.message).toBe(message);
      expect(gate.state.verdictMarks).toEqual(["offline"]);
    }
    // Only check-in requests are ruled out. Others, such as probes for the connection, may still
    // go out while the phone decides.
    expect(
      gate.backend.requests.slice(requests).filter((request) => request.path.startsWith("/api/check-in")),
    ).toEqual([]);
    // Admissions alone are queued, in scan order. Ada's second scan, Cy's and the unknown code
    // leave no entry, so a repeated scan cannot produce a duplicate upload.
    expect(gate.offlineStore.queue.map((entry) => entry.qr_token)).toEqual([ADA.token, BOB.token]);
  });

  it("a verdict decided offline resumes scanning by itself, as a backend's would", async () => {
    const gate = await offlineGate();
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    await scanned(gate, ADA.token);
    expect(gate.state.resumeTimer?.pending).toBe(true);
    gate.timers.advance(2000);
    expect(gate.state.result).toBeNull();
  });

  it("a storage that cannot keep the entry admits nobody", async () => {
    const gate = await offlineGate();
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    // The write to the queue is made to fail while the list itself still knows Ada. The verdict
    // must fall back to OFFLINE, because an admission that is not stored would be lost and the
    // guest could enter twice.
    gate.offlineStore.fail("enqueue");
    const verdict = await scanned(gate, ADA.token);
    expect(verdict.status).toBe("OFFLINE");
    expect(gate.offlineStore.queue).toEqual([]);
  });

  it("a typed code is checked online only", async () => {
    const gate = await offlineGate();
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    // Bob's scan has the phone deciding offline first. Ada is on the list too, so what keeps her
    // code from being admitted below is that it is marked as typed.
    await scanned(gate, BOB.token);
    await next(gate);
    await gate.state.scan(detection(ADA.token), "typed");
    await until(() => gate.state.result !== null, "the verdict");
    expect(gate.state.result?.status).toBe("OFFLINE");
    expect(gate.state.verdictMarks).toEqual([]);
  });

  it("a recording that fails after the operator confirmed is queued under the entry id it was sent with", async () => {
    const gate = await offlineGate();
    // The preview gets through and the recording is cut. The gate cannot tell whether the backend
    // recorded the guest, so the queued entry has to keep the id already sent, or the two could
    // not be matched later.
    gate.backend
      .answer(
        ROUTES.preview,
        ok({ success: true, status: "READY_TO_CHECK_IN", guest: { name: "Dee Hart", guest_code: "G-DEE" } }),
      )
      .answer(ROUTES.checkIn, new TransportFailure("cut"));
    const dialogs = gate.host.shown.length;
    const verdict = await scanned(gate, DEE.token);
    expect(verdict.status).toBe("CHECKED_IN");
    // Exactly one more dialog: the operator's confirmation carries over to the offline entry and
    // is not asked for a second time.
    expect(gate.host.shown).toHaveLength(dialogs + 1);
    const sent = bodyOf(
      gate.backend.requests.find((request) => request.route === ROUTES.checkIn) ?? { bodyText: "{}" },
    );
    // If no recording was sent, the fallback body has no `entry_id` and this comparison fails. It
    // also requires a single queued entry, so the fallback does not add one under another id.
    expect(gate.offlineStore.queue.map((entry) => entry.entry_id)).toEqual([(sent as JsonObject).entry_id]);
  });
});

describe("back online", () => {
  async function outage(): Promise<Gate> {
    const gate = await offlineGate();
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    gate.backend.always(ROUTES.dashboard, new TransportFailure("down"));
    // Ada is queued before Bob, and the tests below rely on that order when they take ids by
    // index. The dashboard is down as well, so a probe cannot end the outage early.
    for (const guest of [ADA, BOB]) {
      await scanned(gate, guest.token);
      await next(gate);
    }
    return gate;
  }

  function backendBack(gate: Gate): void {
    // Uploads get no answer here. Each test scripts its own, so the first batch after the return
    // meets the outcome that test is about.
    gate.backend.always(ROUTES.dashboard, ok(DASHBOARD));
    gate.backend.always(ROUTES.preview, ok({ success: false, status: "INVALID_INVITATION" }));
  }

  it("shows the indicator in place of the notice, probes with backoff, then uploads in order and is online by itself", async () => {
    const gate = await outage();
    await gate.state.refreshStats();
    // The refresh has just failed, yet there is no warning text, since the offline indicator
    // already says so.
    expect(gate.state.warningText).toBe("");
    const probes = () => gate.backend.routes.filter((route) => route === ROUTES.dashboard).length;
    const first = probes();
    gate.timers.advance(BACKOFF_MS[0]);
    await until(() => probes() > first, "the first probe");
    // The backend returns only after the first probe went out, so that probe fails and the next
    // one is due after the second backoff step instead of the first.
    backendBack(gate);
    const ids = gate.offlineStore.queue.map((entry) => String(entry.entry_id));
    // The answer must be in place before the clock moves, because the upload follows the
    // successful probe without any further call from the test.
    gate.backend.answer(UPLOAD, ok({ results: ids.map(recorded) }));
    gate.timers.advance(BACKOFF_MS[1]);
    await until(
      () => gate.state.offline?.status.connection === "online" && gate.offlineStore.queue.length === 0,
      "the upload",
    );
    const upload = gate.backend.requests.filter((request) => request.route === UPLOAD);
    expect(upload).toHaveLength(1);
    const body = bodyOf(upload[0] as { bodyText: string }) as { sent_at: string; entries: JsonObject[] };
    expect(Object.keys(body)).toEqual(["device_id", "sent_at", "entries"]);
    expect(body).toMatchObject({ device_id: "gate-1" });
    // The phone's clock as the batch went out, written as the arrival times are; those stay the scans'.
    expect(body.sent_at).toBe(localTimestamp(WALL_CLOCK_START + gate.timers.now()));
    const { entries } = body;
    // The clock moved by just the two backoff steps between the scans and the upload. Their sum is
    // therefore the exact gap, which shows that `scanned_at` kept the time of the scan and was not
    // renewed on sending.
    for (const entry of entries) {
      expect(Date.parse(body.sent_at) - Date.parse(String(entry.scanned_at))).toBe(
        BACKOFF_MS[0] + BACKOFF_MS[1],
      );
    }
    expect(entries.map((entry) => [entry.entry_id, entry.qr_token, entry.operator_id])).toEqual([
      [ids[0], ADA.token, 3],
      [ids[1], BOB.token, 3],
    ]);
    // What the batch already says or the backend does not need, such as `device_id` and
    // `token_hash`, stays out of the entries, although the queue stores it.
    expect(Object.keys(entries[0] ?? {})).toEqual(["entry_id", "qr_token", "scanned_at", "operator_id"]);
    // Online again: the next code asks the backend.
    await scanned(gate, "qr-next");
    expect(gate.backend.routes.at(-1)).not.toBe(UPLOAD);
    // The outage's first scan accounts for one preview request. A second one shows that this scan
    // was put to the backend again.
    expect(gate.backend.routes.filter((route) => route === ROUTES.preview).length).toBeGreaterThan(1);
  });

  it("an upload cut halfway loses nothing and sends the same entry ids again", async () => {
    const gate = await outage();
    backendBack(gate);
    const ids = gate.offlineStore.queue.map((entry) => String(entry.entry_id));
    // The two answers are used in turn: the first upload breaks off, the second is recorded.
    gate.backend.answer(UPLOAD, new TransportFailure("cut"), ok({ results: ids.map(recorded) }));
    await gate.state.refreshStats();
    await until(() => gate.backend.routes.includes(UPLOAD), "the first upload");
    await settle();
    // Entries leave the queue when the backend has answered for them, not when they are sent.
    // After a cut it is unknown what arrived, so both stay, in the same order.
    expect(gate.offlineStore.queue.map((entry) => entry.entry_id)).toEqual(ids);
    expect(gate.state.offline?.status.connection).toBe("offline");
    gate.timers.advance(BACKOFF_MS[0]);
    await until(() => gate.offlineStore.queue.length === 0, "the second upload");
    const sent = gate.backend.requests
      .filter((request) => request.route === UPLOAD)
      .map((request) =>
        (bodyOf(request) as { entries: JsonObject[] }).entries.map((entry) => entry.entry_id),
      );
    // Repeating the ids unchanged is what allows a backend that did receive the first batch to
    // recognise the entries.
    expect(sent).toEqual([ids, ids]);
  });

  it("a refused upload is retried with backoff and keeps every entry until answered", async () => {
    const gate = await outage();
    backendBack(gate);
    const ids = gate.offlineStore.queue.map((entry) => String(entry.entry_id));
    gate.backend.answer(UPLOAD, failure(500, "Server trouble."), ok({ results: ids.map(recorded) }));
    await gate.state.refreshStats();
    // Here the backend did answer, with an error, and its own message is shown as the problem. The
    // entries stay queued just as after a lost connection.
    await until(() => gate.state.offline?.status.problem === "Server trouble.", "the refusal");
    expect(gate.offlineStore.queue).toHaveLength(2);
    gate.timers.advance(BACKOFF_MS[0]);
    await until(() => gate.offlineStore.queue.length === 0, "the retry");
  });

  /** An entry queued on this phone before this gate started: another event's, or another device's. */
  function queuedBefore(entryId: string, eventId: number, deviceId: string, token: string): JsonObject {
    return {
      entry_id: entryId,
      event_id: eventId,
      device_id: deviceId,
      qr_token: token,
      scanned_at: "2025-06-01T19:55:00.000+02:00",
      operator_id: 3,
      token_hash: hash(token),
    };
  }

  /** Waits until the `count`th upload was sent and its refusal taken in. */
  async function refused(gate: Gate, count: number): Promise<void> {
    await until(() => uploads(gate).length === count, `upload ${count}`);
    // A request is counted as soon as it is sent, before its refusal has been worked through. The
    // retry's timer must exist before a test advances the clock, otherwise the advance would pass
    // it by.
    for (let round = 0; round < 10; round += 1) await settle();
  }

  /** The uploads so far: each batch's device id and its entries' ids. */
  function uploads(gate: Gate): [unknown, unknown[]][] {
    return gate.backend.requests
      .filter((request) => request.route === UPLOAD)
      .map((request) => {
        const body = bodyOf(request) as { device_id: string; entries: JsonObject[] };
        return [body.device_id, body.entries.map((entry) => entry.entry_id)];
      });
  }

  it("uploads only this event's entries: another event's stay queued for it", async () => {
    const offlineStore = new MemoryOfflineStore();
    const elsewhere = queuedBefore("00000000-0000-4000-8000-0000000000e1", 43, "gate-1", "qr-winter");
    offlineStore.queue = [elsewhere];
    // The waiting count in the preferences agrees with the one entry placed in the store, as if an
    // earlier gate had left both.
    const gate = await offlineGate({ offlineStore, preferences: { "offline-waiting": "1" } });
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    await scanned(gate, ADA.token);
    const [adaId] = offlineStore.queue
      .filter((entry) => entry.event_id === 42)
      .map((entry) => entry.entry_id);
    // `waiting` counts the chosen event's entries and `waitingAll` the whole queue: Ada's alone is
    // 1, with the other event's entry it is 2.
    expect(gate.state.offline?.status).toMatchObject({ waiting: 1, waitingAll: 2 });
    gate.backend.answer(UPLOAD, ok({ results: [recorded(String(adaId))] }));
    backendBack(gate);
    await gate.state.refreshStats();
    await until(() => gate.state.offline?.status.waiting === 0, "the upload");
    expect(uploads(gate)).toEqual([["gate-1", [adaId]]]);
    expect(offlineStore.queue).toEqual([elsewhere]);
  });

  it("sends one batch per device id, each under its own", async () => {
    const offlineStore = new MemoryOfflineStore();
    // Queued under the device ID this phone had before the operator changed it, and under today's.
    const earlier = queuedBefore("00000000-0000-4000-8000-0000000000d1", 42, "old-gate", "qr-earlier");
    const later = queuedBefore("00000000-0000-4000-8000-0000000000d2", 42, "gate-1", "qr-later");
    offlineStore.queue = [earlier, later];
    // The gate uploads as it starts; nothing answers that first batch, so it goes again later.
    const gate = await offlineGate({ offlineStore, preferences: { "offline-waiting": "2" } });
    // The answers follow the order of the batches: the older device id's first, then today's. Each
    // names only its own batch's entry, so a batch that mixed the two would not empty the queue
    // this way.
    gate.backend.answer(
      UPLOAD,
      ok({ results: [recorded(String(earlier.entry_id))] }),
      ok({ results: [recorded(String(later.entry_id))] }),
    );
    gate.timers.advance(BACKOFF_MS[0]);
    await until(() => offlineStore.queue.length === 0, "both uploads");
    // The first batch appears twice because its first attempt went unanswered. The batch for
    // `gate-1` is missing after that attempt, so a failed batch holds back those behind it and the
    // order of the queue is kept.
    expect(uploads(gate)).toEqual([
      ["old-gate", [earlier.entry_id]],
      ["old-gate", [earlier.entry_id]],
      ["gate-1", [later.entry_id]],
    ]);
  });

  it("backs off between refused uploads: each retry waits longer than the one before", async () => {
    const gate = await outage();
    backendBack(gate);
    const ids = gate.offlineStore.queue.map((entry) => String(entry.entry_id));
    gate.backend.answer(
      UPLOAD,
      failure(500, "Server trouble."),
      failure(500, "Server trouble."),
      ok({ results: ids.map(recorded) }),
    );
    await gate.state.refreshStats();
    await refused(gate, 1);
    gate.timers.advance(BACKOFF_MS[0]);
    await refused(gate, 2);
    // The second retry waits the next, longer step.
    gate.timers.advance(BACKOFF_MS[0]);
    await settle();
    // With a constant delay the third upload would have gone out by now, one first step after the
    // second refusal.
    expect(uploads(gate)).toHaveLength(2);
    // Only the rest of the longer step is added. Together with the advance above, the wait since
    // the second refusal is exactly `BACKOFF_MS[1]`.
    gate.timers.advance(BACKOFF_MS[1] - BACKOFF_MS[0]);
    await until(() => gate.offlineStore.queue.length === 0, "the second retry");
    expect(uploads(gate)).toHaveLength(3);
  });

  it("an entry answered other than recorded is a conflict in the recent scans, with both entries", async () => {
    const gate = await outage();
    backendBack(gate);
    // The phone's clock runs 90 s ahead of the backend's.
    gate.backend.clock = () => WALL_CLOCK_START + gate.timers.now() - 90_000;
    // The scan time is read now because the upload empties the queue, and the conflict must later
    // be compared with the original value.
    const bobScannedAt = String(gate.offlineStore.queue[1]?.scanned_at);
    const [adaId, bobId] = gate.offlineStore.queue.map((entry) => String(entry.entry_id));
    gate.backend.answer(
      UPLOAD,
      ok({
        results: [
          recorded(adaId as string),
          {
            entry_id: bobId as string,
            result: "already_checked_in",
            message: "Already checked in at 18:00:05 UTC by Eve.",
            guest: { name: "Bob Stone", guest_code: "G-BOB" },
            checked_in_at: "2025-06-01T18:00:05+00:00",
            event_day: { name: "Day 1" },
            operator: { name: "Eve" },
            device: { device_id: "south", name: "South gate" },
          },
        ],
      }),
    );
    await gate.state.refreshStats();
    await until(() => gate.offlineStore.queue.length === 0, "the upload");
    // Ada's entry was answered as recorded and leaves no trace here; Bob's was already checked in
    // elsewhere and is the one conflict. Both leave the queue, since a conflict is an answer too
    // and is not sent again.
    expect(gate.state.offline?.status.conflicts).toBe(1);
    const [conflict] = gate.state.recentScans.conflicts;
    expect(conflict?.conflict).toMatchObject({
      result: "already_checked_in",
      guestName: "Bob Stone",
      thisGate: "gate-1",
      recordedAt: "2025-06-01T18:00:05+00:00",
      recordedGate: "South gate",
      scannedAt: bobScannedAt,
    });
    // This entry's arrival on the backend's clock, as the backend corrects it: 90 s earlier, to
    // within the second the answer's Date header names.
    const corrected = Date.parse(String(conflict?.conflict?.arrivedAt)) - Date.parse(bobScannedAt);
    // The correction should be -90 000 ms, so adding 90 000 leaves the rounding error. A
    // correction of -89 400, for example, leaves 600, within the second that a Date header can
    // resolve.
    expect(Math.abs(corrected + 90_000)).toBeLessThanOrEqual(1000);
    // `toBe` compares identity: the conflict is the very entry at the top of the recent scans, not
    // a second record that could drift from it.
    expect(gate.state.recentScans.entries[0]).toBe(conflict);
  });
});

describe("what stays on the phone", () => {
  it("a reload while offline keeps the queue and the list, and the kept list goes on deciding", async () => {
    const offlineStore = new MemoryOfflineStore();
    const first = await offlineGate({ offlineStore });
    first.backend.always(ROUTES.preview, new TransportFailure("down"));
    await scanned(first, ADA.token);
    const ids = offlineStore.queue.map((entry) => entry.entry_id);
    first.destroy();

    const again = await scanningGate(
      { offlineStore, uuid: uuids(), preferences: { ...SWITCH_ON, "offline-waiting": "1" } },
      { ...OFFERING },
    );
    // A fresh download cannot succeed, so a list that becomes ready below can only be the one kept
    // in the store.
    again.backend.always(LIST, new TransportFailure("still down"));
    again.backend.always(ROUTES.preview, new TransportFailure("still down"));
    await until(() => again.state.offline?.listReady === true, "the kept list");
    again.host.autoAnswer = { value: true };
    // The kept list decides, and knows the guest queued before the reload.
    expect((await scanned(again, ADA.token)).status).toBe("ALREADY_CHECKED_IN");
    await next(again);
    expect((await scanned(again, BOB.token)).status).toBe("CHECKED_IN");
    // The entry from before the reload is still first and has its old id; Bob's new one comes
    // after it.
    expect(offlineStore.queue.map((entry) => entry.entry_id).slice(0, 1)).toEqual(ids);
  });

  it("sign-out deletes the list, keeps the queue and says how many entries wait", async () => {
    const gate = await offlineGate();
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    await scanned(gate, ADA.token);
    await next(gate);
    await scanned(gate, BOB.token);
    await gate.state.logout();
    expect(gate.offlineStore.head).toBeNull();
    expect(gate.offlineStore.queue).toHaveLength(2);
    expect(gate.state.warningText).toBe(WAITING_AT_SIGN_OUT(2));
    // The token is gone and the device id stays, so the next sign-in on this phone works under the
    // same device.
    expect([...gate.store.entries.keys()]).toEqual(["device_id"]);
  });

  it("entries left by a sign-out are uploaded when the event is chosen again, switch or no switch", async () => {
    const offlineStore = new MemoryOfflineStore();
    const first = await offlineGate({ offlineStore });
    first.backend.always(ROUTES.preview, new TransportFailure("down"));
    await scanned(first, ADA.token);
    await first.state.logout();
    first.destroy();
    const ids = offlineStore.queue.map((entry) => String(entry.entry_id));

    // The switch is off this time, and the sign-out had deleted the list. The entries must go out
    // all the same, because uploading depends on the queue and not on the switch.
    const gate = await signedInGate({
      offlineStore,
      preferences: { "offline-check-in.42": "off", "offline-waiting": "1" },
    });
    gate.backend.always(UPLOAD, ok({ results: ids.map(recorded) }));
    await gate.state.selectEvent({ ...OFFERING });
    await until(() => offlineStore.queue.length === 0, "the upload");
    // With the switch off the upload does not bring a guest list onto the phone.
    expect(gate.backend.routes.filter((route) => route.startsWith(LIST))).toEqual([]);
  });

  it("the automatic sign-out on a refused token keeps the queue and deletes the list", async () => {
    const gate = await offlineGate();
    down(gate);
    await scanned(gate, ADA.token);
    gate.backend.always(ROUTES.dashboard, failure(401, "Unauthenticated."));
    // Any refused request can end the session, here the dashboard's. The operator did not ask to
    // sign out, so the queue has to be kept without a question.
    await gate.state.refreshStats();
    await until(() => gate.state.user === null, "the sign-out");
    expect(gate.offlineStore.queue.map((entry) => entry.qr_token)).toEqual([ADA.token]);
    expect(gate.offlineStore.head).toBeNull();
    // The backend's reason comes first and the number of waiting entries after it, so neither
    // message overwrites the other.
    expect(gate.state.warningText).toBe(`Unauthenticated. ${WAITING_AT_SIGN_OUT(1)}`);
  });

  it("while the store's code cannot be loaded the bar says why, and a sign-out still completes", async () => {
    const gate = await signedInGate({ preferences: { ...SWITCH_ON, "offline-list-event": "42" } });
    const kept = gate.offlineStore;
    // The shared opening waits for code that never comes; a store of its own opens at once.
    gate.state.platform.openOfflineStore = (failed) => {
      // A call without a callback is the separate opening. It yields the same store object, which
      // lets the test see whether the sign-out cleared it.
      if (failed === undefined) return Promise.resolve(kept);
      failed("Failed to fetch dynamically imported module: https://gate.test/assets/store.js");
      // This promise never settles. A sign-out that waited for the shared opening would hang here
      // and the test would run into its time limit.
      return new Promise(() => {});
    };
    // A list left from earlier gives the sign-out something to delete; with an empty store the
    // last check would prove nothing.
    kept.head = { event_id: 42, complete: true };
    await gate.state.selectEvent({ ...OFFERING });
    await until(() => gate.state.offlineProblem !== null, "the problem shown");
    expect(gate.state.offlineProblem).toContain("Failed to fetch dynamically imported module");
    await gate.state.logout();
    expect(gate.state.user).toBeNull();
    expect(kept.head).toBeNull();
  });

  it("Switch event keeps the queue", async () => {
    const gate = await offlineGate();
    gate.backend.always(ROUTES.preview, new TransportFailure("down"));
    await scanned(gate, ADA.token);
    await gate.state.switchEvent();
    // The controller for the left event is gone while the store keeps its entry, so the queue must
    // not depend on that object for its survival.
    expect(gate.state.offline).toBeNull();
    expect(gate.offlineStore.queue).toHaveLength(1);
  });
});
