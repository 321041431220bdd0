// What the running camera offers beside the preview: its torch, for dark halls and evening queues,
// and the choice among the phone's cameras, for a damaged back camera or a desk facing the guest.
// The torch choice holds across the camera's stops and starts until sign-out; the camera choice is
// kept in the preferences across restarts. The fields and their rules are `GateCamera`'s
// (camera.ts); here are the order of the cameras and the texts.

import type { CameraDevice, CameraFacing } from "../platform/scanner.ts";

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
