// Putting things right from the console during the evening: a guest's movements on the open day,
// an admission by hand, and the undoing of an entry or exit. They are decided by the door's own
// rules (check-in/check-in-decision.ts, check-in/movements.ts) and told in its sentences
// (check-in/check-in-messages.ts), with the organizer as a supervisor would stand at a gate: an
// admission by name where the event offers it, an undo of a guest's last movement within the
// event's undo window, at any gate. The movement or the undo is made at the event's console gate
// and names the organizer, in the answers the gates get, the exports and the summary; each is a
// line of the audit log. Each carries an id the page made, so that a request sent again (a
// connection lost before its answer) is the same admission or undo, never a second.

import { checkInDecision } from "../check-in/check-in-decision.ts";
import { CHECK_IN_MESSAGES } from "../check-in/check-in-messages.ts";
import { decideMovement, guestDay, recordMovement, undoMovement, wasReentry } from "../check-in/movements.ts";
import { venueClock, venueTimestamp } from "../shared/venue-time.ts";
import type { CheckInRow, EventDayRow, EventRow } from "../store/gate-store.ts";
import { audited } from "./audit.ts";
import { existingEvent } from "./events.ts";
import { existingGuest, guestRecord } from "./guests.ts";
import type { Organizing } from "./organizing.ts";
import { Missing, Refusal } from "./refusal.ts";

/** The role an organizer's movements are decided with: the one that may do most at a gate. */
const ORGANIZER_ROLE = "supervisor";

export function movementRecord(row: CheckInRow, timeZone: string) {
  const at = (time: string | null) => (time === null ? null : venueTimestamp(time, timeZone));
  return {
    entry_id: row.entry_id,
    direction: row.direction,
    at: venueTimestamp(row.checked_in_at, timeZone),
    gate: row.device_name,
    device_id: row.device_id,
    by: row.operator_name,
    by_name: row.by_name === 1,
    undone_at: at(row.undone_at),
    undone_by: row.undone_by_name,
    undone_gate: row.undone_device_name,
  };
}

export type MovementRecord = ReturnType<typeof movementRecord>;

function doorEvent(organizing: Organizing, eventId: number): EventRow {
  const event = organizing.gate.event(eventId);
  if (event === undefined) throw new Missing(`There is no event ${eventId}.`);
  return event;
}

function organizerOf(organizing: Organizing): number {
  const { actor } = organizing;
  if (actor === undefined)
    throw new Refusal("Only an organizer signed in to the console puts entries right.");
  return actor.id;
}

/** Why the guest cannot be admitted by hand now; undefined where they can. */
function admissionRefusal(
  event: EventRow,
  invitationId: number,
  day: EventDayRow | undefined,
  movements: readonly CheckInRow[],
): string | undefined {
  const decision = checkInDecision({
    event,
    role: ORGANIZER_ROLE,
    direction: "entry",
    byName: true,
    invitation: () => ({ id: invitationId, event_id: event.id }),
    day: () => day,
  });
  switch (decision.kind) {
    case "not_allowed":
      return decision.message;
    case "invalid":
      return CHECK_IN_MESSAGES.guestNotListed;
    case "wrong_event":
      return CHECK_IN_MESSAGES.wrongEvent;
    case "day_not_active":
      return CHECK_IN_MESSAGES.dayNotActive;
  }
  const movement = decideMovement(guestDay(movements), "entry", event.exits === 1);
  if (movement.kind === "already_checked_in") {
    return CHECK_IN_MESSAGES.alreadyCheckedIn(movement.entry, event.time_zone);
  }
  return undefined;
}

/**
 * The guest's movements on the open day (undone ones too, as they were), whether they came in and
 * are inside, why they cannot be admitted by hand now (null: they can), and the movement an undo
 * would take back (the last one standing, where the event offers undo; null otherwise).
 */
export function guestMovements(organizing: Organizing, guestId: number) {
  const guest = existingGuest(organizing, guestId);
  const event = doorEvent(organizing, guest.event_id);
  const day = organizing.gate.activeDay(event.id);
  const movements = day === undefined ? [] : organizing.gate.movementsOf(guest.invitation_id, day.id);
  const standing = guestDay(movements);
  return {
    guest: guestRecord(guest),
    day: day === undefined ? null : { id: day.id, name: day.name, date: day.date },
    checked_in: standing.cameIn,
    inside: standing.inside,
    movements: movements.map((row) => movementRecord(row, event.time_zone)),
    admit_refusal: admissionRefusal(event, guest.invitation_id, day, movements) ?? null,
    undo_seconds: event.undo_seconds,
    undoable: event.undo_seconds > 0 && standing.latest !== undefined ? standing.latest.entry_id : null,
  };
}

export interface Admitted {
  readonly movement: MovementRecord;
  readonly reentry: boolean;
  /** This admission was made before under the same id: nothing changed now. */
  readonly again: boolean;
  /** When it was recorded, on the venue's clock: what the gates' announcement carries. */
  readonly at: string;
}

/** Admits the guest by hand at the console gate, as a supervisor admits one by name. */
export function admitGuest(organizing: Organizing, guestId: number, entryId: string): Admitted {
  const organizerId = organizerOf(organizing);
  const guest = existingGuest(organizing, guestId);
  const event = doorEvent(organizing, guest.event_id);
  const zone = event.time_zone;
  const earlier = organizing.gate.checkInByEntryId(entryId);
  if (earlier !== undefined) {
    if (earlier.invitation_id !== guest.invitation_id || earlier.direction !== "entry") {
      throw new Refusal("This entry id is already the id of another movement.");
    }
    const at = venueTimestamp(earlier.checked_in_at, zone);
    const reentry = wasReentry(organizing.gate, earlier);
    return { movement: movementRecord(earlier, zone), reentry, again: true, at };
  }
  if (organizing.gate.checkInByUndoId(entryId) !== undefined) {
    throw new Refusal("This entry id is already the id of an undo.");
  }
  return audited(organizing, "guest admitted", () => {
    const day = organizing.gate.activeDay(event.id);
    const movements = day === undefined ? [] : organizing.gate.movementsOf(guest.invitation_id, day.id);
    const refused = admissionRefusal(event, guest.invitation_id, day, movements);
    if (refused !== undefined || day === undefined)
      throw new Refusal(refused ?? CHECK_IN_MESSAGES.dayNotActive);
    const outcome = recordMovement(
      organizing.gate,
      {
        invitationId: guest.invitation_id,
        eventDayId: day.id,
        deviceRowId: organizing.organizers.consoleGate(event.id),
        organizerId,
        direction: "entry",
        byName: true,
        entryId,
      },
      event.exits === 1,
    );
    if (outcome.kind === "already_checked_in") {
      throw new Refusal(CHECK_IN_MESSAGES.alreadyCheckedIn(outcome.entry, zone));
    }
    if (outcome.kind !== "entered") throw new Error("An admission was decided as an exit.");
    const { movement, reentry } = outcome;
    const at = venueTimestamp(movement.checked_in_at, zone);
    return {
      result: { movement: movementRecord(movement, zone), reentry, again: false, at },
      eventId: event.id,
      summary: `Guest ${guest.id} "${guest.name}" admitted by hand at the console on day ${day.id} "${day.name}"${reentry ? " (re-entry)" : ""}.`,
    };
  });
}

export interface Undone {
  readonly movement: MovementRecord;
  readonly again: boolean;
  readonly at: string;
}

/**
 * Undoes the movement (a guest's last entry or exit of the open day, within the event's undo
 * window, at any gate) at the console gate; the movement is kept, marked with who undid it.
 */
export function undoEntry(organizing: Organizing, eventId: number, entryId: string, undoId: string): Undone {
  const organizerId = organizerOf(organizing);
  existingEvent(organizing, eventId);
  const event = doorEvent(organizing, eventId);
  const zone = event.time_zone;
  const target = organizing.gate.checkInByEntryId(entryId);
  if (target === undefined || target.event_id !== event.id) {
    throw new Missing("There is no such entry at this event.");
  }
  if (target.undo_id === undoId) {
    const at = venueTimestamp(target.undone_at ?? target.checked_in_at, zone);
    return { movement: movementRecord(target, zone), again: true, at };
  }
  const other = organizing.gate.checkInByUndoId(undoId);
  if (other !== undefined || organizing.gate.checkInByEntryId(undoId) !== undefined) {
    throw new Refusal("This undo id is already the id of another entry or undo.");
  }
  if (event.undo_seconds === 0) throw new Refusal(CHECK_IN_MESSAGES.undoNotOffered);
  return audited(organizing, "entry undone", () => {
    // Read again under the write lock: what the decision reads cannot change before it is kept.
    const current = organizing.gate.checkInById(target.id) ?? target;
    const outcome = undoMovement(organizing.gate, {
      target: current,
      activeDayId: organizing.gate.activeDay(event.id)?.id,
      undoSeconds: event.undo_seconds,
      role: ORGANIZER_ROLE,
      deviceRowId: organizing.organizers.consoleGate(event.id),
      by: { organizerId },
      undoId,
      atMs: Date.now(),
    });
    switch (outcome.kind) {
      case "undone":
        break;
      case "already_undone":
        throw new Refusal(CHECK_IN_MESSAGES.alreadyUndone(outcome.movement, zone));
      case "not_latest":
        throw new Refusal(CHECK_IN_MESSAGES.notLatest(outcome.movement));
      case "too_late":
        throw new Refusal(CHECK_IN_MESSAGES.tooLate(outcome.movement, event.undo_seconds, outcome.otherDay));
      case "day_not_active":
        throw new Refusal(CHECK_IN_MESSAGES.dayNotActive);
      case "not_your_gate":
        throw new Error("An organizer's undo was refused as a scanner's.");
    }
    const { movement } = outcome;
    const guest = organizing.gate.invitationById(movement.invitation_id);
    const what = movement.direction === "exit" ? "exit" : "entry";
    const when = `${venueClock(movement.checked_in_at, zone)} on day ${movement.event_day_id} "${movement.event_day_name}"`;
    return {
      result: {
        movement: movementRecord(movement, zone),
        again: false,
        at: venueTimestamp(movement.undone_at ?? movement.checked_in_at, zone),
      },
      eventId: event.id,
      summary: `The ${what} of "${guest?.guest_name ?? "a guest"}" at ${movement.device_name} at ${when} was undone at the console.`,
    };
  });
}
