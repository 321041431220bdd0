// An event's days: add, list, open (the event's open day, if another, closes) and close. Gates
// admit guests on the open day only.

import type { DayRow } from "./admin-store.ts";
import { audited } from "./audit.ts";
import { existingEvent } from "./events.ts";
import type { Organizing } from "./organizing.ts";
import { Missing } from "./refusal.ts";

export function dayRecord(row: DayRow) {
  return {
    id: row.id,
    event_id: row.event_id,
    name: row.name,
    date: row.date,
    active: row.active === 1,
    checked_in: row.checked_in,
  };
}

/**
 * Ends without a full stop because the callers finish the sentence: openDay adds one and may
 * append a second sentence about the day that was closed.
 */
export function describedDay(row: DayRow): string {
  return `Day ${row.id} "${row.name}" (${row.date}) of event ${row.event_id} is ${row.active === 1 ? "open" : "closed"}`;
}

/**
 * Looks up the day, then its event. If the event lookup throws, its error is replaced by the one
 * an unknown day id gives, so the answer names the day and not the event.
 */
export function existingDay(organizing: Organizing, dayId: number): DayRow {
  const day = organizing.admin.day(dayId);
  if (day === undefined) throw new Missing(`There is no day ${dayId}.`);
  try {
    existingEvent(organizing, day.event_id);
  } catch {
    throw new Missing(`There is no day ${dayId}.`);
  }
  return day;
}

export function listDays(organizing: Organizing, eventId: number): DayRow[] {
  // Called for its throw alone: an event that cannot be found stops here, before its days are
  // read.
  existingEvent(organizing, eventId);
  return organizing.admin.days(eventId);
}

export function addDay(organizing: Organizing, eventId: number, name: string, date: string): DayRow {
  existingEvent(organizing, eventId);
  return audited(organizing, "day added", () => {
    // The store gives back the new day's id, and the row is read again by it. A throw here rolls
    // the insert back with the transaction.
    const day = existingDay(organizing, organizing.admin.addDay(eventId, name, date));
    return { result: day, eventId, summary: `Day ${day.id} "${day.name}" (${day.date}) added, closed.` };
  });
}

export interface OpenedDay {
  readonly day: DayRow;
  readonly changed: boolean;
  /** The event's day that was open before and closed now. */
  readonly closed: DayRow | undefined;
}

export function openDay(organizing: Organizing, dayId: number): OpenedDay {
  const before = existingDay(organizing, dayId);
  // Must be read before the change, while the other day still counts as open. With day 1 open,
  // opening day 2 finds day 1 here; its row keeps active at 1, as it was read.
  const closed = organizing.admin
    .days(before.event_id)
    .find((row) => row.active === 1 && row.id !== before.id);
  const changed = before.active !== 1;
  // A day already open writes no audit line and does not call organizing.changed().
  if (!changed) return { day: before, changed, closed };
  return audited(organizing, "day opened", () => {
    organizing.admin.openDay(before);
    // Read again because `before` still holds the closed state, which the summary would otherwise
    // report.
    const day = existingDay(organizing, dayId);
    const also = closed === undefined ? "" : ` Day ${closed.id} "${closed.name}" was closed.`;
    return {
      result: { day, changed, closed },
      eventId: day.event_id,
      summary: `${describedDay(day)}.${also}`,
    };
  });
}

export function closeDay(organizing: Organizing, dayId: number): { day: DayRow; changed: boolean } {
  const before = existingDay(organizing, dayId);
  // Closing a closed day succeeds with changed false, so repeating the request is harmless and
  // leaves no audit line.
  if (before.active !== 1) return { day: before, changed: false };
  return audited(organizing, "day closed", () => {
    organizing.admin.closeDay(before.id);
    const day = existingDay(organizing, dayId);
    return { result: { day, changed: true }, eventId: day.event_id, summary: `${describedDay(day)}.` };
  });
}
