// Undo at the controller: which recent scans offer it (the role, the gate, the window, the guest's
// newest row), the confirmation, the request and its answer as a verdict.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import type { RecentScan } from "../../src/gate/recent-scans.ts";
import { ok, TransportFailure } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { AS_SCANNER, admit, bodiesTo, cycle, DOOR, doorGate, GUEST, movement, UNDO } from "./door-fixture.ts";
import { EVENT, type Gate, ROUTES } from "./gate-fixture.ts";

/** The newest row of the recent scans that names the movement `entryId`. */
function rowOf(gate: Gate, entryId: string): RecentScan {
  // The entries run from newest to oldest, so find returns the latest row for the movement. The
  // error below names the entry id, which tells more than a later failure on undefined would.
  const row = gate.state.recentScans.entries.find((scan) => scan.movement?.entryId === entryId);
  if (row === undefined) throw new Error(`No row names ${entryId}.`);
  return row;
}

/**
 * The ids come in the order of the recent scans, newest first, which is why the expectations list
 * e-other before e-1.
 */
function undoable(gate: Gate): unknown[] {
  return [...gate.state.undoableScans].map((scan) => scan.result.entry_id);
}

/**
 * undoScan acts only while the recent scans sheet is open, so tests that undo a row call this
 * first. The verdict on screen is put away before the sheet opens.
 */
async function withRecentScans(gate: Gate): Promise<void> {
  gate.state.resumeScanning();
  await gate.state.openRecentScans();
}

/** Another gate's entry of the guest, as the backend names it when the guest is scanned again. */
const ELSEWHERE = {
  ...movement("e-other", { device: { device_id: "gate-9", name: "South Door" } }),
  success: false,
  status: "ALREADY_CHECKED_IN",
};

describe("which recent scans offer Undo", () => {
  it.each<[string, JsonObject, string[]]>([
    ["to a supervisor: this gate's entry and another gate's", { ...DOOR }, ["e-other", "e-1"]],
    ["to a scanner: this gate's entry only", { ...AS_SCANNER }, ["e-1"]],
    ["where the event offers no undo: none", { ...DOOR, undo_seconds: 0 }, []],
  ])("%s", async (_, event, expected) => {
    const gate = await doorGate(event);
    await admit(gate, "qr-1", "e-1");
    gate.state.resumeScanning();
    await cycle(gate, "qr-2", ok(ELSEWHERE, 409));
    gate.state.resumeScanning();
    // A refusal that names no movement offers nothing.
    await cycle(gate, "qr-3", ok({ success: false, status: "INVALID_INVITATION" }, 404));
    expect(undoable(gate)).toEqual(expected);
    // With an undo window of 0 seconds the rows carry no movement at all, so the empty result
    // comes from the rows themselves and not from a window that has run out.
    if (expected.length === 0)
      expect(gate.state.recentScans.entries.every((scan) => scan.movement === undefined)).toBe(true);
  });

  it("only a guest's newest row, and only within the window from the movement's moment", async () => {
    const gate = await doorGate();
    await admit(gate, "qr-1", "e-1");
    gate.timers.advance(60_000);
    gate.state.resumeScanning();
    // The same guest again: the backend names the same entry, now a minute old by its clock.
    await cycle(gate, "qr-1", ok({ ...movement("e-1"), success: false, status: "ALREADY_CHECKED_IN" }, 409));
    // Two rows now name e-1, and only the one at index 0, the repeated scan, may offer the undo.
    // Otherwise the same entry could be undone from two places.
    expect(gate.state.recentScans.entries.filter((scan) => gate.state.undoableScans.has(scan))).toEqual([
      gate.state.recentScans.entries[0],
    ]);
    // The backend's clock names whole seconds; the window is taken to end half a second early.
    gate.timers.advance(59_000);
    // By now 60 + 59 = 119 seconds have passed since the entry and it is still offered. One more
    // second makes 120 and the offer is gone. Counted from the second scan, only 60 seconds would
    // have passed, so scanning a guest again does not extend the window.
    expect(undoable(gate)).toEqual(["e-1"]);
    gate.timers.advance(1000);
    expect(undoable(gate)).toEqual([]);
  });

  it("the open sheet is drawn again as a window runs out", async () => {
    const gate = await doorGate();
    await admit(gate, "qr-1", "e-1");
    await withRecentScans(gate);
    // Nothing else draws meanwhile.
    gate.state.statsTimer?.cancel();
    // This is the time left in milliseconds, from the clock the timers run on. One millisecond
    // before the end nothing is drawn and the row is still offered; the last millisecond brings
    // exactly one render and takes the offer away.
    const lapse = (rowOf(gate, "e-1").movement?.until ?? 0) - gate.timers.now();
    const renders = gate.host.renders;
    gate.timers.advance(lapse - 1);
    expect([gate.host.renders, undoable(gate)]).toEqual([renders, ["e-1"]]);
    gate.timers.advance(1);
    expect([gate.host.renders, undoable(gate)]).toEqual([renders + 1, []]);
  });
});

describe("an undo", () => {
  it("asks, sends the entry id with an undo id of its own, shows UNDONE with its tone, refreshes and marks the row", async () => {
    const gate = await doorGate();
    await admit(gate, "qr-1", "e-1");
    await withRecentScans(gate);
    // The recorded feedback is emptied after the admission, so the comparison further down sees
    // the vibration and tone of the undo alone.
    gate.feedback.calls.length = 0;
    const before = gate.backend.requests.length;
    gate.backend.answer(
      UNDO,
      ok({ ...movement("e-1"), status: "UNDONE", message: "The entry of Jane Doe was undone." }),
    );
    await gate.state.undoScan(rowOf(gate, "e-1"));
    await settle();

    expect(gate.host.shown.at(-1)).toEqual({
      eventName: "Summer Gala",
      guestLine: "Jane Doe · G-123",
      kind: "undoEntry",
    });
    // The undo is sent first and the refresh of dashboard and heartbeat follows it. Comparing the
    // whole slice also shows that no preview or check-in request takes part.
    expect(gate.backend.routes.slice(before)).toEqual([UNDO, ROUTES.dashboard, ROUTES.heartbeat]);
    const [body] = bodiesTo(gate, UNDO) as JsonObject[];
    // Comparing the keys as a list fixes the full body: a field added, dropped or moved breaks the
    // test. The undo id is checked only for its form, since it is made anew and is not the entry
    // id.
    expect(Object.keys(body ?? {})).toEqual(["event_id", "device_id", "entry_id", "undo_id"]);
    expect(body).toMatchObject({ event_id: 42, device_id: "gate-1", entry_id: "e-1" });
    expect(body?.undo_id).toMatch(/^[0-9a-f-]{36}$/);
    expect([gate.state.result?.status, gate.state.cycleAction, gate.state.sheet]).toEqual([
      "UNDONE",
      "undo",
      null,
    ]);
    expect(gate.feedback.calls).toEqual(["vibrate:undone", "tone:undone"]);
    expect(undoable(gate)).toEqual([]);
    expect(gate.state.recentScans.isUndone(rowOf(gate, "e-1"))).toBe(true);
    // The undo gets a row of its own at the top of the recent scans, while the row of the entry
    // stays and counts as undone.
    expect(gate.state.recentScans.entries[0]?.source).toBe("undo");
    // A successful undo leaves the screen after 2 seconds, half the time a refusal stays.
    gate.timers.advance(2000);
    expect(gate.state.result).toBeNull();
  });

  it("of an exit: the exit's confirmation", async () => {
    const gate = await doorGate();
    // Exit mode is set before the scan, so the cycle's two replies are a preview that is ready to
    // exit and a recorded exit named x-1.
    gate.state.setExitMode(true);
    await cycle(
      gate,
      "qr-1",
      ok({ success: true, status: "READY_TO_EXIT", guest: GUEST }),
      ok(movement("x-1", { status: "EXIT_RECORDED", direction: "exit" })),
    );
    await withRecentScans(gate);
    // Declining is enough here, because only the kind of the confirmation matters. It follows the
    // movement's direction: undoExit for an exit, undoEntry for an entry.
    gate.host.autoAnswer = { value: false };
    await gate.state.undoScan(rowOf(gate, "x-1"));
    expect(gate.host.shown.at(-1)?.kind).toBe("undoExit");
  });

  // The last value of each case says whether the row ends up marked as undone. Only ALREADY_UNDONE
  // marks it, since the entry is then gone whoever undid it; after the other two refusals the
  // entry still stands.
  it.each<[string, JsonObject, number, boolean]>([
    [
      "too late",
      { success: false, status: "TOO_LATE_TO_UNDO", message: "The undo window is over." },
      422,
      false,
    ],
    [
      "not allowed",
      { success: false, status: "NOT_ALLOWED", message: "A scanner undoes this gate's entries only." },
      403,
      false,
    ],
    [
      "undone before by another",
      { success: false, status: "ALREADY_UNDONE", message: "Undone at 18:01 by Bo." },
      409,
      true,
    ],
  ])("refused (%s): the refusal with its message, resuming after 4 s", async (_, refusal, status, marked) => {
    const gate = await doorGate();
    await admit(gate, "qr-1", "e-1");
    await withRecentScans(gate);
    gate.backend.answer(UNDO, ok(refusal, status));
    await gate.state.undoScan(rowOf(gate, "e-1"));
    expect(gate.state.result).toEqual(refusal);
    expect(gate.state.cycleAction).toBe("undo");
    expect(gate.state.recentScans.isUndone(rowOf(gate, "e-1"))).toBe(marked);
    // The two steps pin the limit exactly: at 3999 ms the refusal is still shown, at 4000 ms it is
    // gone.
    gate.timers.advance(3999);
    expect(gate.state.result).not.toBeNull();
    gate.timers.advance(1);
    expect(gate.state.result).toBeNull();
  });

  it("cancelled: nothing sent, the camera back, the row still offers it", async () => {
    const gate = await doorGate();
    await admit(gate, "qr-1", "e-1");
    await withRecentScans(gate);
    gate.host.autoAnswer = { value: false };
    await gate.state.undoScan(rowOf(gate, "e-1"));
    await settle();
    // A declined confirmation ends before any request. The sheet closes all the same and the
    // scanner runs again, and since the row was not marked, it can be undone later within its
    // window.
    expect(bodiesTo(gate, UNDO)).toEqual([]);
    expect([gate.state.verifying, gate.state.result, gate.state.sheet, gate.scanner.running]).toEqual([
      false,
      null,
      null,
      true,
    ]);
    expect(undoable(gate)).toEqual(["e-1"]);
  });

  it("without a connection (offline check-in not on): could not verify, staying until tapped", async () => {
    const gate = await doorGate();
    await admit(gate, "qr-1", "e-1");
    await withRecentScans(gate);
    gate.backend.answer(UNDO, new TransportFailure("down"));
    await gate.state.undoScan(rowOf(gate, "e-1"));
    expect(gate.state.result?.status).toBe("OFFLINE");
    // A full minute passes and the verdict stays, unlike the 2 seconds of a success and the 4 of a
    // refusal: the gate cannot tell the outcome, so the operator has to put it away.
    gate.timers.advance(60_000);
    expect(gate.state.result).not.toBeNull();
  });

  // Each arrangement changes one thing after the sheet is open: the first marks e-1 as undone, the
  // second closes the sheet. undoScan is then called directly with a row that still exists, so the
  // check is its own and does not rely on the view hiding a button.
  it.each<[string, (gate: Gate) => void]>([
    ["a row the role may not undo", (gate) => gate.state.recentScans.markUndone("e-1")],
    ["while the sheet is closed", (gate) => gate.state.closeRecentScans()],
  ])("does nothing for %s", async (_, arrange) => {
    const gate = await doorGate();
    await admit(gate, "qr-1", "e-1");
    await withRecentScans(gate);
    arrange(gate);
    await gate.state.undoScan(rowOf(gate, "e-1"));
    expect(bodiesTo(gate, UNDO)).toEqual([]);
  });

  it("where the event offers no undo the request never goes, whatever the view asks", async () => {
    const gate = await doorGate({ ...EVENT, entry_ids: true });
    await admit(gate, "qr-1", "e-1");
    await withRecentScans(gate);
    // The row is taken by position because rowOf throws when no row names the movement, and rows
    // can lack one where no undo is offered.
    const row = gate.state.recentScans.entries[0] as RecentScan;
    await gate.state.undoScan(row);
    expect(bodiesTo(gate, UNDO)).toEqual([]);
  });
});
