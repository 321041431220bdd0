// Reading a check-in result, whether the backend sent it or the gate made it itself (a failed
// exchange, a verdict from the guest list): the verdict on screen, its sound, the recent scans and
// offline check-in all read it here, so they cannot disagree on what a result says.

import { CheckInStatus } from "./check-in-status.ts";
import { type JsonObject, type JsonValue, member, memberAt } from "./json.ts";

type Result = { readonly [key: string]: unknown };

/**
 * The one rule for an allowed entry, shared by the verdict on screen and its sound and vibration:
 * "success" the boolean true and "status" exactly "CHECKED_IN". An already-used invitation may
 * come back with "success" true, and it is a refusal all the same.
 */
export function entryAllowed(result: Result): boolean {
  return result.success === true && result.status === CheckInStatus.checkedIn;
}

/** A preview that asks the operator to confirm the entry (or, in exit mode, the exit). */
export function readyToCheckIn(result: Result): boolean {
  return (
    result.success === true &&
    (result.status === CheckInStatus.readyToCheckIn || result.status === CheckInStatus.readyToExit)
  );
}

/** A guest's exit, recorded. */
export function exitRecorded(result: Result): boolean {
  return result.success === true && result.status === CheckInStatus.exitRecorded;
}

/** A movement undone as asked. */
export function undone(result: Result): boolean {
  return result.success === true && result.status === CheckInStatus.undone;
}

/** An entry of a guest who had left earlier the same day: only the boolean true says so. */
export function reentry(result: Result): boolean {
  return result.reentry === true;
}

/** The local result of a failed exchange: "could not verify", never a refusal. */
export function couldNotVerify(result: Result): boolean {
  return result.status === CheckInStatus.offline;
}

/**
 * How the verdict of a result reads: allowed, could not verify, or refused; and where the event
 * offers them, an exit recorded or a movement undone, each set apart from an entry and a refusal.
 */
export const VerdictKind = {
  allowed: "allowed",
  exit: "exit",
  undone: "undone",
  offline: "offline",
  refused: "refused",
} as const;
export type VerdictKind = (typeof VerdictKind)[keyof typeof VerdictKind];

export function verdictKind(result: Result): VerdictKind {
  if (entryAllowed(result)) return VerdictKind.allowed;
  if (exitRecorded(result)) return VerdictKind.exit;
  if (undone(result)) return VerdictKind.undone;
  return couldNotVerify(result) ? VerdictKind.offline : VerdictKind.refused;
}

/** Whether the result names a guest at all. */
export function hasGuest(result: JsonObject): boolean {
  return member(result, "guest") !== null;
}

/** The guest's name as sent; null when there is none. */
export function guestName(result: JsonObject): JsonValue {
  return memberAt(result, "guest", "name");
}

/** The guest's code as sent; null when there is none. */
export function guestCode(result: JsonObject): JsonValue {
  return memberAt(result, "guest", "guest_code");
}
