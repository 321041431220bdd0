/*
 * Checks when the gate may start, stop or retry its camera, and what a call leaves behind when it
 * fails or is overtaken. The tests drive `gate.state` and read the result from the scanner's call
 * list, the `cameraRunning` flag, the notice and the render count. Held starts, stops and requests
 * let a test slip another event between a call and its completion. `settle` is awaited where the
 * work goes on behind a call that gives the test no promise to wait for.
 */
import { describe, expect, it, vi } from "vitest";
import { CAMERA_UNAVAILABLE } from "../../src/gate/camera-control.ts";
import type { GateHomeState } from "../../src/gate/gate-home-state.ts";
import { settle } from "../support/memory-ports.ts";
import { type Gate, scanningGate } from "./gate-fixture.ts";

/** A gate ready to scan, with the camera stopped again so that a start can be observed. */
async function stoppedGate(): Promise<Gate> {
  const gate = await scanningGate();
  await gate.state.stopCamera();
  // Emptied after the stop, since the stop itself is recorded and would stand in front of the
  // calls that tests compare exactly.
  gate.scanner.calls.length = 0;
  gate.host.renders = 0;
  return gate;
}

describe("startCamera", () => {
  it("starts the camera when the gate is ready, without rendering", async () => {
    const gate = await stoppedGate();
    await gate.state.startCamera();
    expect(gate.scanner.calls).toEqual(["start"]);
    expect(gate.state.cameraRunning).toBe(true);
    expect(gate.host.renders).toBe(0);
  });

  // One row sets up one condition that must be enough by itself to keep the camera off.
  it.each<[string, (state: GateHomeState, gate: Gate) => unknown]>([
    ["the screen is gone", (_, gate) => gate.destroy()],
    ["in the background", (state) => (state.foreground = false)],
    ["without a selected event", (state) => (state.selectedEvent = null)],
    ["while a code is verified", (state) => (state.verifying = true)],
    ["while a result is shown", (state) => (state.result = { success: true, status: "CHECKED_IN" })],
    [
      "while the camera runs",
      async (state, gate) => {
        // A real start raises the flag, then the list is emptied so that a second start would be
        // visible.
        await state.startCamera();
        gate.scanner.calls.length = 0;
      },
    ],
    ["while busy", (state) => (state.busy = true)],
  ])("does nothing %s", async (_, arrange) => {
    const gate = await stoppedGate();
    await arrange(gate.state, gate);
    await gate.state.startCamera();
    expect(gate.scanner.calls.filter((call) => call === "start")).toEqual([]);
  });

  it("does nothing while a sign-out is under way, so the camera does not outlive it", async () => {
    const gate = await stoppedGate();
    // Holding the logout request keeps the sign-out unfinished while both a return from the
    // background and a retry ask for the camera.
    const held = gate.backend.hold("POST /api/auth/logout");
    const signingOut = gate.state.logout();
    await settle();
    gate.lifecycle.emit("paused");
    gate.lifecycle.emit("resumed");
    gate.state.retryCamera();
    await settle();
    expect(gate.scanner.calls.filter((call) => call === "start")).toEqual([]);
    held.release({ status: 204 });
    await signingOut;
    expect(gate.scanner.running).toBe(false);
  });

  it("on a failed start sets the camera notice and leaves the flag down; a later start keeps the notice", async () => {
    const gate = await stoppedGate();
    gate.scanner.failNextStart();
    await gate.state.startCamera();
    expect(gate.state.warningText).toBe(CAMERA_UNAVAILABLE);
    expect(gate.state.cameraRunning).toBe(false);
    // The single render shows the notice; a start that succeeds renders nothing.
    expect(gate.host.renders).toBe(1);

    await gate.state.startCamera();
    expect(gate.state.cameraRunning).toBe(true);
    expect(gate.state.warningText).toBe(CAMERA_UNAVAILABLE);
  });

  it("sets the flag but renders nothing when the screen goes during the start", async () => {
    const gate = await stoppedGate();
    const held = gate.scanner.holdNextStart();
    const starting = gate.state.startCamera();
    gate.destroy();
    held.resolve();
    await starting;
    // The camera did start, so the flag says so even with no screen left to draw.
    expect(gate.state.cameraRunning).toBe(true);
    expect(gate.host.renders).toBe(0);
  });

  it("renders nothing for a start failing after the screen went", async () => {
    const gate = await stoppedGate();
    const held = gate.scanner.holdNextStart();
    const starting = gate.state.startCamera();
    // With the host unmounted, the failure may neither write the notice nor render.
    gate.host.mounted = false;
    held.reject(new Error("view gone"));
    await starting;
    expect([gate.state.cameraRunning, gate.state.warningText, gate.host.renders]).toEqual([false, "", 0]);
  });

  it("leaves the flag down when a stop overtook the start, so the next start is not skipped", async () => {
    const gate = await stoppedGate();
    const held = gate.scanner.holdNextStart();
    const starting = gate.state.startCamera();
    // The pause issues its stop while the start is pending. If the late completion raised the
    // flag, the resume would take the camera as running and skip its start.
    gate.state.didChangeAppLifecycleState("paused");
    held.resolve();
    await starting;
    await settle();
    expect(gate.state.cameraRunning).toBe(false);

    gate.state.didChangeAppLifecycleState("resumed");
    await settle();
    expect(gate.scanner.calls).toEqual(["start", "stop", "start"]);
    expect(gate.state.cameraRunning).toBe(true);
  });
});

describe("stopCamera", () => {
  // One stop returns a promise that rejects, the other throws before returning one; handling just
  // the rejection would let the second escape.
  it.each<[string, (gate: Gate) => void]>([
    ["fails while waiting", (gate) => gate.scanner.failNextStop()],
    [
      "throws at the call",
      (gate) =>
        vi.spyOn(gate.scanner, "stop").mockImplementation(() => {
          throw new Error("no camera");
        }),
    ],
  ])("clears the flag and ignores a stop that %s", async (_, arrange) => {
    const gate = await scanningGate();
    expect(gate.state.cameraRunning).toBe(true);
    arrange(gate);
    await expect(gate.state.stopCamera()).resolves.toBeUndefined();
    expect(gate.state.cameraRunning).toBe(false);
  });

  it("clears the flag at once, before the stop completes, without rendering", async () => {
    const gate = await scanningGate();
    // Compared with an earlier count because reaching the scanner view may already have rendered.
    const renders = gate.host.renders;
    const held = gate.scanner.holdNextStop();
    const stopping = gate.state.stopCamera();
    expect(gate.state.cameraRunning).toBe(false);
    held.resolve();
    await stopping;
    expect(gate.host.renders).toBe(renders);
  });
});

describe("retryCamera", () => {
  it("starts again although a start had completed (the component in its error state)", async () => {
    const gate = await scanningGate();
    gate.scanner.calls.length = 0;
    gate.state.retryCamera();
    // Lowered before the new start, because `startCamera` does nothing while the flag is up.
    expect(gate.state.cameraRunning).toBe(false);
    await settle();
    expect(gate.scanner.calls).toEqual(["start"]);
    expect(gate.state.cameraRunning).toBe(true);
  });

  it("while a start is still in progress gets the component's refusal as the camera notice", async () => {
    const gate = await scanningGate();
    await gate.state.stopCamera();
    const held = gate.scanner.holdNextStart();
    const starting = gate.state.startCamera();
    // The flag is still down during the held start, so the retry reaches the scanner and is
    // refused there. The first start then completes and raises the flag.
    gate.state.retryCamera();
    await settle();
    expect(gate.state.warningText).toBe(CAMERA_UNAVAILABLE);
    held.resolve();
    await starting;
    expect(gate.state.cameraRunning).toBe(true);
  });
});
