// The scan-and-check-in cycle: one cycle per accepted detection, from the stopped camera through
// the preview, the operator's confirmation and the recording call to the verdict on screen.

import { CheckInStatus, entryAllowed } from "../backend/check-in-status.ts";
import { expectInteger, expectText, type JsonObject, member, memberAt, textForm } from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import type { FeedbackKind } from "../platform/feedback.ts";
import type { Detection } from "../platform/scanner.ts";
import { startCamera, stopCamera } from "./camera-control.ts";
import { confirmEntry } from "./confirm-entry.ts";
import { refreshStats } from "./event-selection.ts";
import type { GateFields } from "./gate-fields.ts";
import { readyToScan } from "./readiness.ts";
import type { ScanSource } from "./recent-scans.ts";
import { signal } from "./sound.ts";

/** The guest's name in the confirmation dialog when the invitation carries none. */
export const UNNAMED_GUEST = "Guest";
export const GUEST_LINE_SEPARATOR = " · ";

export const RESUME_AFTER_SUCCESS_MS = 2000;
export const RESUME_AFTER_REFUSAL_MS = 4000;

/** The result a cycle makes itself when a step fails: exactly these three members, in this order. */
export function offlineResult(failure: unknown): JsonObject {
  return { success: false, status: CheckInStatus.offline, message: errorText(failure) };
}

/**
 * A verdict's feedback follows the verdict the panel shows, so the operator never hears a yes
 * under a red screen; "could not verify" is set apart from a refusal.
 */
export function feedbackKind(outcome: JsonObject): FeedbackKind {
  if (entryAllowed(outcome)) return "success";
  return outcome.status === CheckInStatus.offline ? "offline" : "refusal";
}

export function guestLine(outcome: JsonObject): string {
  const name = memberAt(outcome, "guest", "name");
  const code = memberAt(outcome, "guest", "guest_code");
  return `${name === null ? UNNAMED_GUEST : textForm(name)}${GUEST_LINE_SEPARATOR}${code === null ? "" : textForm(code)}`;
}

function codeTexts(detection: Detection): string[] {
  return detection.flatMap((scanned) => (scanned.rawText === null ? [] : [scanned.rawText]));
}

export async function scan(
  state: GateFields,
  detection: Detection,
  source: ScanSource = "camera",
): Promise<void> {
  if (!readyToScan(state)) return;
  const code = detection.find((scanned) => scanned.rawText !== null)?.rawText;
  if (code === undefined || code === null) return;
  const { heldCode } = state;
  if (source === "camera" && heldCode.holdsBack(code, codeTexts(detection))) return;
  const generation = heldCode.generation;
  const event = state.selectedEvent;
  const { host } = state;
  // A cycle that ends without a verdict (the dialog cancelled, or the event, the sign-in or the
  // foreground lost meanwhile) holds its code back from the camera as well.
  const abandon = () => {
    heldCode.hold(code, generation);
    resumeScanning(state);
  };
  // Before the first wait, so that every further detection is turned away at the gate above.
  state.verifying = true;
  state.warningText = "";
  host.render();

  await stopCamera(state);
  if (!host.mounted) return;
  const api = state.api;
  // Before the dialog and before recording: a cycle must not confirm or record for an event that
  // was left, while the phone is in the pocket, or after sign-out.
  const stillCurrent = () => state.foreground && state.selectedEvent === event && api.token !== null;
  let outcome: JsonObject;
  try {
    const eventId = expectInteger(member(event, "id"), "id");
    outcome = await api.checkIn(eventId, state.deviceId, code, { preview: true });
    if (!host.mounted) return;
    if (outcome.success === true && outcome.status === CheckInStatus.readyToCheckIn) {
      if (!stillCurrent()) return abandon();
      const confirmed = await confirmEntry(
        host,
        expectText(member(event, "name"), "name"),
        guestLine(outcome),
      );
      if (!host.mounted) return;
      if (!confirmed || !stillCurrent()) return abandon();
      outcome = await api.checkIn(eventId, state.deviceId, code);
    }
  } catch (failure) {
    outcome = offlineResult(failure);
  }
  if (!host.mounted) return;
  state.result = outcome;
  state.verifying = false;
  // A verdict for an event that was left meanwhile belongs to none of the next event's scans.
  if (state.selectedEvent === event) state.recentScans.record(source, outcome);
  host.render();
  // Without a connection the operator retries the very same code at once.
  if (outcome.status === CheckInStatus.offline) heldCode.reset();
  else heldCode.hold(code, generation);

  const success = outcome.success === true;
  signal(state, feedbackKind(outcome));
  void refreshStats(state).catch(() => {});
  if (outcome.status !== CheckInStatus.offline && outcome.status !== CheckInStatus.unauthorized) {
    state.resumeTimer?.cancel();
    state.resumeTimer = state.platform.timers.oneShot(
      success ? RESUME_AFTER_SUCCESS_MS : RESUME_AFTER_REFUSAL_MS,
      () => resumeScanning(state),
    );
  }
}

/** Takes a shown result away and restarts the camera, when the gate is ready for it. */
export function resumeScanning(state: GateFields): void {
  state.resumeTimer?.cancel();
  if (!state.host.mounted) return;
  state.result = null;
  state.verifying = false;
  state.host.render();
  void startCamera(state);
}
