// Uploads of entries made offline: each entry answered for good, nothing counted twice, guests
// admitted twice kept for the organiser, and a bad batch refused with nothing changed.

import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { checkInOf } from "../../server/check-in/movements.ts";
import { OfflineStore } from "../../server/offline/offline-store.ts";
import { DEFAULT_REALTIME_APP_KEY } from "../../server/realtime/realtime-app-key.ts";
import { venueTimestamp } from "../../server/shared/venue-time.ts";
import { channelAuth } from "../../server/sign-in/channel-auth.ts";
import {
  call,
  FORUM,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

/**
 * One server and one database serve every describe block but the last, so check-ins pile up from
 * test to test. That is why the tests compare counts with a count taken just before instead of
 * with fixed totals.
 */
let backend: TestBackend;
let origin: string;
let token: string;
let secondToken: string;
let demoId: number;
let secondId: number;
let strangerId: number;
/**
 * Filled once in beforeAll and then handed out one by one through freshInvitation, so nothing may
 * read it while the tests are still being declared.
 */
let galaCodes: { qr_token: string; guest_code: string; guest_name: string }[];
/**
 * Handed out by position: index 0 serves the wrong_event entry, index 1 the day_not_active entry,
 * and the cases on another event's entry ids take from index 2 on.
 */
let forumCodes: { qr_token: string }[];
const sockets: WebSocket[] = [];

/** Each test takes invitations no other test has used. */
let next = 0;
/**
 * Counts up from index 2 of forumCodes, so the four cases that admit a forum guest take indexes 2,
 * 3, 4 and 5 and none meets a guest who is already inside.
 */
let forumNext = 0;
/**
 * Moves the shared counter on with each call, even when the entry built from the invitation is
 * refused later. Running out throws here, instead of letting an undefined code turn into a
 * confusing answer from the server.
 */
function freshInvitation() {
  const invitation = galaCodes[next++];
  if (invitation === undefined) throw new Error("Out of demo invitations.");
  return invitation;
}

/**
 * Matches lower case only, with 4 as the version digit and 8, 9, a or b as the variant digit, so a
 * match also shows that the server writes its ids in lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A negative argument gives a time in the future: secondsAgo(-60) is one minute from now. The
 * result is UTC ending in Z, with milliseconds.
 */
const secondsAgo = (seconds: number): string => new Date(Date.now() - seconds * 1000).toISOString();

/**
 * Each call makes a new entry id, so a test that sends an entry again must keep the object and not
 * build it twice. Overrides are spread last and win over the defaults. The default operator is
 * read at call time, so this works only once beforeAll has set demoId.
 */
function entry(qrToken: string, overrides: Record<string, unknown> = {}) {
  return {
    entry_id: randomUUID(),
    qr_token: qrToken,
    scanned_at: secondsAgo(5),
    operator_id: demoId,
    ...overrides,
  };
}

/**
 * Sends no sent_at, so the server takes the scan times as they stand, with no clock correction.
 * The uploader comes from the token in `by`, which may differ from the operator_id inside an
 * entry.
 */
function upload(entries: unknown[], options: { event?: number; device?: string; by?: string } = {}) {
  return call(origin, "POST", `/api/events/${options.event ?? GALA}/offline-entries`, {
    token: options.by ?? token,
    body: { device_id: options.device ?? "gate-a", entries },
  });
}

/**
 * Reads the number through the dashboard route, so it checks what an organiser would be shown and
 * not the table behind it.
 */
async function checkedInCount(eventId = GALA): Promise<number> {
  return (await call(origin, "GET", `/api/events/${eventId}/dashboard`, { token })).json.checked_in;
}

/** Every row of every table: what a refused request must leave exactly as it was. */
function dump(): string {
  const db = backend.server.database;
  // The fixed order by name lets two dumps be compared as plain strings.
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all();
  // A table name cannot be bound as a parameter, so it is quoted as an identifier with any double
  // quote doubled. Comparing whole rows also catches changes that no count would show, such as a
  // new receipt time on an old entry.
  return JSON.stringify(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all()]),
  );
}

// The order matters: the tokens are needed to ask for the operator ids and to register gates, and
// the second operator must be looked up before the stranger can join the same organization.
beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [token, secondToken] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
  demoId = (await call(origin, "GET", "/api/auth/me", { token })).json.id;
  secondId = (await call(origin, "GET", "/api/auth/me", { token: secondToken })).json.id;
  const { store } = backend.server;
  // The stranger gets the second operator's organization but is assigned to no event here, so an
  // entry made under that id is expected to be answered with not_allowed.
  const organization = store.operatorByEmail(SECOND_EMAIL)?.organization_id ?? 0;
  strangerId = store.createOperator(organization, "Stranger", "stranger@brellwick.example", "x");
  // gate-a is registered at both events and gate-b at the gala only. The forum needs its own
  // registration, or uploads there would stop at device_not_registered before reaching the answers
  // under test.
  await registerGate(origin, token, GALA, "gate-a");
  await registerGate(origin, secondToken, GALA, "gate-b");
  await registerGate(origin, token, FORUM, "gate-a");
  // Opened a while ago, so that entries scanned minutes before their upload fall inside the day.
  const opened = new Date(Date.now() - 2 * 3600_000).toISOString();
  // Two hours is the line the arrival tests lean on: a scan 40 seconds old falls inside the day,
  // while one from three hours ago comes before its opening and is not believed.
  store.db.prepare("UPDATE event_days SET opened_at = ? WHERE event_id = ?").run(opened, GALA);
  galaCodes = invitationsOf(backend.server, GALA);
  forumCodes = invitationsOf(backend.server, FORUM);
});

// splice(0) empties the shared list while handing over its sockets, so no socket is ended twice.
// terminate drops the connection without waiting for a closing handshake.
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
});

afterAll(() => backend.close());

describe("each entry's answer", () => {
  it("answers every kind of entry in order, each with what the gate needs to show it", async () => {
    // Admitted online at gate-b by the second operator first, so that the upload from gate-a must
    // report another gate, another operator and an earlier time.
    const first = freshInvitation();
    const online = await call(origin, "POST", "/api/check-in", {
      token: secondToken,
      body: { event_id: GALA, device_id: "gate-b", qr_token: first.qr_token },
    });
    const fresh = freshInvitation();
    const byStranger = freshInvitation();
    const entries = [
      entry(fresh.qr_token),
      entry(first.qr_token),
      entry("not-an-invitation"),
      entry(forumCodes[0]?.qr_token ?? ""),
      entry(byStranger.qr_token, { operator_id: strangerId }),
      // Typed guest codes are checked online only; a queue holds scanned codes.
      entry(freshInvitation().guest_code),
    ];
    // Counted after the online check-in, so the one extra guest at the end can only be the single
    // recorded entry among the six.
    const before = await checkedInCount();
    const answer = await upload(entries);
    expect(answer.status).toBe(200);
    const results = answer.json.results;
    // The gate pairs answers with its queue, so the ids must come back in the order sent, refused
    // entries included.
    expect(results.map((result: { entry_id: string }) => result.entry_id)).toEqual(
      entries.map((e) => e.entry_id),
    );
    expect(results.map((result: { result: string }) => result.result)).toEqual([
      "recorded",
      "already_checked_in",
      "invalid",
      "wrong_event",
      "not_allowed",
      "invalid",
    ]);
    // A recorded answer carries the guest, day, operator and device, enough for the gate to show
    // it without asking again.
    expect(results[0]).toMatchObject({
      guest: { name: fresh.guest_name, guest_code: fresh.guest_code },
      event_day: { name: "Opening night" },
      operator: { name: "Demo Operator" },
      device: { device_id: "gate-a", name: "Test scanner" },
      message: `The entry of ${fresh.guest_name} was recorded.`,
    });
    // The first entry's details, as the online answer gave them.
    expect(results[1]).toMatchObject({
      guest: { name: first.guest_name, guest_code: first.guest_code },
      checked_in_at: online.json.checked_in_at,
      operator: { name: "Second Operator" },
      device: { device_id: "gate-b" },
    });
    expect(results[1].message).toMatch(/^Already checked in at \d\d:\d\d by Second Operator\.$/);
    // An exact comparison: an unknown code gets the id, the result and the message, and no guest,
    // time or device.
    expect(results[2]).toEqual({
      entry_id: entries[2]?.entry_id,
      result: "invalid",
      message: "This code is not a valid invitation.",
    });
    // A guest of another event is not named to this gate, while the guest in the not_allowed
    // answer below is, since that invitation belongs to this event.
    expect(results[3].guest).toBeUndefined();
    expect(results[4]).toMatchObject({ guest: { name: byStranger.guest_name } });
    // The four refused entries carry no check-in time, and each message is a full sentence, from
    // capital letter to full stop.
    for (const result of results.slice(2)) {
      expect(result.checked_in_at).toBeUndefined();
      expect(result.message).toMatch(/^[A-Z].*\.$/);
    }
    expect(await checkedInCount()).toBe(before + 1);
  });

  it("answers day_not_active and device_not_registered", async () => {
    const { store } = backend.server;
    // Offline check-in is off at the forum by default. Without switching it on, the whole request
    // would be refused with 403 and no entry would get an answer of its own.
    store.setOfflineCheckIn(FORUM, true);
    try {
      const noDay = await upload([entry(forumCodes[1]?.qr_token ?? "")], { event: FORUM });
      expect(noDay.json.results[0]).toMatchObject({
        result: "day_not_active",
        message: "No day of this event is open for entry.",
      });
    } finally {
      // Switched back even when an expectation fails, because a later case relies on the forum
      // refusing uploads.
      store.setOfflineCheckIn(FORUM, false);
    }
    // An unknown device does not refuse the request: the entry still gets its own answer, so the
    // gate can tell the operator to choose the event again.
    const unregistered = await upload([entry(freshInvitation().qr_token)], { device: "never-registered" });
    expect(unregistered.json.results[0]).toMatchObject({
      result: "device_not_registered",
      message: "This device is not registered for the event. Choose the event again.",
    });
  });

  it("records each entry under the operator who made it, and keeps who uploaded it beside", async () => {
    // Made by the second operator but uploaded with the first one's token, as when a phone changes
    // hands before its queue is sent. The answer must name the maker, and the stored row must keep
    // both ids.
    const made = entry(freshInvitation().qr_token, { operator_id: secondId });
    const answer = await upload([made], { by: token });
    expect(answer.json.results[0]).toMatchObject({
      result: "recorded",
      operator: { name: "Second Operator" },
    });
    const kept = new OfflineStore(backend.server.database).entry(made.entry_id);
    expect(kept).toMatchObject({ operator_id: secondId, uploaded_by: demoId });
  });
});

describe("arrival times", () => {
  // A function because the database exists only once beforeAll has run. Each store it makes reads
  // the same database as the server.
  const offline = () => new OfflineStore(backend.server.database);
  // Leaves the sent_at key out altogether when there is no send time, so the request matches one
  // from a gate that does not report it.
  const sendAt = (sentAt: string | undefined, entries: unknown[], by = token) =>
    call(origin, "POST", `/api/events/${GALA}/offline-entries`, {
      token: by,
      body: { device_id: "gate-a", ...(sentAt === undefined ? {} : { sent_at: sentAt }), entries },
    });
  /** A time on a phone whose clock is `offsetMs` ahead of the server's. */
  const phoneTime = (offsetMs: number, secondsBefore = 0) =>
    new Date(Date.now() + offsetMs - secondsBefore * 1000).toISOString();

  it("records each entry at its scan time moved onto the server's clock, keeping receipt, send time and error", async () => {
    const slow = -90_000;
    const guests = [freshInvitation(), freshInvitation()];
    // The second scan time writes its offset as +00:00 instead of Z. Both forms name the same
    // instant, and the check on scanned_at below shows that the text is kept as it was sent.
    const entries = [
      entry(guests[0]?.qr_token ?? "", { scanned_at: phoneTime(slow, 40) }),
      entry(guests[1]?.qr_token ?? "", { scanned_at: phoneTime(slow, 5).replace("Z", "+00:00") }),
    ];
    // Taken after the scan times, so no scan lies after its own batch, which would make it
    // implausible.
    const sentAt = phoneTime(slow);
    const answer = await sendAt(sentAt, entries);
    for (const [index, sent] of entries.entries()) {
      const kept = offline().entry(sent.entry_id);
      if (kept === undefined) throw new Error("The entry was not kept.");
      // Receipt minus send time, about +90 seconds for this slow phone, plus the short time the
      // request took to arrive. A positive error means the phone is behind the server.
      const error = Date.parse(kept.received_at) - Date.parse(sentAt);
      expect(kept).toMatchObject({
        result: "recorded",
        scanned_at: sent.scanned_at,
        sent_at: sentAt,
        clock_error_seconds: Math.round(error / 1000),
        time_untrusted: 0,
      });
      // The error is added to the scan time in full milliseconds, not in the rounded seconds that
      // are stored. A scan the phone puts 130 seconds back becomes 130 - 90 = 40 seconds before
      // receipt.
      expect(Date.parse(kept.arrival_at)).toBe(Date.parse(sent.scanned_at) + error);
      // The check-in, the stored entry and the answer must agree on one arrival time. The answer
      // gives it in the venue's time zone, so the expected value is converted first.
      const checkIn = backend.server.store.checkInByEntryId(sent.entry_id);
      expect(checkIn?.checked_in_at).toBe(kept.arrival_at);
      expect(answer.json.results[index].checked_in_at).toBe(
        venueTimestamp(kept.arrival_at, backend.server.store.event(GALA)?.time_zone ?? ""),
      );
      // 90 s off is within what a phone's clock may be; the answer flags nothing.
      expect(answer.json.results[index].skew_seconds).toBeUndefined();
    }
    expect(offline().entry(entries[0]?.entry_id ?? "")?.clock_error_seconds).toBeGreaterThanOrEqual(89);
  });

  it("flags a clock error over 2 minutes in the answer, and takes the phone's clock as it is without a send time", async () => {
    // The phone is ten minutes ahead, so the error is about -600 seconds. The request's travel
    // time pulls it towards zero, and the bound of -599 leaves about one second for that.
    const ahead = entry(freshInvitation().qr_token, { scanned_at: phoneTime(600_000, 30) });
    const [flagged] = (await sendAt(phoneTime(600_000), [ahead])).json.results;
    expect(flagged.skew_seconds).toBeLessThanOrEqual(-599);
    expect(flagged.skew_seconds).toBeGreaterThan(-610);

    // Without a send time there is nothing to measure the clock against: the error stays null, the
    // scan time is used unchanged and the entry still counts as trusted.
    const older = entry(freshInvitation().qr_token, { scanned_at: secondsAgo(30) });
    const [plain] = (await sendAt(undefined, [older])).json.results;
    expect(plain.skew_seconds).toBeUndefined();
    const kept = offline().entry(older.entry_id);
    expect(kept).toMatchObject({ sent_at: null, clock_error_seconds: null, time_untrusted: 0 });
    expect(Date.parse(kept?.arrival_at ?? "")).toBe(Date.parse(older.scanned_at));
  });

  // The times are functions so that they are worked out when each case runs, not when the table is
  // built. With its offset of +23:59 the first one falls on the last day of the year before year
  // 0, outside four-digit years. The last lies an hour before the opening set in beforeAll.
  it.each([
    ["a year 0 time with an offset of nearly a day", () => "0000-01-01T00:00:00+23:59", () => secondsAgo(0)],
    ["a scan more than a day before its batch was sent", () => secondsAgo(25 * 3600), () => secondsAgo(0)],
    ["a scan after its batch was sent", () => secondsAgo(-60), () => secondsAgo(0)],
    ["a scan in the future, without a send time", () => secondsAgo(-60), () => undefined],
    ["a scan before its day was opened", () => secondsAgo(3 * 3600), () => undefined],
  ])(
    "records %s at its receipt, flagged as untrusted, and answers recorded",
    async (_case, scanned, sent) => {
      // A time that cannot be believed does not cost the guest the entry: it is recorded with the
      // receipt as its arrival, and the phone's own text is kept beside it for the organiser.
      const implausible = entry(freshInvitation().qr_token, { scanned_at: scanned() });
      const [answer] = (await sendAt(sent(), [implausible])).json.results;
      expect(answer.result).toBe("recorded");
      const kept = offline().entry(implausible.entry_id);
      expect(kept).toMatchObject({ time_untrusted: 1, scanned_at: implausible.scanned_at });
      expect(kept?.arrival_at).toBe(kept?.received_at);
      expect(backend.server.store.checkInByEntryId(implausible.entry_id)?.checked_in_at).toBe(
        kept?.received_at,
      );
    },
  );

  it("keeps the first upload as the entry and reports the other gate's with its own, earlier, arrival", async () => {
    const invitation = freshInvitation();
    // gate-b scanned 5 seconds later than gate-a but uploads first. The order of upload decides
    // which entry becomes the check-in, so the earlier scan ends up as the duplicate.
    const atGateB = entry(invitation.qr_token, { operator_id: secondId, scanned_at: secondsAgo(20) });
    const atGateA = entry(invitation.qr_token, { scanned_at: secondsAgo(25) });
    const [recorded] = (await upload([atGateB], { device: "gate-b", by: secondToken })).json.results;
    const [conflict] = (await upload([atGateA])).json.results;
    expect(conflict).toMatchObject({
      result: "already_checked_in",
      checked_in_at: recorded.checked_in_at,
      device: { device_id: "gate-b" },
    });
    const day = backend.server.store.activeDay(GALA);
    const first = backend.server.store.checkInByEntryId(atGateB.entry_id);
    // The day's audit holds duplicates from other tests too, so the row is picked out by the
    // check-in it points at.
    const [duplicate] = offline()
      .duplicatesOfDay(day?.id ?? 0)
      .filter((row) => row.first_check_in_id === first?.id);
    expect(duplicate?.first_at).toBe(offline().entry(atGateA.entry_id)?.arrival_at);
    // The duplicate keeps its own arrival, about 5 seconds before the recorded check-in, which
    // lets the organiser see that the other gate admitted the guest first.
    expect(Date.parse(duplicate?.first_at ?? "")).toBeLessThan(Date.parse(first?.checked_in_at ?? ""));
  });
});

describe("idempotency", () => {
  it("answers a batch sent again exactly as the first time and records nothing twice", async () => {
    // Admitted in an earlier batch, so that the repeated batch holds four different outcomes:
    // recorded, already checked in, invalid and not allowed. Each must be remembered, not just the
    // successful one.
    const already = freshInvitation();
    await upload([entry(already.qr_token)]);
    const entries = [
      entry(freshInvitation().qr_token),
      entry(already.qr_token),
      entry("unknown-code"),
      entry(freshInvitation().qr_token, { operator_id: strangerId }),
    ];
    const first = await upload(entries);
    const count = await checkedInCount();
    // Taken between the two uploads, so the second may not write anything, not even a new receipt
    // time or a higher attempt count.
    const tables = dump();
    const again = await upload(entries);
    expect(again.json).toEqual(first.json);
    expect(await checkedInCount()).toBe(count);
    expect(dump()).toBe(tables);
  });

  it("finishes an upload cut off halfway: the sent part answered as before, the rest decided now", async () => {
    // The entry objects are reused in both uploads, so the first two keep their ids and are
    // recognised as already answered.
    const entries = [0, 1, 2, 3].map(() => entry(freshInvitation().qr_token));
    const firstHalf = await upload(entries.slice(0, 2));
    // Two guests are already counted here, so the full upload of four may add two only.
    const count = await checkedInCount();
    const whole = await upload(entries);
    expect(whole.json.results.slice(0, 2)).toEqual(firstHalf.json.results);
    expect(whole.json.results.map((result: { result: string }) => result.result)).toEqual([
      "recorded",
      "recorded",
      "recorded",
      "recorded",
    ]);
    expect(await checkedInCount()).toBe(count + 2);
  });

  it("answers an entry id given twice in one batch once, for both", async () => {
    // The same object twice means the same id and the same guest. The second copy gets the first
    // one's answer, recorded, and not already_checked_in.
    const repeated = entry(freshInvitation().qr_token);
    const count = await checkedInCount();
    const [one, two] = (await upload([repeated, repeated])).json.results;
    expect(two).toEqual(one);
    expect(one.result).toBe("recorded");
    expect(await checkedInCount()).toBe(count + 1);
  });

  it("refuses a second guest's entry under an entry id already taken, in the batch or later, and records the first", async () => {
    const [first, second, third] = [freshInvitation(), freshInvitation(), freshInvitation()];
    // One id for two different guests, unlike a repeated entry: answering the second as a repeat
    // would tell the gate that a guest was recorded who was not.
    const taken = randomUUID();
    const reused = {
      result: "entry_id_reused",
      message: "This entry id is already the id of another guest's entry, so this entry was not recorded.",
    };
    const [one, two] = (
      await upload([entry(first.qr_token, { entry_id: taken }), entry(second.qr_token, { entry_id: taken })])
    ).json.results;
    expect(one).toMatchObject({ result: "recorded", guest: { name: first.guest_name } });
    expect(two).toEqual({ entry_id: taken, ...reused });
    // An id used by an online check-in is taken just as one from an upload is, so both routes
    // share one set of entry ids.
    const takenOnline = randomUUID();
    await call(origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "gate-a", qr_token: third.qr_token, entry_id: takenOnline },
    });
    const later = await upload([
      entry(second.qr_token, { entry_id: taken }),
      entry(second.qr_token, { entry_id: takenOnline }),
    ]);
    expect(later.json.results).toEqual([
      { entry_id: taken, ...reused },
      { entry_id: takenOnline, ...reused },
    ]);
    // Looks for a check-in of the second guest directly, because the three refusals must not have
    // admitted that guest under any id.
    const secondGuest = invitationsOf(backend.server, GALA).find(
      (row) => row.qr_token === second.qr_token,
    )?.id;
    const day = backend.server.store.activeDay(GALA)?.id ?? 0;
    expect(checkInOf(backend.server.store, secondGuest ?? 0, day)).toBeUndefined();
    // The refusals leave no mark on the guest: the same code under a new id is recorded.
    expect((await upload([entry(second.qr_token)])).json.results[0].result).toBe("recorded");
  });

  it("keeps a guest admitted again and again from one gate as one row of the audit, with the count and first and last times", async () => {
    const invitation = freshInvitation();
    const atGateB = entry(invitation.qr_token, { operator_id: secondId });
    // The scan times are deliberately out of order: 40, 10 and 25 seconds ago. The earliest
    // arrival is then attempt 0 and the latest attempt 1, while the last to be received is attempt
    // 2.
    const attempts = [40, 10, 25].map((seconds) =>
      entry(invitation.qr_token, { scanned_at: secondsAgo(seconds) }),
    );
    // gate-b uploads first and so holds the check-in, which makes all three attempts from gate-a
    // duplicates of it.
    await upload([atGateB], { device: "gate-b", by: secondToken });
    // gate-a sends 2, then 3, then 3 entries, eight in all, but only three different ids, so the
    // audit must count three attempts.
    await upload(attempts.slice(0, 2));
    await upload(attempts);
    // Sent again, an attempt is the same attempt: it counts once.
    await upload(attempts);
    const offline = new OfflineStore(backend.server.database);
    const day = backend.server.store.activeDay(GALA);
    const firstCheckIn = backend.server.store.checkInByEntryId(atGateB.entry_id);
    const rows = offline
      .duplicatesOfDay(day?.id ?? 0)
      .filter((row) => row.first_check_in_id === firstCheckIn?.id);
    const arrivals = attempts.map((attempt) => offline.entry(attempt.entry_id)?.arrival_at ?? "");
    // Arrival and receipt are tracked apart: first_at and last_at follow the scans, 40 and 10
    // seconds ago, while the receipt times follow the batches, from attempt 0 in the first to
    // attempt 2 in the second.
    expect(rows).toEqual([
      {
        invitation_id: firstCheckIn?.invitation_id,
        event_day_id: day?.id,
        device_id: backend.server.store.deviceOfEvent(GALA, "gate-a")?.id,
        operator_id: demoId,
        uploaded_by: demoId,
        attempts: 3,
        first_at: arrivals[0],
        last_at: arrivals[1],
        first_received_at: offline.entry(attempts[0]?.entry_id ?? "")?.received_at,
        last_received_at: offline.entry(attempts[2]?.entry_id ?? "")?.received_at,
        time_untrusted: 0,
        first_check_in_id: firstCheckIn?.id,
      },
    ]);
  });
});

describe("entry ids of online recordings", () => {
  // entryId is unknown so that numbers and malformed text can be sent too. When it is undefined
  // the field is left out, as from a gate that sends no ids.
  const record = (qrToken: string, entryId?: unknown) =>
    call(origin, "POST", "/api/check-in", {
      token,
      body: {
        event_id: GALA,
        device_id: "gate-a",
        qr_token: qrToken,
        ...(entryId === undefined ? {} : { entry_id: entryId }),
      },
    });

  it("answers a recording sent again with its entry id as the same CHECKED_IN", async () => {
    const invitation = freshInvitation();
    const entryId = randomUUID();
    const first = await record(invitation.qr_token, entryId);
    const count = await checkedInCount();
    // The same id in upper case must still be recognised as the same entry, since letter case
    // carries no meaning in a UUID.
    const again = await record(invitation.qr_token, entryId.toUpperCase());
    expect(first.json.status).toBe("CHECKED_IN");
    expect(again.status).toBe(200);
    expect(again.json).toEqual(first.json);
    expect(await checkedInCount()).toBe(count);
    // Another entry for the guest is a second entry, refused as ever.
    expect((await record(invitation.qr_token, randomUUID())).json.status).toBe("ALREADY_CHECKED_IN");
    expect((await record(invitation.qr_token)).json.status).toBe("ALREADY_CHECKED_IN");
  });

  it("treats an entry recorded online and then uploaded from the queue, or the reverse, as one entry", async () => {
    const onlineFirst = freshInvitation();
    const onlineEntry = entry(onlineFirst.qr_token);
    const online = await record(onlineFirst.qr_token, onlineEntry.entry_id);
    // Counted after the online check-in, so of the four requests in this test only the second
    // guest's first one may add to it.
    const count = await checkedInCount();
    const [uploaded] = (await upload([onlineEntry])).json.results;
    // The gate that queued the entry is told recorded, with the online time. already_checked_in
    // would make its own guest look like someone admitted twice.
    expect(uploaded).toMatchObject({ result: "recorded", checked_in_at: online.json.checked_in_at });

    const offlineFirst = freshInvitation();
    const offlineEntry = entry(offlineFirst.qr_token);
    const [queued] = (await upload([offlineEntry])).json.results;
    const recordedOnline = await record(offlineFirst.qr_token, offlineEntry.entry_id);
    expect(recordedOnline.json).toMatchObject({ status: "CHECKED_IN", checked_in_at: queued.checked_in_at });
    expect(await checkedInCount()).toBe(count + 1);
    const day = backend.server.store.activeDay(GALA)?.id ?? 0;
    const audited = new OfflineStore(backend.server.database)
      .duplicatesOfDay(day)
      .map((row) => row.invitation_id);
    // One entry that came by both routes is not a double admission, so it must not show up in the
    // organiser's audit.
    expect(audited).not.toContain(backend.server.store.checkInByEntryId(onlineEntry.entry_id)?.invitation_id);
  });

  it("names the recorded entry's id on CHECKED_IN and ALREADY_CHECKED_IN, one of its own when the gate sent none", async () => {
    const plain = freshInvitation();
    const recorded = await record(plain.qr_token);
    expect(recorded.json.status).toBe("CHECKED_IN");
    expect(recorded.json.entry_id).toMatch(UUID_V4);
    const byGateB = await call(origin, "POST", "/api/check-in", {
      token: secondToken,
      body: { event_id: GALA, device_id: "gate-b", qr_token: plain.qr_token },
    });
    const preview = await call(origin, "POST", "/api/check-in/preview", {
      token: secondToken,
      body: { event_id: GALA, device_id: "gate-b", qr_token: plain.qr_token },
    });
    // Both a refused recording and a preview name the entry that holds the check-in, so a gate can
    // tell whether it is one of its own.
    for (const answer of [byGateB, preview]) {
      expect(answer.json).toMatchObject({ status: "ALREADY_CHECKED_IN", entry_id: recorded.json.entry_id });
    }
    // Sent in upper case and answered in lower case: ids are brought to one form, so a gate
    // comparing them as text must allow for that.
    const gateEntry = randomUUID().toUpperCase();
    const withId = await record(freshInvitation().qr_token, gateEntry);
    expect(withId.json.entry_id).toBe(gateEntry.toLowerCase());
  });

  it("takes the gate's entry id at an event without offline check-in", async () => {
    const { store } = backend.server;
    // A gate may lose the answer to an online check-in whatever the event's offline setting is, so
    // repeating an entry id must work here too. The finally block switches the setting back on,
    // since later tests upload to this event.
    store.setOfflineCheckIn(GALA, false);
    try {
      const invitation = freshInvitation();
      const entryId = randomUUID();
      const count = await checkedInCount();
      const first = await record(invitation.qr_token, entryId);
      const again = await record(invitation.qr_token, entryId);
      expect(first.json).toMatchObject({ status: "CHECKED_IN", entry_id: entryId });
      expect(again.json).toEqual(first.json);
      expect(await checkedInCount()).toBe(count + 1);
    } finally {
      store.setOfflineCheckIn(GALA, true);
    }
  });

  // The second value is a well-formed UUID, but its third group, 11d1, starts with 1 where version
  // 4 has 4. A bad id on this route gives 422, while the upload route answers 400.
  it.each([
    ["not a UUID", "entry-1"],
    ["not version 4", "6ba7b810-9dad-11d1-80b4-00c04fd430c8"],
    ["a number", 7],
  ])("refuses an entry id that is %s, recording nothing", async (_case, entryId) => {
    const invitation = freshInvitation();
    const answer = await record(invitation.qr_token, entryId);
    expect(answer.status).toBe(422);
    expect(answer.json).toMatchObject({ success: false, status: "INVALID_REQUEST" });
    expect(answer.json.message).toContain("entry_id");
    // The same invitation is then recorded without an id, which would fail with ALREADY_CHECKED_IN
    // if the refused request had admitted the guest.
    expect((await record(invitation.qr_token)).json.status).toBe("CHECKED_IN");
  });

  // Online, a reused id refuses the request with 422. In an upload the same clash is answered for
  // that entry alone, as entry_id_reused, so the rest of the batch can go on.
  it("refuses an entry id already used for another guest", async () => {
    const entryId = randomUUID();
    await record(freshInvitation().qr_token, entryId);
    const answer = await record(freshInvitation().qr_token, entryId);
    expect(answer.status).toBe(422);
    expect(answer.json.status).toBe("INVALID_REQUEST");
  });
});

describe("the announcement", () => {
  // Connects, signs in to the event's private channel and waits for the subscription to be
  // confirmed before returning the reader. A test that uploads afterwards cannot miss an
  // announcement by being too early.
  async function listener() {
    const socket = new WebSocket(
      `wss://localhost:${backend.server.port}/app/brellwick-gate?protocol=7&client=js&version=8.6.0`,
    );
    sockets.push(socket);
    // Messages and readers may come in either order: a message nobody waits for is kept in events,
    // and a reader with no message yet is kept in waiting. Both are served first in, first out, so
    // messages reach the test in the order they arrived.
    const events: { event: string; data: string }[] = [];
    const waiting: ((message: { event: string; data: string }) => void)[] = [];
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      const waiter = waiting.shift();
      if (waiter === undefined) events.push(message);
      else waiter(message);
    });
    const nextMessage = () =>
      new Promise<{ event: string; data: string }>((resolve) => {
        const queued = events.shift();
        if (queued === undefined) waiting.push(resolve);
        else resolve(queued);
      });
    const established = await nextMessage();
    // The data member is itself JSON text inside the JSON message, so it is parsed a second time.
    const socketId = JSON.parse(established.data).socket_id;
    const channel = `private-events.${GALA}`;
    const auth = await call(origin, "POST", "/broadcasting/auth", {
      token,
      body: { socket_id: socketId, channel_name: channel },
    });
    // The signature is worked out again here for this socket and channel and must equal the
    // server's answer.
    expect(auth.json.auth).toBe(
      channelAuth(DEFAULT_REALTIME_APP_KEY, backend.server.appSecret, socketId, channel),
    );
    socket.send(JSON.stringify({ event: "pusher:subscribe", data: { channel, auth: auth.json.auth } }));
    expect((await nextMessage()).event).toBe("pusher_internal:subscription_succeeded");
    return nextMessage;
  }

  it("goes out once per batch that recorded something, never for a batch sent again", async () => {
    const nextMessage = await listener();
    const entries = [0, 1, 2].map(() => entry(freshInvitation().qr_token));
    const first = await upload(entries);
    // Three recorded entries make one message, with the time of the last entry in the batch.
    const announced = await nextMessage();
    expect(announced.event).toBe("CheckInCreated");
    expect(JSON.parse(announced.data)).toEqual({
      event_id: GALA,
      checked_in_at: first.json.results[2].checked_in_at,
    });
    await upload(entries);
    await upload([entry("unknown-code")]);
    // The next message is this online entry's announcement: nothing came in between.
    const online = await call(origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "gate-a", qr_token: freshInvitation().qr_token },
    });
    // Messages are read in order, so an announcement of the repeated batch or of the unknown code
    // would be read here instead. Its time would differ, because queued entries are scanned five
    // seconds before they are sent.
    const following = await nextMessage();
    expect(JSON.parse(following.data).checked_in_at).toBe(online.json.checked_in_at);
  });
});

describe("refusals", () => {
  // A function, because the tables below are built before beforeAll has loaded any invitation.
  // Each call uses one up, even though the request is refused.
  const valid = () => entry(freshInvitation().qr_token);
  // extra is spread last, so it can add an unknown member or replace device_id.
  const body = (entries: unknown[], extra: Record<string, unknown> = {}) => ({
    device_id: "gate-a",
    entries,
    ...extra,
  });
  // Each row holds a name, a function building the body, the status and a pattern for the message.
  // Entries are numbered from one, so a fault in the second reads Entry 2, and the valid one
  // before it must not be recorded either. An undefined entry_id drops out of the JSON, which
  // makes it missing. The code of 2049 characters is one over the longest accepted, and 201
  // entries are one over the batch limit.
  const cases: [string, () => unknown, number, RegExp][] = [
    ["an unknown member of the body", () => body([valid()], { note: 1 }), 400, /"note"/],
    [
      "an unknown member of an entry",
      () => body([valid(), { ...valid(), extra: true }]),
      400,
      /Entry 2.*"extra"/,
    ],
    ["no entries", () => body([]), 400, /"entries"/],
    ["entries that are not a list", () => body({ 0: valid() } as never), 400, /"entries"/],
    ["an entry that is not an object", () => body([valid(), "x"]), 400, /Entry 2/],
    [
      "a malformed entry id",
      () => body([valid(), { ...valid(), entry_id: "123" }]),
      400,
      /Entry 2.*"entry_id"/,
    ],
    ["a missing entry id", () => body([{ ...valid(), entry_id: undefined }]), 400, /"entry_id"/],
    ["an empty code", () => body([valid(), { ...valid(), qr_token: "" }]), 400, /"qr_token"/],
    ["a code too long", () => body([{ ...valid(), qr_token: "x".repeat(2049) }]), 400, /"qr_token"/],
    [
      "a device time without offset",
      () => body([{ ...valid(), scanned_at: "2026-06-14T19:02:11" }]),
      400,
      /"scanned_at"/,
    ],
    [
      "a device time that is no date",
      () => body([{ ...valid(), scanned_at: "2026-02-30T19:02:11Z" }]),
      400,
      /"scanned_at"/,
    ],
    [
      "a send time without offset",
      () => body([valid()], { sent_at: "2026-06-14T19:02:11" }),
      400,
      /"sent_at"/,
    ],
    ["a send time that is not text", () => body([valid()], { sent_at: 1_750_000_000 }), 400, /"sent_at"/],
    ["an operator id that is text", () => body([{ ...valid(), operator_id: "7" }]), 400, /"operator_id"/],
    ["a malformed device id", () => body([valid()], { device_id: "gate a" }), 400, /"device_id"/],
    ["more than 200 entries", () => body(Array.from({ length: 201 }, valid)), 413, /200/],
  ];

  it.each(cases)("refuses %s, changing nothing", async (_case, make, status, message) => {
    const before = dump();
    const answer = await call(origin, "POST", `/api/events/${GALA}/offline-entries`, { token, body: make() });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
    // Equal dumps show that a refused batch leaves nothing behind, not even the valid entries in
    // it.
    expect(dump()).toBe(before);
  });

  // Pairs both ways the id can have been used at the forum with both kinds of code, since the
  // refusal must depend on the id alone.
  it.each([
    ["uploaded there", "this event's code"],
    ["uploaded there", "its own code"],
    ["recorded online there", "this event's code"],
    ["recorded online there", "its own code"],
  ])(
    "refuses a batch holding the entry id of another event's entry %s, with %s, rolling back the entries before it",
    async (made, code) => {
      const { store } = backend.server;
      store.setOfflineCheckIn(FORUM, true);
      // The forum has no active day of its own, so without this one its guest could not be
      // admitted and the id would not be taken.
      const dayId = store.createEventDay(FORUM, "Forum preview", "2026-01-01", true);
      try {
        const forumGuest = forumCodes[2 + forumNext++]?.qr_token ?? "";
        const entryId = randomUUID();
        if (made === "uploaded there") {
          const [forumEntry] = (await upload([entry(forumGuest, { entry_id: entryId })], { event: FORUM }))
            .json.results;
          expect(forumEntry.result).toBe("recorded");
        } else {
          const online = await call(origin, "POST", "/api/check-in", {
            token,
            body: { event_id: FORUM, device_id: "gate-a", qr_token: forumGuest, entry_id: entryId },
          });
          expect(online.json.status).toBe("CHECKED_IN");
        }
        // Taken after the forum's entry is made, so only the refused batch is measured.
        const before = dump();
        // With the forum guest's own code the entry would otherwise look like a plain repeat or a
        // wrong_event. It must still refuse the batch.
        const qrToken = code === "its own code" ? forumGuest : freshInvitation().qr_token;
        // A valid entry goes first so that there is something to undo: had it been kept, the dump
        // below would differ.
        const answer = await upload([valid(), entry(qrToken, { entry_id: entryId })]);
        expect(answer.status).toBe(400);
        expect(answer.json.message).toMatch(/^Entry 2: .*another event\.$/);
        expect(dump()).toBe(before);
      } finally {
        store.setOfflineCheckIn(FORUM, false);
        // The day is closed, not deleted, so the check-ins recorded on it stay. An active day left
        // behind would change what later forum requests are answered.
        backend.server.database.prepare("UPDATE event_days SET active = 0 WHERE id = ?").run(dayId);
      }
    },
  );

  // The tokens sit inside functions because they are still unset when the table is built. An
  // unknown event and one that is not assigned both give 403, so the status does not tell them
  // apart.
  it.each([
    ["no sign-in", () => ({ token: undefined, path: `/api/events/${GALA}/offline-entries` }), 401],
    ["an unknown event", () => ({ token, path: "/api/events/999/offline-entries" }), 403],
    [
      "an event not assigned",
      () => ({ token: secondToken, path: `/api/events/${FORUM}/offline-entries` }),
      403,
    ],
    [
      "an event without offline check-in",
      () => ({ token, path: `/api/events/${FORUM}/offline-entries` }),
      403,
    ],
  ])("refuses %s before reading the batch", async (_case, make, status) => {
    const { token: by, path } = make();
    const before = dump();
    // The batch itself is valid, so the refusal can come only from the sign-in or the event.
    const answer = await call(origin, "POST", path, { token: by, body: body([valid()]) });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(/\.$/);
    expect(dump()).toBe(before);
  });

  it("refuses a body over the batch limit, and a body that is not JSON", async () => {
    const before = dump();
    // The body also has an unknown member, which on its own gives 400. Getting 413 shows that the
    // size is checked before the content.
    const huge = await call(origin, "POST", `/api/events/${GALA}/offline-entries`, {
      token,
      rawBody: JSON.stringify(body([valid()], { padding: "x".repeat(600 * 1024) })),
    });
    expect(huge.status).toBe(413);
    const text = await call(origin, "POST", `/api/events/${GALA}/offline-entries`, {
      token,
      rawBody: "entries",
      contentType: "text/plain",
    });
    expect(text.status).toBe(415);
    expect(dump()).toBe(before);
  });

  it("takes a full batch of 200 entries with long codes", async () => {
    // The largest batch the entry rules allow: 200 codes of 2048 characters come to 409,600 bytes
    // before the other fields, and must fit under the body limit that the 614,400 bytes of padding
    // exceed. The codes are made up, so no invitation is used.
    const entries = Array.from({ length: 200 }, () => entry("y".repeat(2048)));
    const answer = await upload(entries);
    expect(answer.status).toBe(200);
    expect(answer.json.results).toHaveLength(200);
  });
});

describe("a backend that offers no entry ids", () => {
  // A second server with its own database, so tokens, gates and invitations of the shared backend
  // mean nothing to it.
  let plain: TestBackend;

  beforeAll(async () => {
    // Entry ids are switched off for the whole server here, not for one event, so the other tests
    // cannot share it.
    plain = await startTestBackend({ entryIds: false });
    // Undoing names entries by their ids: the plain contract is that of an event without it.
    plain.server.store.setDoorSettings(GALA, { guestSearch: 0, undoSeconds: 0, exits: 0, gateNames: 0 });
  });

  afterAll(() => plain.close());

  it("keeps event records and check-in answers to the gate's plain contract", async () => {
    const plainToken = await signIn(plain.origin);
    await registerGate(plain.origin, plainToken, GALA, "gate-a");
    const events = await call(plain.origin, "GET", "/api/events", { token: plainToken });
    for (const event of events.json) expect(event).not.toHaveProperty("entry_ids");
    const [invitation] = invitationsOf(plain.server, GALA);
    const checkInBody = { event_id: GALA, device_id: "gate-a", qr_token: invitation?.qr_token };
    const recorded = await call(plain.origin, "POST", "/api/check-in", {
      token: plainToken,
      body: checkInBody,
    });
    // A preview records nothing and still reports the guest as checked in, which gives the second
    // kind of answer to inspect.
    const again = await call(plain.origin, "POST", "/api/check-in/preview", {
      token: plainToken,
      body: checkInBody,
    });
    expect(recorded.json.status).toBe("CHECKED_IN");
    expect(again.json.status).toBe("ALREADY_CHECKED_IN");
    for (const answer of [recorded, again]) expect(answer.json).not.toHaveProperty("entry_id");
    // The shared backend is asked as a contrast: there every event record says that entry ids are
    // offered.
    const offered = await call(origin, "GET", "/api/events", { token });
    for (const event of offered.json) expect(event.entry_ids).toBe(true);
  });
});
