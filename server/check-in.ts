// Verifying and recording a guest's entry. Every answer, refusals included, is a check-in result
// with "success" and "status", which is what the gate shows.

import type { CheckInRow, GateStore, InvitationRow, OperatorRow } from "./gate-store.ts";
import { type GuestCodeGuesses, looksLikeGuestCode } from "./guest-code-guesses.ts";
import { HttpError, type JsonBody } from "./http-io.ts";
import { venueClock, venueTimestamp } from "./venue-time.ts";

export interface CheckInRequest {
  readonly eventId: number;
  readonly deviceId: string;
  readonly qrToken: string;
  /** The gate's own id for this entry: sent again, it is the same entry, not a second one. */
  readonly entryId?: string | undefined;
}

export interface CheckInAnswer {
  readonly httpStatus: number;
  readonly body: JsonBody;
  /** Set when this call recorded the entry, for the realtime announcement. */
  readonly recorded?: { eventId: number; checkedInAt: string };
}

export const NOT_ASSIGNED = "This event is not assigned to your account.";
export const DEVICE_NOT_REGISTERED = "This device is not registered for the event. Choose the event again.";

/** A refusal in the form of a check-in result. */
export function refusal(httpStatus: number, status: string, message: string): HttpError {
  return new HttpError(httpStatus, message, { success: false, status });
}

/**
 * The database could not keep the entry: the guest is not checked in, and the gate says so rather
 * than letting anyone in on an entry that a restart would not know.
 */
export function notRecorded(): HttpError {
  return refusal(
    503,
    "NOT_RECORDED",
    "The entry was not recorded: the server could not save it. Please scan again.",
  );
}

function guestOf(invitation: InvitationRow): JsonBody {
  return { name: invitation.guest_name, guest_code: invitation.guest_code };
}

/** Who recorded the entry, when and where: what a gate shows of an entry, online or uploaded. */
export function checkInDetails(checkIn: CheckInRow, timeZone: string): JsonBody {
  return {
    checked_in_at: venueTimestamp(checkIn.checked_in_at, timeZone),
    event_day: { name: checkIn.event_day_name },
    operator: { name: checkIn.operator_name },
    device: { device_id: checkIn.device_id, name: checkIn.device_name },
  };
}

export function alreadyCheckedInMessage(first: CheckInRow, timeZone: string): string {
  return `Already checked in at ${venueClock(first.checked_in_at, timeZone)} by ${first.operator_name}.`;
}

/**
 * A code that will not scan is typed in: the printed guest code then stands for the QR token. It
 * is looked up among the operator's own events only, and failed look-ups are limited.
 */
function typedInvitation(
  store: GateStore,
  operator: OperatorRow,
  request: CheckInRequest,
  guesses: CodeGuessing | undefined,
): InvitationRow | undefined {
  if (!looksLikeGuestCode(request.qrToken)) return undefined;
  const guesser = { operatorId: operator.id, address: guesses?.address ?? "" };
  guesses?.counter.ensureAllowed(guesser);
  const invitation = store.assignedInvitationByGuestCode(request.qrToken, operator.id);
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

export function checkIn(
  store: GateStore,
  operator: OperatorRow,
  request: CheckInRequest,
  preview: boolean,
  guesses?: CodeGuessing,
  offer: AnswerOffer = { entryIds: true },
): CheckInAnswer {
  const event = store.event(request.eventId);
  // An event that does not exist is refused as one of someone else: no oracle of other events' ids.
  if (event === undefined || !store.isAssigned({ eventId: event.id, operatorId: operator.id })) {
    throw refusal(403, "EVENT_NOT_ASSIGNED", NOT_ASSIGNED);
  }
  const device = store.deviceOfEvent(event.id, request.deviceId);
  if (device === undefined) {
    throw refusal(403, "DEVICE_NOT_REGISTERED", DEVICE_NOT_REGISTERED);
  }
  const invitation =
    store.invitationByToken(request.qrToken) ?? typedInvitation(store, operator, request, guesses);
  if (invitation === undefined) {
    throw refusal(404, "INVALID_INVITATION", "This code is not a valid invitation.");
  }
  if (invitation.event_id !== event.id) {
    throw refusal(422, "WRONG_EVENT", "This invitation is for another event.");
  }
  const day = store.activeDay(event.id);
  if (day === undefined) {
    throw refusal(422, "EVENT_DAY_NOT_ACTIVE", "No day of this event is open for entry.");
  }
  const guest = guestOf(invitation);
  const entryIdOf = (entry: CheckInRow): JsonBody => (offer.entryIds ? { entry_id: entry.entry_id } : {});
  const already = (first: CheckInRow): CheckInAnswer => ({
    httpStatus: 409,
    body: {
      success: false,
      status: "ALREADY_CHECKED_IN",
      message: alreadyCheckedInMessage(first, event.time_zone),
      guest,
      ...checkInDetails(first, event.time_zone),
      ...entryIdOf(first),
    },
  });

  if (preview) {
    const first = store.checkInOf(invitation.id, day.id);
    if (first !== undefined) return already(first);
    return {
      httpStatus: 200,
      body: {
        success: true,
        status: "READY_TO_CHECK_IN",
        message: "Valid invitation. Confirm the entry.",
        guest,
        event_day: { name: day.name },
      },
    };
  }

  const checkedIn = (entry: CheckInRow): CheckInAnswer => ({
    httpStatus: 200,
    body: {
      success: true,
      status: "CHECKED_IN",
      message: `Welcome, ${invitation.guest_name}.`,
      guest,
      ...checkInDetails(entry, event.time_zone),
      ...entryIdOf(entry),
    },
  });
  const earlier = request.entryId === undefined ? undefined : store.checkInByEntryId(request.entryId);
  if (earlier !== undefined) {
    if (earlier.invitation_id !== invitation.id) {
      throw refusal(422, "INVALID_REQUEST", "This entry id belongs to another guest's entry.");
    }
    return checkedIn(earlier);
  }
  const outcome = store.recordCheckIn({
    invitationId: invitation.id,
    eventDayId: day.id,
    deviceRowId: device.id,
    operatorId: operator.id,
    entryId: request.entryId,
  });
  if (!outcome.recorded) return already(outcome.checkIn);
  return {
    ...checkedIn(outcome.checkIn),
    recorded: {
      eventId: event.id,
      checkedInAt: venueTimestamp(outcome.checkIn.checked_in_at, event.time_zone),
    },
  };
}
