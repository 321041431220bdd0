// Putting things right from the console, on a real backend with two gates at the demo gala: an
// admission by hand and the undoing of an entry, decided by the door's rules, made at the event's
// console gate and named as the organizer's in the gates' answers, the exports, the summary and
// the audit log; the gates' counts follow; a request sent again does nothing twice; each refusal
// leaves the database as it was. And what the console sets for the door: the event's settings,
// roles, the gates' names; its guest search folded as the door's is; the live page's picture after
// an undo and its conflicts by arrival.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordCheckIn } from "../../server/check-in/movements.ts";
import { databaseDump, runAdmin } from "../admin/admin-cli.ts";
import {
  call,
  DEMO_EMAIL,
  FORUM,
  GALA,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "../server/harness.ts";
import { ConsoleClient } from "./console-client.ts";

/**
 * One backend, started before the first test, serves the whole suite, and its database is never
 * reset, so the tests lean on their order. Gate calls go over HTTP with a bearer token and console
 * calls go through the signed-in client; the store is used directly where a test needs what those
 * requests do not offer, such as an entry dated in the past. Shared state is kept apart by giving
 * tests fresh guests and by comparing counts before and after. Where nothing may change, a text
 * dump of the database taken before the request must equal the one taken after it.
 */
const ORGANIZER = "Demo Organizer";

let backend: TestBackend;
let organizer: ConsoleClient;
/**
 * Bearer tokens of two different operators, each registered at the gate of the same name. Having
 * two shows that a change made at the console reaches a gate that had no part in it.
 */
let north: string;
let south: string;
/**
 * The plain event's id, one of its guests and its one entry. They serve the refusals that depend
 * on the event rather than on the guest: undo not offered, admission by name not offered, and an
 * entry sought under the wrong event.
 */
let plainEvent: number;
let plainGuest: number;
let plainEntry: string;
let guests: { id: number; name: string; qr_token: string }[];

/** Each test takes guests no other test has used. */
let next = 0;
/**
 * Walks the list read at start-up in order of guest id and never goes back. Guests added by a
 * later test are not in that list. When it runs out this throws, so a test fails with the reason
 * instead of on an undefined guest.
 */
function freshGuest() {
  const guest = guests[next++];
  if (guest === undefined) throw new Error("Out of demo guests.");
  return guest;
}

/**
 * Comparing two dumps as text catches a change anywhere in what is dumped, an extra audit entry
 * included, without naming the tables.
 */
const dump = () => databaseDump(backend.server.settings.dataDir);

beforeAll(async () => {
  backend = await startTestBackend();
  const { store, database } = backend.server;
  // Signing in also stores the CSRF token on the client, which every change made through it sends
  // from here on.
  organizer = await ConsoleClient.signedIn(backend.origin);
  north = await signIn(backend.origin, DEMO_EMAIL);
  south = await signIn(backend.origin, SECOND_EMAIL);
  await registerGate(backend.origin, north, GALA, "north-gate");
  await registerGate(backend.origin, south, GALA, "south-gate");
  // The token comes along because a gate scans the token while the console names the guest by id.
  // The order by id makes each run hand out the same guests to the same tests.
  guests = database
    .prepare<[number], { id: number; name: string; qr_token: string }>(
      `SELECT g.id, g.name, i.qr_token FROM guests g JOIN invitations i ON i.guest_id = g.id
       WHERE g.event_id = ? ORDER BY g.id`,
    )
    .all(GALA);
  // The forum has no open day; it offers admission by name and undo all the same.
  store.setDoorSettings(FORUM, { guestSearch: 1, undoSeconds: 60, exits: 0, gateNames: 0 });
  // An event that offers nothing beyond scanning, with one entry at its gate.
  const operator = store.operatorByEmail(DEMO_EMAIL);
  // The operator gives both the organisation the new event belongs to and the name under which its
  // entry is recorded, so the set-up stops here without one.
  if (operator === undefined) throw new Error("The demo operator is missing.");
  plainEvent = store.createEvent(operator.organization_id, "Plain Party", "Back Room");
  const day = store.createEventDay(plainEvent, "The night", "2030-01-01", true);
  store.createGuests(plainEvent, ["Pia Plain", "Paul Plain"]);
  const device = store.registerDevice(plainEvent, "plain-gate", "Plain gate", operator.id);
  // The store lists invitations across events, hence the filter by event before one is picked.
  const [first] = store.invitations().filter((row) => row.event_id === plainEvent);
  if (first === undefined) throw new Error("The plain party has no guests.");
  // Recorded through the store, so no gate has to sign in or register over HTTP for this event.
  // Only the entry's id is kept, for the undo cases.
  plainEntry = recordCheckIn(store, {
    invitationId: first.id,
    eventDayId: day,
    deviceRowId: device.id,
    operatorId: operator.id,
  }).checkIn.entry_id;
  // Takes the guest with the highest id. The fallback 0 only satisfies the type; the event was
  // given two guests just above.
  plainGuest =
    database
      .prepare<[number], { id: number }>("SELECT id FROM guests WHERE event_id = ? ORDER BY id DESC")
      .get(plainEvent)?.id ?? 0;
});

afterAll(() => backend.close());

/**
 * Reads the dashboard as the gate holding this token sees it, and keeps two numbers so that
 * toEqual can compare them exactly.
 */
async function counted(token: string): Promise<{ checked_in: number; inside: number }> {
  const { json } = await call(backend.origin, "GET", `/api/events/${GALA}/dashboard`, { token });
  return { checked_in: json.checked_in, inside: json.inside };
}

/**
 * The entry id is chosen by the sender. Left out, each call is a new admission; given again, the
 * call stands for the same admission resent. The answer comes back unchecked, so refusals can be
 * examined too.
 */
const admit = (guestId: number, entryId: string = randomUUID()) =>
  organizer.request("POST", `/console/api/guests/${guestId}/admit`, { body: { entry_id: entryId } });

/**
 * Two ids are at work: the entry to take back and the undo's own. The same pair sent twice is one
 * undo repeated, while the same entry with a new undo id is a second undo, which is refused.
 */
const undo = (entryId: string, undoId: string = randomUUID(), eventId = GALA) =>
  organizer.request("POST", `/console/api/events/${eventId}/undo`, {
    body: { entry_id: entryId, undo_id: undoId },
  });

/**
 * The device must be the one registered with this token: north goes with "north-gate", south with
 * "south-gate".
 */
function scan(token: string, device: string, qrToken: string) {
  return call(backend.origin, "POST", "/api/check-in", {
    token,
    body: { event_id: GALA, device_id: device, qr_token: qrToken },
  });
}

/**
 * The newest action comes first. The tests rely on that when they read element 0 as the note of
 * what they have just done.
 */
async function auditActions(): Promise<{ action: string; summary: string }[]> {
  return (await organizer.get("/console/api/audit")).json.actions;
}

/**
 * Runs the export command on the data directory the backend is using, so it sees what the requests
 * before it wrote. The result is an array so that a test can also prove there is exactly one row
 * for the guest.
 */
async function exportedRow(guest: string): Promise<Record<string, string>[]> {
  const { stdout } = await runAdmin(backend.server.settings.dataDir, [
    "entries",
    "export",
    "--event",
    String(GALA),
  ]);
  // Drops the byte order mark and the final line break, so the first column name is bare and no
  // empty line is left at the end.
  const [head = "", ...lines] = stdout
    .replace(/^\uFEFF/, "")
    .trim()
    .split("\r\n");
  const columns = head.split(",");
  // The comma after the name keeps a guest whose name merely begins the same way out of the
  // result. Each cell is paired with its heading by position: headings "a,b" and the line "x,y"
  // give { a: "x", b: "y" }. This holds for cells that contain no comma themselves.
  return lines
    .filter((line) => line.startsWith(`${guest},`))
    .map((line) => Object.fromEntries(line.split(",").map((cell, index) => [columns[index], cell])));
}

describe("an admission by hand", () => {
  it("is made at the console's gate in the organizer's name, once however often it is sent, and both gates count it", async () => {
    const guest = freshGuest();
    // Taken before the admission, since the demo event's starting numbers are not assumed.
    const before = await counted(north);
    const entryId = randomUUID();
    const admitted = await admit(guest.id, entryId);
    expect(admitted).toMatchObject({
      status: 200,
      json: {
        status: "CHECKED_IN",
        again: false,
        movement: {
          entry_id: entryId,
          gate: "Console",
          device_id: "(console)",
          by: ORGANIZER,
          by_name: true,
        },
      },
    });
    // Exactly one more on both dashboards, although neither gate took part in the admission.
    for (const token of [north, south]) {
      expect(await counted(token)).toEqual({
        checked_in: before.checked_in + 1,
        inside: before.inside + 1,
      });
    }
    // The same admission again (its answer lost on the way): the same one, nothing more.
    const state = dump();
    // The same entry id marks this as a repeat. The answer says so with "again", and the equal
    // dump shows that neither a movement nor an audit note was added.
    const again = await admit(guest.id, entryId);
    expect(again.json).toMatchObject({ again: true, movement: { entry_id: entryId } });
    expect(dump()).toBe(state);
    // Counts over the whole log, so this test has to run before any other that admits a guest from
    // the console.
    expect((await auditActions()).filter((action) => action.action === "guest admitted")).toHaveLength(1);

    // A gate meets the guest inside, admitted by the organizer at the console.
    const scanned = await scan(south, "south-gate", guest.qr_token);
    // The time varies with the run, so only its shape is matched; the organizer's name and the
    // console's gate must be exact.
    expect(scanned.json).toMatchObject({
      status: "ALREADY_CHECKED_IN",
      message: expect.stringMatching(new RegExp(`^Already checked in at \\d\\d:\\d\\d by ${ORGANIZER}\\.$`)),
      operator: { name: ORGANIZER },
      device: { device_id: "(console)", name: "Console" },
    });
    // One answer carries both the guest's state and what may still be done: a second admission is
    // refused with its reason, and the entry is offered for undoing because it is recent and the
    // guest's last movement.
    const movements = await organizer.get(`/console/api/guests/${guest.id}/movements`);
    expect(movements.json).toMatchObject({
      checked_in: true,
      inside: true,
      admit_refusal: expect.stringMatching(/^Already checked in at/),
      undoable: entryId,
      movements: [{ entry_id: entryId, direction: "entry", gate: "Console", by: ORGANIZER }],
    });
    expect(await exportedRow(guest.name)).toEqual([
      expect.objectContaining({
        gate: "Console",
        device_id: "(console)",
        operator: ORGANIZER,
        by_name: "yes",
      }),
    ]);
    // The count of 1 is exact, so it too depends on no earlier admission at the console's gate.
    const summary = await organizer.get(`/console/api/events/${GALA}/summary`);
    expect(summary.json.by_gate).toContainEqual({
      device_id: "(console)",
      name: "Console",
      checked_in: 1,
      exits: 0,
      undone: 0,
    });
    // Still the newest note after the scan at the south gate: the scan that was turned away put
    // nothing above it.
    expect((await auditActions())[0]).toMatchObject({
      action: "guest admitted",
      summary: `Guest ${guest.id} "${guest.name}" admitted by hand at the console on day 1 "Opening night".`,
    });
  });
});

describe("an undo from the console", () => {
  it("takes back a gate's entry, kept and marked with the organizer and the console's gate; the guest may enter again", async () => {
    const guest = freshGuest();
    const scanned = await scan(north, "north-gate", guest.qr_token);
    expect(scanned.json.status).toBe("CHECKED_IN");
    // Read after the scan, so the newest entry in this picture is the one about to be undone. Its
    // id and the number of undone entries form the cursor a page would send on its next request.
    const live = await organizer.get(`/console/api/events/${GALA}/live`);
    const cursor = `after=${live.json.entries[0].id}&undone=${live.json.undone}`;
    // Already includes the scanned guest, which is why both numbers must fall by one below it.
    const before = await counted(south);

    const undoId = randomUUID();
    const undone = await undo(scanned.json.entry_id, undoId);
    expect(undone).toMatchObject({
      status: 200,
      json: {
        status: "UNDONE",
        again: false,
        movement: { gate: "Test scanner", undone_by: ORGANIZER, undone_gate: "Console" },
      },
    });
    for (const token of [north, south]) {
      expect(await counted(token)).toEqual({
        checked_in: before.checked_in - 1,
        inside: before.inside - 1,
      });
    }
    const state = dump();
    // With the undo id repeated the answer is still UNDONE, now marked as a repeat. A new undo id
    // here would be refused as already undone.
    expect((await undo(scanned.json.entry_id, undoId)).json).toMatchObject({ status: "UNDONE", again: true });
    expect(dump()).toBe(state);

    // The live page that saw the entry is given the whole picture again, without it.
    const after = await organizer.get(`/console/api/events/${GALA}/live?${cursor}`);
    // The id in the cursor only speaks of newer entries and cannot tell that an older one is gone.
    // The undone count can: if the cursor holds 0 and the event now stands at 1, the whole picture
    // is due.
    expect(after.json.fresh).toBe(true);
    expect(after.json.undone).toBe(live.json.undone + 1);
    expect(after.json.entries.map((entry: { guest: string }) => entry.guest)).not.toContain(guest.name);

    // The undone entry keeps its row in the export under the gate that made it; the undo fills
    // columns of its own beside it.
    expect(await exportedRow(guest.name)).toEqual([
      expect.objectContaining({ gate: "Test scanner", undone_by: ORGANIZER, undone_gate: "Console" }),
    ]);
    const summary = await organizer.get(`/console/api/events/${GALA}/summary`);
    // Exactly one undo by the organizer so far. The refusal cases further down make another at the
    // same event, so this test must come before them.
    expect(summary.json.undone_by).toContainEqual({ operator: ORGANIZER, gate: "Console", undone: 1 });
    expect((await auditActions())[0]).toMatchObject({
      action: "entry undone",
      summary: expect.stringMatching(
        new RegExp(
          `^The entry of "${guest.name}" at Test scanner at \\d\\d:\\d\\d on day 1 "Opening night" was undone at the console\\.$`,
        ),
      ),
    });

    // The guest comes in again through the gate.
    expect((await scan(south, "south-gate", guest.qr_token)).json.status).toBe("CHECKED_IN");
  });

  it("of the console's own admission is refused to a scanner at a gate, as another gate's entry is", async () => {
    const guest = freshGuest();
    const admitted = await admit(guest.id);
    // The south gate's operator is only a scanner at the gala, and the entry belongs to the gate
    // "(console)", not to "south-gate". Either fact alone would not explain the 403.
    const refused = await call(backend.origin, "POST", "/api/check-in/undo", {
      token: south,
      body: { event_id: GALA, device_id: "south-gate", entry_id: admitted.json.movement.entry_id },
    });
    expect(refused).toMatchObject({
      status: 403,
      json: { message: "Only a supervisor may undo another gate's entry." },
    });
  });
});

describe("what the door's rules refuse, with nothing changed", () => {
  const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

  /** An entry of a fresh guest at the north gate, recorded `at`. */
  function entryAt(at: string) {
    const guest = freshGuest();
    const { store } = backend.server;
    // Recording needs the invitation's own row id, which the guest list lacks, so the invitation
    // is found by its token.
    const invitation = store.invitations().find((row) => row.qr_token === guest.qr_token);
    const day = store.activeDay(GALA);
    const device = store.deviceOfEvent(GALA, "north-gate");
    const operator = store.operatorByEmail(DEMO_EMAIL);
    if (invitation === undefined || day === undefined || device === undefined || operator === undefined)
      throw new Error("The gala is not as the demo made it.");
    // Goes to the store because the time of entry can be set here, which lets a case start from an
    // entry that is already old.
    const recorded = recordCheckIn(store, {
      invitationId: invitation.id,
      eventDayId: day.id,
      deviceRowId: device.id,
      operatorId: operator.id,
      at,
    });
    return { guest, entryId: recorded.checkIn.entry_id };
  }

  // Each case makes what it needs as the gates would, and gives the console's request to refuse.
  it.each([
    [
      "an undo past the window",
      async () => {
        // Ten minutes is well past the gala's window of two, so the few moments the test takes
        // cannot change the outcome.
        const { entryId } = entryAt(minutesAgo(10));
        return () => undo(entryId);
      },
      409,
      "This entry is more than 2 minutes old and can no longer be undone.",
    ],
    [
      "an undo of an entry already undone",
      async () => {
        const { entryId } = entryAt(minutesAgo(0));
        // This undo succeeds. The one returned below draws a new undo id, so it counts as a second
        // undo and not as a repeat of this one.
        await undo(entryId);
        return () => undo(entryId);
      },
      409,
      new RegExp(`^This entry was already undone at \\d\\d:\\d\\d by ${ORGANIZER}\\.$`),
    ],
    [
      "an undo of an entry that is no longer the guest's last movement",
      async () => {
        const { guest, entryId } = entryAt(minutesAgo(0));
        // The exit becomes the guest's last movement while the entry is still fresh, so its age
        // cannot be the reason for the refusal.
        await call(backend.origin, "POST", "/api/check-in", {
          token: north,
          body: { event_id: GALA, device_id: "north-gate", qr_token: guest.qr_token, direction: "exit" },
        });
        return () => undo(entryId);
      },
      409,
      "Only a guest's last entry or exit can be undone, and this entry is no longer the last.",
    ],
    [
      "an undo of no entry",
      async () => () => undo(randomUUID()),
      404,
      "There is no such entry at this event.",
    ],
    [
      "an undo of another event's entry",
      async () => () => undo(plainEntry),
      404,
      "There is no such entry at this event.",
    ],
    [
      "an undo where the event offers none",
      async () => () => undo(plainEntry, randomUUID(), plainEvent),
      409,
      "Undoing entries is not offered for this event.",
    ],
    [
      "an admission where the event does not admit by name",
      async () => () => admit(plainGuest),
      409,
      "Admitting guests by name is not offered for this event.",
    ],
    [
      "an admission with no day open",
      async () => {
        // The forum admits by name, as set up before the tests, so the missing open day is the
        // only thing left to refuse. A later test turns guest search off there, so this case must
        // run first.
        const { json } = await organizer.get(`/console/api/events/${FORUM}/guests?limit=1`);
        return () => admit(json.guests[0].id);
      },
      409,
      "No day of this event is open for entry.",
    ],
    [
      "an admission under another movement's id",
      async () => {
        // The id belongs to another guest's entry. Were it the same guest's, the request would
        // look like an admission resent.
        const { entryId } = entryAt(minutesAgo(0));
        const guest = freshGuest();
        return () => admit(guest.id, entryId);
      },
      409,
      "This entry id is already the id of another movement.",
    ],
    [
      "an admission without an id of its own",
      async () => {
        const guest = freshGuest();
        // Sent without the helper, which would fill in a random entry id.
        return () => organizer.request("POST", `/console/api/guests/${guest.id}/admit`, { body: {} });
      },
      422,
      'The field "entry_id" must be a UUID (version 4).',
    ],
  ] as const)("%s", async (_case, prepare, status, message) => {
    // Preparing and refusing are two steps so that the dump falls between them. Taken earlier, it
    // would differ by the entries, exits and undos the case itself makes.
    const refused = await prepare();
    const state = dump();
    const answer = await refused();
    expect(answer.status).toBe(status);
    // A plain string only has to be contained in the message; the regular expression is anchored
    // at both ends and must match all of it.
    expect(answer.json.message).toMatch(message);
    expect(dump()).toBe(state);
  });
});

describe("what the console sets for the door", () => {
  const patch = (body: unknown) => organizer.request("PATCH", `/console/api/events/${FORUM}`, { body });

  it("changes the event's door settings, each noted once, and the gates' event record follows", async () => {
    // All four values differ from those the forum was given at the start, so the single audit note
    // has to name all four.
    const changed = await patch({ guest_search: false, undo_seconds: 300, exits: true, gate_names: true });
    expect(changed.json.event).toMatchObject({
      guest_search: false,
      undo_seconds: 300,
      exits: true,
      gate_names: true,
    });
    expect((await auditActions())[0]).toMatchObject({
      action: "event settings changed",
      summary: `Event ${FORUM}: guest search off, undo window 300 s, exits on, gate names on.`,
    });
    // Sent again as it is: nothing to note.
    const count = (await auditActions()).length;
    // Only two of the settings are sent, both with the values they already have. Those left out
    // are not reset, and the log stays the same length.
    await patch({ undo_seconds: 300, exits: true });
    expect(await auditActions()).toHaveLength(count);
    const { json } = await call(backend.origin, "GET", "/api/events", { token: north });
    const forum = json.find((event: { id: number }) => event.id === FORUM);
    expect(forum).toMatchObject({ undo_seconds: 300, exits: true, gate_names: true });
    // When the search is off the gates' record leaves the field out instead of carrying false.
    expect(forum.guest_search).toBeUndefined();
  });

  // The cases sit just outside what is accepted: 3601 is one above the upper limit, "60" is text
  // and is not converted, and 1.5 is in range but not whole. The last gives a word where a boolean
  // is needed.
  it.each([
    [{ undo_seconds: 3601 }, "Undo window: It must be a whole number of seconds from 0 to 3600."],
    [{ undo_seconds: "60" }, "Undo window: It must be a whole number of seconds."],
    [{ undo_seconds: 1.5 }, "Undo window: It must be a whole number of seconds from 0 to 3600."],
    [{ exits: "yes" }, "Exits: It must be true or false."],
  ])("refuses %j with nothing changed", async (body, message) => {
    const state = dump();
    expect(await patch(body)).toMatchObject({ status: 422, json: { message } });
    expect(dump()).toBe(state);
  });

  it("assigns an operator with a role and changes it; an assignment without one keeps it", async () => {
    const { json } = await organizer.get("/console/api/operators");
    const second = json.operators.find((operator: { email: string }) => operator.email === SECOND_EMAIL);
    // Without an argument the request carries neither body nor content type, which is different
    // from sending an empty object.
    const assign = (body?: unknown) =>
      organizer.request(
        "PUT",
        `/console/api/events/${FORUM}/operators/${second.id}`,
        body === undefined ? {} : { body },
      );
    expect((await assign({ role: "supervisor" })).json).toMatchObject({
      changed: true,
      role: "supervisor",
      operator: { assignments: expect.arrayContaining([{ event_id: FORUM, role: "supervisor" }]) },
    });
    // No role was sent, so the supervisor role set just before stays and the assignment counts as
    // unchanged.
    expect((await assign()).json).toMatchObject({ changed: false, role: "supervisor" });
    expect((await assign({ role: "scanner" })).json).toMatchObject({ changed: true, role: "scanner" });
    // Newest first, so the scanner note precedes the supervisor note. The two stand next to each
    // other because the unchanged assignment between them was not noted.
    expect((await auditActions()).slice(0, 2).map((action) => action.summary)).toEqual([
      `${SECOND_EMAIL} is assigned to event ${FORUM} "Brellwick Autumn Forum" as scanner.`,
      `${SECOND_EMAIL} is assigned to event ${FORUM} "Brellwick Autumn Forum" as supervisor.`,
    ]);
    const state = dump();
    expect(await assign({ role: "boss" })).toMatchObject({
      status: 422,
      json: { message: 'Role: It must be "scanner" or "supervisor".', field: "role" },
    });
    expect(dump()).toBe(state);
  });

  it("names a gate, which its next registration keeps", async () => {
    const { json } = await organizer.get(`/console/api/events/${GALA}/devices`);
    const gate = json.devices.find((device: { device_id: string }) => device.device_id === "north-gate");
    // The address takes the device's row id, not the "north-gate" it registers under. The second
    // parameter lets a call name a device that does not exist.
    const rename = (name: unknown, id = gate.id) =>
      organizer.request("PATCH", `/console/api/events/${GALA}/devices/${id}`, { body: { name } });
    expect((await rename("North door")).json).toMatchObject({
      changed: true,
      device: { device_id: "north-gate", name: "North door" },
    });
    await registerGate(backend.origin, north, GALA, "north-gate");
    const listed = await organizer.get(`/console/api/events/${GALA}/devices`);
    // The same row id with the new name shows that registering again neither made a second device
    // nor put the old name back.
    expect(listed.json.devices).toContainEqual(expect.objectContaining({ id: gate.id, name: "North door" }));
    const state = dump();
    expect(await rename("  ")).toMatchObject({
      status: 422,
      json: { message: "Name: It must not be empty." },
    });
    // No device of the event has this id, so the answer is 404. The dump below covers this request
    // and the blank name together.
    expect(await rename("Anywhere", 999)).toMatchObject({ status: 404 });
    expect(dump()).toBe(state);
  });
});

describe("the guest list's search", () => {
  it("matches the name, the e-mail before its @ and the reference, letter case and accents ignored", async () => {
    const added = await organizer.request("POST", `/console/api/events/${GALA}/guests`, {
      body: { name: "Jörg Groß", email: "j.mueller@example.org", reference: "VIP-7" },
    });
    expect(added.status).toBe(201);
    // Written by hand, around the backend: its search key is empty until derived.
    backend.server.database
      .prepare("UPDATE guests SET name = 'Zoë Ångström' WHERE event_id = ? AND name = 'Ada Abara'")
      .run(GALA);
    // The search text is encoded because the cases contain spaces and letters outside ASCII. The
    // total is returned beside the names, so a wrong count shows even when the names are right.
    const found = async (search: string) => {
      const { json } = await organizer.get(
        `/console/api/events/${GALA}/guests?search=${encodeURIComponent(search)}`,
      );
      return { total: json.total, names: json.guests.map((guest: { name: string }) => guest.name) };
    };
    // Folding works both ways: "jorg" finds "Jörg" and "gross" finds "Groß", while " jÖrg  " also
    // shows that spaces around the text are ignored. The search text is passed as the message, so
    // a failure names its case.
    for (const search of ["jorg gross", "GROSS", "Groß", "j.mueller", "vip-7", " jÖrg  "]) {
      expect(await found(search), search).toEqual({ total: 1, names: ["Jörg Groß"] });
    }
    // The domain is left out of the search; otherwise it would find each guest who shares a mail
    // provider.
    expect(await found("example.org")).toEqual({ total: 0, names: [] });
    expect(await found("zoe angstrom")).toEqual({ total: 1, names: ["Zoë Ångström"] });
  });
});

describe("the live page's conflicts", () => {
  it("lists what offline gates brought that was not recorded as sent, by the guests' arrival, the latest first", async () => {
    // The day opened an hour ago: an arrival ten minutes ago is believed.
    backend.server.database
      .prepare("UPDATE event_days SET opened_at = ? WHERE event_id = ? AND active = 1")
      .run(new Date(Date.now() - 3600_000).toISOString(), GALA);
    const [early, late, leaving] = [freshGuest(), freshGuest(), freshGuest()];
    // All three are let in at the north gate first, so the entries uploaded later for two of them
    // meet a guest who is already checked in, while the third can leave.
    for (const guest of [early, late, leaving]) await scan(north, "north-gate", guest.qr_token);
    const secondsAgo = (seconds: number) => new Date(Date.now() - seconds * 1000).toISOString();
    // Builds an entry as a gate would have stored it while offline, dated the given number of
    // seconds back. The direction is left out unless given, and without one it counts as an entry.
    const offline = (qrToken: string, seconds: number, direction?: string) => ({
      entry_id: randomUUID(),
      qr_token: qrToken,
      scanned_at: secondsAgo(seconds),
      operator_id: backend.server.store.operatorByEmail(SECOND_EMAIL)?.id,
      ...(direction === undefined ? {} : { direction }),
    });
    // The late arrival uploads first, the early one after it; the exit is recorded as sent.
    for (const entries of [[offline(late.qr_token, 30)], [offline(early.qr_token, 600)]]) {
      const upload = await call(backend.origin, "POST", `/api/events/${GALA}/offline-entries`, {
        token: south,
        body: { device_id: "south-gate", entries },
      });
      // An upload whose entry ends up as a conflict is still answered with 200; the conflict shows
      // only in the live page's list.
      expect(upload.status).toBe(200);
    }
    await call(backend.origin, "POST", `/api/events/${GALA}/offline-entries`, {
      token: south,
      body: { device_id: "south-gate", entries: [offline(leaving.qr_token, 20, "exit")] },
    });
    const { json } = await organizer.get(`/console/api/events/${GALA}/live`);
    // Sorted by upload, the early guest would come first, having been sent last. By arrival, 30
    // seconds ago comes before 600 seconds ago. The exit is absent, and the exact comparison
    // allows no other conflict at the event.
    expect(
      json.conflicts.map((conflict: { guest: string; result: string; gate: string }) => [
        conflict.guest,
        conflict.result,
      ]),
    ).toEqual([
      [late.name, "already_checked_in"],
      [early.name, "already_checked_in"],
    ]);
    const [first, second] = json.conflicts;
    expect(Date.parse(first.arrival_at)).toBeGreaterThan(Date.parse(second.arrival_at));
    // The early guest arrived 600 seconds ago, so more than 500 must have passed. The time of the
    // upload, moments ago, would fail this.
    expect(Date.now() - Date.parse(second.arrival_at)).toBeGreaterThan(500_000);
    for (const conflict of [first, second]) {
      // The gate is the one that uploaded, the south gate. The north gate, which let the guests
      // in, has been called "North door" since the renaming test.
      expect(conflict).toMatchObject({ kind: "entry", gate: "Test scanner", time_untrusted: false });
    }
  });
});
