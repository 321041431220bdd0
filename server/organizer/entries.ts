// The entries the gates recorded: every movement as CSV (who, when on the venue's clock, which gate,
// entry, re-entry or exit, by name, duplicate attempts, uploader, time and clock flags, and its
// undoing: when, by whom, at which gate), a summary (invited and checked in per day; per gate the
// entries, exits and undone ones; who undid what; and by hour, with the guests inside), and what
// gates sent offline that the backend could not record.

import { CLOCK_ERROR_FLAG_SECONDS } from "../check-in/arrival-time.ts";
import { UNRECORDED_REASONS } from "../offline/offline-entries.ts";
import { venueTimestamp } from "../shared/venue-time.ts";
import type { DuplicateAttemptRow, EntryRow } from "./admin-store.ts";
import { csvText } from "./csv.ts";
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
  const undoneAt = (row: EntryRow) => (row.undone_at === null ? null : venueTimestamp(row.undone_at, zone));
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
    movement: movementOf(row),
    by_name: row.by_name === 1,
    undone_at: undoneAt(row),
    undone_by: row.undone_by_name,
    undone_gate: row.undone_device_name,
    undone_device_id: row.undone_device_id,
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
      { header: "movement", cell: (entry) => entry.movement },
      { header: "by_name", cell: (entry) => (entry.by_name ? "yes" : "") },
      { header: "undone_at", cell: (entry) => entry.undone_at },
      { header: "undone_by", cell: (entry) => entry.undone_by },
      { header: "undone_gate", cell: (entry) => entry.undone_gate },
    ],
    entries,
  );
  return { event, entries, csv };
}

type Movement = "entry" | "re-entry" | "exit";

function movementOf(row: EntryRow): Movement {
  if (row.direction === "exit") return "exit";
  return row.reentry === 1 ? "re-entry" : "entry";
}

interface GateCounts {
  name: string;
  checked_in: number;
  exits: number;
  undone: number;
}

interface HourCounts {
  checked_in: number;
  exits: number;
  inside: number;
}

export function entrySummary(organizing: Organizing, eventId: number) {
  const event = existingEvent(organizing, eventId);
  const invited = organizing.admin.invitationCount(event.id);
  const days = organizing.admin.days(event.id);
  const zone = event.time_zone;
  const movements = organizing.admin.entries(event.id, undefined);
  const gates = new Map<string, GateCounts>();
  const undoers = new Map<string, { operator: string | null; gate: string | null; undone: number }>();
  // Guests inside at the end of each hour: what stands, in the order it happened, day by day.
  const inside = new Map<number, number>();
  const byHour = new Map<string, HourCounts>();
  let entries = 0;
  for (const row of movements) {
    const gate = gates.get(row.device_id) ?? { name: row.device_name, checked_in: 0, exits: 0, undone: 0 };
    gates.set(row.device_id, gate);
    if (row.undone_at !== null) {
      gate.undone += 1;
      const key = JSON.stringify([row.undone_by_name, row.undone_device_id]);
      const undoer = undoers.get(key) ?? {
        operator: row.undone_by_name,
        gate: row.undone_device_name,
        undone: 0,
      };
      undoer.undone += 1;
      undoers.set(key, undoer);
      continue;
    }
    const local = venueTimestamp(row.checked_in_at, zone);
    const hourKey = `${local.slice(0, 13)}:00${local.slice(19)}`;
    const hour = byHour.get(hourKey) ?? { checked_in: 0, exits: 0, inside: 0 };
    byHour.set(hourKey, hour);
    const now = (inside.get(row.day_id) ?? 0) + (row.direction === "exit" ? -1 : 1);
    inside.set(row.day_id, now);
    hour.inside = now;
    if (row.direction === "exit") {
      gate.exits += 1;
      hour.exits += 1;
    } else {
      gate.checked_in += 1;
      hour.checked_in += 1;
      entries += 1;
    }
  }
  const summary = {
    event_id: event.id,
    time_zone: zone,
    invited,
    checked_in: entries,
    days: days.map((day) => ({
      id: day.id,
      name: day.name,
      date: day.date,
      active: day.active === 1,
      checked_in: day.checked_in,
      remaining: invited - day.checked_in,
      inside: inside.get(day.id) ?? 0,
    })),
    by_gate: [...gates].map(([device_id, gate]) => ({ device_id, ...gate })),
    undone_by: [...undoers.values()],
    by_hour: [...byHour]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([hour, counts]) => ({ hour, ...counts })),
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
    kind: row.kind,
    result: row.result,
    reason: row.message ?? reasonOf(row.result),
  }));
  return { event, entries };
}
