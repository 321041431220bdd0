// The scan-and-check-in cycle: one cycle per accepted detection (or guest chosen by name), from
// the stopped camera through the preview, the operator's confirmation and the recording call to
// the verdict on screen. In exit mode the same cycle lets the guest out.

import { type CheckInAnswer, NoConnection } from "../backend/api.ts";
import {
  couldNotVerify,
  entryAllowed,
  exitRecorded,
  guestCode,
  guestName,
  readyToCheckIn,
  reentry,
  VerdictKind,
  verdictKind,
} from "../backend/check-in-result.ts";
import { CheckInStatus } from "../backend/check-in-status.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import {
  expectInteger,
  expectText,
  type JsonObject,
  type JsonValue,
  member,
  memberAt,
  textForm,
} from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import type { ListedMovement } from "../offline/guest-list.ts";
import type { Direction, OfflineCheckIn } from "../offline/offline-check-in.ts";
import type { FeedbackKind } from "../platform/feedback.ts";
import type { Detection } from "../platform/scanner.ts";
import { startCamera, stopCamera } from "./camera-control.ts";
import { confirmEntry } from "./confirm-entry.ts";
import { type CycleSubject, listSubject, subjectKey, wireSubject } from "./cycle-subject.ts";
import { refreshStats } from "./event-selection.ts";
import { cycleDirection } from "./exit-mode.ts";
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
import { admittedOffline, deciding, operatorId, previewOffline } from "./offline-scan.ts";
import { offlineOffered } from "./offline-switch.ts";
import { mayAct } from "./readiness.ts";
import type { RowMovement, RowSource, ScanSource } from "./recent-scans.ts";
import { signal } from "./sound.ts";
import type { CycleAction, LostAnswer, RecordingWindow, VerdictMark } from "./verdict-memory.ts";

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
 * under a red screen; "could not verify" is set apart from a refusal, and an exit and an undo
 * from an entry.
 */
const FEEDBACK: Record<VerdictKind, FeedbackKind> = {
  [VerdictKind.allowed]: "success",
  [VerdictKind.exit]: "exit",
  [VerdictKind.undone]: "undone",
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

/** Decided on the phone without asking the backend: the gate knows it is out of reach. */
class DecidedOnPhone extends Error {
  override name = "DecidedOnPhone";
}

export async function scan(
  state: GateFields,
  detection: Detection,
  source: ScanSource = "camera",
): Promise<void> {
  if (!mayAct(state, "code")) return;
  const code = detection.find((scanned) => scanned.rawText !== null)?.rawText;
  if (code === undefined || code === null) return;
  if (source === "camera" && state.heldCode.holdsBack(code, codeTexts(detection))) return;
  await runCycle(state, { kind: "code", code }, source);
}

/**
 * One cycle for `subject`: the preview, the dialog, the recording, the verdict. Where the event
 * offers exits and the gate is in exit mode, every step is the exit's.
 */
export async function runCycle(state: GateFields, subject: CycleSubject, source: ScanSource): Promise<void> {
  if (!mayAct(state, "code")) return;
  const { heldCode } = state;
  const code = subject.kind === "code" ? subject.code : null;
  const key = subjectKey(subject);
  // A cycle that began under an earlier selection holds nothing back from the next one.
  const selection = state.selection.signal;
  const event = state.selectedEvent;
  const direction = cycleDirection(state);
  const exitOption = direction === "exit" ? { direction } : {};
  const { host } = state;
  // A cycle that ends without a verdict (the dialog cancelled, or the event, the sign-in or the
  // foreground lost meanwhile) holds its code back from the camera as well.
  const abandon = () => {
    if (!selection.aborted && code !== null) heldCode.hold(code);
    resumeScanning(state);
  };
  // Before the first wait, so that every further detection is turned away at the gate above.
  state.verifying = true;
  state.cycleAction = direction;
  state.warningText = "";
  host.render();

  await stopCamera(state);
  if (!host.mounted) return;
  const api = state.api;
  // Before the dialog and before recording: a cycle must not confirm or record for an event that
  // was left, while the phone is in the pocket, or after sign-out.
  const stillCurrent = () => mayAct(state, "goOn") && state.selectedEvent === event;
  let outcome: JsonObject;
  const marks: VerdictMark[] = [];
  const lost = event === null ? null : takeLostAnswer(state, event, key);
  const entryId = recordingEntryId(state, event, lost);
  const { timers } = state.platform;
  let recordingSentAt: number | null = null;
  // The backend's clock as the preview's answer gave it; null until one came.
  let before: BackendReading | null = null;
  // The last answer's reading: how old a movement it names is.
  let latest: BackendReading | null = null;
  let answered = false;
  let queued: QueuedMovement | null = null;
  let listed: ListedMovement | null = null;
  const wire = wireSubject(subject);
  try {
    const eventId = expectInteger(member(event, "id"), "id");
    // Once the backend is known to be out of reach, a scanned code waits on no request; nor does
    // a guest only the phone's list knows.
    const local = source === "typed" ? null : deciding(state);
    if (wire === null) {
      if (local === null) throw new NoConnection();
      throw new DecidedOnPhone();
    }
    if (local?.offline) throw new NoConnection();
    const preview = await api.checkInAnswer(eventId, state.deviceId, wire, { preview: true, ...exitOption });
    answered = true;
    before = readingOf(state, preview);
    latest = before;
    outcome = preview.result;
    if (!host.mounted) return;
    let own: OwnEntry | null = lost;
    if (readyToCheckIn(outcome)) {
      if (!stillCurrent()) return abandon();
      const confirmed = await confirmEntry(
        host,
        expectText(member(event, "name"), "name"),
        guestLine(outcome),
        direction,
      );
      if (!host.mounted) return;
      if (!confirmed || !stillCurrent()) return abandon();
      recordingSentAt = timers.now();
      const sentAt = recordingSentAt;
      const recording: CheckInAnswer = await api.checkInAnswer(eventId, state.deviceId, wire, {
        ...(entryId === undefined ? {} : { entryId }),
        ...exitOption,
      });
      outcome = recording.result;
      latest = readingOf(state, recording) ?? latest;
      // The browser may have sent it twice over a dropped connection: its own answer may name the
      // entry its first copy made.
      own = ownOf(event, entryId, recordingWindow(before, sentAt, { answer: readingOf(state, recording) }));
    }
    state.offline?.backendAnswered();
    const earlier = own === null ? null : ownEntry(own, outcome, state.deviceId);
    if (earlier !== null) {
      outcome = earlier;
      marks.push("recordedEarlier");
    }
  } catch (failure) {
    const onPhone = failure instanceof DecidedOnPhone;
    if (lost !== null && !answered && isConnectionFailure(failure)) keepLostAnswer(state, lost);
    if (event !== null && recordingSentAt !== null && isConnectionFailure(failure)) {
      const window = recordingWindow(before, recordingSentAt, { endedAt: timers.now() });
      rememberLostAnswer(state, event, key, ownOf(event, entryId, window));
    }
    const connection = onPhone || isConnectionFailure(failure);
    const offline = source === "typed" || !connection ? null : deciding(state);
    if (offline === null) {
      if (isConnectionFailure(failure)) state.offline?.connectionFailed();
      outcome = offlineResult(onPhone ? new NoConnection() : failure);
    } else {
      if (!onPhone) offline.connectionFailed();
      const decided = await decideOffline(state, offline, event, subject, {
        entryId,
        confirmed: recordingSentAt !== null,
        stillCurrent,
        direction,
      });
      if (decided === "abandon") return host.mounted ? abandon() : undefined;
      if (decided === null) {
        outcome = offlineResult(onPhone ? new NoConnection() : failure);
      } else {
        outcome = decided.outcome;
        queued = decided.queued;
        listed = decided.listed;
        marks.push("offline");
      }
    }
  }
  if (!host.mounted) return;
  if (subject.kind === "guest") marks.push("byName");
  if (reentry(outcome) && entryAllowed(outcome)) marks.push("reentry");
  const movement = movementOf(state, outcome, { subject, entryId, latest, queued, listed, direction });
  const recordedOnline = !marks.includes("offline") && !marks.includes("recordedEarlier");
  const onList = listSubject(subject);
  if (recordedOnline && onList !== null && (entryAllowed(outcome) || exitRecorded(outcome))) {
    void state.offline?.noteMovement(onList, {
      kind: exitRecorded(outcome) ? "exit" : "entry",
      entryId: textOrNull(member(outcome, "entry_id")) ?? entryId ?? "",
      at: textForm(member(outcome, "checked_in_at")),
      deviceId: state.deviceId,
    });
  }
  showVerdict(state, {
    outcome,
    marks,
    action: direction,
    source,
    movement,
    forEvent: event,
  });
  // Without a connection the operator retries the very same code at once.
  if (code !== null) {
    if (couldNotVerify(outcome)) heldCode.reset();
    else if (!selection.aborted) heldCode.hold(code);
  }
}

/** A verdict, as the end of a cycle (a check-in or an undo) shows it. */
export interface ShownVerdict {
  readonly outcome: JsonObject;
  readonly marks: readonly VerdictMark[];
  readonly action: CycleAction;
  readonly source: RowSource;
  readonly movement: RowMovement | null;
  /** The event the cycle began at: a verdict for an event left meanwhile goes into no list. */
  readonly forEvent: JsonObject | null;
}

/** Shows the verdict with its feedback, refreshes the counts and sets the resumption. */
export function showVerdict(state: GateFields, verdict: ShownVerdict): void {
  const { outcome, marks } = verdict;
  state.result = outcome;
  state.verdictMarks = marks;
  state.cycleAction = verdict.action;
  state.verifying = false;
  // A verdict for an event that was left meanwhile belongs to none of the next event's scans.
  if (state.selectedEvent === verdict.forEvent) {
    state.recentScans.record(verdict.source, outcome, marks, verdict.movement);
  }
  state.host.render();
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

function textOrNull(value: JsonValue): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A movement this cycle queued on the phone. */
interface QueuedMovement {
  readonly entryId: string;
  readonly reentry: boolean;
}

/**
 * The movement a verdict names, where the event offers undo: the one just recorded (online or
 * queued), or for a refusal the guest's last one that the answer or the list names. Its window
 * runs from the movement's moment, on the backend's clock where an answer gave it.
 */
function movementOf(
  state: GateFields,
  outcome: JsonObject,
  cycle: {
    readonly subject: CycleSubject;
    readonly entryId: string | undefined;
    readonly latest: BackendReading | null;
    readonly queued: QueuedMovement | null;
    readonly listed: ListedMovement | null;
    readonly direction: Direction;
  },
): RowMovement | null {
  const { undoMs } = state.door;
  if (undoMs === 0) return null;
  const { timers } = state.platform;
  const now = timers.now();
  const base = { subject: listSubject(cycle.subject), key: subjectKey(cycle.subject) };
  if (cycle.queued !== null) {
    return {
      ...base,
      entryId: cycle.queued.entryId,
      direction: cycle.direction,
      reentry: cycle.queued.reentry,
      deviceId: state.deviceId,
      until: now + undoMs,
    };
  }
  if (cycle.listed !== null) {
    const age = ageOf(state, cycle.listed.at, null);
    return {
      ...base,
      entryId: cycle.listed.entryId,
      direction: cycle.listed.direction,
      reentry: false,
      deviceId: cycle.listed.deviceId,
      until: now + undoMs - age,
    };
  }
  const entryId = textOrNull(member(outcome, "entry_id"));
  if (entryId === null) return null;
  const made = entryAllowed(outcome) || exitRecorded(outcome);
  let direction: Direction;
  if (made) direction = exitRecorded(outcome) ? "exit" : "entry";
  else if (outcome.status === CheckInStatus.alreadyCheckedIn) direction = "entry";
  else if (outcome.status === CheckInStatus.notInside) direction = "exit";
  else return null;
  const device = memberAt(outcome, "device", "device_id");
  return {
    ...base,
    entryId,
    direction,
    reentry: reentry(outcome),
    deviceId: typeof device === "string" ? device : made ? state.deviceId : null,
    until: now + undoMs - ageOf(state, member(outcome, "checked_in_at"), cycle.latest),
  };
}

/**
 * How long ago a moment was: on the backend's clock where an answer gave it (its `Date` header
 * names the second, so half of one is added), else on the phone's.
 */
function ageOf(state: GateFields, at: JsonValue, reading: BackendReading | null): number {
  const moment = typeof at === "string" ? Date.parse(at) : Number.NaN;
  if (Number.isNaN(moment)) return 0;
  const { timers, wallClock } = state.platform;
  const now =
    reading === null ? (wallClock ?? Date.now)() : reading.backendTime + 500 + (timers.now() - reading.at);
  return Math.max(0, now - moment);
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
  state.verdictMarks = [];
  state.cycleAction = "entry";
  state.verifying = false;
  state.host.render();
  void startCamera(state);
}

interface OfflineCycle {
  readonly entryId: string | undefined;
  /** The operator confirmed already (online), and the recording's answer was lost. */
  readonly confirmed: boolean;
  readonly stillCurrent: () => boolean;
  readonly direction: Direction;
}

interface DecidedOffline {
  readonly outcome: JsonObject;
  /** The movement queued, if the cycle queued one. */
  readonly queued: QueuedMovement | null;
  /** The guest's last movement as the list knows it, for a refusal. */
  readonly listed: ListedMovement | null;
}

/**
 * Decides a guest's entry (or exit) from the guest list after the backend could not be reached.
 * A recording that was already confirmed is queued at once, under the entry id it was sent with;
 * a preview opens the same dialog as online. Yields the verdict, "abandon" when the cycle ends
 * without one, or null when the list cannot decide (the verdict is then the one the failure
 * would give).
 */
async function decideOffline(
  state: GateFields,
  engine: OfflineCheckIn,
  event: JsonObject | null,
  subject: CycleSubject,
  cycle: OfflineCycle,
): Promise<DecidedOffline | "abandon" | null> {
  const operator = operatorId(state);
  const onList = listSubject(subject);
  if (operator === null || onList === null) return null;
  const preview = await previewOffline(engine, onList, cycle.direction);
  if (!state.host.mounted) return "abandon";
  if (preview.kind === "unready") return null;
  if (preview.kind === "verdict" && !cycle.confirmed) {
    return { outcome: preview.outcome, queued: null, listed: preview.last };
  }
  if (preview.kind === "confirm" && !cycle.confirmed) {
    if (!cycle.stillCurrent()) return "abandon";
    const answer = await confirmEntry(
      state.host,
      expectText(member(event, "name"), "name"),
      guestLine(preview.preview),
      cycle.direction,
    );
    if (!state.host.mounted || !answer || !cycle.stillCurrent()) return "abandon";
  }
  // Confirmed online, then lost: the list may already hold this very entry, by another way. It is
  // queued all the same; its entry id makes the backend record it once.
  const guest = preview.kind === "confirm" ? preview.guest : null;
  const reentry = preview.kind === "confirm" && preview.reentry;
  const entryId = cycle.entryId ?? state.platform.uuid();
  try {
    await engine.admit(onList, entryId, operator, cycle.direction);
  } catch (failure) {
    // Not queued, so not admitted: the operator sees that the entry could not be kept.
    return { outcome: offlineResult(failure), queued: null, listed: null };
  }
  return {
    outcome: admittedOffline(guest, cycle.direction, reentry),
    queued: { entryId, reentry },
    listed: null,
  };
}
