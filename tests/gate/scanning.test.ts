/*
 * Follows one scan from the detection to the camera's restart, and everything that can cut it
 * short. A scan marks the gate as verifying, stops the camera, asks the backend for a preview and,
 * if the entry is ready, asks the operator before it records. The verdict then brings feedback, a
 * refresh and, for some outcomes, a timer that resumes scanning. The fakes write their steps into
 * one shared journal, so the tests can compare the order of renders, camera calls, requests and
 * dialogs. Held replies and hand-driven timers stop the cycle at a chosen wait while the test
 * changes the gate's state.
 */
import { describe, expect, it } from "vitest";
import { NO_CONNECTION } from "../../src/backend/api.ts";
import type { JsonObject, JsonValue } from "../../src/backend/json.ts";
import { confirmEntry } from "../../src/gate/confirm-entry.ts";
import type { GateHomeState } from "../../src/gate/gate-home-state.ts";
import { feedbackKind } from "../../src/gate/scanning.ts";
import type { FakeTimer } from "../support/fake-timers.ts";
import { failure, noContent, ok, type Reply, TransportFailure } from "../support/memory-backend.ts";
import { FakeHost, settle } from "../support/memory-ports.ts";
import { bodyOf, detection, EVENT, type Gate, OTHER_EVENT, ROUTES, scanningGate } from "./gate-fixture.ts";

/**
 * The preview answer that leads to the dialog: it takes both success true and this status. With
 * success false the same status is shown as a refusal.
 */
const READY = {
  success: true,
  status: "READY_TO_CHECK_IN",
  guest: { name: "Jane Doe", guest_code: "G-123" },
};
/**
 * Carries more fields than the tests look at one by one, because the stored result is compared
 * with the whole object: the gate has to keep the answer as it came.
 */
const CHECKED_IN = {
  success: true,
  status: "CHECKED_IN",
  message: "Welcome!",
  guest: { name: "Jane Doe", guest_code: "G-123" },
  checked_in_at: "2025-06-01T18:30:12Z",
  event_day: { name: "Day 1" },
  operator: { name: "Ada Gate" },
  device: { device_id: "gate-1" },
};

/** A scanning gate whose journal starts empty, so a cycle's steps can be read off it. */
async function readyGate(): Promise<Gate> {
  const gate = await scanningGate();
  // Emptied in place, because the fakes go on writing to this same array; a new array would miss
  // their steps. The render count is reset for the same reason: later checks count from zero.
  gate.journal.length = 0;
  gate.host.renders = 0;
  return gate;
}

function routesSince(gate: Gate, count: number): string[] {
  // Takes the number of requests sent before the step under test and returns the routes after
  // them, so those of the set-up don't count.
  return gate.backend.routes.slice(count);
}

/** The delay of the pending resume timer, or null when none is pending. */
function resumeDelay(gate: Gate): number | null {
  const timer = gate.state.resumeTimer as FakeTimer | null;
  // A cancelled timer stays in the field, so being non-null doesn't mean that a resumption is
  // still to come. Only a pending timer gives a delay.
  return timer?.pending === true ? timer.ms : null;
}

/** The fields that tell the view what to draw over the camera area. */
function cameraArea(state: GateHomeState) {
  return { verifying: state.verifying, result: state.result };
}

describe("scan", () => {
  describe("the gate", () => {
    it.each<[string, (state: GateHomeState) => void]>([
      ["while a code is verified", (state) => (state.verifying = true)],
      ["while a result is shown", (state) => (state.result = { success: false, status: "INVALID_QR" })],
      ["in the background", (state) => (state.foreground = false)],
      ["without a selected event", (state) => (state.selectedEvent = null)],
    ])("ignores a detection %s", async (_, arrange) => {
      const gate = await readyGate();
      // Each case spoils one condition of a gate that is otherwise ready, so that condition alone
      // must turn the detection away.
      arrange(gate.state);
      await gate.state.scan(detection("qr-1"));
      // An empty journal means that there was no render, no camera stop and no request.
      expect(gate.journal).toEqual([]);
    });

    it.each([
      ["no code", detection()],
      ["only codes without a raw text", detection(null, null)],
    ])("ignores a detection with %s: the camera keeps running", async (_, codes) => {
      const gate = await readyGate();
      await gate.state.scan(codes);
      expect(gate.journal).toEqual([]);
      // The camera must not be stopped for such a detection: no verdict would follow, and so
      // nothing would start it again.
      expect([gate.state.verifying, gate.state.cameraRunning, gate.scanner.running]).toEqual([
        false,
        true,
        true,
      ]);
    });

    it("checks only the first code that has a raw text", async () => {
      const gate = await readyGate();
      gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
      // The first code has no raw text and is skipped, qr-2 is sent, and qr-3 is dropped although
      // it is readable.
      await gate.state.scan(detection(null, "qr-2", "qr-3"));
      const previews = gate.backend.requests.filter((request) => request.route === ROUTES.preview);
      expect(previews.map((request) => bodyOf(request))).toEqual([
        { event_id: 42, device_id: "gate-1", qr_token: "qr-2" },
      ]);
    });

    it("shows verifying before its first wait, so that later detections are turned away", async () => {
      const gate = await readyGate();
      const held = gate.backend.hold(ROUTES.preview);
      gate.state.warningText = "Camera unavailable.";
      // Not awaited: an async method runs up to its first wait before it returns. The next check
      // therefore sees just what happened before that point: the flag set, the old warning gone
      // and one render.
      const scanning = gate.state.scan(detection("qr-1"));
      expect([gate.state.verifying, gate.state.warningText, gate.host.renders]).toEqual([true, "", 1]);
      await gate.state.scan(detection("qr-2"));
      // The second detection goes straight to the method and the third through the scanner;
      // neither may add a preview to the one being held.
      gate.scanner.deliver(detection("qr-3"));
      await settle();
      expect(gate.backend.routes.filter((route) => route === ROUTES.preview)).toHaveLength(1);
      // The held reply is released so that the first scan can finish before the test ends.
      held.release(ok({ success: false, status: "INVALID_QR" }));
      await scanning;
    });
  });

  it("previews, asks, records, shows the verdict, refreshes and resumes after 2 seconds", async () => {
    const gate = await readyGate();
    const { state } = gate;
    gate.backend.answer(ROUTES.preview, ok(READY));
    gate.backend.answer(ROUTES.checkIn, ok(CHECKED_IN));
    const start = gate.backend.requests.length;
    const scanning = state.scan(detection("qr-1"));
    // Lets the preview's answer arrive. The scan then waits at the dialog, with verifying still
    // true, until the test answers it.
    await settle();
    expect(gate.host.shown).toEqual([{ eventName: "Summer Gala", guestLine: "Jane Doe · G-123" }]);
    expect(cameraArea(state)).toEqual({ verifying: true, result: null });
    gate.host.answer(true);
    await scanning;
    await settle();

    // The camera stops before the first request, and the verdict is rendered before the refresh,
    // so the operator doesn't wait for the dashboard and the heartbeat. The last render follows
    // both.
    expect(gate.journal).toEqual([
      "render",
      "scanner.stop",
      ROUTES.preview,
      "dialog",
      ROUTES.checkIn,
      "render",
      ROUTES.dashboard,
      ROUTES.heartbeat,
      "render",
    ]);
    // The requests from here on are preview, check-in, dashboard and heartbeat; the first two are
    // picked out.
    const [preview, record] = gate.backend.requests.slice(start);
    expect(preview?.bodyText).toBe('{"event_id":42,"device_id":"gate-1","qr_token":"qr-1"}');
    // The recording call must repeat the preview's body to the letter, so that the entry recorded
    // is the one the operator confirmed.
    expect(record?.bodyText).toBe(preview?.bodyText);
    expect(cameraArea(state)).toEqual({ verifying: false, result: CHECKED_IN });
    expect(gate.feedback.calls).toEqual(["vibrate:success", "tone:success"]);
    expect(resumeDelay(gate)).toBe(2000);

    // Tests the edge of the delay: at 1999 ms the verdict still stands, and one more millisecond
    // makes 2000 and takes it away.
    gate.timers.advance(1999);
    expect(state.result).not.toBeNull();
    gate.timers.advance(1);
    await settle();
    expect(cameraArea(state)).toEqual({ verifying: false, result: null });
    expect(gate.scanner.calls.at(-1)).toBe("start");
    expect(state.cameraRunning).toBe(true);
  });

  // A missing name becomes "Guest", while a missing code becomes an empty text and leaves the
  // separator with its trailing space. Numbers are written out as text.
  it.each<[string, JsonValue, string]>([
    ["a guest with name and code", { name: "Jane Doe", guest_code: "G-123" }, "Jane Doe · G-123"],
    ["a guest without a name", { guest_code: "G-9" }, "Guest · G-9"],
    ["a guest without a code", { name: "Jane Doe" }, "Jane Doe · "],
    ["no guest", null, "Guest · "],
    ["values that are not texts", { name: 12, guest_code: 7 }, "12 · 7"],
  ])("describes %s in the dialog as %j", async (_, guest, line) => {
    const gate = await readyGate();
    gate.backend.answer(ROUTES.preview, ok({ success: true, status: "READY_TO_CHECK_IN", guest }));
    // Cancelling lets the cycle end without a recording call; the line in the dialog is all that
    // matters here.
    gate.host.autoAnswer = { value: false };
    await gate.state.scan(detection("qr-1"));
    expect(gate.host.shown.at(-1)?.guestLine).toBe(line);
  });

  describe("outcomes", () => {
    // The columns are the reply, the expected result, the feedback and the delay before resuming.
    // A null result means that it isn't compared; a null delay means that no timer is pending.
    // Success true resumes after 2000 ms and other refusals after 4000 ms, while UNAUTHORIZED and
    // OFFLINE stay. The comparison with true is strict: the text "true" and the number 1 both get
    // 4000 ms.
    it.each<[string, Reply, JsonValue | null, string[], number | null]>([
      [
        "an entry used before",
        ok({ success: true, status: "ALREADY_CHECKED_IN", message: "Already used." }, 409),
        { success: true, status: "ALREADY_CHECKED_IN", message: "Already used." },
        ["vibrate:refusal", "tone:refusal"],
        2000,
      ],
      [
        "a refusal",
        ok({ success: false, status: "INVALID_QR", message: "Unknown code." }, 422),
        { success: false, status: "INVALID_QR", message: "Unknown code." },
        ["vibrate:refusal", "tone:refusal"],
        4000,
      ],
      [
        "a refusal as not authorised",
        ok({ success: false, status: "UNAUTHORIZED" }, 403),
        { success: false, status: "UNAUTHORIZED" },
        ["vibrate:refusal", "tone:refusal"],
        null,
      ],
      [
        "a success that is only the text true",
        ok({ success: "true", status: "X" }),
        null,
        ["vibrate:refusal", "tone:refusal"],
        4000,
      ],
      [
        "a success that is the number 1",
        ok({ success: 1, status: "X" }),
        null,
        ["vibrate:refusal", "tone:refusal"],
        4000,
      ],
      [
        "a null status",
        ok({ success: false, status: null }),
        null,
        ["vibrate:refusal", "tone:refusal"],
        4000,
      ],
      [
        "a ready answer without success true",
        ok({ success: false, status: "READY_TO_CHECK_IN" }),
        null,
        ["vibrate:refusal", "tone:refusal"],
        4000,
      ],
      [
        "a network failure",
        new TransportFailure("refused"),
        { success: false, status: "OFFLINE", message: NO_CONNECTION },
        ["vibrate:offline", "tone:offline"],
        null,
      ],
      [
        "an answer without a status",
        ok({ success: true }),
        { success: false, status: "OFFLINE", message: "Entry cannot be verified. Please retry." },
        ["vibrate:offline", "tone:offline"],
        null,
      ],
      [
        "an empty answer",
        noContent,
        {
          success: false,
          status: "OFFLINE",
          message: "Expected the check-in result to be an object, got nothing",
        },
        ["vibrate:offline", "tone:offline"],
        null,
      ],
    ])(
      "of the preview: %s is shown at once, without dialog",
      async (_, reply, expected, feedback, resumeMs) => {
        const gate = await readyGate();
        gate.backend.answer(ROUTES.preview, reply);
        await gate.state.scan(detection("qr-1"));
        await settle();
        const { state } = gate;
        expect(gate.host.shown).toEqual([]);
        expect(gate.backend.routes).not.toContain(ROUTES.checkIn);
        if (expected !== null) expect(state.result).toEqual(expected);
        if (expected !== null && (expected as JsonObject).status === "OFFLINE") {
          // toEqual ignores the order of keys and keys set to undefined, so the key list is
          // compared separately to pin down exactly these three in this order.
          expect(Object.keys(state.result ?? {})).toEqual(["success", "status", "message"]);
        }
        expect(state.verifying).toBe(false);
        expect(gate.feedback.calls).toEqual(feedback);
        // The journal ends with the render after the refresh, so the slice takes the two entries
        // just before it.
        expect(gate.journal.slice(-3, -1)).toEqual([ROUTES.dashboard, ROUTES.heartbeat]);
        expect(resumeDelay(gate)).toBe(resumeMs);
        if (resumeMs === null) {
          // A minute is far beyond both delays, so a result that is still there has no timer that
          // would remove it.
          gate.timers.advance(60_000);
          await settle();
          expect(state.result).not.toBeNull();
        }
      },
    );

    // The recording call follows the same delays. ALREADY_CHECKED_IN comes with success false here
    // and waits 4000 ms, whereas the preview's version with success true waits 2000 ms.
    it.each<[string, Reply, JsonValue, number | null]>([
      ["a recorded entry", ok(CHECKED_IN), CHECKED_IN, 2000],
      [
        "a refusal",
        ok({ success: false, status: "ALREADY_CHECKED_IN" }, 409),
        { success: false, status: "ALREADY_CHECKED_IN" },
        4000,
      ],
      [
        "a network failure",
        new TransportFailure("reset"),
        { success: false, status: "OFFLINE", message: NO_CONNECTION },
        null,
      ],
    ])("of the recording call: %s", async (_, reply, expected, resumeMs) => {
      const gate = await readyGate();
      gate.backend.answer(ROUTES.preview, ok(READY));
      gate.backend.answer(ROUTES.checkIn, reply);
      gate.host.autoAnswer = { value: true };
      await gate.state.scan(detection("qr-1"));
      expect(gate.state.result).toEqual(expected);
      expect(resumeDelay(gate)).toBe(resumeMs);
    });

    it.each<[string, JsonObject, string]>([
      [
        "an event id that is not an integer",
        { ...EVENT, id: "42" },
        'Expected "id" to be an integer, got text',
      ],
      ["an event name that is not a text", { ...EVENT, name: 5 }, 'Expected "name" to be a text, got number'],
    ])("of %s is the local offline result", async (_, event, message) => {
      const gate = await readyGate();
      gate.state.selectedEvent = event;
      // A ready answer is waiting, so a dialog would open if the bad field were let through.
      // Instead the cycle ends as OFFLINE, with the decoding error as its message.
      gate.backend.answer(ROUTES.preview, ok(READY));
      await gate.state.scan(detection("qr-1"));
      expect(gate.state.result).toEqual({ success: false, status: "OFFLINE", message });
      expect(gate.host.shown).toEqual([]);
    });
  });

  // Only true counts as consent. A dialog that is dismissed gives undefined and must end like
  // Cancel.
  it.each([
    ["Cancel", false],
    ["a dismissal", undefined],
  ])("after %s in the dialog shows nothing, records nothing and restarts the camera", async (_, answer) => {
    const gate = await readyGate();
    gate.backend.answer(ROUTES.preview, ok(READY));
    gate.host.autoAnswer = { value: answer };
    const start = gate.backend.requests.length;
    await gate.state.scan(detection("qr-1"));
    await settle();
    expect(routesSince(gate, start)).toEqual([ROUTES.preview]);
    expect(cameraArea(gate.state)).toEqual({ verifying: false, result: null });
    expect(gate.feedback.calls).toEqual([]);
    // There is no verdict to leave on screen, so the camera restarts at once and no timer is made.
    expect(gate.state.resumeTimer).toBeNull();
    expect(gate.scanner.calls.slice(-2)).toEqual(["stop", "start"]);
  });

  describe("what changes during a wait", () => {
    // Four ways to lose the ground a scan started on. Both tests below use them, one at the wait
    // for the preview and one at the wait for the dialog.
    const losses: [string, (gate: Gate) => Promise<void> | void][] = [
      ["the application went to the background", (gate) => gate.lifecycle.emit("paused")],
      ["the event was left", (gate) => gate.state.switchEvent()],
      ["the operator signed out", (gate) => gate.state.logout()],
      [
        "another record of the same event was selected",
        (gate) => {
          // The fields are equal but the object is a new one, so the gate must compare the
          // selected record by identity and not by its id.
          gate.state.selectedEvent = { ...EVENT };
        },
      ],
    ];

    it.each(losses)("during the preview (%s): a ready answer opens no dialog", async (_, lose) => {
      const gate = await readyGate();
      const held = gate.backend.hold(ROUTES.preview);
      const scanning = gate.state.scan(detection("qr-1"));
      await settle();
      await lose(gate);
      // The ready answer comes after the change, so the check has to follow the wait; one made
      // before it would have passed.
      held.release(ok(READY));
      await scanning;
      expect(gate.host.shown).toEqual([]);
      expect(gate.backend.routes).not.toContain(ROUTES.checkIn);
      // Verifying must be false again, or the gate would turn away every later detection.
      expect(cameraArea(gate.state)).toEqual({ verifying: false, result: null });
      expect(gate.feedback.calls).toEqual([]);
    });

    it.each(losses)("during the dialog (%s): confirming records nothing", async (_, lose) => {
      const gate = await readyGate();
      gate.backend.answer(ROUTES.preview, ok(READY));
      const scanning = gate.state.scan(detection("qr-1"));
      await settle();
      await lose(gate);
      // The operator confirms, but the state changed while the dialog was open. The gate has to
      // look again between the answer and the recording call.
      gate.host.answer(true);
      await scanning;
      expect(gate.backend.routes).not.toContain(ROUTES.checkIn);
      expect(cameraArea(gate.state)).toEqual({ verifying: false, result: null });
      expect(gate.feedback.calls).toEqual([]);
    });

    it("during the preview a refusal is still shown, and its timer then clears it without a camera", async () => {
      const gate = await readyGate();
      const held = gate.backend.hold(ROUTES.preview);
      const scanning = gate.state.scan(detection("qr-1"));
      await settle();
      await gate.state.switchEvent();
      // Unlike a ready answer, a refusal leads to no further step on the event that was left, so
      // it is still shown.
      held.release(ok({ success: false, status: "INVALID_QR" }));
      await scanning;
      expect(gate.state.result).toEqual({ success: false, status: "INVALID_QR" });
      gate.timers.advance(4000);
      await settle();
      expect(cameraArea(gate.state)).toEqual({ verifying: false, result: null });
      // The timer's resumption clears the verdict, but with no event selected the camera isn't
      // started, so its last call is still the stop.
      expect(gate.scanner.calls.at(-1)).toBe("stop");
    });

    it("during the preview an offline result stays until the next selection", async () => {
      const gate = await readyGate();
      const held = gate.backend.hold(ROUTES.preview);
      const scanning = gate.state.scan(detection("qr-1"));
      await settle();
      await gate.state.switchEvent();
      held.release(new TransportFailure("refused"));
      await scanning;
      // An offline result has no timer, so time alone doesn't remove it; selecting an event does.
      gate.timers.advance(60_000);
      expect(gate.state.result?.status).toBe("OFFLINE");
      await gate.state.selectEvent({ ...OTHER_EVENT });
      expect(gate.state.result).toBeNull();
    });

    it("during the recording call nothing stops the outcome from being stored", async () => {
      const gate = await readyGate();
      gate.backend.answer(ROUTES.preview, ok(READY));
      gate.host.autoAnswer = { value: true };
      const held = gate.backend.hold(ROUTES.checkIn);
      const scanning = gate.state.scan(detection("qr-1"));
      await settle();
      // Two changes at once, either of which would have ended the scan at an earlier wait. Once
      // the recording call is out, the backend may have stored the entry, so its outcome is kept
      // and signalled.
      gate.lifecycle.emit("paused");
      await gate.state.switchEvent();
      held.release(ok(CHECKED_IN));
      await scanning;
      expect(gate.state.result).toEqual(CHECKED_IN);
      expect(gate.feedback.calls).toEqual(["vibrate:success", "tone:success"]);
    });

    it("a 401 on the refresh after the verdict signs out and cancels the resumption", async () => {
      const gate = await readyGate();
      // This verdict would resume after 2000 ms. The heartbeat of the refresh then fails with 401,
      // which signs out and replaces the verdict with a warning.
      gate.backend.answer(ROUTES.preview, ok({ success: true, status: "ALREADY_CHECKED_IN" }));
      gate.backend.answer(ROUTES.heartbeat, failure(401, "Unauthenticated."));
      await gate.state.scan(detection("qr-1"));
      await settle();
      const { state } = gate;
      expect([state.user, state.selectedEvent, state.result, state.warningText]).toEqual([
        null,
        null,
        null,
        "Unauthenticated.",
      ]);
      expect(state.resumeTimer?.pending).toBe(false);
      // Well past the 2000 ms, so a timer that had survived the sign-out would have fired by now.
      gate.timers.advance(10_000);
      await settle();
      expect(gate.scanner.running).toBe(false);
    });

    // Each entry prepares a gate that stops at one wait of the cycle and returns the function that
    // ends this wait. The four together cover the waits up to the verdict, in their order.
    it.each<[string, (gate: Gate) => () => void]>([
      [
        "the camera stop",
        (gate) => {
          const held = gate.scanner.holdNextStop();
          return () => held.resolve();
        },
      ],
      [
        "the preview",
        (gate) => {
          const held = gate.backend.hold(ROUTES.preview);
          return () => held.release(ok(READY));
        },
      ],
      [
        "the dialog",
        (gate) => {
          gate.backend.answer(ROUTES.preview, ok(READY));
          return () => gate.host.answer(true);
        },
      ],
      [
        "the recording call",
        (gate) => {
          gate.backend.answer(ROUTES.preview, ok(READY));
          gate.host.autoAnswer = { value: true };
          const held = gate.backend.hold(ROUTES.checkIn);
          return () => held.release(ok(CHECKED_IN));
        },
      ],
    ])("the screen destroyed during %s ends the cycle with nothing more", async (_, arrange) => {
      const gate = await readyGate();
      const release = arrange(gate);
      const scanning = gate.state.scan(detection("qr-1"));
      await settle();
      gate.destroy();
      // Counted after the screen is gone and before the wait ends, so any request the rest of the
      // cycle sends would show.
      const requests = gate.backend.requests.length;
      release();
      await scanning;
      await settle();
      // The one render is the one that showed verifying, before the first wait. The remaining
      // cycle must not touch the view, give feedback, store a result or leave a timer behind.
      expect(gate.host.renders).toBe(1);
      expect(gate.feedback.calls).toEqual([]);
      expect(gate.state.result).toBeNull();
      expect(gate.timers.pendingCount).toBe(0);
      expect(gate.backend.requests.length).toBe(requests);
    });
  });
});

// OFFLINE is decided by the status alone, even next to success true. Success needs the boolean
// true together with exactly "CHECKED_IN", so "checked_in" in small letters is a refusal, as is an
// empty outcome.
describe("feedbackKind", () => {
  // The sound and the vibration must say what the panel says: green only for an entry recorded now.
  it.each<[JsonObject, string]>([
    [{ success: true, status: "CHECKED_IN" }, "success"],
    [{ success: true, status: "ALREADY_CHECKED_IN" }, "refusal"],
    [{ success: false, status: "ALREADY_CHECKED_IN" }, "refusal"],
    [{ success: false, status: "CHECKED_IN" }, "refusal"],
    [{ success: "true", status: "CHECKED_IN" }, "refusal"],
    [{ success: true, status: "checked_in" }, "refusal"],
    [{ success: true, status: "READY_TO_CHECK_IN" }, "refusal"],
    [{ success: true }, "refusal"],
    [{}, "refusal"],
    [{ success: false, status: "OFFLINE", message: "No internet connection." }, "offline"],
    [{ success: true, status: "OFFLINE" }, "offline"],
  ])("%j gives %s", (outcome, kind) => {
    expect(feedbackKind(outcome)).toBe(kind);
  });
});

describe("resumeScanning", () => {
  it("cancels the timer, takes the result away and restarts the camera", async () => {
    const gate = await readyGate();
    gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
    await gate.state.scan(detection("qr-1"));
    const timer = gate.state.resumeTimer;
    gate.state.resumeScanning();
    expect(timer?.pending).toBe(false);
    // The cancelled timer stays in the field, so code that reads it must ask whether it is
    // pending, not whether it is null.
    expect(gate.state.resumeTimer).toBe(timer);
    expect(cameraArea(gate.state)).toEqual({ verifying: false, result: null });
    await settle();
    expect(gate.scanner.calls.at(-1)).toBe("start");
  });

  it("only cancels the timer once the screen is gone", async () => {
    const gate = await readyGate();
    gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
    await gate.state.scan(detection("qr-1"));
    // Only the mounted flag changes, so the timer is still pending and the call below has
    // something to cancel.
    gate.host.mounted = false;
    const renders = gate.host.renders;
    gate.state.resumeScanning();
    expect(gate.state.resumeTimer?.pending).toBe(false);
    expect(gate.host.renders).toBe(renders);
    // The result stays, because clearing it belongs to the part that needs a mounted screen.
    expect(gate.state.result).not.toBeNull();
  });
});

describe("didChangeAppLifecycleState", () => {
  it("in the background cancels the resume timer and stops the camera, without a render", async () => {
    const gate = await readyGate();
    gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
    await gate.state.scan(detection("qr-1"));
    await settle();
    const renders = gate.host.renders;
    // Cleared after the verdict's own steps, so that the journal holds just what the move to the
    // background causes.
    gate.journal.length = 0;
    gate.lifecycle.emit("paused");
    await settle();
    expect(gate.state.foreground).toBe(false);
    expect(gate.state.resumeTimer?.pending).toBe(false);
    // The stop is sent although the scan had already stopped the camera; going to the background
    // doesn't depend on whether it runs.
    expect(gate.journal).toEqual(["scanner.stop"]);
    expect(gate.host.renders).toBe(renders);
  });

  it("on return refreshes and restarts the camera when no result is shown", async () => {
    const gate = await readyGate();
    gate.lifecycle.emit("paused");
    await settle();
    gate.journal.length = 0;
    gate.lifecycle.emit("resumed");
    await settle();
    expect(gate.state.foreground).toBe(true);
    // Renders are left out, since only the order of the other steps matters: the camera starts
    // before the heartbeat is sent, so scanning doesn't wait for the whole refresh.
    expect(gate.journal.filter((entry) => entry !== "render")).toEqual([
      ROUTES.dashboard,
      "scanner.start",
      ROUTES.heartbeat,
    ]);
    expect(gate.state.cameraRunning).toBe(true);
  });

  it("on return keeps a result that was on screen, with the camera off, until the operator resumes", async () => {
    const gate = await readyGate();
    gate.backend.answer(ROUTES.preview, ok({ success: true, status: "ALREADY_CHECKED_IN" }));
    await gate.state.scan(detection("qr-1"));
    // Going to the background cancels the 2000 ms timer, and the return doesn't set another. The
    // verdict is therefore still there a minute later, and the operator can read it after coming
    // back.
    gate.lifecycle.emit("paused");
    gate.lifecycle.emit("resumed");
    await settle();
    gate.timers.advance(60_000);
    await settle();
    expect(gate.state.result).toEqual({ success: true, status: "ALREADY_CHECKED_IN" });
    expect(gate.scanner.running).toBe(false);
    // The refresh runs on return all the same; a shown result holds back the camera, not the
    // requests.
    expect(gate.backend.routes.slice(-2)).toEqual([ROUTES.dashboard, ROUTES.heartbeat]);
    gate.state.resumeScanning();
    await settle();
    expect(gate.scanner.running).toBe(true);
  });

  it("on return without a selected event sends nothing and leaves the camera off", async () => {
    const gate = await readyGate();
    await gate.state.switchEvent();
    gate.journal.length = 0;
    gate.lifecycle.emit("paused");
    gate.lifecycle.emit("resumed");
    await settle();
    // The one stop comes from going to the background. Without an event the return adds no render,
    // no request and no camera start.
    expect(gate.journal).toEqual(["scanner.stop"]);
  });

  it("a scan resumed in the background leaves the camera off until the return", async () => {
    const gate = await readyGate();
    gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
    await gate.state.scan(detection("qr-1"));
    gate.lifecycle.emit("paused");
    // Takes the result away while the camera may not start. The return then finds no result on
    // screen and starts it, which it would not do with the verdict still shown.
    gate.state.resumeScanning();
    await settle();
    expect(gate.scanner.running).toBe(false);
    gate.lifecycle.emit("resumed");
    await settle();
    expect(gate.scanner.running).toBe(true);
  });
});

describe("confirmEntry", () => {
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("closed with %s yields %s", async (answer, expected) => {
    // The fake host closes the dialog with this value by itself, so the promise settles without an
    // operator. The undefined of a dismissal has to come out as a real false.
    const host = new FakeHost();
    host.autoAnswer = { value: answer };
    await expect(confirmEntry(host, "Summer Gala", "Jane · G-1")).resolves.toBe(expected);
    // The two texts must reach the dialog unchanged and in their own fields, and the dialog must
    // open just once.
    expect(host.shown).toEqual([{ eventName: "Summer Gala", guestLine: "Jane · G-1" }]);
  });
});
