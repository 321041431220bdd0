// The scan cycle's offline branch: with offline check-in on, a code whose verification could not
// reach the backend is decided from the guest list on the phone (and so is a guest found there by
// name). A known guest not yet inside gets the same "Confirm entry?" dialog (in exit mode, a guest
// inside gets "Confirm exit?"); on confirmation the movement is queued, durably, before the
// verdict shows. Every verdict made here carries the offline marker.

import { CheckInStatus } from "../backend/check-in-status.ts";
import { type JsonObject, member } from "../backend/json.ts";
import type { ListedGuest, ListedMovement } from "../offline/guest-list.ts";
import type { Direction, ListSubject, OfflineCheckIn } from "../offline/offline-check-in.ts";
import type { GateFields } from "./gate-fields.ts";

/** The invitation's status when the code is not on the guest list. */
export const NOT_ON_LIST_STATUS = "INVALID_INVITATION";
export const NOT_ON_LIST = "This code is not on the guest list of this event.";
export const ADMITTED_OFFLINE = "Entry recorded on this phone. It is uploaded when the network is back.";
export const EXIT_OFFLINE = "Exit recorded on this phone. It is uploaded when the network is back.";
export const UNDONE_OFFLINE = "Undo recorded on this phone. It is uploaded when the network is back.";
export const ALREADY_ADMITTED = (at: string, by: string | null) =>
  `Already checked in at ${at.slice(11, 19)}${by === null ? "" : ` by ${by}`}.`;
export const NOT_INSIDE_OFFLINE = (left: ListedMovement | null) =>
  left === null || left.direction !== "exit"
    ? "Not inside: this guest has not come in today."
    : `Not inside: left at ${left.at.slice(11, 19)}${left.deviceId === null ? "" : ` through ${left.deviceId}`}.`;
/** Before the last characters of a guest code: the list holds no more of it. */
export const CODE_END_LEAD = "…";

/** The offline check-in that decides on the phone now, if there is one. */
export function deciding(state: GateFields): OfflineCheckIn | null {
  const engine = state.offline;
  return engine !== null && state.offlineSwitchOn && engine.listReady ? engine : null;
}

/** The operator's user id, which each queued entry carries; null when the record has none. */
export function operatorId(state: GateFields): number | null {
  const id = member(state.user, "id");
  return typeof id === "number" && Number.isSafeInteger(id) ? id : null;
}

function guestOf(guest: ListedGuest): JsonObject {
  return { name: guest.name, guest_code: `${CODE_END_LEAD}${guest.codeEnd}` };
}

/** The verdict of a movement queued on the phone. */
export function admittedOffline(
  guest: ListedGuest | null,
  direction: Direction,
  reentry: boolean,
): JsonObject {
  const result: JsonObject =
    direction === "exit"
      ? { success: true, status: CheckInStatus.exitRecorded, message: EXIT_OFFLINE }
      : { success: true, status: CheckInStatus.checkedIn, message: ADMITTED_OFFLINE };
  if (guest !== null) result.guest = guestOf(guest);
  if (reentry) result.reentry = true;
  return result;
}

export function alreadyAdmitted(guest: ListedGuest, at: string, by: string | null): JsonObject {
  return {
    success: false,
    status: CheckInStatus.alreadyCheckedIn,
    message: ALREADY_ADMITTED(at, by),
    guest: guestOf(guest),
  };
}

export function notOnList(): JsonObject {
  return { success: false, status: NOT_ON_LIST_STATUS, message: NOT_ON_LIST };
}

/**
 * What the preview answered in place of the backend: the guest to confirm, or the verdict, with
 * the guest's last standing movement where the list knows it (for its undo).
 */
export type OfflinePreview =
  | {
      readonly kind: "confirm";
      readonly guest: ListedGuest;
      readonly reentry: boolean;
      readonly preview: JsonObject;
    }
  | { readonly kind: "verdict"; readonly outcome: JsonObject; readonly last: ListedMovement | null }
  | { readonly kind: "unready" };

export async function previewOffline(
  engine: OfflineCheckIn,
  subject: ListSubject,
  direction: Direction,
): Promise<OfflinePreview> {
  const decision = await engine.decide(subject, direction);
  switch (decision.kind) {
    case "unready":
      return { kind: "unready" };
    case "unknown":
      return { kind: "verdict", outcome: notOnList(), last: null };
    case "already":
      return {
        kind: "verdict",
        outcome: alreadyAdmitted(decision.guest, decision.at, decision.by),
        last: decision.last,
      };
    case "notInside":
      return {
        kind: "verdict",
        outcome: {
          success: false,
          status: CheckInStatus.notInside,
          message: NOT_INSIDE_OFFLINE(decision.last),
          guest: guestOf(decision.guest),
        },
        last: decision.last,
      };
    case "admit": {
      const status = direction === "exit" ? CheckInStatus.readyToExit : CheckInStatus.readyToCheckIn;
      return {
        kind: "confirm",
        guest: decision.guest,
        reentry: decision.reentry,
        preview: { success: true, status, guest: guestOf(decision.guest) },
      };
    }
  }
}
