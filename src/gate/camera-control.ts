// The camera operations: `GateCamera` (camera.ts) holds the camera and its rules, readiness.ts
// says when it may run, and here the two meet. The camera runs only while the gate is ready to
// accept a code.

import { TORCH_FAILED } from "./camera-options.ts";
import type { GateFields } from "./gate-fields.ts";
import { mayAct } from "./readiness.ts";

export const CAMERA_UNAVAILABLE =
  "Camera unavailable. Enable camera permission in Android settings, then retry.";

/** Starts the camera when the gate is ready for a code. Never rejects; no caller waits for it. */
export async function startCamera(state: GateFields): Promise<void> {
  if (state.camera.running || !mayAct(state, "camera")) return;
  if (await state.camera.start()) return;
  if (!state.host.mounted) return;
  state.warningText = CAMERA_UNAVAILABLE;
  state.host.render();
}

/** Stops the camera. Its failures are of no interest: the camera counts as stopped either way. */
export function stopCamera(state: GateFields): Promise<void> {
  return state.camera.stop();
}

/** The camera error view's "Retry camera": starts again even when a start completed in the error state. */
export function retryCamera(state: GateFields): void {
  state.camera.forgetRunning();
  void startCamera(state);
}

/** The camera switch: stop, then start with the next camera of the cycle; the choice is kept. */
export async function switchCamera(state: GateFields): Promise<void> {
  if (!mayAct(state, "control")) return;
  await state.camera.switchCamera(() => startCamera(state));
}

/** The torch button: only there while the running camera has a torch. */
export async function toggleTorch(state: GateFields): Promise<void> {
  if ((await state.camera.toggleTorch()) !== "refused") return;
  state.warningText = TORCH_FAILED;
  if (state.host.mounted) state.host.render();
}
