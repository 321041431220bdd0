// Events: create, list, rename, and their settings: the venue's time zone, offline check-in, and
// what the gates offer beyond scanning (guest search, the undo window, exits, the gates' names).

import type { AdminEventRow } from "./admin-store.ts";
import { audited } from "./audit.ts";
import { type Organizing, sees } from "./organizing.ts";
import { Missing, Refusal } from "./refusal.ts";
import { MAX_UNDO_SECONDS } from "./values.ts";

/**
 * Turns the store's row into the record handed out. Flags kept as numbers become booleans by
 * comparison with 1, so any other value reads as false, and the three active-day columns become
 * one object, or null when the event has no active day.
 */
export function eventRecord(row: AdminEventRow) {
  return {
    id: row.id,
    name: row.name,
    venue: row.venue,
    organization: { id: row.organization_id, name: row.organization_name },
    time_zone: row.time_zone,
    offline_check_in: row.offline_check_in === 1,
    guest_search: row.guest_search === 1,
    undo_seconds: row.undo_seconds,
    exits: row.exits === 1,
    gate_names: row.gate_names === 1,
    active_day:
      row.active_day_id === null
        ? null
        : { id: row.active_day_id, name: row.active_day_name, date: row.active_day_date },
    days: row.days,
    guests: row.guests,
  };
}

/**
 * Derived from the function's return value, so a field added or removed there changes this type as
 * well.
 */
export type EventRecord = ReturnType<typeof eventRecord>;

/** What the event's gates offer beyond scanning, in words; empty when nothing. */
export function doorFeatures(row: AdminEventRow): string[] {
  return [
    ...(row.guest_search === 1 ? ["guest search"] : []),
    ...(row.undo_seconds > 0 ? [`undo within ${row.undo_seconds} s`] : []),
    ...(row.exits === 1 ? ["exits"] : []),
    ...(row.gate_names === 1 ? ["gate names"] : []),
  ];
}

/**
 * The text the audit summary of a new event is built on. With offline check-in off, an undo window
 * of 60 and exits on, the brackets hold the time zone, then "no offline check-in, undo within 60
 * s, exits".
 */
export function describedEvent(row: AdminEventRow): string {
  const offline = row.offline_check_in === 1 ? "offline check-in allowed" : "no offline check-in";
  return `Event ${row.id} "${row.name}" at ${row.venue} (${[row.time_zone, offline, ...doorFeatures(row)].join(", ")})`;
}

/**
 * Gives the row or throws, so callers need no check of their own. An event of an organization the
 * caller does not see gets the same message as an id that does not exist, which keeps its
 * existence from showing.
 */
export function existingEvent(organizing: Organizing, eventId: number): AdminEventRow {
  const event = organizing.admin.event(eventId);
  if (event === undefined || !sees(organizing, event.organization_id)) {
    throw new Missing(`There is no event ${eventId}.`);
  }
  return event;
}

/**
 * Filters with the same test as existingEvent, so an event left out here cannot be opened by its
 * id either.
 */
export function listEvents(organizing: Organizing): AdminEventRow[] {
  return organizing.admin.events().filter((row) => sees(organizing, row.organization_id));
}

export interface NewEvent {
  readonly organizationId: number;
  readonly name: string;
  readonly venue: string;
  readonly timeZone: string;
  readonly offline: boolean;
}

export function createEvent(organizing: Organizing, event: NewEvent): AdminEventRow {
  return audited(organizing, "event created", () => {
    const id = organizing.admin.createEvent(
      event.organizationId,
      event.name,
      event.venue,
      event.timeZone,
      event.offline,
    );
    // Read back because the summary and the result need columns the input lacks, such as the
    // organization's name and the counts of days and guests.
    const row = existingEvent(organizing, id);
    return { result: row, eventId: id, summary: `${describedEvent(row)} created.` };
  });
}

export function renameEvent(organizing: Organizing, eventId: number, name: string): AdminEventRow {
  // Must be read before the change: the summary quotes the old name beside the new one.
  const before = existingEvent(organizing, eventId);
  return audited(organizing, "event renamed", () => {
    organizing.admin.renameEvent(eventId, name);
    return {
      result: existingEvent(organizing, eventId),
      eventId,
      summary: `Event ${eventId} "${before.name}" renamed "${name}".`,
    };
  });
}

export interface EventSettings {
  readonly timeZone?: string;
  readonly offline?: boolean;
  /** Supervisors may find guests by name and admit them. */
  readonly guestSearch?: boolean;
  /** How long an entry or exit may be undone, 0 to 3600 seconds; 0: never. */
  readonly undoSeconds?: number;
  /** Gates record exits; a guest who left may come in again. */
  readonly exits?: boolean;
  /** Gates show the names the organiser gave them. */
  readonly gateNames?: boolean;
}

const onOff = (on: boolean): string => (on ? "on" : "off");

export function setEvent(organizing: Organizing, eventId: number, settings: EventSettings): AdminEventRow {
  // Called only for its refusal; the row is read again after the write, so that the result shows
  // the new settings.
  existingEvent(organizing, eventId);
  const { timeZone, offline, guestSearch, undoSeconds, exits, gateNames } = settings;
  // An omitted window passes; 0 and the maximum are both accepted, while NaN, fractions such as
  // 1.5 and negative numbers are refused before anything is written.
  if (
    undoSeconds !== undefined &&
    (!Number.isSafeInteger(undoSeconds) || undoSeconds < 0 || undoSeconds > MAX_UNDO_SECONDS)
  ) {
    throw new Refusal(`The undo window must be 0 to ${MAX_UNDO_SECONDS} seconds.`);
  }
  return audited(organizing, "event settings changed", () => {
    organizing.admin.setEvent(eventId, settings);
    const row = existingEvent(organizing, eventId);
    // Compared with undefined, not by truthiness, so that switching off is reported too: offline
    // false with undoSeconds 0 gives "offline check-in off, undo window 0 s".
    const changes = [
      ...(timeZone === undefined ? [] : [`time zone ${timeZone}`]),
      ...(offline === undefined ? [] : [`offline check-in ${onOff(offline)}`]),
      ...(guestSearch === undefined ? [] : [`guest search ${onOff(guestSearch)}`]),
      ...(undoSeconds === undefined ? [] : [`undo window ${undoSeconds} s`]),
      ...(exits === undefined ? [] : [`exits ${onOff(exits)}`]),
      ...(gateNames === undefined ? [] : [`gate names ${onOff(gateNames)}`]),
    ];
    return { result: row, eventId, summary: `Event ${eventId}: ${changes.join(", ")}.` };
  });
}
