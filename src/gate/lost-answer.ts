// The lost answer: a recording that was sent but whose answer never came (a time-out, a dropped
// connection) may well have been recorded. Scanned again, the backend then answers
// "ALREADY_CHECKED_IN" for the very entry this gate made, which would turn a recorded entry into
// a refused guest. So the gate remembers that one code, for the selected event, for at most five
// minutes and for one more scan; an "already checked in" answer whose first entry names this
// device and falls between the lost request's sending and its failure is shown as what it is:
// the entry allowed, recorded earlier by this gate. Everything else is shown as it stands.

import { CheckInStatus } from "../backend/check-in-status.ts";
import { type JsonObject, member, memberAt } from "../backend/json.ts";
import type { GateFields } from "./gate-fields.ts";
import type { LostAnswer } from "./verdict-memory.ts";

export const LOST_ANSWER_MEMORY_MS = 5 * 60_000;

export const RECORDED_EARLIER =
  "This gate recorded the entry a moment ago; the answer was lost on the network.";

function wallClock(state: GateFields): number {
  return (state.platform.wallClock ?? Date.now)();
}

/** The wall-clock moment to stamp on a recording as it is sent. */
export function sendingNow(state: GateFields): number {
  return wallClock(state);
}

export function rememberLostAnswer(state: GateFields, event: JsonObject, code: string, sentAt: number): void {
  state.lostAnswer = {
    eventId: member(event, "id"),
    code,
    sentAt,
    failedAt: wallClock(state),
    until: state.platform.timers.now() + LOST_ANSWER_MEMORY_MS,
  };
}

/** The remembered recording of this code at this event, taken out: it serves one scan only. */
export function takeLostAnswer(state: GateFields, event: JsonObject, code: string): LostAnswer | null {
  const lost = state.lostAnswer;
  if (lost === null) return null;
  if (state.platform.timers.now() > lost.until) {
    state.lostAnswer = null;
    return null;
  }
  if (lost.code !== code || lost.eventId !== member(event, "id")) return null;
  state.lostAnswer = null;
  return lost;
}

/**
 * The allowed entry that an "already checked in" answer stands for, when it is this gate's own lost
 * recording; null otherwise. The backend writes whole seconds, so the window is widened to the
 * seconds that hold its ends.
 */
export function recordedEarlier(lost: LostAnswer, outcome: JsonObject, deviceId: string): JsonObject | null {
  if (member(outcome, "status") !== CheckInStatus.alreadyCheckedIn) return null;
  if (memberAt(outcome, "device", "device_id") !== deviceId) return null;
  const at = member(outcome, "checked_in_at");
  if (typeof at !== "string") return null;
  const moment = Date.parse(at);
  if (Number.isNaN(moment)) return null;
  const from = Math.floor(lost.sentAt / 1000) * 1000;
  const to = Math.ceil(lost.failedAt / 1000) * 1000;
  if (moment < from || moment > to) return null;
  return { ...outcome, success: true, status: CheckInStatus.checkedIn, message: RECORDED_EARLIER };
}
