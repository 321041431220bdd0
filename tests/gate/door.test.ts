// What the event record offers at the door, this gate's count and name, and exits with re-entry,
// at the controller. Without the members the gate sends exactly what it always sent.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { doorOffer } from "../../src/gate/door.ts";
import { exitModeKey } from "../../src/gate/exit-mode.ts";
import { noContent, ok, type Reply } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import {
  AS_SCANNER,
  admit,
  bodiesTo,
  cycle,
  DOOR,
  doorGate,
  movement,
  READY,
  READY_TO_EXIT,
} from "./door-fixture.ts";
import { DEVICE, EVENT, ROUTES } from "./gate-fixture.ts";

// A record may leave members out or send them with the wrong type, so each row pairs a raw record
// with what the gate must make of it. A missing or malformed member counts as not offered, and an
// unknown role gets a scanner's rights rather than an error.
describe("what the event record offers", () => {
  // The baseline for the rows below, which list only the members that differ from it. The scanner
  // row, for instance, leaves out guestSearch, so it must stay false although the record comes
  // from the full set.
  const NOTHING = { role: "scanner", guestSearch: false, undoMs: 0, exits: false, gateNames: false };
  // Windows arrive in seconds and are expected in milliseconds: 86_400 seconds would be 86_400_000
  // ms but is held to 3_600_000, one hour. Zero, negative, fractional and text windows all give 0,
  // which is no undo at all.
  it.each<[string, JsonObject | null, Partial<ReturnType<typeof doorOffer>>]>([
    ["no record", null, {}],
    ["a record without members", { ...EVENT }, {}],
    [
      "everything, to a supervisor",
      { ...DOOR },
      { role: "supervisor", guestSearch: true, undoMs: 120_000, exits: true, gateNames: true },
    ],
    [
      "everything, to a scanner: no search",
      { ...AS_SCANNER },
      { undoMs: 120_000, exits: true, gateNames: true },
    ],
    ["search without a role: a scanner's rights", { ...EVENT, guest_search: true }, {}],
    [
      "an unknown role: a scanner's rights",
      { ...DOOR, role: "admin" },
      { undoMs: 120_000, exits: true, gateNames: true },
    ],
    [
      "members that are not the boolean true",
      { ...EVENT, role: "supervisor", guest_search: "true", exits: 1, gate_names: null },
      { role: "supervisor" },
    ],
    ["an undo window of 0", { ...EVENT, undo_seconds: 0 }, {}],
    ["a negative window", { ...EVENT, undo_seconds: -5 }, {}],
    ["a window with a fraction", { ...EVENT, undo_seconds: 1.5 }, {}],
    ["a window as text", { ...EVENT, undo_seconds: "120" }, {}],
    ["a window past the longest", { ...EVENT, undo_seconds: 86_400 }, { undoMs: 3_600_000 }],
  ])("%s", (_, record, offered) => {
    // The row is spread last so it overrides the baseline, and toEqual then also checks the
    // members the row does not mention.
    expect(doorOffer(record)).toEqual({ ...NOTHING, ...offered });
  });
});

describe("this gate's count and name", () => {
  // Null means no count is known, while 0 is a real count. The last row keeps the two apart: a
  // plain truthiness check on the member would turn 0 into null.
  it.each<[string, Reply, number | null]>([
    ["nothing (204)", noContent, null],
    ["an array", ok([]), null],
    ["an object without the member", ok({ ...DEVICE }), null],
    ["the member as text", ok({ ...DEVICE, checked_in_here: "7" }), null],
    ["the member with a fraction", ok({ ...DEVICE, checked_in_here: 7.5 }), null],
    ["the member", ok({ ...DEVICE, checked_in_here: 7 }), 7],
    ["the member at 0", ok({ ...DEVICE, checked_in_here: 0 }), 0],
  ])("a heartbeat answered with %s: count %s, and no failure", async (_, heartbeat, count) => {
    // The plain event offers none of the door's members, so the count is expected from the
    // heartbeat alone.
    const gate = await doorGate({ ...EVENT });
    gate.backend.always(ROUTES.heartbeat, heartbeat);
    await gate.state.refreshStats();
    expect(gate.state.gateCount).toBe(count);
    // A heartbeat without a usable count must not look like a failure: no warning appears, and the
    // statistics of the same refresh are still there.
    expect(gate.state.warningText).toBe("");
    expect(gate.state.stats).not.toBeNull();
  });

  it("where the event shows gate names: the name the heartbeat gives, else the registration's, and a rename at the next heartbeat", async () => {
    const gate = await doorGate({ ...DOOR });
    // No heartbeat has given a name yet, so this is the name in DEVICE, the registration's record.
    expect(gate.state.gateName).toBe("Ada Gate scanner");
    gate.backend.always(ROUTES.heartbeat, ok({ ...DEVICE, name: "North Door", checked_in_here: 3 }));
    await gate.state.refreshStats();
    expect([gate.state.gateName, gate.state.gateCount]).toEqual(["North Door", 3]);
    gate.backend.always(ROUTES.heartbeat, ok({ ...DEVICE, name: "East Door", checked_in_here: 4 }));
    await gate.state.refreshStats();
    expect(gate.state.gateName).toBe("East Door");
  });

  it("without gate names: no name, however the records name the device", async () => {
    // The heartbeat below still sends a name, so the null can only follow from the event's own
    // member.
    const gate = await doorGate({ ...DOOR, gate_names: false });
    gate.backend.always(ROUTES.heartbeat, ok({ ...DEVICE, name: "North Door" }));
    await gate.state.refreshStats();
    expect(gate.state.gateName).toBeNull();
  });

  it("switching event forgets the count and name: the next event's first refresh brings its own", async () => {
    const gate = await doorGate({ ...DOOR });
    gate.backend.always(ROUTES.heartbeat, ok({ ...DEVICE, name: "North Door", checked_in_here: 3 }));
    await gate.state.refreshStats();
    await gate.state.switchEvent();
    // The next event's heartbeat brings neither count nor name, so a 3 still shown after selecting
    // it would be left over from the event before. The answer has to change before selectEvent,
    // which does the first refresh.
    gate.backend.always(ROUTES.heartbeat, noContent);
    await gate.state.selectEvent({ ...EVENT });
    expect([gate.state.gateCount, gate.state.gateName]).toEqual([null, null]);
  });
});

describe("without the door's members", () => {
  // Runs one fixed script, an admitted guest and then a refused one, and returns what the gate
  // sent, showed and recorded, so two events can be compared as a whole. Exit mode is saved as on
  // for event 42, so a gate that obeyed it without the event offering exits would send other
  // bodies.
  async function requestsOf(event: JsonObject) {
    const gate = await doorGate(event, { preferences: { [exitModeKey(42)]: "on" } });
    await admit(gate, "qr-1", "e-1");
    // Ends the first verdict by hand instead of waiting for its timer, so that the second scan
    // starts a cycle of its own.
    gate.state.resumeScanning();
    await cycle(gate, "qr-2", ok({ success: false, status: "ALREADY_CHECKED_IN", entry_id: "e-0" }));
    // Bodies are compared as raw text, so an added member or a changed member order counts as a
    // difference. Scans are reduced to their member names, which is enough to show that nothing
    // extra is recorded.
    return {
      requests: gate.backend.requests.map((request) => `${request.route} ${request.bodyText}`),
      shown: gate.host.shown,
      marks: gate.state.verdictMarks,
      exitMode: gate.state.exitMode,
      scans: gate.state.recentScans.entries.map((scan) => Object.keys(scan)),
    };
  }

  it.each<[string, JsonObject]>([
    ["a role alone", { ...EVENT, role: "supervisor" }],
    [
      "members that are not on",
      { ...EVENT, guest_search: false, undo_seconds: 0, exits: false, gate_names: false },
    ],
    [
      "members of the wrong kind",
      { ...EVENT, guest_search: "yes", undo_seconds: "120", exits: "true", gate_names: 1 },
    ],
  ])(
    "%s: the same requests, bodies, dialogs and records as a plain event, exit mode saved or not",
    async (_, event) => {
      const plain = await requestsOf({ ...EVENT });
      expect(await requestsOf(event)).toEqual(plain);
      // The filter matches the preview and the recording route alike. The first code is previewed
      // and recorded; the second is refused at its preview, so there is no fourth line.
      expect(plain.requests.filter((line) => line.includes("/api/check-in"))).toEqual([
        'POST /api/check-in/preview {"event_id":42,"device_id":"gate-1","qr_token":"qr-1"}',
        'POST /api/check-in {"event_id":42,"device_id":"gate-1","qr_token":"qr-1"}',
        'POST /api/check-in/preview {"event_id":42,"device_id":"gate-1","qr_token":"qr-2"}',
      ]);
      expect(plain.shown).toEqual([{ eventName: "Summer Gala", guestLine: "Jane Doe · G-123" }]);
      expect([plain.marks, plain.exitMode]).toEqual([[], false]);
      expect(plain.scans).toEqual([
        ["at", "source", "result"],
        ["at", "source", "result"],
      ]);
    },
  );
});

describe("exits and re-entry", () => {
  it("exit mode: off at first, kept per phone and event, and ignored where the event offers no exits", async () => {
    const gate = await doorGate();
    expect(gate.state.exitMode).toBe(false);
    gate.state.setExitMode(true);
    expect(gate.state.exitMode).toBe(true);
    // The choice is saved asynchronously, so the stored entry can be read only after settling.
    await settle();
    // The key is spelled out, so a change in its format, which would orphan choices already saved
    // on phones, fails here.
    expect(gate.preferences.entries.get("exit-mode.42")).toBe("on");

    // Three steps show whose choice it is: event 42 reads its saved "on", leaving the event turns
    // the mode off, and event 43, with nothing saved, starts off.
    const again = await doorGate({ ...DOOR }, { preferences: { "exit-mode.42": "on" } });
    await settle();
    expect(again.state.exitMode).toBe(true);
    await again.state.switchEvent();
    expect(again.state.exitMode).toBe(false);
    await again.state.selectEvent({ ...DOOR, id: 43 });
    await settle();
    expect(again.state.exitMode).toBe(false);

    // Neither a saved "on" nor a direct call may turn the mode on where the event offers no exits.
    const plain = await doorGate({ ...EVENT }, { preferences: { "exit-mode.42": "on" } });
    plain.state.setExitMode(true);
    await settle();
    expect(plain.state.exitMode).toBe(false);
  });

  it("a choice made while the saved mode loads is the one that stays", async () => {
    const gate = await doorGate({ ...EVENT });
    await gate.state.switchEvent();
    gate.preferences.entries.set("exit-mode.42", "on");
    // The hold has to be in place before selectEvent, because selecting the event starts the read
    // of the saved mode.
    const held = gate.preferences.holdNextRead();
    const selecting = gate.state.selectEvent({ ...DOOR });
    await settle();
    // The choices end on false while the held read will deliver "on", so a late load that
    // overwrote them would show as true.
    gate.state.setExitMode(false);
    gate.state.setExitMode(true);
    gate.state.setExitMode(false);
    held.resolve();
    await selecting;
    await settle();
    expect(gate.state.exitMode).toBe(false);
  });

  // Each row gives the preview's answer, the recording's answer (undefined when no recording may
  // be sent), the expected status, the feedback name and the milliseconds the verdict stays on
  // screen.
  it.each<[string, Reply, Reply | undefined, string, string, number]>([
    [
      "a guest inside: the exit's dialog, the recording with its direction, EXIT RECORDED with the exit's tone",
      ok(READY_TO_EXIT),
      ok(movement("x-1", { status: "EXIT_RECORDED", direction: "exit" })),
      "EXIT_RECORDED",
      "exit",
      2000,
    ],
    [
      "a guest not inside: NOT INSIDE, a refusal, without a dialog",
      ok({ success: false, status: "NOT_INSIDE", message: "Jane Doe is not inside." }, 409),
      undefined,
      "NOT_INSIDE",
      "refusal",
      4000,
    ],
  ])("in exit mode, %s", async (_, preview, recording, status, feedback, resume) => {
    const gate = await doorGate();
    gate.state.setExitMode(true);
    const result = await cycle(gate, "qr-1", preview, recording);
    expect(result.status).toBe(status);
    const previews = bodiesTo(gate, ROUTES.preview);
    expect(previews).toEqual([{ event_id: 42, device_id: "gate-1", qr_token: "qr-1", direction: "exit" }]);
    const recordings = bodiesTo(gate, ROUTES.checkIn) as JsonObject[];
    // A refusal at the preview ends the cycle: nothing is posted to the check-in route and the
    // host is never asked to confirm.
    if (recording === undefined) {
      expect([recordings, gate.host.shown]).toEqual([[], []]);
    } else {
      expect(gate.host.shown).toEqual([
        { eventName: "Summer Gala", guestLine: "Jane Doe · G-123", kind: "exit" },
      ]);
      // Object.keys also fixes the order of the members, which toEqual on the body would ignore.
      expect(Object.keys(recordings[0] ?? {})).toEqual([
        "event_id",
        "device_id",
        "qr_token",
        "direction",
        "entry_id",
      ]);
      expect(recordings[0]?.direction).toBe("exit");
    }
    expect(gate.state.cycleAction).toBe("exit");
    expect(gate.feedback.calls).toEqual([`vibrate:${feedback}`, `tone:${feedback}`]);
    // Checks the exact edge: a recorded exit is still shown at 1999 ms and gone at 2000. The
    // action then falls back to "entry" although exit mode itself was not turned off.
    gate.timers.advance(resume - 1);
    expect(gate.state.result).not.toBeNull();
    gate.timers.advance(1);
    expect([gate.state.result, gate.state.cycleAction]).toEqual([null, "entry"]);
  });

  it("a guest who left comes in again: ENTRY ALLOWED marked RE-ENTRY; an entry without the member has no marker", async () => {
    const gate = await doorGate();
    await cycle(gate, "qr-1", ok({ ...READY, reentry: true }), ok(movement("e-2", { reentry: true })));
    expect(gate.state.verdictMarks).toEqual(["reentry"]);
    // To the dialog and the preview a re-entry is an ordinary entry, with no kind and no
    // direction. Only the backend's answer makes it a re-entry.
    expect(gate.host.shown[0]?.kind).toBeUndefined();
    expect(bodiesTo(gate, ROUTES.preview)).toEqual([{ event_id: 42, device_id: "gate-1", qr_token: "qr-1" }]);
    gate.state.resumeScanning();
    await admit(gate, "qr-2", "e-3");
    expect(gate.state.verdictMarks).toEqual([]);
    // A refusal that says "reentry" is no re-entry.
    gate.state.resumeScanning();
    await cycle(gate, "qr-3", ok({ success: false, status: "ALREADY_CHECKED_IN", reentry: true }, 409));
    expect(gate.state.verdictMarks).toEqual([]);
  });

  it("exit mode turned on during a cycle leaves that cycle an entry", async () => {
    const gate = await doorGate();
    // Without an automatic answer the dialog stays open, which holds the cycle between its preview
    // and its recording.
    gate.host.autoAnswer = null;
    gate.backend.answer(ROUTES.preview, ok(READY)).answer(ROUTES.checkIn, ok(movement("e-1")));
    const scanning = gate.state.scan([{ rawText: "qr-1" }], "keyboard");
    // Lets the preview's answer arrive and the dialog open, so that the mode changes in the middle
    // of the cycle.
    await settle();
    gate.state.setExitMode(true);
    gate.host.answer(true);
    await scanning;
    const [recording] = bodiesTo(gate, ROUTES.checkIn) as JsonObject[];
    // No direction is sent: a cycle keeps the action it started with, so a guest previewed as
    // entering is never recorded as leaving.
    expect(Object.keys(recording ?? {})).toEqual(["event_id", "device_id", "qr_token", "entry_id"]);
    expect(gate.state.result?.status).toBe("CHECKED_IN");
  });
});
