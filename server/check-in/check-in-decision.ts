// The door's one decision on a movement a gate asks for, whether it comes online or in an offline
// upload: what is checked, in which order, before the guest's own movements of the day decide
// (movements.ts), and the same for the undoing of a movement. Each way finds the operator's role,
// the gate and the guest in its own way and words the outcome in its own answer, with the
// sentences of check-in-messages.ts; what is refused, and why, is decided here alone.

import type { CheckInRow, Direction, EventDayRow, EventRow, Role } from "../store/gate-store.ts";
import { CHECK_IN_MESSAGES } from "./check-in-messages.ts";

/** What the decision reads of the invitation a movement names. */
export interface NamedInvitation {
  readonly id: number;
  readonly event_id: number;
}

export interface CheckInCase<Invitation extends NamedInvitation> {
  readonly event: EventRow;
  /** The role the movement is made under, at this event. */
  readonly role: Role;
  readonly direction: Direction;
  readonly byName: boolean;
  /**
   * The invitation the movement names, looked up only once the movement is allowed: a typed code
   * that finds nobody counts as a guess, and a refused admission by name looks up nobody.
   */
  readonly invitation: () => Invitation | undefined;
  readonly day: () => EventDayRow | undefined;
}

/** Why this operator may not make the movement at this event; undefined where they may. */
function movementRefusal(
  event: EventRow,
  role: Role,
  movement: { readonly direction: Direction; readonly byName: boolean },
): string | undefined {
  if (movement.byName && event.guest_search !== 1) return CHECK_IN_MESSAGES.byNameNotOffered;
  if (movement.byName && role !== "supervisor") return CHECK_IN_MESSAGES.byNameSupervisors;
  if (movement.direction === "exit" && event.exits !== 1) return CHECK_IN_MESSAGES.exitsNotOffered;
  return undefined;
}

export type CheckInDecision<Invitation extends NamedInvitation> =
  | { readonly kind: "not_allowed"; readonly message: string }
  | { readonly kind: "invalid" }
  | { readonly kind: "wrong_event"; readonly invitation: Invitation }
  | { readonly kind: "day_not_active"; readonly invitation: Invitation }
  /** Nothing stands in the way: the guest's movements of the day decide (movements.ts). */
  | { readonly kind: "open"; readonly invitation: Invitation; readonly day: EventDayRow };

export function checkInDecision<Invitation extends NamedInvitation>(
  request: CheckInCase<Invitation>,
): CheckInDecision<Invitation> {
  const forbidden = movementRefusal(request.event, request.role, request);
  if (forbidden !== undefined) return { kind: "not_allowed", message: forbidden };
  const invitation = request.invitation();
  if (invitation === undefined) return { kind: "invalid" };
  if (invitation.event_id !== request.event.id) return { kind: "wrong_event", invitation };
  const day = request.day();
  if (day === undefined) return { kind: "day_not_active", invitation };
  return { kind: "open", invitation, day };
}

export type UndoRefusal =
  { readonly kind: "not_allowed"; readonly message: string } | { readonly kind: "entry_not_found" };

/**
 * Why the movement named cannot be undone at this event before its guest's movements are looked
 * at; undefined where the undo goes on to movements.ts's `undoMovement`.
 */
export function undoRefusal(event: EventRow, target: CheckInRow | undefined): UndoRefusal | undefined {
  if (event.undo_seconds === 0) return { kind: "not_allowed", message: CHECK_IN_MESSAGES.undoNotOffered };
  if (target === undefined || target.event_id !== event.id) return { kind: "entry_not_found" };
  return undefined;
}
