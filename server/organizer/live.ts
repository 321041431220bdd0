// What the console's live page shows of an event's open day: checked in and remaining (and inside,
// where the event records exits), each gate's count and last entry, arrivals per 10 minutes per
// gate on the venue's clock, the last entries (guest and gate) and the conflicts offline gates
// brought. The first look gives everything; each later one only the entries after the last it saw,
// which the page adds to what it has, unless an entry was undone since: then everything again.

import { venueTimestamp } from "../shared/venue-time.ts";
import { devicesOf } from "./devices.ts";
import { existingEvent } from "./events.ts";
import type { LiveEntryRow } from "./organizer-store.ts";
import type { Organizing } from "./organizing.ts";

/** The entries a first look lists; the page keeps as many as they come. */
const LAST_ENTRIES = 50;
/** The most entries one later look brings; a page further behind looks afresh. */
const MAX_NEW_ENTRIES = 500;
const CONFLICTS = 50;

/** The 10 minutes of the venue's clock an instant falls in, as "2026-06-14T19:00". */
export function arrivalSlot(venueTime: string): string {
  return `${venueTime.slice(0, 15)}0`;
}

/** Where a page's picture stands: the last entry it has, and how many undos it has seen. */
export interface LiveCursor {
  readonly after: number;
  readonly undone: number;
}

/** The live picture; with a cursor of the page's, only the entries since, where that is enough. */
export function livePicture(organizing: Organizing, eventId: number, cursor: LiveCursor | undefined) {
  const event = existingEvent(organizing, eventId);
  const zone = event.time_zone;
  const dayId = event.active_day_id;
  const invited = organizing.admin.invitationCount(event.id);
  const checkedIn = dayId === null ? 0 : (organizing.admin.day(dayId)?.checked_in ?? 0);
  const entryRecord = (row: LiveEntryRow) => ({
    id: row.id,
    checked_in_at: venueTimestamp(row.checked_in_at, zone),
    guest: row.guest_name,
    device_id: row.device_id,
    gate: row.device_name,
    operator: row.operator_name,
  });
  const undone = dayId === null ? 0 : organizing.organizers.undoneCount(dayId);
  // An undone entry leaves the page's list and chart, which only a fresh look redraws; undos are
  // rare beside entries.
  const newer =
    dayId === null || cursor === undefined || cursor.undone !== undone
      ? undefined
      : organizing.organizers.entriesAfter(dayId, cursor.after, MAX_NEW_ENTRIES + 1);
  // A page too far behind, or following another day, looks afresh.
  const fresh = newer === undefined || newer.length > MAX_NEW_ENTRIES;
  const entries =
    dayId === null
      ? []
      : fresh
        ? organizing.organizers.lastEntries(dayId, LAST_ENTRIES).map(entryRecord)
        : newer.map(entryRecord).reverse();
  // Per slot, per gate: how many entries.
  const arrivals = new Map<string, Map<string, number>>();
  if (fresh && dayId !== null) {
    for (const row of organizing.organizers.arrivals(dayId)) {
      const slot = arrivalSlot(venueTimestamp(row.checked_in_at, zone));
      const gates = arrivals.get(slot) ?? new Map<string, number>();
      gates.set(row.device_id, (gates.get(row.device_id) ?? 0) + 1);
      arrivals.set(slot, gates);
    }
  }
  return {
    event_id: event.id,
    time_zone: zone,
    active_day:
      dayId === null ? null : { id: dayId, name: event.active_day_name, date: event.active_day_date },
    invited,
    checked_in: checkedIn,
    remaining: invited - checkedIn,
    ...(event.exits === 1 ? { inside: dayId === null ? 0 : organizing.organizers.inside(dayId) } : {}),
    /** True: `entries` and `arrivals` replace what the page had; false: `entries` are new. */
    fresh,
    /** The day's undone movements so far: the page sends it back with its next look. */
    undone,
    entries,
    arrivals: [...arrivals].flatMap(([slot, gates]) =>
      [...gates].map(([device_id, count]) => ({ slot, device_id, count })),
    ),
    gates: devicesOf(organizing, event.id),
    conflicts: organizing.organizers.conflicts(event.id, dayId, CONFLICTS).map((row) => ({
      entry_id: row.entry_id,
      result: row.result,
      kind: row.kind,
      guest: row.guest_name,
      gate: row.device_name,
      device_id: row.device_id,
      arrival_at: venueTimestamp(row.arrival_at, zone),
      time_untrusted: row.time_untrusted === 1,
      received_at: venueTimestamp(row.received_at, zone),
      first_checked_in_at:
        row.first_checked_in_at === null ? null : venueTimestamp(row.first_checked_in_at, zone),
      first_gate: row.first_device_name,
    })),
  };
}

export type LivePicture = ReturnType<typeof livePicture>;

export function guestPage(
  organizing: Organizing,
  eventId: number,
  search: string | undefined,
  offset: number,
  limit: number,
) {
  const event = existingEvent(organizing, eventId);
  const zone = event.time_zone;
  const total = organizing.organizers.guestCount(event.id, search);
  const guests = organizing.organizers
    .guestPage(event.id, event.active_day_id, search, offset, limit)
    .map((row) => ({
      ...row,
      checked_in_at: row.checked_in_at === null ? null : venueTimestamp(row.checked_in_at, zone),
    }));
  return { total, offset, guests };
}
