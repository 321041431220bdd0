// Events: create, list, rename, and their settings (the venue's time zone, offline check-in).

import type { AdminEventRow } from "../admin/admin-store.ts";
import { audited } from "./audit.ts";
import { type Organizing, sees } from "./organizing.ts";
import { Missing } from "./refusal.ts";

export function eventRecord(row: AdminEventRow) {
  return {
    id: row.id,
    name: row.name,
    venue: row.venue,
    organization: { id: row.organization_id, name: row.organization_name },
    time_zone: row.time_zone,
    offline_check_in: row.offline_check_in === 1,
    active_day:
      row.active_day_id === null
        ? null
        : { id: row.active_day_id, name: row.active_day_name, date: row.active_day_date },
    days: row.days,
    guests: row.guests,
  };
}

export type EventRecord = ReturnType<typeof eventRecord>;

export function describedEvent(row: AdminEventRow): string {
  const offline = row.offline_check_in === 1 ? "offline check-in allowed" : "no offline check-in";
  return `Event ${row.id} "${row.name}" at ${row.venue} (${row.time_zone}, ${offline})`;
}

export function existingEvent(organizing: Organizing, eventId: number): AdminEventRow {
  const event = organizing.admin.event(eventId);
  if (event === undefined || !sees(organizing, event.organization_id)) {
    throw new Missing(`There is no event ${eventId}.`);
  }
  return event;
}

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
    const row = existingEvent(organizing, id);
    return { result: row, eventId: id, summary: `${describedEvent(row)} created.` };
  });
}

export function renameEvent(organizing: Organizing, eventId: number, name: string): AdminEventRow {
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
}

export function setEvent(organizing: Organizing, eventId: number, settings: EventSettings): AdminEventRow {
  existingEvent(organizing, eventId);
  return audited(organizing, "event settings changed", () => {
    organizing.admin.setEvent(eventId, settings);
    const row = existingEvent(organizing, eventId);
    const changes = [
      ...(settings.timeZone === undefined ? [] : [`time zone ${settings.timeZone}`]),
      ...(settings.offline === undefined ? [] : [`offline check-in ${settings.offline ? "on" : "off"}`]),
    ];
    return { result: row, eventId, summary: `Event ${eventId}: ${changes.join(", ")}.` };
  });
}
