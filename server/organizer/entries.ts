// The entries the gates recorded: every entry as CSV (who, when on the venue's clock, which gate,
// duplicate attempts, uploader, time and clock flags), a summary (invited and checked in per day,
// by gate and by hour), and the entries gates made offline that the backend could not record.

import type { DuplicateAttemptRow, EntryRow } from "../admin/admin-store.ts";
import { csvText } from "../admin/csv.ts";
import { CLOCK_ERROR_FLAG_SECONDS } from "../arrival-time.ts";
import { UNRECORDED_REASONS } from "../offline-entries.ts";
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

/**
 * The most characters of duplicate attempts one CSV cell holds; the rest are counted in a marker.
 * Well under the 32,767 characters a spreadsheet cell takes, and still readable in one.
 */
export const ATTEMPTS_CELL_LIMIT = 2000;

interface ExportedAttempt {
  readonly attempts: number;
  readonly first_at: string;
  readonly last_at: string;
  readonly gate: string;
  readonly device_id: string;
  readonly operator: string;
  readonly uploaded_by: string | null;
  readonly time_untrusted: boolean;
}

function attemptText(attempt: ExportedAttempt): string {
  const by =
    attempt.uploaded_by === null
      ? attempt.operator
      : `${attempt.operator} (uploaded by ${attempt.uploaded_by})`;
  const repeated = attempt.attempts > 1 ? `, ${attempt.attempts} times until ${attempt.last_at}` : "";
  const untrusted = attempt.time_untrusted ? ", time untrusted" : "";
  return `${attempt.first_at} at ${attempt.gate} by ${by}${repeated}${untrusted}`;
}

/** The attempts in one cell, as many as fit, then "… and N more" for the attempts left out. */
export function attemptsCell(attempts: readonly ExportedAttempt[]): string {
  const total = attempts.reduce((sum, attempt) => sum + attempt.attempts, 0);
  const parts: string[] = [];
  let length = 0;
  let shown = 0;
  for (const attempt of attempts) {
    const part = attemptText(attempt);
    // Room is kept for the marker, which is short whatever the count.
    if (length + part.length + 2 > ATTEMPTS_CELL_LIMIT - 40) {
      parts.push(`… and ${(total - shown).toLocaleString("en-US")} more`);
      break;
    }
    parts.push(part);
    length += part.length + 2;
    shown += attempt.attempts;
  }
  return parts.join("; ");
}

function exportedAttempt(row: DuplicateAttemptRow, zone: string): ExportedAttempt {
  return {
    attempts: row.attempts,
    first_at: venueTimestamp(row.first_at, zone),
    last_at: venueTimestamp(row.last_at, zone),
    gate: row.device_name,
    device_id: row.device_id,
    operator: row.operator_name,
    uploaded_by: row.uploaded_by_name,
    time_untrusted: row.time_untrusted === 1,
  };
}

export function exportedEntries(organizing: Organizing, eventId: number, dayId: number | undefined) {
  const event = existingEvent(organizing, eventId);
  dayOf(organizing, event.id, dayId);
  const zone = event.time_zone;
  // One pass over the attempts and one over the entries: an event with many double entries
  // exports in time and memory in step with its rows.
  const duplicates = new Map<string, ExportedAttempt[]>();
  for (const attempt of organizing.admin.duplicateAttempts(event.id, dayId)) {
    const key = `${attempt.invitation_id}:${attempt.day_id}`;
    let list = duplicates.get(key);
    if (list === undefined) {
      list = [];
      duplicates.set(key, list);
    }
    list.push(exportedAttempt(attempt, zone));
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
    uploaded_by: row.uploaded_by_name,
    time_untrusted: row.time_untrusted === 1,
    received_at: row.received_at === null ? null : venueTimestamp(row.received_at, zone),
    clock_error_seconds: row.clock_error_seconds,
    duplicate_attempts: duplicates.get(`${row.invitation_id}:${row.day_id}`) ?? [],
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
      {
        header: "duplicate_attempts",
        cell: (entry) => entry.duplicate_attempts.reduce((sum, attempt) => sum + attempt.attempts, 0),
      },
      { header: "duplicate_attempt_details", cell: (entry) => attemptsCell(entry.duplicate_attempts) },
      { header: "uploaded_by", cell: (entry) => entry.uploaded_by },
      { header: "time_untrusted", cell: (entry) => (entry.time_untrusted ? "yes" : "") },
      {
        header: "clock_error_seconds",
        machineMade: true,
        cell: (entry) => {
          const error = entry.clock_error_seconds;
          return error !== null && Math.abs(error) > CLOCK_ERROR_FLAG_SECONDS ? error : null;
        },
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
    unrecorded: organizing.admin.unrecordedEntries(event.id).length,
  };
  return { event, summary };
}

function reasonOf(result: string): string {
  return result in UNRECORDED_REASONS
    ? UNRECORDED_REASONS[result as keyof typeof UNRECORDED_REASONS]
    : result;
}

/**
 * Guests a gate let in offline whose entry the backend answered without recording it (the
 * operator unassigned before the upload, the day closed, …): in no other record, so listed with
 * the reason.
 */
export function unrecordedEntries(organizing: Organizing, eventId: number) {
  const event = existingEvent(organizing, eventId);
  const zone = event.time_zone;
  const entries = organizing.admin.unrecordedEntries(event.id).map((row) => ({
    entry_id: row.entry_id,
    arrival_at: venueTimestamp(row.arrival_at, zone),
    time_untrusted: row.time_untrusted === 1,
    device_id: row.device_id,
    operator_id: row.operator_id,
    operator: row.operator_name,
    uploaded_by: row.uploaded_by_name,
    guest: row.guest_name,
    guest_code: row.guest_code,
    result: row.result,
    reason: reasonOf(row.result),
  }));
  return { event, entries };
}
