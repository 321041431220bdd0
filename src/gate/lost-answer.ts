// The lost answer: a recording that was sent but whose answer never came (a time-out, a dropped
// connection) may well have been recorded, and the browser itself may send a recording again when
// a kept-alive connection drops after the backend committed it. Either way the backend then answers
// "ALREADY_CHECKED_IN" for the very entry this gate made, which would turn a recorded entry into a
// refused guest. So an "already checked in" that is this gate's own entry shows as what it is: the
// entry allowed, recorded earlier by this gate.
//
// Whose entry it is:
// - Where the event record offers entry ids (`entry_ids: true`), every recording carries one, the
//   backend names the recorded entry's, and only the entry id decides.
// - Otherwise, the entry must name this device and fall inside the recording's window: from the
//   moment the request went out to the moment its failure (or its own answer) came, on the
//   backend's clock. That clock is read from the answers' `Date` headers, which name whole seconds
//   as the recorded times do, so the window is widened to the seconds that hold its ends. Without
//   a `Date` header there is no window, and nothing is taken for this gate's entry.
//
// A lost recording is remembered, one code at the selected event, until the next scan of any code;
// a scan that the backend could not answer at all (still offline) leaves it for the one after.

import type { CheckInAnswer } from "../backend/api.ts";
import { CheckInStatus } from "../backend/check-in-status.ts";
import { type JsonObject, member, memberAt } from "../backend/json.ts";
import type { GateFields } from "./gate-fields.ts";
import type { LostAnswer, RecordingWindow } from "./verdict-memory.ts";

export const RECORDED_EARLIER =
  "This gate recorded the entry a moment ago; the answer was lost on the network.";

const SECOND_MS = 1000;

/** Whether the event record offers entry ids: only then does the backend name the recorded entry's. */
export function entryIdsOffered(event: JsonObject | null): boolean {
  return member(event, "entry_ids") === true;
}

/** The backend's clock as one answer gave it, and the steady clock's moment when that answer came. */
export interface BackendReading {
  readonly backendTime: number;
  readonly at: number;
}

/** What the answer says of the backend's clock, stamped with the steady clock as it arrives. */
export function readingOf(state: GateFields, answer: CheckInAnswer): BackendReading | null {
  return answer.backendTime === null
    ? null
    : { backendTime: answer.backendTime, at: state.platform.timers.now() };
}

/**
 * The recording's window on the backend's clock, from `sentAt` (the steady clock as it went out) to
 * its end: its own answer's reading when it came, else `endedAt` on the steady clock. `before` is
 * the last reading taken before it was sent (the preview's). A `Date` header names the second the
 * moment fell in, so the end may lie up to a second past it, and both ends go out to whole seconds.
 */
export function recordingWindow(
  before: BackendReading | null,
  sentAt: number,
  end: { readonly answer: BackendReading | null } | { readonly endedAt: number },
): RecordingWindow | null {
  if (before === null) return null;
  const from = before.backendTime + (sentAt - before.at);
  let to: number;
  if ("answer" in end) {
    if (end.answer === null) return null;
    to = end.answer.backendTime + SECOND_MS;
  } else {
    to = before.backendTime + SECOND_MS + (end.endedAt - before.at);
  }
  return { from: Math.floor(from / SECOND_MS) * SECOND_MS, to: Math.ceil(to / SECOND_MS) * SECOND_MS };
}

/** How one recording knows its own entry: the entry id it carried, or its window. */
export interface OwnEntry {
  readonly byEntryId: boolean;
  readonly entryId: string | null;
  readonly window: RecordingWindow | null;
}

/**
 * The allowed entry that an "already checked in" answer stands for when the entry it names is this
 * gate's own recording; null otherwise.
 */
export function ownEntry(own: OwnEntry, outcome: JsonObject, deviceId: string): JsonObject | null {
  if (member(outcome, "status") !== CheckInStatus.alreadyCheckedIn) return null;
  if (!isOwn(own, outcome, deviceId)) return null;
  return { ...outcome, success: true, status: CheckInStatus.checkedIn, message: RECORDED_EARLIER };
}

function isOwn(own: OwnEntry, outcome: JsonObject, deviceId: string): boolean {
  if (own.byEntryId) return own.entryId !== null && member(outcome, "entry_id") === own.entryId;
  if (own.window === null || memberAt(outcome, "device", "device_id") !== deviceId) return false;
  const at = member(outcome, "checked_in_at");
  const moment = typeof at === "string" ? Date.parse(at) : Number.NaN;
  return !Number.isNaN(moment) && moment >= own.window.from && moment <= own.window.to;
}

export function rememberLostAnswer(state: GateFields, event: JsonObject, code: string, own: OwnEntry): void {
  state.lostAnswer = { eventId: member(event, "id"), code, ...own };
}

/**
 * Takes the memory out, whatever the code: it holds until the next scan only. Yields it when that
 * scan is of the remembered code at the remembered event.
 */
export function takeLostAnswer(state: GateFields, event: JsonObject, code: string): LostAnswer | null {
  const lost = state.lostAnswer;
  state.lostAnswer = null;
  if (lost === null || lost.code !== code || lost.eventId !== member(event, "id")) return null;
  return lost;
}

/** A scan of the remembered code that the backend could not answer keeps it for the next. */
export function keepLostAnswer(state: GateFields, lost: LostAnswer): void {
  state.lostAnswer ??= lost;
}
