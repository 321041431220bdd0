// What the running camera offers beside the preview: its torch, for dark halls and evening queues,
// and the choice among the phone's cameras, for a damaged back camera or a desk facing the guest.
// The torch choice holds across the camera's stops and starts until sign-out; the camera choice is
// kept in the preferences across restarts. Both go through camera control: a switch is a stop and
// a start with the other camera, never the scanner's own doing.

import type { CameraDevice, CameraFacing } from "../platform/scanner.ts";
import type { GateFields } from "./gate-fields.ts";

export const CAMERA_CHOICE_KEY = "camera";

export const TORCH_FAILED = "The torch could not be switched. Try again, or carry on without it.";

const FACING_ORDER: readonly CameraFacing[] = ["back", "front", "other"];

/** Back cameras first, then front ones, then the rest, each group by label. */
export function orderCameras(cameras: readonly CameraDevice[]): CameraDevice[] {
  return [...cameras].sort(
    (a, b) =>
      FACING_ORDER.indexOf(a.facing) - FACING_ORDER.indexOf(b.facing) || a.label.localeCompare(b.label),
  );
}

/** The camera after `current` in the cycle; an unknown current one counts as the first. */
export function nextCamera(cameras: readonly CameraDevice[], current: string | null): CameraDevice | null {
  if (cameras.length < 2) return null;
  const at = Math.max(
    0,
    cameras.findIndex((camera) => camera.deviceId === current),
  );
  return cameras[(at + 1) % cameras.length] ?? null;
}

function sameCameras(a: readonly CameraDevice[], b: readonly CameraDevice[]): boolean {
  return a.length === b.length && a.every((camera, i) => camera.deviceId === b[i]?.deviceId);
}

/** Reads the camera chosen in an earlier run; a choice made meanwhile wins. */
export async function loadCameraChoice(state: GateFields): Promise<void> {
  const switches = state.cameraSwitches;
  try {
    const saved = await state.platform.preferences.read(CAMERA_CHOICE_KEY);
    if (state.cameraSwitches === switches && saved !== null && saved !== "") state.cameraChoice = saved;
  } catch {
    // Unreadable preferences leave the back camera, as on a first start.
  }
}

/**
 * After every completed start: whether this camera has a torch, the operator's torch choice put
 * back (a new track starts dark), and the phone's cameras, which the browser names fully only once
 * the camera has been granted.
 */
export async function cameraStarted(state: GateFields): Promise<void> {
  const { scanner, host } = state;
  const torchBefore = state.torchSupported;
  state.torchSupported = scanner.torchSupported;
  if (state.torchOn && state.torchSupported) {
    const stops = state.cameraStops;
    try {
      await scanner.setTorch(true);
    } catch {
      // The button shows the torch dark, as it is; a tap tries again. A stop meanwhile is no refusal.
      if (state.cameraStops === stops) state.torchOn = false;
    }
  }
  const cameras = orderCameras(await scanner.cameras());
  if (!host.mounted) return;
  const camerasChanged = !sameCameras(cameras, state.cameras);
  state.cameras = cameras;
  if (camerasChanged || torchBefore !== state.torchSupported) host.render();
}

/** The torch button: only there while the running camera has a torch. */
export async function toggleTorch(state: GateFields): Promise<void> {
  if (!state.cameraRunning || !state.torchSupported) return;
  // A camera lost since the button was drawn (unplugged, taken by another app) has no torch.
  if (!state.scanner.torchSupported) {
    state.torchSupported = false;
    if (state.host.mounted) state.host.render();
    return;
  }
  const on = !state.torchOn;
  const stops = state.cameraStops;
  // Shown at once, so a second tap before the camera answers turns it back.
  state.torchOn = on;
  state.host.render();
  try {
    await state.scanner.setTorch(on);
  } catch {
    // A camera stopped meanwhile took its torch with it; that is no failure to report.
    if (state.cameraStops !== stops || state.torchOn !== on) return;
    state.torchOn = !on;
    state.warningText = TORCH_FAILED;
    if (state.host.mounted) state.host.render();
  }
}
