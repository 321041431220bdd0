// A guest's movements through an event's doors on a day: entries, exits, and the undoing of one.
// What the guest's movements of the day decide, for every way a movement reaches the backend (a
// gate's recording online, an offline gate's upload, the console's corrections), so that all
// decide alike; what is checked before them is check-in-decision.ts's.
//
// What counts is what was not undone: the standing movements of a guest on a day always alternate,
// entry, exit, entry, … (an entry is recorded only for a guest who is not inside, an exit only for
// one who is, and only the last one is ever undone). A guest who came in at least once is checked
// in; one whose last standing movement is an entry is inside.

import type { CountChange } from "../store/dashboard-counts.ts";
import type { CheckInRow, Direction, GateStore, MovedBy, MovementState, Role } from "../store/gate-store.ts";

/** Where a guest stands on a day. */
export interface GuestDay<Row extends MovementState = CheckInRow> {
  /** Every movement of the day, undone ones too, in the order they were recorded. */
  readonly rows: readonly Row[];
  /** The last movement that was not undone. */
  readonly latest: Row | undefined;
  /** The last entry that was not undone: what "already checked in" names. */
  readonly lastEntry: Row | undefined;
  readonly cameIn: boolean;
  readonly inside: boolean;
}

export function guestDay<Row extends MovementState>(rows: readonly Row[]): GuestDay<Row> {
  const standing = rows.filter((row) => row.undone_at === null);
  const latest = standing.at(-1);
  const lastEntry = standing.findLast((row) => row.direction === "entry");
  return { rows, latest, lastEntry, cameIn: lastEntry !== undefined, inside: latest?.direction === "entry" };
}

/** What a scan, a typed code or an admission by name does to the guest now. */
export type MovementDecision<Row extends MovementState = CheckInRow> =
  | { readonly kind: "enter"; readonly reentry: boolean }
  | { readonly kind: "leave" }
  | { readonly kind: "already_checked_in"; readonly entry: Row }
  | { readonly kind: "not_inside"; readonly latest: Row | undefined };

/**
 * Without exits a guest enters once a day; with them, a guest who left may enter again, and one
 * inside is already checked in.
 */
export function decideMovement<Row extends MovementState>(
  day: GuestDay<Row>,
  direction: Direction,
  exits: boolean,
): MovementDecision<Row> {
  if (direction === "exit")
    return day.inside ? { kind: "leave" } : { kind: "not_inside", latest: day.latest };
  const entry = day.lastEntry;
  if (entry !== undefined && (day.inside || !exits)) return { kind: "already_checked_in", entry };
  return { kind: "enter", reentry: day.cameIn };
}

export type MovementRequest = MovedBy & {
  readonly invitationId: number;
  readonly eventDayId: number;
  readonly deviceRowId: number;
  readonly direction: Direction;
  readonly byName: boolean;
  /** The gate's own id for the movement; the backend makes one when there is none. */
  readonly entryId?: string | undefined;
  /** The guest's arrival or leaving (ISO 8601, UTC); now when not given. */
  readonly at?: string | undefined;
};

export type MovementOutcome =
  | { readonly kind: "entered"; readonly movement: CheckInRow; readonly reentry: boolean }
  | { readonly kind: "left"; readonly movement: CheckInRow }
  | { readonly kind: "already_checked_in"; readonly entry: CheckInRow }
  | { readonly kind: "not_inside"; readonly latest: CheckInRow | undefined };

/** Another writer adding the same guest's next movement at the same moment: decided again, so far. */
const MAX_TRIES = 3;

function countChange(
  before: GuestDay<MovementState>,
  after: GuestDay<MovementState>,
  row: CheckInRow,
  deviceEntries: number,
): CountChange {
  return {
    checkedIn: Number(after.cameIn) - Number(before.cameIn),
    inside: Number(after.inside) - Number(before.inside),
    deviceRowId: row.device_row_id,
    deviceEntries,
  };
}

/** Decides the movement and records it where it is one; the day's counts follow at the commit. */
export function recordMovement(store: GateStore, request: MovementRequest, exits: boolean): MovementOutcome {
  const full = (state: MovementState): CheckInRow => {
    const row = store.checkInById(state.id);
    if (row === undefined) throw new Error("A movement of the guest could not be read.");
    return row;
  };
  for (let tries = 1; ; tries++) {
    // Only what the decision reads: the whole row of a movement is read where an answer names it.
    const rows = store.movementStates(request.invitationId, request.eventDayId);
    const before = guestDay(rows);
    const decision = decideMovement(before, request.direction, exits);
    if (decision.kind === "already_checked_in") return { kind: decision.kind, entry: full(decision.entry) };
    if (decision.kind === "not_inside") {
      const { latest } = decision;
      return { kind: decision.kind, latest: latest === undefined ? undefined : full(latest) };
    }
    const movement = store.insertMovement({
      ...request,
      movement: Math.max(0, ...rows.map((row) => row.movement)) + 1,
    });
    if (movement === undefined) {
      if (tries >= MAX_TRIES) throw new Error("The guest's movements kept changing while one was recorded.");
      continue;
    }
    const entering = decision.kind === "enter";
    store.counts.moved(
      request.eventDayId,
      countChange(before, guestDay([...rows, movement]), movement, entering ? 1 : 0),
    );
    return entering ? { kind: "entered", movement, reentry: decision.reentry } : { kind: "left", movement };
  }
}

/** A scan at an event without exits, by an operator. */
export type NewEntry = Omit<MovementRequest, "direction" | "byName" | "operatorId" | "organizerId"> & {
  readonly operatorId: number;
};

export type RecordOutcome =
  | { readonly recorded: true; readonly checkIn: CheckInRow }
  | { readonly recorded: false; readonly checkIn: CheckInRow };

/** Records the guest's entry at an event without exits, or finds the one that stands. */
export function recordCheckIn(store: GateStore, entry: NewEntry): RecordOutcome {
  const outcome = recordMovement(store, { ...entry, direction: "entry", byName: false }, false);
  if (outcome.kind === "entered") return { recorded: true, checkIn: outcome.movement };
  if (outcome.kind === "already_checked_in") return { recorded: false, checkIn: outcome.entry };
  throw new Error("An entry at an event without exits was decided as an exit.");
}

/** The guest's last entry of the day that was not undone. */
export function checkInOf(
  store: GateStore,
  invitationId: number,
  eventDayId: number,
): CheckInRow | undefined {
  return guestDay(store.movementsOf(invitationId, eventDayId)).lastEntry;
}

/**
 * Whether the entry came after an earlier entry of the guest that day, as its answer said when it
 * was recorded (only the last movement is ever undone, so an earlier one cannot be undone since).
 */
export function wasReentry(store: GateStore, entry: CheckInRow): boolean {
  return (
    entry.direction === "entry" &&
    store
      .movementsOf(entry.invitation_id, entry.event_day_id)
      .some((row) => row.direction === "entry" && row.undone_at === null && row.movement < entry.movement)
  );
}

export interface UndoRequest {
  /** The movement to undo, of the event the request is for. */
  readonly target: CheckInRow;
  readonly activeDayId: number | undefined;
  readonly undoSeconds: number;
  readonly role: Role;
  /** The gate the undo is made at, and by whom. */
  readonly deviceRowId: number;
  readonly by: MovedBy;
  /** The undo's own id: the same undo sent again is answered as it was, and undoes nothing more. */
  readonly undoId: string;
  /** When the undo was made (ms): now online, the operator's tap on an offline gate. */
  readonly atMs: number;
}

export type UndoOutcome =
  /** `again`: this very undo was made before, and nothing changed now. */
  | { readonly kind: "undone"; readonly movement: CheckInRow; readonly again: boolean }
  | { readonly kind: "already_undone"; readonly movement: CheckInRow }
  | { readonly kind: "not_your_gate" }
  | { readonly kind: "day_not_active" }
  | { readonly kind: "too_late"; readonly movement: CheckInRow; readonly otherDay: boolean }
  | { readonly kind: "not_latest"; readonly movement: CheckInRow };

/**
 * Undoes a guest's last standing movement, within the window after it, at its own gate (a
 * scanner) or any gate (a supervisor). The movement is kept, marked with who undid it, when and
 * where; the guest stands as before it, and may come in again.
 */
export function undoMovement(store: GateStore, request: UndoRequest): UndoOutcome {
  const { target } = request;
  if (target.undo_id === request.undoId) return { kind: "undone", movement: target, again: true };
  if (request.role !== "supervisor" && target.device_row_id !== request.deviceRowId) {
    return { kind: "not_your_gate" };
  }
  if (request.activeDayId === undefined) return { kind: "day_not_active" };
  if (target.undone_at !== null) return { kind: "already_undone", movement: target };
  if (target.event_day_id !== request.activeDayId) {
    return { kind: "too_late", movement: target, otherDay: true };
  }
  const rows: readonly MovementState[] = store.movementStates(target.invitation_id, target.event_day_id);
  const before = guestDay(rows);
  if (before.latest?.id !== target.id) return { kind: "not_latest", movement: target };
  if (request.atMs - Date.parse(target.checked_in_at) > request.undoSeconds * 1000) {
    return { kind: "too_late", movement: target, otherDay: false };
  }
  const at = new Date(request.atMs).toISOString();
  store.markUndone({
    ...request.by,
    checkInId: target.id,
    at,
    deviceRowId: request.deviceRowId,
    undoId: request.undoId,
  });
  const movement = store.checkInById(target.id);
  if (movement === undefined) throw new Error("The undone movement could not be read back.");
  const after = guestDay(rows.map((row) => (row.id === movement.id ? movement : row)));
  store.counts.moved(
    target.event_day_id,
    countChange(before, after, movement, movement.direction === "entry" ? -1 : 0),
  );
  return { kind: "undone", movement, again: false };
}
