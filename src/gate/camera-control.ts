// The only place that starts and stops the phone's camera: it runs only while the gate is ready
// to accept a code.

import { CAMERA_CHOICE_KEY, cameraStarted, nextCamera } from "./camera-options.ts";
import type { GateFields } from "./gate-fields.ts";
import { mayAct } from "./readiness.ts";

export const CAMERA_UNAVAILABLE =
  "Camera unavailable. Enable camera permission in Android settings, then retry.";

/** Starts the camera when the gate is ready for a code. Never rejects; no caller waits for it. */
export async function startCamera(state: GateFields): Promise<void> {
  if (state.cameraRunning || !mayAct(state, "camera")) return;
  const stopsBefore = state.cameraStops;
  try {
    await state.scanner.start(state.cameraChoice);
  } catch {
    if (!state.host.mounted) return;
    state.warningText = CAMERA_UNAVAILABLE;
    state.host.render();
    return;
  }
  // A stop asked for while the start was under way has left the camera off.
  if (state.cameraStops !== stopsBefore) return;
  state.cameraRunning = true;
  state.heldCode.cameraStarted();
  await cameraStarted(state);
}

/** Stops the camera. Its failures are of no interest: the camera counts as stopped either way. */
export async function stopCamera(state: GateFields): Promise<void> {
  state.cameraRunning = false;
  state.cameraStops += 1;
  state.torchSupported = false;
  state.heldCode.cameraStopped();
  try {
    await state.scanner.stop();
  } catch {
    // Nothing to do: the flag is already down and the next start tries afresh.
  }
}

/** The camera error view's "Retry camera": starts again even when a start completed in the error state. */
export function retryCamera(state: GateFields): void {
  state.cameraRunning = false;
  void startCamera(state);
}

/** The camera switch: stop, then start with the next camera of the cycle; the choice is kept. */
export async function switchCamera(state: GateFields): Promise<void> {
  if (state.cameraSwitching || !mayAct(state, "control")) return;
  const next = nextCamera(state.cameras, state.scanner.activeCamera ?? state.cameraChoice);
  if (next === null) return;
  state.cameraSwitches += 1;
  state.cameraChoice = next.deviceId;
  state.platform.preferences.write(CAMERA_CHOICE_KEY, next.deviceId).catch(() => {
    // Kept for this run only; the next start of the app begins with the back camera.
  });
  // Taps while the switch is under way are dropped: a start must not overtake the stop before it.
  state.cameraSwitching = true;
  try {
    await stopCamera(state);
    if (!state.host.mounted) return;
    state.host.render();
    await startCamera(state);
  } finally {
    state.cameraSwitching = false;
  }
}
