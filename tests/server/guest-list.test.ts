// The guest list a gate copies for offline check-in: what a record holds (and never holds), who may
// have it, and how a copy catches up with check-ins, renames, reissues and removals.

import { createHash } from "node:crypto";
import { request } from "node:https";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
 * The fields the assertions expect of one guest. No guest or invitation id comes with them, so
 * token_hash is what tells records apart; both checked_in fields are null for a guest not let in
 * yet.
 */
interface GuestRecord {
  token_hash: string;
  name: string;
  code_end: string;
  checked_in_at: string | null;
  checked_in_by: string | null;
}

/**
 * The tests share this one backend, and what one writes to its database stays for the next. The
 * test that expects nobody checked in therefore has to come before the catching-up tests, and each
 * of those first takes a cursor of its own.
 */
let backend: TestBackend;
let origin: string;
let token: string;
let secondToken: string;

/**
 * Works out the expected hash apart from the server: SHA-256 of the token's UTF-8 bytes, as
 * base64url without padding.
 */
const hashOf = (qrToken: string): string => createHash("sha256").update(qrToken, "utf8").digest("base64url");

/**
 * Leaving out since asks for a whole copy. The default for by is read at each call, so it picks up
 * the token that beforeAll stores.
 */
function list(since?: string, eventId = GALA, by = token, deviceId = "gate-a") {
  const query = `?device_id=${deviceId}${since === undefined ? "" : `&since=${encodeURIComponent(since)}`}`;
  return call(origin, "GET", `/api/events/${eventId}/guest-list${query}`, { token: by });
}

/** Follows the pages from `since` to the end, as a gate does. */
async function catchUp(since?: string) {
  const guests: GuestRecord[] = [];
  const removed: string[] = [];
  let cursor = since;
  let reset = false;
  // The loop has no page limit: it ends when an answer says more is false, or when an assertion
  // fails.
  for (let page = 0; ; page++) {
    const answer = await list(cursor);
    expect(answer.status).toBe(200);
    // Only the first page may tell the gate to drop its copy. A reset on a later page would throw
    // away the pages already gathered.
    if (page === 0) reset = answer.json.reset;
    else expect(answer.json.reset).toBe(false);
    guests.push(...answer.json.guests);
    removed.push(...(answer.json.removed ?? []));
    // The cursor moves on even with the last page, because the one returned is where the next
    // catch-up starts.
    cursor = answer.json.cursor;
    if (!answer.json.more) return { guests, removed, cursor: cursor ?? "", reset };
  }
}

function checkIn(qrToken: string) {
  return call(origin, "POST", "/api/check-in", {
    token,
    body: { event_id: GALA, device_id: "gate-a", qr_token: qrToken },
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [token, secondToken] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
  await registerGate(origin, token, GALA, "gate-a");
  // A device known to the server but tied to the other event. The refusals below use it once at
  // the wrong event and once at an event without offline check-in.
  await registerGate(origin, token, FORUM, "forum-gate");
  // The records without what search, exits and undo add (offline-door.test.ts has them with it).
  backend.server.store.setDoorSettings(GALA, { guestSearch: 0, undoSeconds: 0, exits: 0, gateNames: 0 });
});

afterAll(() => backend.close());

describe("the event record", () => {
  it("says offline_check_in true only for an event that allows it", async () => {
    const events = (await call(origin, "GET", "/api/events", { token })).json;
    const gala = events.find((event: { id: number }) => event.id === GALA);
    const forum = events.find((event: { id: number }) => event.id === FORUM);
    expect(gala.offline_check_in).toBe(true);
    // The member is left out, not sent as false, so a check for false would fail here.
    expect(forum).not.toHaveProperty("offline_check_in");
  });
});

describe("who may have the list", () => {
  // The paths are written out because list() cannot leave out or repeat a parameter. An unknown
  // event gets the same 403 as one not assigned to the operator.
  it.each([
    ["no sign-in", `/api/events/${GALA}/guest-list?device_id=gate-a`, undefined, 401],
    ["an unknown event", "/api/events/999/guest-list?device_id=gate-a", "demo", 403],
    ["an event not assigned", `/api/events/${FORUM}/guest-list?device_id=gate-a`, "second", 403],
    [
      "an event without offline check-in",
      `/api/events/${FORUM}/guest-list?device_id=forum-gate`,
      "demo",
      403,
    ],
    ["no device", `/api/events/${GALA}/guest-list`, "demo", 400],
    ["a malformed device id", `/api/events/${GALA}/guest-list?device_id=gate%20a`, "demo", 400],
    ["two device ids", `/api/events/${GALA}/guest-list?device_id=gate-a&device_id=gate-b`, "demo", 400],
    ["a device never registered", `/api/events/${GALA}/guest-list?device_id=gate-z`, "demo", 403],
    [
      "a device registered for another event",
      `/api/events/${GALA}/guest-list?device_id=forum-gate`,
      "demo",
      403,
    ],
    ["an unknown parameter", `/api/events/${GALA}/guest-list?device_id=gate-a&page=2`, "demo", 400],
    [
      "a cursor this server never gave",
      `/api/events/${GALA}/guest-list?device_id=gate-a&since=abc`,
      "demo",
      400,
    ],
    ["two cursors", `/api/events/${GALA}/guest-list?device_id=gate-a&since=a&since=b`, "demo", 400],
  ])("refuses %s", async (_case, path, who, status) => {
    // The rows name who asks instead of holding tokens, because they are built while the tests are
    // collected, before beforeAll has signed anyone in. Undefined sends no Authorization header.
    const by = who === "demo" ? token : who === "second" ? secondToken : undefined;
    const answer = await call(origin, "GET", path, { token: by });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(/^[A-Z].*\.$/);
  });

  it("refuses with 409 while the event has no active day", async () => {
    // Without this switch the request would meet the 403 for an event without offline check-in,
    // and the missing day would not be what is tested.
    backend.server.store.setOfflineCheckIn(FORUM, true);
    try {
      const answer = await list(undefined, FORUM, token, "forum-gate");
      expect(answer.status).toBe(409);
      expect(answer.json.message).toBe("No day of this event is open for entry.");
    } finally {
      backend.server.store.setOfflineCheckIn(FORUM, false);
    }
  });
});

describe("the records", () => {
  it("holds every invitation of the event as hash, name and the code's last 3 characters, never the code", async () => {
    const invitations = invitationsOf(backend.server, GALA);
    const answer = await list();
    // A request without a cursor counts as a fresh copy, so reset is true. The demo list fits on
    // one page, which lets the checks below work on this single answer.
    expect(answer.json).toMatchObject({
      event_day_id: backend.server.store.activeDay(GALA)?.id,
      more: false,
      reset: true,
    });
    // The loop below proves that each invitation has its record; the length proves that there are
    // no records beyond those.
    expect(answer.json.guests).toHaveLength(invitations.length);
    const byHash = new Map<string, GuestRecord>(
      answer.json.guests.map((guest: GuestRecord) => [guest.token_hash, guest]),
    );
    for (const invitation of invitations) {
      // The whole record is compared, so an extra member, such as an e-mail address, fails the
      // test too.
      expect(byHash.get(hashOf(invitation.qr_token))).toEqual({
        token_hash: hashOf(invitation.qr_token),
        name: invitation.guest_name,
        code_end: invitation.guest_code.slice(-3),
        checked_in_at: null,
        checked_in_by: null,
      });
      // Looks through the raw text of the answer, which also catches a token or code that turns up
      // outside the guest records.
      expect(answer.text).not.toContain(invitation.qr_token);
      expect(answer.text).not.toContain(invitation.guest_code);
    }
    // SHA-256 gives 256 bits and a base64url character holds 6, so 42.67 rounds up to 43
    // characters.
    expect(answer.json.guests[0].token_hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe("on the wire", () => {
  // Uses node:https because fetch sends an Accept-Encoding of its own and unpacks a gzipped body,
  // which would hide the very bytes and headers checked here.
  function raw(acceptEncoding: string | undefined) {
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      if (acceptEncoding !== undefined) headers["Accept-Encoding"] = acceptEncoding;
      const req = request(`${origin}/api/events/${GALA}/guest-list?device_id=gate-a`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  it("sends a page gzipped to a client that takes gzip, and as it is to one that does not", async () => {
    // Three cases: gzip offered among others, gzip named but ruled out by q=0, and no header at
    // all. A server that merely looked for the word gzip would get the second one wrong.
    const [zipped, refused, plain] = await Promise.all([
      raw("br, gzip, deflate"),
      raw("gzip;q=0, identity"),
      raw(undefined),
    ]);
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(zipped.headers.vary).toBe("Accept-Encoding");
    // The length has to count the compressed bytes that are sent, not the JSON they unpack to.
    expect(Number(zipped.headers["content-length"])).toBe(zipped.body.length);
    const page = JSON.parse(gunzipSync(zipped.body).toString("utf8"));
    expect(zipped.body.length).toBeLessThan(JSON.stringify(page).length / 2);
    for (const answer of [refused, plain]) {
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(JSON.parse(answer.body.toString("utf8")).guests).toEqual(page.guests);
    }
  });
});

describe("catching up with since", () => {
  it("gives nothing when nothing changed, then only what changed, with who let the guest in", async () => {
    const { cursor } = await catchUp();
    const unchanged = await list(cursor);
    // With no change the same cursor comes back, so a gate can go on asking with it.
    expect(unchanged.json).toMatchObject({ guests: [], more: false, reset: false, cursor });

    const [first, second] = invitationsOf(backend.server, GALA);
    // Times go at the venue's offset, as in the check-in answers.
    const db = backend.server.database;
    // Kept so that the event gets its own zone back at the end. The zone used meanwhile has no
    // daylight saving time, so +05:30 holds on whatever date the test runs.
    const zone = backend.server.store.event(GALA)?.time_zone;
    db.prepare("UPDATE events SET time_zone = 'Asia/Kolkata' WHERE id = ?").run(GALA);
    const recorded = await checkIn(first?.qr_token ?? "");
    const { store } = backend.server;
    // A gate the organiser renamed shows under its new name.
    store.db
      .prepare("UPDATE devices SET name = 'North door' WHERE event_id = ? AND device_id = 'gate-a'")
      .run(GALA);
    // Written straight to the table without a store method, so the list has to notice the rename
    // from the write itself.
    backend.server.database
      .prepare(
        "UPDATE guests SET name = 'Renamed Guest' WHERE id = (SELECT guest_id FROM invitations WHERE qr_token = ?)",
      )
      .run(second?.qr_token);
    const changes = await catchUp(cursor);
    expect(changes.reset).toBe(false);
    expect(changes.removed).toEqual([]);
    // The order counts here: the guest checked in first, then the one renamed. Renaming the gate
    // brings no further records along.
    expect(changes.guests).toEqual([
      {
        token_hash: hashOf(first?.qr_token ?? ""),
        name: first?.guest_name,
        code_end: first?.guest_code.slice(-3),
        checked_in_at: recorded.json.checked_in_at,
        checked_in_by: "North door",
      },
      expect.objectContaining({ token_hash: hashOf(second?.qr_token ?? ""), name: "Renamed Guest" }),
    ]);
    expect(recorded.json.checked_in_at).toMatch(/\+05:30$/);
    expect((await list(changes.cursor)).json.guests).toEqual([]);
    db.prepare("UPDATE events SET time_zone = ? WHERE id = ?").run(zone, GALA);
  });

  it("drops a reissued invitation's old hash and a removed invitation's hash", async () => {
    const { cursor } = await catchUp();
    // Skips the first two invitations, which the test before has changed. Both values are read
    // before the writes, so reissued still holds the old token when its hash is worked out below.
    const [, , reissued, removedGuest] = invitationsOf(backend.server, GALA);
    const db = backend.server.database;
    db.prepare("UPDATE invitations SET qr_token = 'reissued-token' WHERE id = ?").run(reissued?.id);
    // Deletes the guest, not the invitation, and expects the invitation's hash among the removed
    // all the same.
    db.prepare("DELETE FROM guests WHERE id = (SELECT guest_id FROM invitations WHERE id = ?)").run(
      removedGuest?.id,
    );
    const changes = await catchUp(cursor);
    // Sorted on both sides, so the order of the removed hashes does not matter. The reissued
    // invitation counts twice: its old hash here, its new one among the guests.
    expect(changes.removed.sort()).toEqual(
      [hashOf(reissued?.qr_token ?? ""), hashOf(removedGuest?.qr_token ?? "")].sort(),
    );
    expect(changes.guests).toEqual([expect.objectContaining({ token_hash: hashOf("reissued-token") })]);
  });

  it("brings a record back through the bump a store change calls", async () => {
    const { cursor } = await catchUp();
    const [invitation] = invitationsOf(backend.server, GALA);
    // Nothing in the record itself changes, yet the gate gets it again.
    backend.server.store.bumpGuestListVersion(invitation?.id ?? 0);
    const changes = await catchUp(cursor);
    expect(changes.guests.map((guest) => guest.token_hash)).toEqual([hashOf(invitation?.qr_token ?? "")]);
  });

  it("starts a fresh copy for a cursor of another day or of another database", async () => {
    const { cursor } = await catchUp();
    const { store } = backend.server;
    const opening = store.activeDay(GALA);
    const second = backend.server.database
      .prepare<[number], { id: number }>("SELECT id FROM event_days WHERE event_id = ? AND active = 0")
      .get(GALA);
    store.activateDay(GALA, second?.id ?? 0);
    try {
      const otherDay = await catchUp(cursor);
      // A cursor from the opening day brings the whole list, not a difference. The check-in made
      // earlier in this file belongs to that day, so on this one everybody counts as not yet in.
      expect(otherDay.reset).toBe(true);
      expect(otherDay.guests).toHaveLength(invitationsOf(backend.server, GALA).length);
      expect(otherDay.guests.every((guest) => guest.checked_in_at === null)).toBe(true);
    } finally {
      store.activateDay(GALA, opening?.id ?? 0);
    }
    // Swaps the first 16 characters and keeps the rest. Such a cursor leads to a fresh copy,
    // unlike "abc", which is refused with 400.
    const foreign = `${"0".repeat(16)}${cursor.slice(16)}`;
    expect((await list(foreign)).json.reset).toBe(true);
    // Switching to another day and back does not spoil a cursor taken before.
    expect((await list(cursor)).json.reset).toBe(false);
  });
});
