// The entries the gates recorded: every entry as CSV (who, when on the venue's clock, which gate,
// duplicate attempts), and a summary (invited and checked in per day, by gate and by hour).

import type { DuplicateAttemptRow, EntryRow } from "../admin/admin-store.ts";
import { csvText } from "../admin/csv.ts";
import { venueTimestamp } from "../venue-time.ts";
import { existingEvent } from "./events.ts";
import type { Organizing } from "./organizing.ts";
import { Refusal } from "./refusal.ts";

function dayOf(organizing: Organizing, eventId: number, dayId: number | undefined) {
  if (dayId === undefined) return undefined;
  const day = organizing.admin.day(dayId);
  if (day === undefined || day.event_id !== eventId)
    throw new Refusal(`Event ${eventId} has no day ${dayId}.`);
  return day;
}

function count<K>(map: Map<K, number>, key: K): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

export function exportedEntries(organizing: Organizing, eventId: number, dayId: number | undefined) {
  const event = existingEvent(organizing, eventId);
  dayOf(organizing, event.id, dayId);
  const zone = event.time_zone;
  const duplicates = new Map<string, DuplicateAttemptRow[]>();
  for (const attempt of organizing.admin.duplicateAttempts(event.id, dayId)) {
    const key = `${attempt.invitation_id}:${attempt.day_id}`;
    duplicates.set(key, [...(duplicates.get(key) ?? []), attempt]);
  }
  const entries = organizing.admin.entries(event.id, dayId).map((row: EntryRow) => ({
    guest: row.guest_name,
    reference: row.reference,
    guest_code: row.guest_code,
    day: row.day_name,
    day_id: row.day_id,
    day_date: row.day_date,
    checked_in_at: venueTimestamp(row.checked_in_at, zone),
    gate: row.device_name,
    device_id: row.device_id,
    operator: row.operator_name,
    duplicate_attempts: (duplicates.get(`${row.invitation_id}:${row.day_id}`) ?? []).map((attempt) => ({
      scanned_at: venueTimestamp(attempt.scanned_at, zone),
      received_at: venueTimestamp(attempt.received_at, zone),
      gate: attempt.device_name,
      device_id: attempt.device_id,
      operator: attempt.operator_name,
    })),
  }));
  type Entry = (typeof entries)[number];
  const csv = csvText<Entry>(
    [
      { header: "guest", cell: (entry) => entry.guest },
      { header: "reference", cell: (entry) => entry.reference },
      { header: "guest_code", cell: (entry) => entry.guest_code },
      { header: "day", cell: (entry) => entry.day },
      { header: "day_date", cell: (entry) => entry.day_date },
      { header: "checked_in_at", cell: (entry) => entry.checked_in_at },
      { header: "gate", cell: (entry) => entry.gate },
      { header: "device_id", cell: (entry) => entry.device_id },
      { header: "operator", cell: (entry) => entry.operator },
      { header: "duplicate_attempts", cell: (entry) => entry.duplicate_attempts.length },
      {
        header: "duplicate_attempt_details",
        cell: (entry) =>
          entry.duplicate_attempts
            .map((attempt) => `${attempt.scanned_at} at ${attempt.gate} by ${attempt.operator}`)
            .join("; "),
      },
    ],
    entries,
  );
  return { event, entries, csv };
}

export function entrySummary(organizing: Organizing, eventId: number) {
  const event = existingEvent(organizing, eventId);
  const invited = organizing.admin.invitationCount(event.id);
  const days = organizing.admin.days(event.id);
  const entries = organizing.admin.entries(event.id, undefined);
  const byGate = new Map<string, number>();
  const gateNames = new Map<string, string>();
  const byHour = new Map<string, number>();
  for (const entry of entries) {
    count(byGate, entry.device_id);
    gateNames.set(entry.device_id, entry.device_name);
    const local = venueTimestamp(entry.checked_in_at, event.time_zone);
    count(byHour, `${local.slice(0, 13)}:00${local.slice(19)}`);
  }
  const summary = {
    event_id: event.id,
    time_zone: event.time_zone,
    invited,
    checked_in: entries.length,
    days: days.map((day) => ({
      id: day.id,
      name: day.name,
      date: day.date,
      active: day.active === 1,
      checked_in: day.checked_in,
      remaining: invited - day.checked_in,
    })),
    by_gate: [...byGate].map(([device_id, checked_in]) => ({
      device_id,
      name: gateNames.get(device_id) ?? device_id,
      checked_in,
    })),
    by_hour: [...byHour]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([hour, checked_in]) => ({ hour, checked_in })),
  };
  return { event, summary };
}
