// The only place that starts and stops the phone's camera: it runs only while the gate is ready
// to accept a code.

import { cameraStarted } from "./camera-options.ts";
import type { GateHomeState } from "./gate-home-state.ts";

export const CAMERA_UNAVAILABLE =
  "Camera unavailable. Enable camera permission in Android settings, then retry.";

/** Starts the camera when the gate is ready for a code. Never rejects; no caller waits for it. */
export async function startCamera(state: GateHomeState): Promise<void> {
  if (
    !state.host.mounted ||
    !state.foreground ||
    state.selectedEvent === null ||
    state.verifying ||
    state.result !== null ||
    state.cameraRunning ||
    state.busy ||
    state.signOutsUnderWay > 0 ||
    state.sheet !== null
  ) {
    return;
  }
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
export async function stopCamera(state: GateHomeState): Promise<void> {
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
export function retryCamera(state: GateHomeState): void {
  state.cameraRunning = false;
  void state.startCamera();
}
