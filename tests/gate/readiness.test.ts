// The controls over the scanner view against what the gate is doing: each one either acts or
// leaves everything as it was (no sheet, no camera stop or start, no camera choice).

import { describe, expect, it } from "vitest";
import type { CameraDevice } from "../../src/platform/scanner.ts";
import { ok } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { detection, EVENT, type Gate, ROUTES, signedInGate } from "./gate-fixture.ts";

const BACK: CameraDevice = { deviceId: "back-1", label: "camera2 0, facing back", facing: "back" };
const FRONT: CameraDevice = { deviceId: "front-1", label: "camera2 1, facing front", facing: "front" };

/** Scanning with two cameras known, so that a switch has somewhere to go. */
async function scanning(): Promise<Gate> {
  const gate = await signedInGate();
  // Both cameras and the default are in place before an event is selected, so whatever the gate
  // looks up from then on finds them.
  gate.scanner.cameraList = [BACK, FRONT];
  gate.scanner.defaultCamera = BACK.deviceId;
  // The spread hands over a fresh record, so a field set on it by one case cannot show up in the
  // shared constant.
  await gate.state.selectEvent({ ...EVENT });
  gate.host.drawFrame();
  await settle();
  return gate;
}

/**
 * Each function takes a gate that is already scanning into the state its key names. The keys must
 * match those of ACTS, because the cases look their function up by that text.
 */
const PRECONDITIONS: Record<string, (gate: Gate) => Promise<void>> = {
  "while a code is verified": async (gate) => {
    // The held preview is not released in this case, so the verification is still pending when the
    // control is tried.
    gate.backend.hold(ROUTES.preview);
    gate.scanner.deliver(detection("qr-1"));
    await settle();
  },
  "while a verdict is shown": async (gate) => {
    // A refusal needs no dialog, and no case here moves the gate's timers forward, so the verdict
    // is still on screen when the control is tried.
    gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
    gate.scanner.deliver(detection("qr-1"));
    await settle();
  },
  "with the recent scans open": async (gate) => {
    await gate.state.openRecentScans();
  },
  "with the typed-code dialog open": async (gate) => {
    await gate.state.openCodeEntry();
  },
  "signed out": async (gate) => {
    await gate.state.logout();
  },
  "without an event": async (gate) => {
    await gate.state.switchEvent();
  },
  "in the background": async (gate) => {
    gate.lifecycle.emit("paused");
    await settle();
  },
  ready: async () => {},
};

type Control = "openRecentScans" | "openCodeEntry" | "switchCamera";

/** What each control does in each case: true where it acts. */
const ACTS: Record<string, Record<Control, boolean>> = {
  "while a code is verified": { openRecentScans: false, openCodeEntry: false, switchCamera: false },
  "while a verdict is shown": { openRecentScans: true, openCodeEntry: false, switchCamera: false },
  "with the recent scans open": { openRecentScans: false, openCodeEntry: false, switchCamera: false },
  "with the typed-code dialog open": { openRecentScans: false, openCodeEntry: false, switchCamera: false },
  "signed out": { openRecentScans: false, openCodeEntry: false, switchCamera: false },
  "without an event": { openRecentScans: false, openCodeEntry: false, switchCamera: false },
  "in the background": { openRecentScans: true, openCodeEntry: false, switchCamera: false },
  ready: { openRecentScans: true, openCodeEntry: true, switchCamera: true },
};

/**
 * Eight preconditions with three controls each make 24 cases. The first is openRecentScans, "while
 * a code is verified", "does nothing". The cast is needed because Object.entries gives the keys
 * back as plain strings.
 */
const CASES = Object.entries(ACTS).flatMap(([precondition, controls]) =>
  Object.entries(controls).map(
    ([control, acts]) => [control as Control, precondition, acts ? "acts" : "does nothing"] as const,
  ),
);

function snapshot(gate: Gate) {
  // The calls are kept as a number, not as the array, which would go on growing inside the earlier
  // snapshot. A stop followed by a start therefore also counts as a change.
  return {
    sheet: gate.state.sheet,
    cameraCalls: gate.scanner.calls.length,
    cameraChoice: gate.state.cameraChoice,
  };
}

describe("the scanner view's controls against what the gate is doing", () => {
  it.each(CASES)("%s %s: %s", async (control, precondition, outcome) => {
    const gate = await scanning();
    await PRECONDITIONS[precondition]?.(gate);
    const before = snapshot(gate);
    await gate.state[control]();
    await settle();
    const after = snapshot(gate);
    // One changed field is enough for "acts"; which field it has to be is checked in the next
    // test.
    if (outcome === "acts") expect(after).not.toEqual(before);
    else expect(after).toEqual(before);
  });

  it("a control that acts leaves what it should", async () => {
    const opened = await scanning();
    await opened.state.openRecentScans();
    expect([opened.state.sheet, opened.scanner.running]).toEqual(["recent-scans", false]);
    // Each control gets its own gate, since an open sheet makes the other controls do nothing.
    const typed = await scanning();
    await typed.state.openCodeEntry();
    expect([typed.state.sheet, typed.scanner.running]).toEqual(["code-entry", false]);
    const switched = await scanning();
    await switched.state.switchCamera();
    // The default was the back camera, so the switch has to end on the front one, both as the
    // stored choice and as the camera in use.
    expect([switched.state.cameraChoice, switched.scanner.activeCamera]).toEqual([
      FRONT.deviceId,
      FRONT.deviceId,
    ]);
  });
});
