// The scan cycle's offline branch: with offline check-in on, a code whose verification could not
// reach the backend is decided from the guest list on the phone. A known guest not yet admitted
// gets the same "Confirm entry?" dialog; on confirmation the entry is queued, durably, before the
// verdict shows. Every verdict made here carries the offline marker.

import { CheckInStatus } from "../backend/check-in-status.ts";
import { type JsonObject, member } from "../backend/json.ts";
import type { ListedGuest } from "../offline/guest-list.ts";
import type { OfflineCheckIn } from "../offline/offline-check-in.ts";
import type { GateFields } from "./gate-fields.ts";

/** The invitation's status when the code is not on the guest list. */
export const NOT_ON_LIST_STATUS = "INVALID_INVITATION";
export const NOT_ON_LIST = "This code is not on the guest list of this event.";
export const ADMITTED_OFFLINE = "Entry recorded on this phone. It is uploaded when the network is back.";
export const ALREADY_ADMITTED = (at: string, by: string | null) =>
  `Already checked in at ${at.slice(11, 19)}${by === null ? "" : ` by ${by}`}.`;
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

export function admittedOffline(guest: ListedGuest): JsonObject {
  return { success: true, status: CheckInStatus.checkedIn, message: ADMITTED_OFFLINE, guest: guestOf(guest) };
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

/** What the preview answered in place of the backend: the guest to confirm, or the verdict. */
export type OfflinePreview =
  | { readonly kind: "confirm"; readonly guest: ListedGuest; readonly preview: JsonObject }
  | { readonly kind: "verdict"; readonly outcome: JsonObject }
  | { readonly kind: "unready" };

export async function previewOffline(engine: OfflineCheckIn, code: string): Promise<OfflinePreview> {
  const decision = await engine.decide(code);
  switch (decision.kind) {
    case "unready":
      return { kind: "unready" };
    case "unknown":
      return { kind: "verdict", outcome: notOnList() };
    case "already":
      return { kind: "verdict", outcome: alreadyAdmitted(decision.guest, decision.at, decision.by) };
    case "admit":
      return {
        kind: "confirm",
        guest: decision.guest,
        preview: { success: true, status: CheckInStatus.readyToCheckIn, guest: guestOf(decision.guest) },
      };
  }
}
