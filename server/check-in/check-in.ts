// Verifying and recording a guest's entry or exit at a gate, and undoing one. Every answer,
// refusals included, is a check-in result with "success" and "status", which is what the gate shows.

import { randomUUID } from "node:crypto";
import { HttpError, type JsonBody } from "../http/http-io.ts";
import { venueTimestamp } from "../shared/venue-time.ts";
import { type GuestCodeGuesses, looksLikeGuestCode } from "../sign-in/guest-code-guesses.ts";
import type {
  CheckInRow,
  Direction,
  EventRow,
  GateStore,
  InvitationRow,
  OperatorRow,
} from "../store/gate-store.ts";
import { checkInDecision, undoRefusal } from "./check-in-decision.ts";
import { CHECK_IN_MESSAGES, checkInDetails, undoDetails } from "./check-in-messages.ts";
import { decideMovement, guestDay, recordMovement, undoMovement, wasReentry } from "./movements.ts";

/** What names the guest: the scanned or typed code, or (a supervisor admitting by name) the guest. */
export type GuestNamed = { readonly qrToken: string } | { readonly guestId: number };

export interface CheckInRequest {
  readonly eventId: number;
  readonly deviceId: string;
  readonly guest: GuestNamed;
  /** "exit" where the event records exits; an entry otherwise. */
  readonly direction: Direction;
  /** The gate's own id for this movement: sent again, it is the same one, not a second. */
  readonly entryId?: string | undefined;
}

export interface UndoCheckInRequest {
  readonly eventId: number;
  readonly deviceId: string;
  /** The movement to undo. */
  readonly entryId: string;
  /** The gate's own id for the undo: sent again, it is the same undo. */
  readonly undoId?: string | undefined;
}

export interface CheckInAnswer {
  readonly httpStatus: number;
  readonly body: JsonBody;
  /** Set when this call changed a guest's movements, for the realtime announcement. */
  readonly recorded?: { eventId: number; checkedInAt: string };
}

/** A refusal in the form of a check-in result. */
export function refusal(httpStatus: number, status: string, message: string): HttpError {
  return new HttpError(httpStatus, message, { success: false, status });
}

/**
 * The database could not keep the entry: the guest is not checked in, and the gate says so rather
 * than letting anyone in on an entry that a restart would not know.
 */
export function notRecorded(): HttpError {
  return refusal(503, "NOT_RECORDED", CHECK_IN_MESSAGES.notRecorded);
}

function guestOf(invitation: InvitationRow): JsonBody {
  return { name: invitation.guest_name, guest_code: invitation.guest_code };
}

/**
 * A code that will not scan is typed in: the printed guest code then stands for the QR token. It
 * is looked up among the operator's own events only, and failed look-ups are limited.
 */
function typedInvitation(
  store: GateStore,
  operator: OperatorRow,
  code: string,
  guesses: CodeGuessing | undefined,
): InvitationRow | undefined {
  if (!looksLikeGuestCode(code)) return undefined;
  const guesser = { operatorId: operator.id, address: guesses?.address ?? "" };
  guesses?.counter.ensureAllowed(guesser);
  const invitation = store.assignedInvitationByGuestCode(code, operator.id);
  if (invitation === undefined) guesses?.counter.failed(guesser);
  return invitation;
}

/** What the answers carry beyond the check-in result of the gate's contract. */
export interface AnswerOffer {
  /**
   * The recorded entry's id on "CHECKED_IN" and "ALREADY_CHECKED_IN", so that a gate tells its
   * own entry from another gate's by the id rather than by the clock.
   */
  readonly entryIds: boolean;
}

/** The failed guest-code look-ups, and the address the request comes from. */
export interface CodeGuessing {
  readonly counter: GuestCodeGuesses;
  readonly address: string;
}

/** The event, assigned to the operator with their role there, and the registered gate. */
function door(store: GateStore, operator: OperatorRow, eventId: number, deviceId: string) {
  const event = store.event(eventId);
  const role = event === undefined ? undefined : store.role({ eventId: event.id, operatorId: operator.id });
  // An event that does not exist is refused as one of someone else: no oracle of other events' ids.
  if (event === undefined || role === undefined) {
    throw refusal(403, "EVENT_NOT_ASSIGNED", CHECK_IN_MESSAGES.notAssigned);
  }
  const device = store.deviceOfEvent(event.id, deviceId);
  if (device === undefined) {
    throw refusal(403, "DEVICE_NOT_REGISTERED", CHECK_IN_MESSAGES.deviceNotRegistered);
  }
  return { event, role, device };
}

function notAllowed(message: string): HttpError {
  return refusal(403, "NOT_ALLOWED", message);
}

/** The invitation the request names, or none: the guest's own where named by id, else the code's. */
function invitationNamed(
  store: GateStore,
  operator: OperatorRow,
  event: EventRow,
  request: CheckInRequest,
  guesses: CodeGuessing | undefined,
): InvitationRow | undefined {
  if ("guestId" in request.guest) return store.invitationOfGuest(request.guest.guestId, event.id);
  const { qrToken } = request.guest;
  return store.invitationByToken(qrToken) ?? typedInvitation(store, operator, qrToken, guesses);
}

/** Entries can be told apart by their ids where a gate asks for them, or may undo one. */
function offersEntryIds(event: EventRow, offer: AnswerOffer): boolean {
  return offer.entryIds || event.undo_seconds > 0;
}

export function checkIn(
  store: GateStore,
  operator: OperatorRow,
  request: CheckInRequest,
  preview: boolean,
  guesses?: CodeGuessing,
  offer: AnswerOffer = { entryIds: true },
): CheckInAnswer {
  const { event, role, device } = door(store, operator, request.eventId, request.deviceId);
  const byName = "guestId" in request.guest;
  const decision = checkInDecision({
    event,
    role,
    direction: request.direction,
    byName,
    invitation: () => invitationNamed(store, operator, event, request, guesses),
    day: () => store.activeDay(event.id),
  });
  switch (decision.kind) {
    case "not_allowed":
      throw notAllowed(decision.message);
    case "invalid":
      throw refusal(
        404,
        "INVALID_INVITATION",
        byName ? CHECK_IN_MESSAGES.guestNotListed : CHECK_IN_MESSAGES.invalidCode,
      );
    case "wrong_event":
      throw refusal(422, "WRONG_EVENT", CHECK_IN_MESSAGES.wrongEvent);
    case "day_not_active":
      throw refusal(422, "EVENT_DAY_NOT_ACTIVE", CHECK_IN_MESSAGES.dayNotActive);
  }
  const { invitation, day } = decision;
  const guest = guestOf(invitation);
  const zone = event.time_zone;
  const entryIdOf = (entry: CheckInRow): JsonBody =>
    offersEntryIds(event, offer) ? { entry_id: entry.entry_id } : {};
  const already = (entry: CheckInRow): CheckInAnswer => ({
    httpStatus: 409,
    body: {
      success: false,
      status: "ALREADY_CHECKED_IN",
      message: CHECK_IN_MESSAGES.alreadyCheckedIn(entry, zone),
      guest,
      ...checkInDetails(entry, zone),
      ...entryIdOf(entry),
    },
  });
  const notInside = (latest: CheckInRow | undefined): CheckInAnswer => ({
    httpStatus: 409,
    body: {
      success: false,
      status: "NOT_INSIDE",
      message: CHECK_IN_MESSAGES.notInside(invitation.guest_name, latest, zone),
      guest,
      ...(latest === undefined ? {} : { ...checkInDetails(latest, zone), ...entryIdOf(latest) }),
    },
  });

  if (preview) {
    const movement = decideMovement(
      guestDay(store.movementsOf(invitation.id, day.id)),
      request.direction,
      event.exits === 1,
    );
    if (movement.kind === "already_checked_in") return already(movement.entry);
    if (movement.kind === "not_inside") return notInside(movement.latest);
    const leaving = movement.kind === "leave";
    return {
      httpStatus: 200,
      body: {
        success: true,
        status: leaving ? "READY_TO_EXIT" : "READY_TO_CHECK_IN",
        message: leaving ? CHECK_IN_MESSAGES.readyToExit : CHECK_IN_MESSAGES.readyToEnter,
        guest,
        event_day: { name: day.name },
        ...(movement.kind === "enter" && movement.reentry ? { reentry: true } : {}),
      },
    };
  }

  const moved = (movement: CheckInRow, reentry: boolean): CheckInAnswer => {
    const leaving = movement.direction === "exit";
    return {
      httpStatus: 200,
      body: {
        success: true,
        status: leaving ? "EXIT_RECORDED" : "CHECKED_IN",
        message: leaving
          ? CHECK_IN_MESSAGES.goodbye(invitation.guest_name)
          : CHECK_IN_MESSAGES.welcome(invitation.guest_name, reentry),
        guest,
        ...checkInDetails(movement, zone),
        ...entryIdOf(movement),
        ...(reentry ? { reentry: true } : {}),
        ...(leaving ? { direction: "exit" } : {}),
      },
    };
  };
  if (request.entryId !== undefined) {
    const earlier = store.checkInByEntryId(request.entryId);
    if (earlier !== undefined) {
      if (earlier.invitation_id !== invitation.id) {
        throw refusal(422, "INVALID_REQUEST", CHECK_IN_MESSAGES.entryIdOfOtherGuest);
      }
      if (earlier.direction !== request.direction) {
        throw refusal(422, "INVALID_REQUEST", CHECK_IN_MESSAGES.entryIdOfOtherMovement);
      }
      return moved(earlier, wasReentry(store, earlier));
    }
    if (store.checkInByUndoId(request.entryId) !== undefined) {
      throw refusal(422, "INVALID_REQUEST", CHECK_IN_MESSAGES.entryIdOfUndo);
    }
  }
  const outcome = recordMovement(
    store,
    {
      invitationId: invitation.id,
      eventDayId: day.id,
      deviceRowId: device.id,
      operatorId: operator.id,
      direction: request.direction,
      byName,
      entryId: request.entryId,
    },
    event.exits === 1,
  );
  if (outcome.kind === "already_checked_in") return already(outcome.entry);
  if (outcome.kind === "not_inside") return notInside(outcome.latest);
  return {
    ...moved(outcome.movement, outcome.kind === "entered" && outcome.reentry),
    recorded: { eventId: event.id, checkedInAt: venueTimestamp(outcome.movement.checked_in_at, zone) },
  };
}

/**
 * Undoes a guest's last entry or exit at the gate's own request; answered as a check-in result.
 * The undone movement is kept (marked with who, when and which gate), and the guest may come in
 * again.
 */
export function undoCheckIn(
  store: GateStore,
  operator: OperatorRow,
  request: UndoCheckInRequest,
  now: () => number = Date.now,
): CheckInAnswer {
  const { event, role, device } = door(store, operator, request.eventId, request.deviceId);
  const target = store.checkInByEntryId(request.entryId);
  const stopped = undoRefusal(event, target);
  if (stopped?.kind === "not_allowed") throw notAllowed(stopped.message);
  if (stopped !== undefined || target === undefined) {
    throw refusal(404, "ENTRY_NOT_FOUND", CHECK_IN_MESSAGES.entryNotFound);
  }
  const undoId = request.undoId ?? randomUUID();
  const undone = store.checkInByUndoId(undoId);
  if ((undone !== undefined && undone.id !== target.id) || store.checkInByEntryId(undoId) !== undefined) {
    throw refusal(422, "INVALID_REQUEST", CHECK_IN_MESSAGES.undoIdTaken);
  }
  const outcome = undoMovement(store, {
    target,
    activeDayId: store.activeDay(event.id)?.id,
    undoSeconds: event.undo_seconds,
    role,
    deviceRowId: device.id,
    by: { operatorId: operator.id },
    undoId,
    atMs: now(),
  });
  const zone = event.time_zone;
  const invitation = store.invitationById(target.invitation_id);
  const guestName = invitation?.guest_name ?? "the guest";
  const about = (movement: CheckInRow): JsonBody => ({
    ...(invitation === undefined ? {} : { guest: guestOf(invitation) }),
    ...checkInDetails(movement, zone),
    entry_id: movement.entry_id,
    ...(movement.direction === "exit" ? { direction: "exit" } : {}),
  });
  switch (outcome.kind) {
    case "undone": {
      const { movement } = outcome;
      const body: JsonBody = {
        success: true,
        status: "UNDONE",
        message: CHECK_IN_MESSAGES.undone(movement, guestName),
        ...about(movement),
        ...undoDetails(movement, zone),
      };
      if (outcome.again) return { httpStatus: 200, body };
      const at = venueTimestamp(movement.undone_at ?? new Date().toISOString(), zone);
      return { httpStatus: 200, body, recorded: { eventId: event.id, checkedInAt: at } };
    }
    case "not_your_gate":
      throw notAllowed(CHECK_IN_MESSAGES.notYourGate);
    case "day_not_active":
      throw refusal(422, "EVENT_DAY_NOT_ACTIVE", CHECK_IN_MESSAGES.dayNotActive);
    case "already_undone":
      return refused(409, "ALREADY_UNDONE", CHECK_IN_MESSAGES.alreadyUndone(outcome.movement, zone), {
        ...about(outcome.movement),
        ...undoDetails(outcome.movement, zone),
      });
    case "not_latest":
      return refused(
        409,
        "NOT_LATEST",
        CHECK_IN_MESSAGES.notLatest(outcome.movement),
        about(outcome.movement),
      );
    case "too_late":
      return refused(
        422,
        "TOO_LATE_TO_UNDO",
        CHECK_IN_MESSAGES.tooLate(outcome.movement, event.undo_seconds, outcome.otherDay),
        about(outcome.movement),
      );
  }
}

function refused(httpStatus: number, status: string, message: string, more: JsonBody): CheckInAnswer {
  return { httpStatus, body: { success: false, status, message, ...more } };
}
