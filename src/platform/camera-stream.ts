// The phone's cameras as the browser offers them: the stream of the chosen camera (the back camera
// preferred), the list of cameras with the way each looks, and the end of a stream.

import { cameraMissing } from "./camera-errors.ts";
import type { CameraDevice, CameraFacing } from "./scanner.ts";

/**
 * Chrome on Android tells the facing through the device's capabilities; elsewhere the label is all
 * there is ("camera2 0, facing back", "Rear Camera", "FaceTime HD Camera (front)").
 */
function facingOf(device: MediaDeviceInfo): CameraFacing {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const modes = capabilities?.facingMode ?? [];
  if (modes.includes("environment")) return "back";
  if (modes.includes("user")) return "front";
  if (/\b(back|rear|environment)\b/i.test(device.label)) return "back";
  if (/\b(front|user|facetime)\b/i.test(device.label)) return "front";
  return "other";
}

/** The stream of `camera`, or of the back camera when none is named or the named one is gone. */
export async function openCamera(camera: string | null): Promise<MediaStream> {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices?.getUserMedia === undefined) {
    throw new DOMException("navigator.mediaDevices.getUserMedia is missing", "NotSupportedError");
  }
  const size = { width: { ideal: 1280 }, height: { ideal: 720 } };
  if (camera !== null) {
    try {
      return await devices.getUserMedia({ audio: false, video: { deviceId: { exact: camera }, ...size } });
    } catch (error) {
      // A camera chosen earlier may be gone (another phone's choice restored, the ids reset):
      // the back camera serves then, as it does before any choice.
      if (!cameraMissing(error)) throw error;
    }
  }
  return devices.getUserMedia({ audio: false, video: { facingMode: { ideal: "environment" }, ...size } });
}

/** The phone's cameras, as far as the browser names them; never rejects. */
export async function listCameras(): Promise<readonly CameraDevice[]> {
  try {
    const devices = (await globalThis.navigator?.mediaDevices?.enumerateDevices?.()) ?? [];
    return devices
      .filter((device) => device.kind === "videoinput" && device.deviceId !== "")
      .map((device) => ({ deviceId: device.deviceId, label: device.label, facing: facingOf(device) }));
  } catch {
    return [];
  }
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
