// The scan-and-check-in cycle: one cycle per accepted detection, from the stopped camera through
// the preview, the operator's confirmation and the recording call to the verdict on screen.

import { NoConnection } from "../backend/api.ts";
import {
  couldNotVerify,
  entryAllowed,
  guestCode,
  guestName,
  readyToCheckIn,
  VerdictKind,
  verdictKind,
} from "../backend/check-in-result.ts";
import { CheckInStatus } from "../backend/check-in-status.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import { expectInteger, expectText, type JsonObject, member, textForm } from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import type { ListedGuest } from "../offline/guest-list.ts";
import type { OfflineCheckIn } from "../offline/offline-check-in.ts";
import type { FeedbackKind } from "../platform/feedback.ts";
import type { Detection } from "../platform/scanner.ts";
import { startCamera, stopCamera } from "./camera-control.ts";
import { confirmEntry } from "./confirm-entry.ts";
import { refreshStats } from "./event-selection.ts";
import type { GateFields } from "./gate-fields.ts";
import {
  type BackendReading,
  entryIdsOffered,
  keepLostAnswer,
  type OwnEntry,
  ownEntry,
  readingOf,
  recordingWindow,
  rememberLostAnswer,
  takeLostAnswer,
} from "./lost-answer.ts";
import { ADMITTED_OFFLINE, admittedOffline, deciding, operatorId, previewOffline } from "./offline-scan.ts";
import { offlineOffered } from "./offline-switch.ts";
import { mayAct } from "./readiness.ts";
import type { ScanSource } from "./recent-scans.ts";
import { signal } from "./sound.ts";
import type { LostAnswer, RecordingWindow, VerdictMark } from "./verdict-memory.ts";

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
const FEEDBACK: Record<VerdictKind, FeedbackKind> = {
  [VerdictKind.allowed]: "success",
  [VerdictKind.offline]: "offline",
  [VerdictKind.refused]: "refusal",
};

export function feedbackKind(outcome: JsonObject): FeedbackKind {
  return FEEDBACK[verdictKind(outcome)];
}

export function guestLine(outcome: JsonObject): string {
  const name = guestName(outcome);
  const code = guestCode(outcome);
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
  if (!mayAct(state, "code")) return;
  const code = detection.find((scanned) => scanned.rawText !== null)?.rawText;
  if (code === undefined || code === null) return;
  const { heldCode } = state;
  if (source === "camera" && heldCode.holdsBack(code, codeTexts(detection))) return;
  // A cycle that began under an earlier selection holds nothing back from the next one.
  const selection = state.selection.signal;
  const event = state.selectedEvent;
  const { host } = state;
  // A cycle that ends without a verdict (the dialog cancelled, or the event, the sign-in or the
  // foreground lost meanwhile) holds its code back from the camera as well.
  const abandon = () => {
    if (!selection.aborted) heldCode.hold(code);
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
  const stillCurrent = () => mayAct(state, "goOn") && state.selectedEvent === event;
  let outcome: JsonObject;
  let mark: VerdictMark | null = null;
  const lost = event === null ? null : takeLostAnswer(state, event, code);
  const entryId = recordingEntryId(state, event, lost);
  const { timers } = state.platform;
  let recordingSentAt: number | null = null;
  // The backend's clock as the preview's answer gave it; null until one came.
  let before: BackendReading | null = null;
  let answered = false;
  try {
    const eventId = expectInteger(member(event, "id"), "id");
    // Once the backend is known to be out of reach, a scanned code waits on no request.
    const local = source === "typed" ? null : deciding(state);
    if (local?.offline) throw new NoConnection();
    const preview = await api.checkInAnswer(eventId, state.deviceId, code, { preview: true });
    answered = true;
    before = readingOf(state, preview);
    outcome = preview.result;
    if (!host.mounted) return;
    let own: OwnEntry | null = lost;
    if (readyToCheckIn(outcome)) {
      if (!stillCurrent()) return abandon();
      const confirmed = await confirmEntry(
        host,
        expectText(member(event, "name"), "name"),
        guestLine(outcome),
      );
      if (!host.mounted) return;
      if (!confirmed || !stillCurrent()) return abandon();
      recordingSentAt = timers.now();
      const sentAt = recordingSentAt;
      const recording = await api.checkInAnswer(
        eventId,
        state.deviceId,
        code,
        entryId === undefined ? {} : { entryId },
      );
      outcome = recording.result;
      // The browser may have sent it twice over a dropped connection: its own answer may name the
      // entry its first copy made.
      own = ownOf(event, entryId, recordingWindow(before, sentAt, { answer: readingOf(state, recording) }));
    }
    state.offline?.backendAnswered();
    const earlier = own === null ? null : ownEntry(own, outcome, state.deviceId);
    if (earlier !== null) {
      outcome = earlier;
      mark = "recordedEarlier";
    }
  } catch (failure) {
    if (lost !== null && !answered && isConnectionFailure(failure)) keepLostAnswer(state, lost);
    if (event !== null && recordingSentAt !== null && isConnectionFailure(failure)) {
      const window = recordingWindow(before, recordingSentAt, { endedAt: timers.now() });
      rememberLostAnswer(state, event, code, ownOf(event, entryId, window));
    }
    const offline = source === "typed" || !isConnectionFailure(failure) ? null : deciding(state);
    if (offline === null) {
      if (isConnectionFailure(failure)) state.offline?.connectionFailed();
      outcome = offlineResult(failure);
    } else {
      offline.connectionFailed();
      const decided = await decideOffline(
        state,
        offline,
        event,
        code,
        entryId,
        recordingSentAt !== null,
        stillCurrent,
      );
      if (decided === "abandon") return host.mounted ? abandon() : undefined;
      outcome = decided ?? offlineResult(failure);
      if (decided !== null) mark = "offline";
    }
  }
  if (!host.mounted) return;
  state.result = outcome;
  state.verdictMark = mark;
  state.verifying = false;
  // A verdict for an event that was left meanwhile belongs to none of the next event's scans.
  if (state.selectedEvent === event) state.recentScans.record(source, outcome, mark);
  if (mark === null && entryAllowed(outcome)) {
    void state.offline?.noteRecorded(code, textForm(member(outcome, "checked_in_at")));
  }
  host.render();
  // Without a connection the operator retries the very same code at once.
  if (couldNotVerify(outcome)) heldCode.reset();
  else if (!selection.aborted) heldCode.hold(code);

  const success = outcome.success === true;
  signal(state, feedbackKind(outcome));
  void refreshStats(state).catch(() => {});
  if (!couldNotVerify(outcome) && outcome.status !== CheckInStatus.unauthorized) {
    state.resumeTimer?.cancel();
    state.resumeTimer = state.platform.timers.oneShot(
      success ? RESUME_AFTER_SUCCESS_MS : RESUME_AFTER_REFUSAL_MS,
      () => resumeScanning(state),
    );
  }
}

/**
 * The entry id a recording carries: the lost recording's again, so that the backend records the
 * entry once; else a new one where the event offers entry ids, or offline check-in (whose uploads
 * go by entry id and must know an entry first sent online); else none.
 */
function recordingEntryId(
  state: GateFields,
  event: JsonObject | null,
  lost: LostAnswer | null,
): string | undefined {
  if (lost?.entryId != null) return lost.entryId;
  return entryIdsOffered(event) || offlineOffered(state, event) ? state.platform.uuid() : undefined;
}

function ownOf(
  event: JsonObject | null,
  entryId: string | undefined,
  window: RecordingWindow | null,
): OwnEntry {
  return { byEntryId: entryIdsOffered(event), entryId: entryId ?? null, window };
}

/** Takes a shown result away and restarts the camera, when the gate is ready for it. */
export function resumeScanning(state: GateFields): void {
  state.resumeTimer?.cancel();
  if (!state.host.mounted) return;
  state.result = null;
  state.verdictMark = null;
  state.verifying = false;
  state.host.render();
  void startCamera(state);
}

/**
 * Decides a code from the guest list after the backend could not be reached. A recording that was
 * already confirmed is queued at once, under the entry id it was sent with; a preview opens the
 * same dialog as online. Yields the verdict, "abandon" when the cycle ends without one, or null
 * when the list cannot decide (the verdict is then the one the failure would give).
 */
async function decideOffline(
  state: GateFields,
  engine: OfflineCheckIn,
  event: JsonObject | null,
  code: string,
  entryId: string | undefined,
  confirmed: boolean,
  stillCurrent: () => boolean,
): Promise<JsonObject | "abandon" | null> {
  const operator = operatorId(state);
  if (operator === null) return null;
  const preview = await previewOffline(engine, code);
  if (!state.host.mounted) return "abandon";
  if (preview.kind === "unready") return null;
  if (preview.kind === "verdict" && !confirmed) return preview.outcome;
  if (preview.kind === "confirm" && !confirmed) {
    if (!stillCurrent()) return "abandon";
    const answer = await confirmEntry(
      state.host,
      expectText(member(event, "name"), "name"),
      guestLine(preview.preview),
    );
    if (!state.host.mounted || !answer || !stillCurrent()) return "abandon";
  }
  if (preview.kind === "verdict") {
    // Confirmed online, then lost: the list may already hold this very entry, by another way.
    // It is queued all the same; its entry id makes the backend record it once.
    return queueEntry(state, engine, code, entryId, operator, null);
  }
  return queueEntry(state, engine, code, entryId, operator, preview.guest);
}

async function queueEntry(
  state: GateFields,
  engine: OfflineCheckIn,
  code: string,
  entryId: string | undefined,
  operator: number,
  guest: ListedGuest | null,
): Promise<JsonObject | null> {
  try {
    await engine.admit(code, entryId ?? state.platform.uuid(), operator);
  } catch (failure) {
    // Not queued, so not admitted: the operator sees that the entry could not be kept.
    return offlineResult(failure);
  }
  return guest === null
    ? { success: true, status: CheckInStatus.checkedIn, message: ADMITTED_OFFLINE }
    : admittedOffline(guest);
}
