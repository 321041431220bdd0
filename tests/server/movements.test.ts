// A guest's comings and goings at an event with exits and an undo window (the demo gala): exits,
// re-entries and undos online, what each answer says, what the counts do (checked in: came at
// least once; inside: last movement an entry, never a sum over gates; this gate's entries), that
// each one is announced as an entry is, and that two gates at once still record one movement.

import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
let heartbeatPath: string;
/**
 * Filled by the wrapper around realtime.publish for the whole run and not emptied; a test notes
 * the length first and looks at what was added after it.
 */
const published: { event: string; data: unknown }[] = [];

/**
 * Index of the next unused invitation. The tests share one backend, so a guest handed out twice
 * would bring along the movements of an earlier test.
 */
let next = 0;
function fresh() {
  const invitation = invitationsOf(backend.server, GALA)[next++];
  if (invitation === undefined) throw new Error("Out of demo invitations.");
  return invitation;
}

/**
 * Sends one scan, an entry unless `more` carries a direction. `preview` only chooses the path and
 * is taken out of the body; the other members are spread last, so a test can add an entry_id or
 * override a default.
 */
function move(qrToken: string, more: Record<string, unknown> = {}, by = supervisor, gate = "gate-s") {
  const path = more.preview === true ? "/api/check-in/preview" : "/api/check-in";
  const { preview: _preview, ...rest } = more;
  return call(origin, "POST", path, {
    token: by,
    body: { event_id: GALA, device_id: gate, qr_token: qrToken, ...rest },
  });
}

function undo(entryId: string, more: Record<string, unknown> = {}, by = supervisor, gate = "gate-s") {
  return call(origin, "POST", "/api/check-in/undo", {
    token: by,
    body: { event_id: GALA, device_id: gate, entry_id: entryId, ...more },
  });
}

/**
 * Three of the numbers describe the whole event, while `here` comes from the heartbeat of gate-s.
 * A movement through gate-c therefore changes the first three at most, which the expectations
 * below depend on.
 */
async function counts() {
  const dashboard = await call(origin, "GET", `/api/events/${GALA}/dashboard`, { token: supervisor });
  const heartbeat = await call(origin, "POST", heartbeatPath, { token: supervisor });
  return {
    checkedIn: dashboard.json.checked_in as number,
    remaining: dashboard.json.remaining as number,
    inside: dashboard.json.inside as number,
    here: heartbeat.json.checked_in_here as number,
  };
}

/** The counts read afresh from the database must be the ones kept in memory. */
async function expectCountsAsStored() {
  const kept = await counts();
  // Dropping the kept counts makes the second reading compute them again, so a missed or doubled
  // update in memory shows up as a difference.
  backend.server.store.counts.forgetAll();
  expect(await counts()).toEqual(kept);
}

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  [supervisor, scanner] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
  const deviceRowId = await registerGate(origin, supervisor, GALA, "gate-s");
  await registerGate(origin, scanner, GALA, "gate-c");
  heartbeatPath = `/api/devices/${deviceRowId}/heartbeat`;
  const { realtime } = backend.server;
  // The original method is bound before it is replaced: the wrapper can then call it with the
  // right `this` and without calling itself, and messages still go out as usual.
  const publish = realtime.publish.bind(realtime);
  realtime.publish = (channel, event, data) => {
    published.push({ event, data });
    publish(channel, event, data);
  };
});

afterAll(() => backend.close());

describe("exits and re-entry", () => {
  it("lets a guest in, out and in again: checked in counts the guest once, inside follows each move", async () => {
    const guest = fresh();
    const start = await counts();

    const entry = await move(guest.qr_token);
    expect(entry.json).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      message: `Welcome, ${guest.guest_name}.`,
    });
    expect(entry.json).not.toHaveProperty("reentry");
    expect(await counts()).toEqual({
      checkedIn: start.checkedIn + 1,
      remaining: start.remaining - 1,
      inside: start.inside + 1,
      here: start.here + 1,
    });

    // A preview records nothing: the real exit that follows succeeds, which it could not if the
    // preview had already put the guest outside.
    const exitPreview = await move(guest.qr_token, { preview: true, direction: "exit" });
    expect(exitPreview.json).toMatchObject({ success: true, status: "READY_TO_EXIT" });
    // The guest came in through gate-s and leaves through gate-c. Whether someone is inside
    // belongs to the guest and not to a gate.
    const exit = await move(guest.qr_token, { direction: "exit" }, scanner, "gate-c");
    expect(exit.status).toBe(200);
    expect(exit.json).toMatchObject({
      success: true,
      status: "EXIT_RECORDED",
      direction: "exit",
      message: `Goodbye, ${guest.guest_name}.`,
      device: { device_id: "gate-c" },
      entry_id: expect.any(String),
    });
    // Inside is back at its start, but checked in stays one up because the guest did come, and
    // `here` stays one up because it counts entries at gate-s and an exit takes none away.
    expect(await counts()).toMatchObject({
      checkedIn: start.checkedIn + 1,
      inside: start.inside,
      here: start.here + 1,
    });

    const outAgain = await move(guest.qr_token, { direction: "exit" });
    expect(outAgain.status).toBe(409);
    // The refusal points at the recorded exit that put the guest outside, not at a new entry id.
    expect(outAgain.json).toMatchObject({
      success: false,
      status: "NOT_INSIDE",
      entry_id: exit.json.entry_id,
    });
    expect(outAgain.json.message).toMatch(
      new RegExp(`^${guest.guest_name} is not inside: left at \\d\\d:\\d\\d through `),
    );

    const back = await move(guest.qr_token, { preview: true });
    expect(back.json).toMatchObject({ status: "READY_TO_CHECK_IN", reentry: true });
    const reentry = await move(guest.qr_token);
    expect(reentry.json).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      reentry: true,
      message: `Welcome back, ${guest.guest_name}.`,
    });
    // One guest with two entries at gate-s and one exit at gate-c gives checked in +1, inside +1
    // and here +2.
    expect(await counts()).toMatchObject({
      checkedIn: start.checkedIn + 1,
      inside: start.inside + 1,
      here: start.here + 2,
    });

    const already = await move(guest.qr_token, {}, scanner, "gate-c");
    // The answer names the re-entry, the movement that made the guest inside now, and not the
    // first entry of the day.
    expect(already.json).toMatchObject({ status: "ALREADY_CHECKED_IN", entry_id: reentry.json.entry_id });
    await expectCountsAsStored();
  });

  it("answers a guest who never came as not inside, and a recording sent again as it was answered", async () => {
    const guest = fresh();
    const never = await move(guest.qr_token, { direction: "exit" });
    expect(never.json).toMatchObject({
      status: "NOT_INSIDE",
      message: `${guest.guest_name} has not come in today.`,
    });
    expect(never.json).not.toHaveProperty("checked_in_at");
    await move(guest.qr_token);
    // With an id chosen by the caller, sending the exit again returns the first answer word for
    // word. Judged afresh it would be NOT_INSIDE, since the guest has already left.
    const exitId = randomUUID();
    const first = await move(guest.qr_token, { direction: "exit", entry_id: exitId });
    const again = await move(guest.qr_token, { direction: "exit", entry_id: exitId });
    expect(again.json).toEqual(first.json);
    // The same id without a direction asks for an entry. It is refused as invalid instead of being
    // answered with the stored exit, because the id already stands for another kind of movement.
    const asEntry = await move(guest.qr_token, { entry_id: exitId });
    expect(asEntry.status).toBe(422);
    expect(asEntry.json.status).toBe("INVALID_REQUEST");
  });

  it("records one exit of forty sent at once by two gates, and one entry of forty", async () => {
    const guest = fresh();
    // Even indexes go through gate-s and odd ones through gate-c, twenty requests each, all
    // started before any answer is awaited.
    const burst = (more: Record<string, unknown>) =>
      Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 2 === 0 ? move(guest.qr_token, more) : move(guest.qr_token, more, scanner, "gate-c"),
        ),
      );
    const statuses = (answers: { json: { status: string } }[]) =>
      answers.map((answer) => answer.json.status).sort();
    // The set only shows that both answers occurred; that a single entry was recorded follows from
    // the stored rows checked below.
    expect(new Set(statuses(await burst({})))).toEqual(new Set(["ALREADY_CHECKED_IN", "CHECKED_IN"]));
    const exits = statuses(await burst({ direction: "exit" }));
    expect(exits.filter((status) => status === "EXIT_RECORDED")).toHaveLength(1);
    expect(exits.filter((status) => status === "NOT_INSIDE")).toHaveLength(39);
    const rows = backend.server.database
      .prepare<[string], { direction: string }>(
        "SELECT c.direction FROM check_ins c JOIN invitations i ON i.id = c.invitation_id WHERE i.qr_token = ? ORDER BY c.movement",
      )
      .all(guest.qr_token);
    // Eighty requests leave exactly two rows in movement order, so the refused ones left no trace
    // in the table.
    expect(rows.map((row) => row.direction)).toEqual(["entry", "exit"]);
    await expectCountsAsStored();
  });
});

describe("undo", () => {
  it("keeps the undone entry, marked, and lets the guest in again; the counts follow", async () => {
    const guest = fresh();
    const start = await counts();
    const entry = await move(guest.qr_token, {}, scanner, "gate-c");
    const undone = await undo(entry.json.entry_id, {}, scanner, "gate-c");
    expect(undone.status).toBe(200);
    expect(undone.json).toMatchObject({
      success: true,
      status: "UNDONE",
      message: `The entry of ${guest.guest_name} was undone.`,
      entry_id: entry.json.entry_id,
      checked_in_at: entry.json.checked_in_at,
      guest: { name: guest.guest_name, guest_code: guest.guest_code },
      undone_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+00:00$/),
      undone_by: { name: "Second Operator" },
      undone_device: { device_id: "gate-c" },
    });
    // All four numbers return to the start. `here` never moved, as the entry and its undo were
    // both made at gate-c.
    expect(await counts()).toEqual(start);
    // Undoing marks the row instead of deleting it, so who undid the entry and at which gate can
    // still be read.
    const kept = backend.server.store.checkInByEntryId(entry.json.entry_id);
    expect(kept).toMatchObject({ undone_by_name: "Second Operator", undone_device_id: "gate-c" });

    const again = await move(guest.qr_token, { preview: true });
    expect(again.json).toMatchObject({ status: "READY_TO_CHECK_IN" });
    // An undone entry does not count as having been inside: the next one is a first entry again,
    // without the re-entry mark.
    expect(again.json).not.toHaveProperty("reentry");
    expect((await move(guest.qr_token)).json.status).toBe("CHECKED_IN");
    expect(await counts()).toMatchObject({ checkedIn: start.checkedIn + 1, inside: start.inside + 1 });
    await expectCountsAsStored();
  });

  it("undoes an exit: the guest is inside again", async () => {
    const guest = fresh();
    await move(guest.qr_token);
    // Taken after the entry and before the exit, so equality afterwards means the undo took back
    // the exit alone and left the entry standing.
    const before = await counts();
    const exit = await move(guest.qr_token, { direction: "exit" });
    const undone = await undo(exit.json.entry_id);
    expect(undone.json).toMatchObject({ status: "UNDONE", direction: "exit" });
    expect(undone.json.message).toBe(`The exit of ${guest.guest_name} was undone.`);
    expect(await counts()).toEqual(before);
    expect((await move(guest.qr_token)).json.status).toBe("ALREADY_CHECKED_IN");
  });

  it("answers the same undo sent again as it was, and another undo of the same entry as already undone", async () => {
    const guest = fresh();
    const entry = await move(guest.qr_token);
    // The undo_id identifies the act of undoing, as entry_id does a movement. The same id for the
    // same entry repeats the stored answer, a different undo of that entry gets 409, and the same
    // id for another entry gets 422.
    const undoId = randomUUID();
    const first = await undo(entry.json.entry_id, { undo_id: undoId });
    // Read after the first undo, so that neither the resent nor the competing one may change the
    // counts a second time.
    const before = await counts();
    const resent = await undo(entry.json.entry_id, { undo_id: undoId });
    expect(resent.status).toBe(200);
    expect(resent.json).toEqual(first.json);
    const another = await undo(entry.json.entry_id, {}, scanner, "gate-s");
    expect(another.status).toBe(409);
    expect(another.json).toMatchObject({ success: false, status: "ALREADY_UNDONE" });
    expect(another.json.message).toMatch(/^This entry was already undone at \d\d:\d\d by Demo Operator\.$/);
    expect(await counts()).toEqual(before);
    const elsewhere = await undo((await move(fresh().qr_token)).json.entry_id, { undo_id: undoId });
    expect(elsewhere.status).toBe(422);
  });

  // The targets are functions because this table is built while tests are collected, before
  // beforeAll has started the backend; each runs inside its own test.
  it.each([
    [
      "an entry that is no longer the guest's last movement",
      async () => {
        const guest = fresh();
        const entry = await move(guest.qr_token);
        await move(guest.qr_token, { direction: "exit" });
        return entry.json.entry_id as string;
      },
      409,
      "NOT_LATEST",
      /^Only a guest's last entry or exit can be undone, and this entry is no longer the last\.$/,
    ],
    [
      "an entry older than the window",
      async () => {
        const entry = await move(fresh().qr_token);
        // Moves the stored time back instead of waiting: 121 seconds is one more than the two
        // minutes the window allows.
        backend.server.database
          .prepare("UPDATE check_ins SET checked_in_at = ? WHERE entry_id = ?")
          .run(new Date(Date.now() - 121_000).toISOString(), entry.json.entry_id);
        return entry.json.entry_id as string;
      },
      422,
      "TOO_LATE_TO_UNDO",
      /^This entry is more than 2 minutes old and can no longer be undone\.$/,
    ],
    ["an entry id no entry has", async () => randomUUID(), 404, "ENTRY_NOT_FOUND", /^There is no such entry/],
  ])("refuses to undo %s, and changes nothing", async (_case, target, status, verdict, message) => {
    const entryId = await target();
    // Read after the target is prepared, since preparing it may itself record movements.
    const before = await counts();
    const answer = await undo(entryId);
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ success: false, status: verdict });
    expect(answer.json.message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it("refuses an entry of a day that is no longer open", async () => {
    const entry = await move(fresh().qr_token);
    const { store, database } = backend.server;
    const [opening, second] = database
      .prepare<[number], { id: number }>("SELECT id FROM event_days WHERE event_id = ? ORDER BY id")
      .all(GALA);
    // Makes another day the active one, so the entry is refused for its day although it is only
    // moments old and well within the window.
    store.activateDay(GALA, second?.id ?? 0);
    try {
      const answer = await undo(entry.json.entry_id);
      expect(answer.json).toMatchObject({ status: "TOO_LATE_TO_UNDO" });
      expect(answer.json.message).toBe("This entry was made on another day and can no longer be undone.");
    } finally {
      // Put back even when an expectation fails, because the later tests share this backend and
      // record their entries on the opening day.
      store.activateDay(GALA, opening?.id ?? 0);
    }
  });

  it("undoes one entry once when two gates undo it at the same moment", async () => {
    const entry = await move(fresh().qr_token);
    const answers = await Promise.all([
      undo(entry.json.entry_id),
      undo(entry.json.entry_id, {}, supervisor, "gate-c"),
    ]);
    // Either request may win, so the answers are sorted before comparing; what counts is one
    // success and one refusal.
    expect(answers.map((answer) => answer.json.status).sort()).toEqual(["ALREADY_UNDONE", "UNDONE"]);
    await expectCountsAsStored();
  });

  it("undoes nothing when the group cannot commit, and says so", async () => {
    const entry = await move(fresh().qr_token);
    const before = await counts();
    const { writes } = backend.server.store;
    // Throwing just before the commit makes the whole group of writes fail, as a full disk would.
    // The hook is cleared in finally, before the expectations, or a failure here would break the
    // writes of later tests.
    writes.beforeCommit = () => {
      throw new Error("disk full");
    };
    const answer = await undo(entry.json.entry_id).finally(() => {
      writes.beforeCommit = undefined;
    });
    expect(answer.status).toBe(503);
    expect(answer.json).toMatchObject({ success: false, status: "NOT_RECORDED" });
    // The row is unmarked and the counts are as before, so the failed undo left nothing behind in
    // the database or in memory.
    expect(backend.server.store.checkInByEntryId(entry.json.entry_id)?.undone_at).toBeNull();
    expect(await counts()).toEqual(before);
  });
});

describe("announcements", () => {
  /** What the realtime endpoint published for the action: waits for the first, then a moment more. */
  async function heard(action: () => Promise<unknown>): Promise<string[]> {
    const before = published.length;
    await action();
    await vi.waitFor(() => expect(published.length).toBeGreaterThan(before), { timeout: 5000 });
    // The first message alone would end the wait; the extra 50 ms give a second, unwanted
    // announcement time to arrive and fail the comparison.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return published.slice(before).map((message) => message.event);
  }

  it("announce an exit and an undo as an entry is announced, and a refusal not at all", async () => {
    const guest = fresh();
    expect(await heard(() => move(guest.qr_token))).toEqual(["CheckInCreated"]);
    let exitId = "";
    expect(
      await heard(async () => {
        // Kept in an outer variable because heard returns only the event names, and the undo below
        // needs this exit's id.
        exitId = (await move(guest.qr_token, { direction: "exit" })).json.entry_id;
      }),
    ).toEqual(["CheckInCreated"]);
    expect(await heard(() => undo(exitId))).toEqual(["CheckInCreated"]);
    // Possible because the undo put the guest back inside. It also leaves the guest outside, which
    // the first of the refusals below requires.
    expect(await heard(() => move(guest.qr_token, { direction: "exit" }, scanner, "gate-c"))).toEqual([
      "CheckInCreated",
    ]);
    // The refusals announce nothing: the next announcement heard is the marker entry's own.
    const refusals = async () => {
      expect((await move(guest.qr_token, { direction: "exit" })).json.status).toBe("NOT_INSIDE");
      expect((await undo(exitId)).json.status).toBe("ALREADY_UNDONE");
      expect((await undo(randomUUID())).json.status).toBe("ENTRY_NOT_FOUND");
    };
    const before = published.length;
    await refusals();
    const marker = await move(fresh().qr_token);
    await vi.waitFor(() => expect(published.length).toBeGreaterThan(before), { timeout: 5000 });
    // Comparing the whole slice with one message proves silence without a long wait: the marker is
    // recorded last, and any message from the refusals ahead of it would appear in the slice too.
    expect(published.slice(before)).toEqual([
      { event: "CheckInCreated", data: { event_id: GALA, checked_in_at: marker.json.checked_in_at } },
    ]);
  });
});
