// The door offline, at the controller: exits and re-entries decided from the phone's list and
// queued like entries, "Find guest" on the list with admission by token hash, and undos queued
// after the movement they undo; then the upload, in order, in the backend's batch format.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { UNDONE_OFFLINE } from "../../src/gate/offline-scan.ts";
// Loaded ahead of the gate's own lazy load, which then takes no time of the fake clock's.
import "../../src/offline/offline-check-in.ts";
import type { RecentScan } from "../../src/gate/recent-scans.ts";
import { ok, TransportFailure } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { DOOR, SEARCH, UNDO } from "./door-fixture.ts";
import { bodyOf, DASHBOARD, type Gate, ROUTES, signedInGate } from "./gate-fixture.ts";
import {
  down,
  type Guest,
  hash,
  LIST,
  listed,
  next,
  SWITCH_ON,
  UPLOAD,
  until,
  uuids,
} from "./offline-fixture.ts";

/**
 * On top of the door's offer this turns on offline check-in. What the tests below rely on comes
 * from DOOR: the supervisor role, exits, guest search and the undo window of 120 seconds.
 */
const EVENT = { ...DOOR, offline_check_in: true };
/**
 * Twenty minutes before the phone's clock starts at 18:00:00 UTC, so a movement at this time lies
 * well outside the two-minute undo window.
 */
const IN = "2025-06-01T17:40:00+00:00";

/**
 * Ada and Béatrice have no check-in, Cy and Dee came in at the South Door. That Dee has left again
 * is not said here but in PAGE, by inside being false and a later last movement.
 */
const ADA: Guest = { token: "qr-ada", name: "Ada Lovelace" };
const BEA: Guest = { token: "qr-bea", name: "Béatrice Müller" };
const CY: Guest = { token: "qr-cy", name: "Cy Young", checkedInAt: IN, by: "South Door" };
const DEE: Guest = { token: "qr-dee", name: "Dee Hart", checkedInAt: IN, by: "South Door" };

/** The list's records as the backend sends them where the event offers search, exits and undo. */
function record(
  guest: Guest,
  inside: boolean,
  reference: string | null,
  lastAt = guest.checkedInAt,
): JsonObject {
  // A guest without a check-in gets no last movement, because lastAt falls back on checkedInAt.
  // Dee passes LEFT explicitly and so keeps the check-in of 17:40:00 beside an exit at 17:59:30.
  // The id, such as list-qr-dee, is what an undo of a listed movement has to name.
  return {
    ...listed(guest),
    reference,
    inside,
    last_movement:
      lastAt === undefined
        ? null
        : {
            entry_id: `list-${guest.token}`,
            direction: inside ? "entry" : "exit",
            at: lastAt,
            device_id: "gate-9",
          },
  };
}

/** Half a minute before the phone's clock starts: inside the undo window of two minutes. */
const LEFT = "2025-06-01T17:59:30+00:00";

/**
 * Where the guests stand when a test begins: Ada and Béatrice not yet in, Cy inside, Dee in and
 * out again. The counts the tests check are changes against this state, which is why they can be
 * negative.
 */
const PAGE = {
  event_day_id: 12,
  cursor: "c1",
  more: false,
  reset: true,
  guests: [
    record(ADA, false, "BK-001"),
    record(BEA, false, "BK-002"),
    record(CY, true, null),
    record(DEE, false, "BK-004", LEFT),
  ],
};

/** A code from a hardware scanner, which the gate never holds back as the camera's same code. */
async function scanned(gate: Gate, code: string): Promise<JsonObject> {
  await gate.state.scan([{ rawText: code }], "keyboard");
  // Any verdict ends this wait, so one left standing from an earlier scan would be returned as
  // this scan's. Tests therefore call next between two scans.
  await until(() => gate.state.result !== null, `a verdict for ${code}`);
  return gate.state.result as JsonObject;
}

async function doorOffline(): Promise<Gate> {
  const gate = await signedInGate({ uuid: uuids(), preferences: SWITCH_ON });
  // The first fetch gets the full page, later ones from cursor c1 an empty page without a reset,
  // so the guests stay as first loaded. Both answers have to be in place before the event is
  // chosen.
  gate.backend.answer(LIST, ok(PAGE)).always(`${LIST}&since=c1`, ok({ ...PAGE, reset: false, guests: [] }));
  await gate.state.selectEvent({ ...EVENT });
  gate.host.drawFrame();
  // The list has to be on the phone before the backend goes away on the next lines; without it
  // there would be nothing to decide from offline.
  await until(() => gate.state.offline?.listReady === true, "the list ready");
  gate.host.autoAnswer = { value: true };
  down(gate);
  // The undo route gets a transport failure of its own, so an undo that does send a request finds
  // no backend either.
  gate.backend.always(UNDO, new TransportFailure("down"));
  return gate;
}

/** The backend is back: the queue goes up in one batch, each entry answered as `answer` says. */
async function uploaded(
  gate: Gate,
  answer: (entry: JsonObject) => string = () => "recorded",
): Promise<JsonObject[]> {
  gate.backend.always(ROUTES.dashboard, ok(DASHBOARD)).always(ROUTES.heartbeat, ok({}));
  // Results are built from the entries actually sent and carry their ids back, so a test chooses
  // the outcome by looking at the entry, for example "undone" for one that has undoes.
  gate.backend.always(UPLOAD, (request) => {
    const { entries } = bodyOf(request) as { entries: JsonObject[] };
    return ok({
      results: entries.map((entry) => ({
        entry_id: entry.entry_id ?? null,
        result: answer(entry),
        message: "",
      })),
    });
  });
  await gate.state.refreshStats();
  // The queue counts as uploaded once nothing is waiting. The entries are then read back from the
  // requests in the order they were sent, which the tests compare with the order of the movements.
  await until(() => gate.state.offline?.status.waiting === 0, "the upload");
  return gate.backend.requests
    .filter((request) => request.route === UPLOAD)
    .flatMap((request) => (bodyOf(request) as { entries: JsonObject[] }).entries);
}

describe("exits and re-entry offline", () => {
  it("an exit of a guest inside is confirmed and queued with its direction; of one not inside, NOT INSIDE", async () => {
    const gate = await doorOffline();
    // The mode stays on for the rest of the test, so each later scan here asks for an exit too.
    gate.state.setExitMode(true);
    expect(await scanned(gate, CY.token)).toMatchObject({ success: true, status: "EXIT_RECORDED" });
    expect(gate.host.shown.at(-1)?.kind).toBe("exit");
    expect(gate.state.verdictMarks).toEqual(["offline"]);
    await next(gate);
    // Out now: a second exit is refused, and so is an exit of a guest who never came.
    expect(await scanned(gate, CY.token)).toMatchObject({ success: false, status: "NOT_INSIDE" });
    await next(gate);
    // Ada has no last movement in the list, which gives the message for a guest who never came
    // rather than one with a time and a gate.
    const never = await scanned(gate, ADA.token);
    expect(never).toMatchObject({
      status: "NOT_INSIDE",
      message: "Not inside: this guest has not come in today.",
    });
    await next(gate);
    // The refusal is worded from the list's last movement: characters 11 to 18 of LEFT are
    // 17:59:30, and gate-9 is the device id in the record.
    expect(await scanned(gate, DEE.token)).toMatchObject({
      status: "NOT_INSIDE",
      message: `Not inside: left at ${LEFT.slice(11, 19)} through gate-9.`,
    });
    // Four scans leave one queue entry, since the three refusals queue nothing. An entry has no
    // direction field, hence the fallback; an exit names its direction.
    expect(gate.offlineStore.queue.map((entry) => entry.direction ?? "entry")).toEqual(["exit"]);
    // Cy leaving takes one from those inside. The check-in count does not go down, because Cy did
    // come in today.
    expect(gate.state.offline?.status.counted).toEqual({ checkedIn: 0, inside: -1, here: 0 });
  });

  it("a guest who left comes in again: ENTRY ALLOWED marked RE-ENTRY, counted inside but not again as checked in", async () => {
    const gate = await doorOffline();
    // Dee has a check-in and a later exit in the list, and the two together make this a re-entry
    // instead of a first entry.
    expect(await scanned(gate, DEE.token)).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      reentry: true,
    });
    expect(gate.state.verdictMarks).toEqual(["offline", "reentry"]);
    await next(gate);
    expect(await scanned(gate, ADA.token)).toMatchObject({ success: true, status: "CHECKED_IN" });
    expect(gate.state.verdictMarks).toEqual(["offline"]);
    await next(gate);
    expect(await scanned(gate, CY.token)).toMatchObject({ success: false, status: "ALREADY_CHECKED_IN" });
    // Dee and Ada both add one to inside and to here, but Ada alone adds to checkedIn, as Dee was
    // already counted at 17:40. Cy's refusal adds nothing.
    expect(gate.state.offline?.status.counted).toEqual({ checkedIn: 1, inside: 2, here: 2 });
  });

  it("in, out and in again on this phone alone, each decided from the one before", async () => {
    const gate = await doorOffline();
    const verdicts: unknown[] = [];
    // The list knows nothing of Ada's movements, so from the second scan on the answer has to come
    // from this phone's own queue: in, out, refused as already out, in again, refused as already
    // in.
    for (const exit of [false, true, true, false, false]) {
      gate.state.setExitMode(exit);
      verdicts.push((await scanned(gate, ADA.token)).status);
      await next(gate);
    }
    expect(verdicts).toEqual([
      "CHECKED_IN",
      "EXIT_RECORDED",
      "NOT_INSIDE",
      "CHECKED_IN",
      "ALREADY_CHECKED_IN",
    ]);
    const entries = await uploaded(gate);
    // Three of the five scans were movements and go up. Comparing the keys also fixes their order
    // and shows that an entry leaves direction out altogether instead of sending it empty.
    expect(entries.map((entry) => [Object.keys(entry), entry.direction])).toEqual([
      [["entry_id", "qr_token", "scanned_at", "operator_id"], undefined],
      [["entry_id", "qr_token", "direction", "scanned_at", "operator_id"], "exit"],
      [["entry_id", "qr_token", "scanned_at", "operator_id"], undefined],
    ]);
  });
});

describe("Find guest offline", () => {
  async function found(gate: Gate, text: string) {
    await gate.state.openGuestSearch();
    gate.state.searchInput.replace(text);
    await gate.state.searchNow();
    return gate.state.guestSearch;
  }

  // The cases cover a name typed without its accent or capital, a reference prefix that passes
  // over Cy, who has none, part of a surname, and a text that matches nobody, which still ends as
  // "found" with no guests.
  it.each<[string, string[]]>([
    ["muller", ["Béatrice Müller"]],
    ["BK-00", ["Ada Lovelace", "Béatrice Müller", "Dee Hart"]],
    ["you", ["Cy Young"]],
    ["zz top", []],
  ])(
    "searches the phone's list by name and reference (%s), without asking the backend",
    async (text, names) => {
      const gate = await doorOffline();
      // The gate knows the backend is out of reach once a scan failed.
      await scanned(gate, "qr-unknown");
      await next(gate);
      const search = await found(gate, text);
      expect(search).toMatchObject({ status: "found", onPhone: true });
      expect(search.guests.map((guest) => guest.name)).toEqual(names);
      expect(gate.backend.routes.filter((route) => route.includes("/guests?"))).toEqual([]);
    },
  );

  it("a search that finds no backend falls back on the list, and where each guest stands there", async () => {
    const gate = await doorOffline();
    // No scan has failed before this, so the search itself goes out and meets the failure. That
    // failure is also what sets the connection to offline, checked at the end.
    gate.backend.always(SEARCH("Cy Y"), new TransportFailure("down"));
    const search = await found(gate, "Cy Y");
    expect(search.guests).toEqual([
      {
        guestId: null,
        tokenHash: hash(CY.token),
        name: "Cy Young",
        codeEnd: "-CY",
        reference: null,
        checkedInAt: IN,
        checkedInBy: "South Door",
        inside: true,
      },
    ]);
    expect(gate.state.offline?.status.connection).toBe("offline");
  });

  it("a guest found there is admitted into the queue by the list's token hash, marked offline and by name", async () => {
    const gate = await doorOffline();
    await scanned(gate, "qr-unknown");
    await next(gate);
    const [bea] = (await found(gate, "beatrice")).guests;
    // The scan of the unknown code may already have asked for a preview, so the count is taken
    // just before the guest is chosen and must be unchanged after it.
    const previews = gate.backend.routes.filter((route) => route === ROUTES.preview).length;
    await gate.state.chooseGuest(bea as NonNullable<typeof bea>);
    await until(() => gate.state.result !== null, "the verdict");
    expect(gate.state.result).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      guest: { name: "Béatrice Müller" },
    });
    expect(gate.state.verdictMarks).toEqual(["offline", "byName"]);
    expect(gate.backend.routes.filter((route) => route === ROUTES.preview)).toHaveLength(previews);
    await next(gate);
    // Admitted: the guest's own code is refused on this phone now.
    expect(await scanned(gate, BEA.token)).toMatchObject({ status: "ALREADY_CHECKED_IN" });
    const [entry] = await uploaded(gate);
    // A guest chosen by name has shown no code, so the entry carries token_hash where a scanned
    // one carries qr_token.
    expect(Object.keys(entry ?? {})).toEqual(["entry_id", "token_hash", "scanned_at", "operator_id"]);
    expect(entry?.token_hash).toBe(hash(BEA.token));
  });
});

describe("undo offline", () => {
  function rowOf(gate: Gate, name: string): RecentScan {
    // The name is looked for in the whole result as text, and the first match is taken. With
    // several rows of one guest the outcome depends on the order of the entries, as in the test
    // that undoes an exit after an entry.
    const row = gate.state.recentScans.entries.find(
      (scan) => scan.movement !== undefined && JSON.stringify(scan.result).includes(name),
    );
    if (row === undefined) throw new Error(`No row of ${name}.`);
    return row;
  }

  async function undo(gate: Gate, name: string): Promise<JsonObject> {
    // Resuming clears the verdict of the scan before; otherwise the wait below would end at once
    // on that one instead of the undo's.
    gate.state.resumeScanning();
    await gate.state.openRecentScans();
    await gate.state.undoScan(rowOf(gate, name));
    await until(() => gate.state.result !== null, "the undo's verdict");
    return gate.state.result as JsonObject;
  }

  it("of an entry in the queue: queued after it under an id of its own; the guest may come in again", async () => {
    const gate = await doorOffline();
    await scanned(gate, ADA.token);
    expect(await undo(gate, "Ada")).toMatchObject({
      success: true,
      status: "UNDONE",
      message: UNDONE_OFFLINE,
    });
    expect(gate.state.verdictMarks).toEqual(["offline"]);
    // Known to be offline since the scan: the undo waits on no request.
    expect(gate.backend.routes).not.toContain(UNDO);
    // The undo does not take the waiting entry out of the queue. It stands behind it and points to
    // its id, so the backend receives the entry first and then its undoing.
    const [admitted, undone] = gate.offlineStore.queue;
    expect(undone).toMatchObject({ undoes: admitted?.entry_id });
    expect(undone?.entry_id).not.toBe(admitted?.entry_id);
    // The entry's plus one and the undo's minus one cancel out in all three counts.
    expect(gate.state.offline?.status.counted).toEqual({ checkedIn: 0, inside: 0, here: 0 });
    await next(gate);
    expect(await scanned(gate, ADA.token)).toMatchObject({ success: true, status: "CHECKED_IN" });

    // The backend answers the undo with a result of its own, "undone", and the last check shows
    // that the gate does not list it as a conflict.
    const entries = await uploaded(gate, (entry) => (entry.undoes === undefined ? "recorded" : "undone"));
    expect(entries.map((entry) => Object.keys(entry))).toEqual([
      ["entry_id", "qr_token", "scanned_at", "operator_id"],
      ["entry_id", "undoes", "scanned_at", "operator_id"],
      ["entry_id", "qr_token", "scanned_at", "operator_id"],
    ]);
    expect(entries[1]).toMatchObject({ entry_id: undone?.entry_id, undoes: entries[0]?.entry_id });
    expect(gate.state.recentScans.conflicts).toEqual([]);
  });

  it("of the list's last movement (an exit at another gate, by a supervisor): the guest counts as inside again", async () => {
    const gate = await doorOffline();
    // DEE left through gate 9; the guest is scanned here, which names that exit.
    gate.state.setExitMode(true);
    // The scan is refused, as Dee is already out, yet its row in the recent scans carries the
    // list's exit as the movement. That exit is 30 seconds old, inside the window of 120, so it
    // can be undone.
    await scanned(gate, DEE.token);
    const result = await undo(gate, "Dee");
    expect(result).toMatchObject({ status: "UNDONE", direction: "exit" });
    // The refused scan queued nothing, so the undo is alone in the queue, naming an exit that this
    // phone never recorded.
    expect(gate.offlineStore.queue.map((entry) => entry.undoes)).toEqual([`list-${DEE.token}`]);
    expect(gate.state.offline?.status.counted).toEqual({ checkedIn: 0, inside: 1, here: 0 });
    await next(gate);
    // Exit mode is still on. The same code that was refused before the undo now records an exit,
    // which shows that the phone takes Dee to be inside.
    expect(await scanned(gate, DEE.token)).toMatchObject({ success: true, status: "EXIT_RECORDED" });
  });

  it("only the guest's last movement offers it: after an entry and an exit on this phone, the exit", async () => {
    const gate = await doorOffline();
    await scanned(gate, ADA.token);
    await next(gate);
    gate.state.setExitMode(true);
    await scanned(gate, ADA.token);
    // The entry row: the exit after it is the guest's last movement now.
    const entryRow = gate.state.recentScans.entries.find((scan) => scan.result.status === "CHECKED_IN");
    gate.state.resumeScanning();
    await gate.state.openRecentScans();
    // What can be undone is read after the recent scans were opened, when the exit has already
    // followed the entry.
    expect(gate.state.undoableScans.has(entryRow as RecentScan)).toBe(false);
    expect(await undo(gate, "Ada")).toMatchObject({ status: "UNDONE", direction: "exit" });
    // Entry, exit, undo: the third item names the second one's id and has no direction of its own,
    // although the verdict gave "exit" as the direction undone.
    expect(gate.offlineStore.queue.map((entry) => [entry.direction ?? null, entry.undoes ?? null])).toEqual([
      [null, null],
      ["exit", null],
      [null, gate.offlineStore.queue[1]?.entry_id],
    ]);
  });

  // The last value is the id the queued undo must name, or null where no undo may be queued. The
  // list has no movement for Ada, so e-online is known from this gate's own recording, while
  // e-elsewhere matches nothing the phone holds.
  it.each<[string, JsonObject, string | null]>([
    [
      "an entry this gate recorded online: the list noted it, so the undo is queued",
      {
        success: true,
        status: "CHECKED_IN",
        guest: { name: "Ada Lovelace" },
        entry_id: "e-online",
        checked_in_at: "2025-06-01T18:00:00Z",
      },
      "e-online",
    ],
    [
      "a movement the list does not know as the guest's last: could not verify",
      {
        success: false,
        status: "ALREADY_CHECKED_IN",
        guest: { name: "Ada Lovelace" },
        entry_id: "e-elsewhere",
        checked_in_at: "2025-06-01T18:00:00Z",
        device: { device_id: "gate-9" },
      },
      null,
    ],
  ])("of %s", async (_, answer, queued) => {
    const gate = await doorOffline();
    // The backend answers all but the undo: the gate does not know it is out of reach until then.
    gate.backend.always(ROUTES.dashboard, ok(DASHBOARD)).always(ROUTES.heartbeat, ok({}));
    const online = answer.success === true;
    // Online, a ready preview is followed by the recording answered below. In the other case the
    // preview is itself the refusal, with status 409, and no recording follows.
    gate.backend.answer(
      ROUTES.preview,
      ok(online ? { success: true, status: "READY_TO_CHECK_IN" } : answer, online ? 200 : 409),
    );
    if (online) gate.backend.answer(ROUTES.checkIn, ok(answer));
    await scanned(gate, ADA.token);
    await settle();
    const result = await undo(gate, "Ada");
    if (queued === null) {
      expect(result.status).toBe("OFFLINE");
      expect(gate.offlineStore.queue).toEqual([]);
    } else {
      // The request went out and found no backend: the undo is queued under the id it carried.
      const [sent] = gate.backend.requests
        .filter((request) => request.route === UNDO)
        .map(bodyOf) as JsonObject[];
      expect(result.status).toBe("UNDONE");
      // The queued undo has to keep the undo_id of the request that failed; a fresh id would make
      // one undo look like two.
      expect(gate.offlineStore.queue.map((entry) => [entry.undoes, entry.entry_id])).toEqual([
        [queued, sent?.undo_id],
      ]);
    }
  });
});
