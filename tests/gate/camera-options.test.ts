/*
 * Covers the torch and the choice of camera on the scanner view: in which order cameras are
 * offered, when a tap counts, and what survives a stop and restart. A gate is arranged before its
 * first start, then taps and lifecycle events go through `gate.state`. The scanner records the
 * camera ids it was started with and the torch switches it carried out, and the tests compare
 * those lists exactly. Torch and camera choice differ in lifetime: sign-out darkens the torch,
 * while the chosen camera is kept in the preferences for the next run.
 */
import { describe, expect, it } from "vitest";
import { CAMERA_CHOICE_KEY, nextCamera, orderCameras, TORCH_FAILED } from "../../src/gate/camera-options.ts";
import type { CameraDevice } from "../../src/platform/scanner.ts";
import { ok } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { detection, EVENT, type Gate, type GateOptions, ROUTES, signedInGate } from "./gate-fixture.ts";

/**
 * The labels interleave on purpose: "camera2 1" is the front camera, so sorting by label alone
 * would give back-1, front-1, back-2 and fail the order test.
 */
const BACK: CameraDevice = { deviceId: "back-1", label: "camera2 0, facing back", facing: "back" };
const WIDE: CameraDevice = { deviceId: "back-2", label: "camera2 2, facing back", facing: "back" };
const FRONT: CameraDevice = { deviceId: "front-1", label: "camera2 1, facing front", facing: "front" };
const USB: CameraDevice = { deviceId: "usb", label: "USB camera", facing: "other" };

/** A gate on the scanner view whose camera has been arranged before its first start. */
async function gateWith(arrange: (gate: Gate) => void, options: GateOptions = {}): Promise<Gate> {
  const gate = await signedInGate(options);
  // Must come before the selection, because the camera first starts on the frame after it and
  // reads its list and torch ability from then on.
  arrange(gate);
  await gate.state.selectEvent({ ...EVENT });
  // The camera start waits for this frame; without it the gate would stay on the scanner view with
  // the camera stopped.
  gate.host.drawFrame();
  await settle();
  return gate;
}

const withTorch = (gate: Gate) => {
  gate.scanner.torchCapable = true;
};

const withCameras =
  (...cameras: CameraDevice[]) =>
  (gate: Gate) => {
    gate.scanner.cameraList = cameras;
    // Takes the first back camera in the order given, not in the switch's order, and null when the
    // list has none.
    gate.scanner.defaultCamera = cameras.find((camera) => camera.facing === "back")?.deviceId ?? null;
  };

/** Ends a cycle's verdict and lets the camera come back. */
async function throughAVerdict(gate: Gate): Promise<void> {
  // An unsuccessful preview still puts up a result, which stops the camera; `resumeScanning`
  // clears it and leads to one more start.
  gate.backend.answer(ROUTES.preview, ok({ success: false, status: "INVALID_QR" }));
  gate.scanner.deliver(detection("qr-unknown"));
  await settle();
  gate.state.resumeScanning();
  await settle();
}

describe("the camera order", () => {
  it("puts back cameras first, then front ones, then the rest, each by label", () => {
    expect(orderCameras([USB, FRONT, WIDE, BACK]).map((camera) => camera.deviceId)).toEqual([
      "back-1",
      "back-2",
      "front-1",
      "usb",
    ]);
  });

  // The sorted list is back-1, back-2, front-1, usb. The last wraps round to back-1, while an id
  // that is not in the list, or null, counts as position 0 and so leads to back-2.
  it.each<[string, string | null, string | null]>([
    ["back-1", "back-1", "back-2"],
    ["back-2", "back-2", "front-1"],
    ["the last one", "usb", "back-1"],
    ["an unknown camera, as the first", "gone", "back-2"],
    ["none known yet, as the first", null, "back-2"],
  ])("after %s comes the next", (_, current, next) => {
    expect(nextCamera(orderCameras([BACK, WIDE, FRONT, USB]), current)?.deviceId).toBe(next);
  });

  it("has no next camera with one camera", () => {
    // Null rather than the same camera, so that a caller can tell there is nothing to switch to.
    expect(nextCamera([BACK], "back-1")).toBe(null);
  });
});

describe("the torch", () => {
  it("is not offered by a camera without one, and toggling does nothing", async () => {
    const gate = await gateWith(() => {});
    expect(gate.state.torchSupported).toBe(false);
    await gate.state.toggleTorch();
    expect([gate.state.torchOn, gate.scanner.torchCalls]).toEqual([false, []]);
  });

  it("is offered once the camera runs, and switches on and off", async () => {
    const gate = await gateWith(withTorch);
    expect(gate.state.torchSupported).toBe(true);
    await gate.state.toggleTorch();
    expect(gate.state.torchOn).toBe(true);
    await gate.state.toggleTorch();
    expect([gate.state.torchOn, gate.scanner.torchCalls]).toEqual([false, [true, false]]);
  });

  it("is not offered while the camera is stopped", async () => {
    const gate = await gateWith(withTorch);
    gate.lifecycle.emit("paused");
    await settle();
    expect(gate.state.torchSupported).toBe(false);
    await gate.state.toggleTorch();
    expect(gate.scanner.torchCalls).toEqual([]);
  });

  it("takes the button away when the camera was lost since it was drawn", async () => {
    const gate = await gateWith(withTorch);
    // The scanner loses its camera without telling the state, so the state still offers the torch
    // until the tap finds out.
    gate.scanner.running = false;
    await gate.state.toggleTorch();
    expect([gate.state.torchSupported, gate.state.torchOn, gate.scanner.torchCalls]).toEqual([
      false,
      false,
      [],
    ]);
  });

  it("stays lit across the camera's stops and starts: a verdict, the background, another event", async () => {
    const gate = await gateWith(withTorch);
    await gate.state.toggleTorch();
    await throughAVerdict(gate);
    gate.lifecycle.emit("paused");
    gate.lifecycle.emit("resumed");
    await settle();
    await gate.state.switchEvent();
    await gate.state.selectEvent({ ...EVENT });
    gate.host.drawFrame();
    await settle();
    // The four starts are the first one, the one after the verdict, the one after the resume and
    // the one after the second selection. The first true in the torch list is the tap; the other
    // three put the light back after a restart.
    expect(gate.scanner.count("start")).toBe(4);
    expect(gate.scanner.torchCalls).toEqual([true, true, true, true]);
    expect(gate.state.torchOn).toBe(true);
  });

  it("is dark after sign-out, and the next operator's camera starts dark", async () => {
    const gate = await gateWith(withTorch);
    await gate.state.toggleTorch();
    await gate.state.logout();
    expect(gate.state.torchOn).toBe(false);
    gate.state.emailInput.replace("ada@example.com");
    gate.state.passwordInput.replace("secret");
    await gate.state.login();
    await gate.state.selectEvent({ ...EVENT });
    gate.host.drawFrame();
    await settle();
    expect(gate.scanner.running).toBe(true);
    // The one entry is the first operator's tap. A second true would mean the choice had leaked
    // into the next session.
    expect(gate.scanner.torchCalls).toEqual([true]);
  });

  it("a refused switch shows a notice and the torch as it is", async () => {
    const gate = await gateWith(withTorch);
    // The refusal leaves `torchOn` at false, so the button shows what the camera really does and
    // not what was asked.
    gate.scanner.torchFailure = new Error("OverconstrainedError");
    await gate.state.toggleTorch();
    expect([gate.state.torchOn, gate.state.warningText]).toEqual([false, TORCH_FAILED]);
  });

  it("keeps the torch choice when a stop overlaps the torch being put back, and lights it at the next start", async () => {
    const gate = await gateWith(withTorch);
    await gate.state.toggleTorch();
    gate.lifecycle.emit("paused");
    await settle();
    // Held before the resume, because the start that follows the resume is what puts the torch
    // back.
    const restoring = gate.scanner.holdNextTorch();
    gate.lifecycle.emit("resumed");
    await settle();
    // This stop lands while the torch call is pending, and the rejection below is its consequence.
    // It must be read neither as the operator's wish to go dark nor as a refusal worth a notice.
    gate.lifecycle.emit("paused");
    await settle();
    restoring.reject(new Error("The track has ended."));
    await settle();
    expect([gate.state.torchOn, gate.state.warningText]).toEqual([true, ""]);
    gate.lifecycle.emit("resumed");
    await settle();
    // The first entry is the tap and the second the last start; the rejected call between them
    // leaves no entry.
    expect(gate.scanner.torchCalls).toEqual([true, true]);
  });

  it("a second tap has the last word over a refusal of the first: no notice, the torch as tapped", async () => {
    const gate = await gateWith(withTorch);
    gate.scanner.torchFailure = new Error("OverconstrainedError");
    const first = gate.state.toggleTorch();
    // Tapped before the first call is answered, so it must turn round the wanted state (on, back
    // to off) and not the state last confirmed. The refusal of the first tap is then out of date
    // and raises no notice.
    const second = gate.state.toggleTorch();
    await Promise.all([first, second]);
    expect([gate.state.torchOn, gate.state.warningText, gate.scanner.torchCalls]).toEqual([
      false,
      "",
      [false],
    ]);
  });

  it("a second tap before the camera answers turns it back", async () => {
    const gate = await gateWith(withTorch);
    const first = gate.state.toggleTorch();
    const second = gate.state.toggleTorch();
    await Promise.all([first, second]);
    // Both switches reach the camera, in the order tapped, so it ends dark.
    expect([gate.state.torchOn, gate.scanner.torchCalls]).toEqual([false, [true, false]]);
  });
});

describe("the camera switch", () => {
  it("lists the phone's cameras in the switch's order once the camera has run", async () => {
    const gate = await gateWith(withCameras(FRONT, BACK));
    expect(gate.state.cameras.map((camera) => camera.deviceId)).toEqual(["back-1", "front-1"]);
  });

  it("stops, then starts with the next camera, and keeps the choice in the preferences", async () => {
    const gate = await gateWith(withCameras(FRONT, BACK));
    // Emptied so that the first start does not mix with the stop and start of the switch.
    gate.journal.length = 0;
    await gate.state.switchCamera();
    expect(gate.journal.filter((entry) => entry.startsWith("scanner."))).toEqual([
      "scanner.stop",
      "scanner.start",
    ]);
    // Null stands for a start without a chosen camera; from there the switch counts from the first
    // in the list, back-1, and picks front-1.
    expect(gate.scanner.startedWith).toEqual([null, "front-1"]);
    expect(gate.scanner.activeCamera).toBe("front-1");
    expect(gate.preferences.entries.get(CAMERA_CHOICE_KEY)).toBe("front-1");
    await gate.state.switchCamera();
    expect(gate.scanner.startedWith).toEqual([null, "front-1", "back-1"]);
    expect(gate.preferences.entries.get(CAMERA_CHOICE_KEY)).toBe("back-1");
  });

  it("keeps the chosen camera across every later start", async () => {
    const gate = await gateWith(withCameras(FRONT, BACK));
    await gate.state.switchCamera();
    await throughAVerdict(gate);
    gate.lifecycle.emit("paused");
    gate.lifecycle.emit("resumed");
    await settle();
    // After the first start come the switch itself, the return from the verdict and the return
    // from the background.
    expect(gate.scanner.startedWith).toEqual([null, "front-1", "front-1", "front-1"]);
  });

  it("starts the next run of the app with the camera chosen in the last one", async () => {
    const gate = await gateWith(withCameras(FRONT, BACK), {
      preferences: { [CAMERA_CHOICE_KEY]: "front-1" },
    });
    expect(gate.scanner.startedWith).toEqual(["front-1"]);
  });

  it("goes on with the back camera when the preferences cannot be read or written", async () => {
    const gate = await signedInGate();
    // Set after sign-in but before the first start, so both looking up a saved choice and storing
    // the new one fail. The switch must still work from memory.
    gate.preferences.failing = true;
    withCameras(FRONT, BACK)(gate);
    await gate.state.selectEvent({ ...EVENT });
    gate.host.drawFrame();
    await settle();
    await gate.state.switchCamera();
    expect(gate.scanner.startedWith).toEqual([null, "front-1"]);
  });

  it("does nothing with one camera, nor while a code is verified, a verdict is shown or a sheet is open", async () => {
    const single = await gateWith(withCameras(BACK));
    await single.state.switchCamera();
    expect(single.scanner.startedWith).toEqual([null]);

    const gate = await gateWith(withCameras(FRONT, BACK));
    gate.state.result = { success: false, status: "INVALID_QR" };
    await gate.state.switchCamera();
    // Cleared before the next case, so that one condition at a time has to block the switch.
    gate.state.result = null;
    gate.state.verifying = true;
    await gate.state.switchCamera();
    gate.state.verifying = false;
    await gate.state.openRecentScans();
    await gate.state.switchCamera();
    expect(gate.scanner.startedWith).toEqual([null]);
    // A tap that is ignored must not store a choice either, or the next run would open with a
    // camera nobody saw.
    expect(gate.preferences.entries.has(CAMERA_CHOICE_KEY)).toBe(false);
  });

  it("drops a tap while a switch is still under way, so no start overtakes its stop", async () => {
    // Three cameras make a second switch show: had it counted, a start with "usb" would follow the
    // one with "front-1".
    const gate = await gateWith(withCameras(FRONT, BACK, USB));
    // The held stop keeps the first switch halfway, with the old camera not yet released when the
    // second tap comes.
    const held = gate.scanner.holdNextStop();
    const first = gate.state.switchCamera();
    const second = gate.state.switchCamera();
    held.resolve();
    await Promise.all([first, second]);
    await settle();
    expect(gate.scanner.startedWith).toEqual([null, "front-1"]);
    expect(gate.state.warningText).toBe("");
    expect(gate.scanner.running).toBe(true);
  });
});
