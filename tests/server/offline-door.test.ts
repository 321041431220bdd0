// The door's capabilities for a gate without the backend: what its copy of the guest list carries
// to decide by itself (the reference, whether each guest is inside, the last movement to undo),
// and the offline batch's admissions by name, exits and undos, each answered once and for good,
// in the order they were made, by the same rule as a recording online.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { qrTokenHash } from "../../server/shared/secrets.ts";
import {
  call,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let origin: string;
let supervisor: string;
let scanner: string;
let supervisorId: number;
let scannerId: number;
/** An event that allows offline check-in and offers nothing else. */
let plain: number;

/**
 * Invitation ids already handed out, kept across the tests and for both events, so each test
 * starts with a guest who has no movements. The plain event has four guests, so at most four can
 * be taken there before fresh throws.
 */
const used = new Set<number>();
function fresh(eventId = GALA) {
  const invitation = invitationsOf(backend.server, eventId).find((row) => !used.has(row.id));
  if (invitation === undefined) throw new Error("Out of invitations.");
  used.add(invitation.id);
  return invitation;
}

const ago = (seconds: number): string => new Date(Date.now() - seconds * 1000).toISOString();

/**
 * Just the entry id is fixed; the other members stay open because a scan, an admission by name and
 * an undo each carry different ones.
 */
interface Made {
  readonly entry_id: string;
  readonly [member: string]: unknown;
}

/**
 * An entry as a phone without a connection would have made it, thirty seconds ago by default.
 * `more` is spread last and can override any of the defaults.
 */
const scanned = (qrToken: string, more: Record<string, unknown> = {}): Made => ({
  entry_id: randomUUID(),
  qr_token: qrToken,
  scanned_at: ago(30),
  operator_id: supervisorId,
  ...more,
});
/**
 * Starts from a scan and swaps the code for its hash. The code has to be removed, not just joined
 * by the hash, since an entry may name its target in one way only.
 */
const byName = (qrToken: string, more: Record<string, unknown> = {}): Made => {
  const { qr_token: _token, ...rest } = scanned(qrToken, more);
  return { ...rest, token_hash: qrTokenHash(qrToken) };
};
/**
 * The undo has an entry id of its own, and `undoes` holds that of the movement it takes back. Its
 * default age of twenty seconds puts it after a default scan, which is thirty seconds old.
 */
const undoing = (made: Made, more: Record<string, unknown> = {}): Made => ({
  entry_id: randomUUID(),
  undoes: made.entry_id,
  scanned_at: ago(20),
  operator_id: supervisorId,
  ...more,
});

async function upload(entries: readonly Made[], by = supervisor, eventId = GALA, device = "gate-s") {
  const answer = await call(origin, "POST", `/api/events/${eventId}/offline-entries`, {
    token: by,
    body: { device_id: device, sent_at: new Date().toISOString(), entries },
  });
  // A well-formed batch is answered 200 even when entries in it are refused; the verdict on each
  // stands in the results, in the order sent. The answer's text is shown if this fails.
  expect(answer.status, answer.text).toBe(200);
  return answer.json.results as Record<string, unknown>[];
}

/**
 * Reads the list page by page, each request continuing from the cursor of the one before, until a
 * page says there is no more. Records are keyed by token hash, so a guest who appears again
 * replaces the earlier record. The last cursor is returned for asking what changed afterwards.
 */
async function records(eventId = GALA) {
  const guests = new Map<string, Record<string, unknown>>();
  let cursor: string | undefined;
  for (;;) {
    const query = cursor === undefined ? "" : `&since=${encodeURIComponent(cursor)}`;
    const page = await call(origin, "GET", `/api/events/${eventId}/guest-list?device_id=gate-s${query}`, {
      token: supervisor,
    });
    expect(page.status).toBe(200);
    for (const guest of page.json.guests) guests.set(guest.token_hash, guest);
    cursor = page.json.cursor;
    if (!page.json.more) return { guests, cursor };
  }
}

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [supervisor, scanner] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
  const { store } = backend.server;
  supervisorId = store.operatorByEmail("gate@brellwick.example")?.id ?? 0;
  scannerId = store.operatorByEmail(SECOND_EMAIL)?.id ?? 0;
  // The plain event is the counterpart to the gala: offline check-in is on, exits, undo and search
  // are not. It gets an active day of its own, and both operators are assigned to it in the same
  // roles they use at the gala.
  plain = store.createEvent(store.event(GALA)?.organization_id ?? 0, "Plain Dinner", "Old Hall");
  store.setOfflineCheckIn(plain, true);
  store.createEventDay(plain, "Evening", "2026-06-14", true);
  store.createGuests(plain, ["Pat Plain", "Pia Plain", "Per Plain", "Paz Plain"]);
  store.assign({ eventId: plain, operatorId: supervisorId }, "supervisor");
  store.assign({ eventId: plain, operatorId: scannerId }, "scanner");
  // Opened an hour ago, so that the phone's times of the last minutes are believed as they are.
  backend.server.database.prepare("UPDATE event_days SET opened_at = ? WHERE active = 1").run(ago(3600));
  // The same two gate names are registered at both events, so a test can switch events without
  // switching gates.
  for (const eventId of [GALA, plain]) {
    await registerGate(origin, supervisor, eventId, "gate-s");
    await registerGate(origin, scanner, eventId, "gate-c");
  }
});

afterAll(() => backend.close());

describe("the guest list's records", () => {
  it("carry the reference, inside and the last movement where the event offers them, and nothing more where not", async () => {
    const guest = fresh();
    const entry = await call(origin, "POST", "/api/check-in", {
      token: supervisor,
      body: { event_id: GALA, device_id: "gate-s", qr_token: guest.qr_token },
    });
    const { guests } = await records();
    // toEqual allows no further members, so this is the complete record a phone receives. Only the
    // last three characters of the guest code are in it, and the token appears as a hash.
    expect(guests.get(qrTokenHash(guest.qr_token))).toEqual({
      token_hash: qrTokenHash(guest.qr_token),
      name: guest.guest_name,
      code_end: guest.guest_code.slice(-3),
      checked_in_at: entry.json.checked_in_at,
      checked_in_by: "Test scanner",
      reference: null,
      inside: true,
      last_movement: {
        entry_id: entry.json.entry_id,
        direction: "entry",
        at: entry.json.checked_in_at,
        device_id: "gate-s",
      },
    });
    const untouched = [...guests.values()].find((record) => record.checked_in_at === null);
    expect(untouched).toMatchObject({ inside: false, last_movement: null, checked_in_by: null });
    // Object.keys gives the members in the order they were sent, so the comparison fixes their
    // order as well as the absence of reference, inside and last_movement.
    const plainRecords = [...(await records(plain)).guests.values()];
    for (const record of plainRecords) {
      expect(Object.keys(record)).toEqual([
        "token_hash",
        "name",
        "code_end",
        "checked_in_at",
        "checked_in_by",
      ]);
    }
  });

  it("follow an exit, an undo and a changed reference in the pages after the copy's cursor", async () => {
    const guest = fresh();
    const hash = qrTokenHash(guest.qr_token);
    const [entry] = await upload([scanned(guest.qr_token)]);
    // Taken after the entry, so a page asked for from this cursor holds only what changes later.
    const { cursor } = await records();
    const exit = await call(origin, "POST", "/api/check-in", {
      token: scanner,
      body: { event_id: GALA, device_id: "gate-c", qr_token: guest.qr_token, direction: "exit" },
    });
    const since = async (from: string | undefined) => {
      const page = await call(
        origin,
        "GET",
        `/api/events/${GALA}/guest-list?device_id=gate-s&since=${encodeURIComponent(from ?? "")}`,
        {
          token: supervisor,
        },
      );
      return page.json;
    };
    const afterExit = await since(cursor);
    // The whole page is this one guest. The exit turns `inside` to false and becomes the last
    // movement, but checked_in_at remains the time of the entry.
    expect(afterExit.guests).toEqual([
      expect.objectContaining({
        token_hash: hash,
        checked_in_at: entry?.checked_in_at,
        inside: false,
        last_movement: expect.objectContaining({
          entry_id: exit.json.entry_id,
          direction: "exit",
          device_id: "gate-c",
        }),
      }),
    ]);
    await call(origin, "POST", "/api/check-in/undo", {
      token: scanner,
      body: { event_id: GALA, device_id: "gate-c", entry_id: exit.json.entry_id },
    });
    // Continues from the cursor of the previous page, so the undo is seen alone. With the exit
    // taken back, the entry is the last movement again.
    const afterUndo = await since(afterExit.cursor);
    expect(afterUndo.guests).toEqual([
      expect.objectContaining({
        token_hash: hash,
        inside: true,
        last_movement: expect.objectContaining({ direction: "entry" }),
      }),
    ]);
    // Written straight into the table, past the store's methods, and the next page still carries
    // the guest with the new reference.
    backend.server.database
      .prepare(
        "UPDATE guests SET reference = 'TABLE-3' WHERE id = (SELECT guest_id FROM invitations WHERE qr_token = ?)",
      )
      .run(guest.qr_token);
    expect((await since(afterUndo.cursor)).guests).toEqual([
      expect.objectContaining({ token_hash: hash, reference: "TABLE-3" }),
    ]);
  });

  it("come again, every one, in their new form once the organiser changes what the gates offer", async () => {
    const { store } = backend.server;
    const { guests: before, cursor } = await records(plain);
    // Switching exits on adds `inside` to the records of this event, so a copy made before lacks
    // it for every guest.
    store.setDoorSettings(plain, { guestSearch: 0, undoSeconds: 0, exits: 1, gateNames: 0 });
    try {
      const page = await call(
        origin,
        "GET",
        `/api/events/${plain}/guest-list?device_id=gate-s&since=${encodeURIComponent(cursor ?? "")}`,
        {
          token: supervisor,
        },
      );
      // The phone keeps its copy and its cursor stays valid: all guests arrive as ordinary
      // changes, as many as the copy held, and none is inside because nobody has come in yet.
      expect(page.json.reset).toBe(false);
      expect(page.json.guests).toHaveLength(before.size);
      for (const record of page.json.guests) expect(record).toHaveProperty("inside", false);
      // A change that leaves the records as they are (the window's length) moves none of them.
      const { cursor: now } = await records(plain);
      // Compared with the settings above, only gateNames differs, 0 against 1. No record shows it,
      // so the page after the cursor is empty.
      store.setDoorSettings(plain, { guestSearch: 0, undoSeconds: 0, exits: 1, gateNames: 1 });
      const unchanged = await call(
        origin,
        "GET",
        `/api/events/${plain}/guest-list?device_id=gate-s&since=${encodeURIComponent(now ?? "")}`,
        {
          token: supervisor,
        },
      );
      expect(unchanged.json.guests).toEqual([]);
    } finally {
      // Restored even after a failure, because later tests expect exits to be refused at this
      // event.
      store.setDoorSettings(plain, { guestSearch: 0, undoSeconds: 0, exits: 0, gateNames: 0 });
    }
  });
});

describe("an offline batch", () => {
  /** An entry of the scanner's gate, three minutes old: past the window for its undo. */
  let earlier: Made;

  beforeAll(async () => {
    earlier = scanned(fresh().qr_token, { operator_id: scannerId });
    await upload([earlier], scanner, GALA, "gate-c");
    // Moves the stored time back after the upload. At 180 seconds the entry is past the gala's
    // window of 120, whatever moment a test picks for undoing it.
    backend.server.database
      .prepare("UPDATE check_ins SET checked_in_at = ? WHERE entry_id = ?")
      .run(ago(180), earlier.entry_id);
  });

  it("admits by name, records exits and re-entries, and undoes, each in order, by the rule online", async () => {
    const ada = fresh();
    const bo = fresh();
    const adaIn = byName(ada.qr_token, { scanned_at: ago(60) });
    const adaOut = scanned(ada.qr_token, { direction: "exit", scanned_at: ago(50) });
    const adaBack = scanned(ada.qr_token, { scanned_at: ago(40) });
    const boIn = scanned(bo.qr_token, { scanned_at: ago(35) });
    const boUndo = undoing(boIn, { scanned_at: ago(30) });
    const boOut = scanned(bo.qr_token, { direction: "exit", scanned_at: ago(25) });
    // Sent in the order of the times, from 60 down to 25 seconds ago. Ada comes in by name, leaves
    // and returns; Bo comes in, has that entry undone, and then tries to leave.
    const batch = [adaIn, adaOut, adaBack, boIn, boUndo, boOut];
    const results = await upload(batch);
    // Each entry is judged on the state the ones before it left. Ada's third is a re-entry because
    // her exit was just recorded, and Bo's exit finds nobody inside because his only entry was
    // undone one step earlier.
    expect(results.map((result) => result.result)).toEqual([
      "recorded",
      "exit_recorded",
      "recorded",
      "recorded",
      "undone",
      "not_inside",
    ]);
    expect(results[0]).toMatchObject({ entry_id: adaIn.entry_id, guest: { name: ada.guest_name } });
    expect(results[0]).not.toHaveProperty("reentry");
    expect(results[1]).toMatchObject({
      direction: "exit",
      message: `The exit of ${ada.guest_name} was recorded.`,
    });
    expect(results[2]).toMatchObject({
      reentry: true,
      message: `The re-entry of ${ada.guest_name} was recorded.`,
    });
    expect(results[4]).toMatchObject({
      entry_id: boUndo.entry_id,
      undoes: boIn.entry_id,
      message: `The entry of ${bo.guest_name} was undone.`,
      undone_by: { name: "Demo Operator" },
      undone_device: { device_id: "gate-s" },
    });
    expect(results[5]?.message).toBe(`${bo.guest_name} has not come in today.`);
    const { store } = backend.server;
    expect(store.checkInByEntryId(adaIn.entry_id)?.by_name).toBe(1);
    // The undo's own entry id is stored on the row it undid. An undo made online stands under its
    // undo_id in the same way, which lets the two be recognised as one.
    expect(store.checkInByEntryId(boIn.entry_id)?.undo_id).toBe(boUndo.entry_id);

    const dashboard = async () =>
      (await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token: supervisor })).json;
    const before = await dashboard();
    // The identical batch gets the stored answers and changes no count. Judged afresh, the results
    // would differ: Ada is inside by now, so her first entry could not be recorded again.
    expect(await upload(batch)).toEqual(results);
    expect(await dashboard()).toEqual(before);
  });

  it("admits by the hash of an invitation written by hand, and keeps the hash it derived", async () => {
    const { database } = backend.server;
    const guestId = Number(
      database.prepare("INSERT INTO guests (event_id, name) VALUES (?, 'Hand Written')").run(GALA)
        .lastInsertRowid,
    );
    // The row is inserted without a token hash, unlike an invitation made through the store, so
    // the upload has to find it although no stored hash matches.
    database
      .prepare(
        "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code) VALUES (?, ?, 'by-hand', 'HAND-HAND')",
      )
      .run(guestId, GALA);
    const [result] = await upload([byName("by-hand")]);
    expect(result).toMatchObject({ result: "recorded", guest: { name: "Hand Written" } });
    // The hash worked out for the search is now in the row, where a later lookup can find it
    // directly.
    expect(
      database.prepare("SELECT qr_token_hash FROM invitations WHERE qr_token = 'by-hand'").get(),
    ).toEqual({
      qr_token_hash: qrTokenHash("by-hand"),
    });
  });

  it("undoes an entry of an earlier batch, and answers an undo of an entry it never recorded", async () => {
    const cy = fresh();
    const [first] = await upload([scanned(cy.qr_token)]);
    expect(first?.result).toBe("recorded");
    // undoing reads just the entry id, so this small object is enough to stand for an entry of an
    // earlier batch.
    const entry = { entry_id: String(first?.entry_id) };
    // Cy came in at another gate first: this phone's entry is a duplicate, and its undo undoes nothing.
    const dee = fresh();
    await call(origin, "POST", "/api/check-in", {
      token: scanner,
      body: { event_id: GALA, device_id: "gate-c", qr_token: dee.qr_token },
    });
    const duplicate = scanned(dee.qr_token);
    // The third entry undoes the second one of the same batch, which was answered as a duplicate
    // and so left no movement to take back. The fourth names an id that was never used. Both have
    // nothing to undo, but their messages tell the two reasons apart.
    const results = await upload([
      undoing(entry),
      duplicate,
      undoing(duplicate),
      undoing({ entry_id: randomUUID() }),
    ]);
    expect(results.map((result) => [result.result, result.message])).toEqual([
      ["undone", `The entry of ${cy.guest_name} was undone.`],
      ["already_checked_in", expect.stringMatching(/^Already checked in at/)],
      ["nothing_to_undo", "The entry it undoes was not recorded, so there is nothing to undo."],
      ["nothing_to_undo", "No entry of this event has the id it undoes, so there is nothing to undo."],
    ]);
  });

  it("is one undo with the same undo made online under the same id, whichever came first", async () => {
    const eve = fresh();
    const entry = await call(origin, "POST", "/api/check-in", {
      token: supervisor,
      body: { event_id: GALA, device_id: "gate-s", qr_token: eve.qr_token },
    });
    const undoId = randomUUID();
    const online = await call(origin, "POST", "/api/check-in/undo", {
      token: supervisor,
      body: { event_id: GALA, device_id: "gate-s", entry_id: entry.json.entry_id, undo_id: undoId },
    });
    expect(online.json.status).toBe("UNDONE");
    // The entry id is replaced by the undo_id already used online. The upload is therefore
    // answered as that same undo, `undone`, and not as a second attempt on an entry already
    // undone.
    const [offline] = await upload([{ ...undoing({ entry_id: entry.json.entry_id }), entry_id: undoId }]);
    expect(offline).toMatchObject({ result: "undone", undoes: entry.json.entry_id });

    const fay = fresh();
    const [fayIn] = await upload([scanned(fay.qr_token)]);
    const offlineUndo = undoing({ entry_id: String(fayIn?.entry_id) });
    expect((await upload([offlineUndo]))[0]?.result).toBe("undone");
    // The other way round: the uploaded undo's entry id is sent as undo_id online, and the answer
    // is UNDONE where a new id would have got ALREADY_UNDONE.
    const resent = await call(origin, "POST", "/api/check-in/undo", {
      token: supervisor,
      body: { event_id: GALA, device_id: "gate-s", entry_id: fayIn?.entry_id, undo_id: offlineUndo.entry_id },
    });
    expect(resent.json.status).toBe("UNDONE");
  });

  // The entries are made by functions because the table is built before the hooks have run, when
  // there are no guests, operator ids or `earlier` yet. In the second case a supervisor made the
  // admission and a scanner sends it: both have to be supervisors. In the third the undo is dated
  // one second ago against an entry 180 seconds old, about 179 seconds apart where 120 are
  // allowed, and it comes from the entry's own gate, so age alone refuses it.
  it.each([
    [
      "a scanner's admission by name",
      () => byName(fresh().qr_token, { operator_id: scannerId }),
      "scanner",
      "Only a supervisor may admit a guest by name.",
    ],
    [
      "a supervisor's admission by name uploaded by a scanner",
      () => byName(fresh().qr_token),
      "scanner",
      "Only a supervisor may admit a guest by name.",
    ],
    [
      "an undo made past the window",
      () => undoing(earlier, { operator_id: scannerId, scanned_at: ago(1) }),
      "scanner",
      "This entry is more than 2 minutes old and can no longer be undone.",
    ],
  ] as const)(
    "refuses %s, says why, and answers it the same when it comes again",
    async (_case, make, by, message) => {
      const made = make();
      const uploader = by === "scanner" ? scanner : supervisor;
      const [result] = await upload([made], uploader, GALA, "gate-c");
      expect(result).toMatchObject({ result: expect.stringMatching(/^(not_allowed|too_late)$/), message });
      // A refusal is final too: the second upload returns the first answer unchanged.
      const [again] = await upload([made], uploader, GALA, "gate-c");
      expect(again).toEqual(result);
    },
  );

  it("refuses a scanner's undo of another gate's entry, an exit where exits are off, and by name where search is off", async () => {
    const [atS] = await upload([scanned(fresh().qr_token)]);
    // The entry is seconds old and well within the window, so the one ground left for refusing is
    // that it was made at gate-s and the scanner works at gate-c.
    const [refusedUndo] = await upload(
      [undoing({ entry_id: String(atS?.entry_id) }, { operator_id: scannerId })],
      scanner,
      GALA,
      "gate-c",
    );
    expect(refusedUndo).toMatchObject({
      result: "not_allowed",
      message: "Only a supervisor may undo another gate's entry.",
    });
    // Both entries are made and uploaded by a supervisor, so the refusals come from what the event
    // offers and not from the operator's role.
    const results = await upload(
      [scanned(fresh(plain).qr_token, { direction: "exit" }), byName(fresh(plain).qr_token)],
      supervisor,
      plain,
    );
    expect(results.map((result) => [result.result, result.message])).toEqual([
      ["not_allowed", "Exits are not recorded at this event."],
      ["not_allowed", "Admitting guests by name is not offered for this event."],
    ]);
  });

  it("answers a plain entry at a plain event exactly as before", async () => {
    const [result] = await upload([scanned(fresh(plain).qr_token)], supervisor, plain);
    // The order of the members is compared too. Nothing such as direction or reentry may appear in
    // the answer to a plain entry.
    expect(Object.keys(result ?? {})).toEqual([
      "entry_id",
      "result",
      "message",
      "guest",
      "checked_in_at",
      "event_day",
      "operator",
      "device",
    ]);
  });

  // Each row breaks one rule of an entry's form. The hash of 43 characters in the first row has
  // the right length, so what is wrong there is having a code beside it. "SELF" is a marker, as
  // the entry's own id is not known until the test runs.
  it.each([
    [
      "a code and a hash",
      { qr_token: "x", token_hash: "a".repeat(43) },
      /exactly one of "qr_token", "token_hash" and "undoes"/,
    ],
    ["neither", {}, /exactly one of/],
    ["a hash of the wrong shape", { token_hash: "short" }, /"token_hash" must be a token hash/],
    ["an undo with a direction", { undoes: randomUUID(), direction: "exit" }, /an undo has no "direction"/],
    ["an undo of itself", { undoes: "SELF" }, /"undoes" must be the entry id/],
    ["an unknown direction", { qr_token: "x", direction: "out" }, /"direction" must be "entry" or "exit"/],
  ])("refuses a batch with an entry of %s, recording nothing", async (_case, members, message) => {
    const entryId = randomUUID();
    // The marker is swapped for this entry's id in the last spread, which has to come after
    // `members` to override it.
    const entry = {
      entry_id: entryId,
      scanned_at: ago(5),
      operator_id: supervisorId,
      ...members,
      ...("undoes" in members && members.undoes === "SELF" ? { undoes: entryId } : {}),
    };
    // Called directly instead of through upload, which insists on a 200. One malformed entry turns
    // down the request as a whole, without a result per entry.
    const answer = await call(origin, "POST", `/api/events/${GALA}/offline-entries`, {
      token: supervisor,
      body: { device_id: "gate-s", entries: [entry] },
    });
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(message);
  });

  it("refuses an entry id used for another kind of entry as another guest's", async () => {
    const entry = scanned(fresh().qr_token);
    await upload([entry]);
    // The id belongs to a recorded scan, and that decides the answer before the undo's target
    // matters: the target is random and would otherwise have given nothing_to_undo.
    const [asUndo] = await upload([{ ...undoing({ entry_id: randomUUID() }), entry_id: entry.entry_id }]);
    expect(asUndo).toMatchObject({ result: "entry_id_reused" });
    // Guest, time and operator are the same as recorded and only the direction differs, yet the id
    // counts as reused. The kind of movement is part of what an id stands for.
    const [asExit] = await upload([{ ...entry, direction: "exit" }]);
    expect(asExit).toMatchObject({ result: "entry_id_reused" });
  });
});
