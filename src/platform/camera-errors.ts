// Why a camera start failed, in the scanner's terms: the browser's media errors mapped to the kind
// the caller's error view shows, and the one error of a start that could not be attempted at all.

import { namedErrorText } from "../error-text.ts";

/** Why the camera cannot be used; the view shows the caller's error view meanwhile. */
export const CameraErrorKind = {
  permissionDenied: "permission-denied",
  noCamera: "no-camera",
  unsupported: "unsupported",
  openFailed: "open-failed",
  disconnected: "disconnected",
} as const;
export type CameraErrorKind = (typeof CameraErrorKind)[keyof typeof CameraErrorKind];

export interface CameraError {
  readonly kind: CameraErrorKind;
  readonly message: string;
}

/** A start that could not be attempted. Failures of the camera itself put the scanner in its error state. */
export class ScannerStartError extends Error {
  override name = "ScannerStartError";
}

export function cameraErrorFrom(error: unknown): CameraError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return { kind: CameraErrorKind.permissionDenied, message: "Camera access was refused." };
    case "NotFoundError":
    case "OverconstrainedError":
      return { kind: CameraErrorKind.noCamera, message: "No camera was found." };
    case "NotSupportedError":
      return {
        kind: CameraErrorKind.unsupported,
        message: "This browser offers no camera access here (the app must be served over HTTPS).",
      };
    default:
      return {
        kind: CameraErrorKind.openFailed,
        message: `The camera could not be opened (${namedErrorText(error)}).`,
      };
  }
}

/** The constraint errors of a camera that is not there (any more): a stored choice gone stale. */
export function cameraMissing(error: unknown): boolean {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  return name === "NotFoundError" || name === "OverconstrainedError";
}
