// Every sentence the door answers a gate with, online and in an offline upload's answers alike,
// and what an answer tells of a movement. A gate shows each sentence as it stands, so each is
// written here once; the console's corrections use the same ones.

import type { JsonBody } from "../http/http-io.ts";
import { venueClock, venueTimestamp } from "../shared/venue-time.ts";
import type { CheckInRow } from "../store/gate-store.ts";

const kindOf = (movement: CheckInRow): string => (movement.direction === "exit" ? "exit" : "entry");

/** "2 minutes", "90 seconds". */
function duration(seconds: number): string {
  if (seconds % 60 === 0) return seconds === 60 ? "1 minute" : `${seconds / 60} minutes`;
  return seconds === 1 ? "1 second" : `${seconds} seconds`;
}

export const CHECK_IN_MESSAGES = {
  // Who and where: the operator's assignment and the gate's registration.
  notAssigned: "This event is not assigned to your account.",
  deviceNotRegistered: "This device is not registered for the event. Choose the event again.",
  operatorNotAssigned: "The operator who made this entry is not assigned to this event.",

  // What the event and the operator's role allow.
  dayNotActive: "No day of this event is open for entry.",
  byNameNotOffered: "Admitting guests by name is not offered for this event.",
  byNameSupervisors: "Only a supervisor may admit a guest by name.",
  exitsNotOffered: "Exits are not recorded at this event.",
  undoNotOffered: "Undoing entries is not offered for this event.",
  notYourGate: "Only a supervisor may undo another gate's entry.",

  // The guest named.
  invalidCode: "This code is not a valid invitation.",
  guestNotListed: "This guest is not on the event's guest list.",
  wrongEvent: "This invitation is for another event.",

  // Ids a gate gave its movements and undos.
  entryIdOfOtherGuest: "This entry id belongs to another guest's entry.",
  entryIdOfOtherMovement: "This entry id belongs to another movement of the guest.",
  entryIdOfUndo: "This entry id is already the id of an undo.",
  undoIdTaken: "This undo id is already the id of another entry or undo.",
  entryIdReused: "This entry id is already the id of another guest's entry, so this entry was not recorded.",
  entryNotFound: "There is no such entry at this event.",
  nothingToUndo: "The entry it undoes was not recorded, so there is nothing to undo.",
  nothingToUndoHere: "No entry of this event has the id it undoes, so there is nothing to undo.",

  notRecorded: "The entry was not recorded: the server could not save it. Please scan again.",

  // The outcomes, online.
  readyToEnter: "Valid invitation. Confirm the entry.",
  readyToExit: "Valid invitation. Confirm the exit.",
  welcome: (guestName: string, reentry: boolean): string =>
    reentry ? `Welcome back, ${guestName}.` : `Welcome, ${guestName}.`,
  goodbye: (guestName: string): string => `Goodbye, ${guestName}.`,

  // The outcomes of an upload: what the gate showed, told as what was kept.
  entryRecorded: (guestName: string, reentry: boolean): string =>
    reentry ? `The re-entry of ${guestName} was recorded.` : `The entry of ${guestName} was recorded.`,
  exitRecorded: (guestName: string): string => `The exit of ${guestName} was recorded.`,

  // The outcomes both ways; each plain form stands where the movement can no longer be read.
  alreadyCheckedIn: (first: CheckInRow, timeZone: string): string =>
    `Already checked in at ${venueClock(first.checked_in_at, timeZone)} by ${first.operator_name}.`,
  alreadyCheckedInPlain: "Already checked in.",
  notInside: (guestName: string, latest: CheckInRow | undefined, timeZone: string): string =>
    latest === undefined
      ? `${guestName} has not come in today.`
      : `${guestName} is not inside: left at ${venueClock(latest.checked_in_at, timeZone)} through ${latest.device_name}.`,
  undone: (movement: CheckInRow, guestName: string): string =>
    `The ${kindOf(movement)} of ${guestName} was undone.`,
  undonePlain: "The entry was undone.",
  alreadyUndone: (movement: CheckInRow, timeZone: string): string => {
    const at = movement.undone_at === null ? "" : ` at ${venueClock(movement.undone_at, timeZone)}`;
    const by = movement.undone_by_name === null ? "" : ` by ${movement.undone_by_name}`;
    return `This ${kindOf(movement)} was already undone${at}${by}.`;
  },
  alreadyUndonePlain: "The entry was already undone.",
  notLatest: (movement: CheckInRow): string =>
    `Only a guest's last entry or exit can be undone, and this ${kindOf(movement)} is no longer the last.`,
  notLatestPlain: "The entry is no longer the last.",
  tooLate: (movement: CheckInRow, undoSeconds: number, otherDay: boolean): string =>
    otherDay
      ? `This ${kindOf(movement)} was made on another day and can no longer be undone.`
      : `This ${kindOf(movement)} is more than ${duration(undoSeconds)} old and can no longer be undone.`,
  tooLatePlain: "The entry can no longer be undone.",
} as const;

/** Who recorded the movement, when and where: what a gate shows of one, online or uploaded. */
export function checkInDetails(checkIn: CheckInRow, timeZone: string): JsonBody {
  return {
    checked_in_at: venueTimestamp(checkIn.checked_in_at, timeZone),
    event_day: { name: checkIn.event_day_name },
    operator: { name: checkIn.operator_name },
    device: { device_id: checkIn.device_id, name: checkIn.device_name },
  };
}

/** Who undid a movement, when and at which gate. */
export function undoDetails(movement: CheckInRow, timeZone: string): JsonBody {
  if (movement.undone_at === null) return {};
  return {
    undone_at: venueTimestamp(movement.undone_at, timeZone),
    undone_by: { name: movement.undone_by_name },
    undone_device: { device_id: movement.undone_device_id, name: movement.undone_device_name },
  };
}
