// The dashboard's counts come from memory: they must equal what the database holds after every
// kind of write, through the group commit or beside it, in this process or in another one.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordCheckIn } from "../../server/check-in/movements.ts";
import {
  call,
  DEMO_EMAIL,
  GALA,
  invitationsOf,
  registerGate,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let origin: string;
let token: string;
let operatorId: number;
let galaCodes: { id: number; qr_token: string }[];
/** Another connection to the file, as the admin command line would hold. */
let other: Database.Database;

/**
 * Both tests draw from this one position, and it moves forward only, so no invitation is handed
 * out twice. The first test takes 30, 2, 3 and 1, so the second starts at index 36.
 */
let next = 0;
function freshInvitations(count: number) {
  const taken = galaCodes.slice(next, next + count);
  next += count;
  // A slice past the end of the array comes back short instead of failing, so the length is
  // checked here. Otherwise a test would go on with undefined guests and fail somewhere less
  // clear.
  if (taken.length < count) throw new Error("Out of demo invitations.");
  return taken;
}

/**
 * Asks over HTTP and renames the answer's fields to the shape counted() returns, so that the two
 * can be compared whole. With no active day the id is undefined on both sides.
 */
async function dashboard() {
  const answer = await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token });
  const { checked_in, remaining, invited, active_day } = answer.json;
  return { checked_in, remaining, invited, day: active_day?.id };
}

/** The same figures counted in the database, through another connection. */
function counted() {
  const day = other
    .prepare<[number], { id: number }>("SELECT id FROM event_days WHERE event_id = ? AND active = 1")
    .get(GALA);
  const invited =
    other
      .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM invitations WHERE event_id = ?")
      .get(GALA)?.n ?? 0;
  // Counts rows, not guests. That equals the number of guests inside as long as each guest has a
  // single movement on the day, which holds here because the tests make entries and no exits or
  // undos.
  const checkedIn =
    day === undefined
      ? 0
      : (other
          .prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM check_ins WHERE event_day_id = ?")
          .get(day.id)?.n ?? 0);
  return { checked_in: checkedIn, remaining: invited - checkedIn, invited, day: day?.id };
}

/**
 * Returns the promise without waiting for it, so a caller can start many check-ins at once. The
 * gate id must be the one registered in beforeAll.
 */
const checkIn = (qrToken: string) =>
  call(origin, "POST", "/api/check-in", {
    token,
    body: { event_id: GALA, device_id: "gate-a", qr_token: qrToken },
  });

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  token = await signIn(origin);
  await registerGate(origin, token, GALA, "gate-a");
  galaCodes = invitationsOf(backend.server, GALA);
  operatorId = backend.server.store.operatorByEmail(DEMO_EMAIL)?.id ?? 0;
  other = new Database(join(backend.server.settings.dataDir, "gate.sqlite"));
  // A write from this connection waits up to five seconds for a lock the server holds, instead of
  // failing at once as busy.
  other.pragma("busy_timeout = 5000");
});

afterAll(async () => {
  // If the setup failed part of the way, either of these may still be unassigned, and the optional
  // calls keep that first error from being hidden by a second one.
  other?.close();
  await backend?.close();
});

describe("the dashboard's counts", () => {
  it("equal the database's after concurrent entries, repeats, offline batches, a failed group and writes beside the group commit", async () => {
    const { store } = backend.server;
    // Read once, so that memory holds the counts from here on.
    expect(await dashboard()).toEqual(counted());

    const guests = freshInvitations(30);
    const repeated = guests.slice(0, 5);
    // Sends 35 requests for 30 guests, the first five guests twice. Whichever request of a pair is
    // handled first, just one of the two may answer CHECKED_IN, hence 30 below.
    const answers = await Promise.all([...guests, ...repeated].map((guest) => checkIn(guest.qr_token)));
    expect(answers.filter((answer) => answer.json.status === "CHECKED_IN")).toHaveLength(30);
    expect(await dashboard()).toEqual(counted());

    const [offlineGuest, secondOfflineGuest] = freshInvitations(2);
    // The third entry belongs to a guest who was checked in online above, so the batch of three
    // adds two to the count. The results are expected in the order of the entries.
    const entries = [offlineGuest, secondOfflineGuest, guests[7]].map((guest) => ({
      entry_id: randomUUID(),
      qr_token: guest?.qr_token,
      scanned_at: new Date().toISOString(),
      operator_id: operatorId,
    }));
    const uploaded = await call(origin, "POST", `/api/events/${GALA}/offline-entries`, {
      token,
      body: { device_id: "gate-a", entries },
    });
    expect(uploaded.json.results.map((result: { result: string }) => result.result)).toEqual([
      "recorded",
      "recorded",
      "already_checked_in",
    ]);
    expect(await dashboard()).toEqual(counted());

    // The hook makes the commit fail after the check-ins were accepted into it. Counts raised too
    // early would now be ahead of the database.
    store.writes.beforeCommit = () => {
      throw new Error("disk I/O error");
    };
    const refused = await Promise.all(freshInvitations(3).map((guest) => checkIn(guest.qr_token)));
    // Removed once all three answers are in. Left in place, it would also fail later commits that
    // run through it.
    store.writes.beforeCommit = undefined;
    expect(refused.map((answer) => answer.json.status)).toEqual(Array(3).fill("NOT_RECORDED"));
    expect(await dashboard()).toEqual(counted());

    // Beside the group commit: guests added and an entry written straight through the store.
    store.createGuests(GALA, ["Late Addition"]);
    // This is one of the demo invitations read at setup, not the one of the guest just added.
    const [direct] = freshInvitations(1);
    const day = store.activeDay(GALA);
    const device = store.deviceOfEvent(GALA, "gate-a");
    if (direct === undefined || day === undefined || device === undefined) throw new Error("No fixture.");
    recordCheckIn(store, {
      invitationId: direct.id,
      eventDayId: day.id,
      deviceRowId: device.id,
      operatorId,
    });
    expect(await dashboard()).toEqual(counted());
  });

  it("are read again once another process has changed the database: guests imported, entries made, the day changed", async () => {
    // Puts the counts in memory before the other connection writes. Without this read, the later
    // comparison could pass on a first read and prove nothing about reading again.
    expect(await dashboard()).toEqual(counted());
    const day = counted().day ?? 0;
    const [guest] = freshInvitations(1);
    const device = backend.server.store.deviceOfEvent(GALA, "gate-a");
    // One transaction makes the three inserts a single commit. The entry is for a demo guest, not
    // for the imported one, so invited and checked_in both rise by one and remaining stays the
    // same.
    other.transaction(() => {
      const guestId = other
        .prepare("INSERT INTO guests (event_id, name) VALUES (?, ?)")
        .run(GALA, "Imported Guest").lastInsertRowid;
      other
        .prepare("INSERT INTO invitations (guest_id, event_id, qr_token, guest_code) VALUES (?, ?, ?, ?)")
        .run(guestId, GALA, `imported-${randomUUID()}`, "ZZZZ-ZZZ1");
      other
        .prepare(
          `INSERT INTO check_ins (invitation_id, event_day_id, device_id, operator_id, checked_in_at)
             VALUES (?, ?, ?, ?, ?)`,
        )
        .run(guest?.id, day, device?.id, operatorId, new Date().toISOString());
    })();
    // What the server's change watch does at its next tick, done now.
    expect(backend.server.changes.check()).toBe(true);
    expect(await dashboard()).toEqual(counted());

    // Another day opened: its own count, read afresh.
    const secondNight = other
      .prepare<[number, number], { id: number }>("SELECT id FROM event_days WHERE event_id = ? AND id <> ?")
      .get(GALA, day);
    // All days are closed before the second is opened, within one commit, so no other connection
    // sees the event without an open day.
    other.transaction(() => {
      other.prepare("UPDATE event_days SET active = 0 WHERE event_id = ?").run(GALA);
      other.prepare("UPDATE event_days SET active = 1 WHERE id = ?").run(secondNight?.id);
    })();
    // What the server's change watch does at its next tick, done now.
    expect(backend.server.changes.check()).toBe(true);
    expect(await dashboard()).toEqual(counted());
    // Equality with counted() alone does not say which day was counted, so the switch itself is
    // checked too.
    expect((await dashboard()).day).toBe(secondNight?.id);
    const [afterwards] = freshInvitations(1);
    // An entry through the server must add to the count just read for the new day, not to the one
    // held for the day before.
    expect((await checkIn(afterwards?.qr_token ?? "")).json.status).toBe("CHECKED_IN");
    expect(await dashboard()).toEqual(counted());
  });
});
