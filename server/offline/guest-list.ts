// The guest list a gate keeps for offline check-in, served in pages: the whole list for a fresh
// copy, then only what changed since the copy's cursor. A copy admits nobody elsewhere: it holds
// hashes of the QR tokens and the last characters of the guest codes, never the codes themselves.

import { CHECK_IN_MESSAGES } from "../check-in/check-in-messages.ts";
import { HttpError, isDeviceId, type Json, type JsonBody } from "../http/http-io.ts";
import { qrTokenHash } from "../shared/secrets.ts";
import { venueTimestamp } from "../shared/venue-time.ts";
import type { EventDayRow, EventRow } from "../store/gate-store.ts";
import type { GuestListRow, OfflineStore } from "./offline-store.ts";

/** Records per page; with the byte budget below this keeps a page well under 1 MiB. */
export const GUEST_PAGE_LIMIT = 5000;
/** The app refuses answers over 4 MiB; pages stay under 1 MiB whatever the names hold. */
export const PAGE_BYTE_BUDGET = 1_000_000;
/** What a page holds besides its records (the members around them), generously. */
const ENVELOPE_BYTES = 400;
const CODE_END_LENGTH = 3;

/** What a gate may show of a guest code: its last characters, which admit nobody. */
export function codeEnd(guestCode: string): string {
  return guestCode.slice(-CODE_END_LENGTH);
}

/** Where a copy stands: after this list version and invitation, and after this removal. */
interface Position {
  readonly version: number;
  readonly id: number;
  readonly removal: number;
}

interface Cursor extends Position {
  readonly epoch: string;
  readonly day: number;
}

const CURSOR_PATTERN = /^([0-9a-f]{16})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})\.(\d{1,15})$/;

function cursorText(cursor: Cursor): string {
  return [cursor.epoch, cursor.day, cursor.version, cursor.id, cursor.removal].join(".");
}

function parseCursor(text: string): Cursor {
  const match = CURSOR_PATTERN.exec(text);
  if (match === null) throw new HttpError(400, 'The parameter "since" is not a cursor this server gave.');
  const [, epoch = "", day, version, id, removal] = match;
  return { epoch, day: Number(day), version: Number(version), id: Number(id), removal: Number(removal) };
}

/** What a guest-list request asks for: whose copy it is, and where that copy stands. */
export interface GuestListQuery {
  /** The gate's device identifier, which must be registered for the event. */
  readonly deviceId: string;
  /** The cursor of the copy's last page; undefined for a fresh copy. */
  readonly since: string | undefined;
}

function single(search: URLSearchParams, name: string): string | undefined {
  const values = search.getAll(name);
  if (values.length > 1) throw new HttpError(400, `The parameter "${name}" may be given once only.`);
  return values[0];
}

/** The query string of a guest-list request; anything unknown or malformed in it is refused. */
export function guestListQuery(search: URLSearchParams): GuestListQuery {
  for (const name of search.keys()) {
    if (name !== "since" && name !== "device_id") {
      throw new HttpError(400, `The parameter "${name}" is not known here.`);
    }
  }
  const deviceId = single(search, "device_id");
  if (!isDeviceId(deviceId)) {
    throw new HttpError(
      400,
      'The parameter "device_id" must name the gate: 1 to 100 letters, numbers, hyphens or underscores.',
    );
  }
  const since = single(search, "since");
  if (since !== undefined && (since === "" || since.length > 100)) {
    throw new HttpError(400, 'The parameter "since" is not a cursor this server gave.');
  }
  return { deviceId, since };
}

/**
 * What a gate needs of a guest to decide by itself: the guest's last entry of the day (when and
 * at which gate), and where the event offers them, the reference (search), whether the guest is
 * inside (exits) and the last movement (undo: its id, which way, when, through which gate).
 */
function guestRecord(row: GuestListRow, event: EventRow): JsonBody {
  const zone = event.time_zone;
  const { checked_in_at: at } = row;
  const record: JsonBody = {
    token_hash: row.qr_token_hash ?? qrTokenHash(row.qr_token),
    name: row.guest_name,
    code_end: codeEnd(row.guest_code),
    checked_in_at: at === null ? null : venueTimestamp(at, zone),
    checked_in_by: at === null ? null : row.device_name,
  };
  if (event.guest_search === 1) record.reference = row.reference;
  if (event.exits === 1) record.inside = row.last_direction === "entry";
  if (event.undo_seconds > 0) {
    record.last_movement =
      row.last_entry_id === null || row.last_at === null
        ? null
        : {
            entry_id: row.last_entry_id,
            direction: row.last_direction,
            at: venueTimestamp(row.last_at, zone),
            device_id: row.last_device_id,
          };
  }
  return record;
}

/** Refusals for an event whose gates may not keep a guest list, or that has no day to keep one for. */
export function offlineDay(store: { activeDay(eventId: number): EventDayRow | undefined }, event: EventRow) {
  if (event.offline_check_in !== 1) {
    throw new HttpError(403, "Offline check-in is not allowed for this event.");
  }
  const day = store.activeDay(event.id);
  if (day === undefined) throw new HttpError(409, CHECK_IN_MESSAGES.dayNotActive);
  return day;
}

const bytesOf = (value: Json): number => Buffer.byteLength(JSON.stringify(value), "utf8");

/** What a page is read from: the offline store, or another connection to the same database. */
export type GuestListSource = Pick<
  OfflineStore,
  "snapshot" | "sequence" | "lastRemovalId" | "guestPage" | "removalPage"
>;

/**
 * Where the whole list stood when a page was read: a page read again while none of this has
 * changed is the same page.
 */
export interface ListState {
  readonly epoch: string;
  readonly version: number;
  readonly lastRemoval: number;
}

export function listState(source: GuestListSource): ListState {
  const { epoch, version } = source.sequence();
  return { epoch, version, lastRemoval: source.lastRemovalId() };
}

export const sameListState = (a: ListState, b: ListState): boolean =>
  a.epoch === b.epoch && a.version === b.version && a.lastRemoval === b.lastRemoval;

/** Refuses with 400 a `since` that is not shaped as this server's cursors are. */
export function checkCursor(since: string | undefined): void {
  if (since !== undefined) parseCursor(since);
}

/** One page of the guest list of the event's active day, after `since` when given. */
export function guestListPage(
  offline: GuestListSource,
  event: EventRow,
  day: EventDayRow,
  since: string | undefined,
): JsonBody {
  return guestListPageAt(offline, event, day, since).page;
}

/** The page, and the state of the list it was read at. */
export function guestListPageAt(
  offline: GuestListSource,
  event: EventRow,
  day: EventDayRow,
  since: string | undefined,
): { readonly page: JsonBody; readonly state: ListState } {
  const given = since === undefined ? undefined : parseCursor(since);
  return offline.snapshot(() => {
    const sequence = offline.sequence();
    const lastRemoval = offline.lastRemovalId();
    // A cursor of another database, another day, or from a future this database does not have
    // (restored from a backup) cannot be caught up from: the gate starts a fresh copy.
    const usable =
      given !== undefined &&
      given.epoch === sequence.epoch &&
      given.day === day.id &&
      given.version <= sequence.version &&
      given.removal <= lastRemoval;
    // A fresh copy has nothing to remove, so it starts after every removal made so far.
    const from: Position = usable ? given : { version: 0, id: 0, removal: lastRemoval };

    let budget = PAGE_BYTE_BUDGET - ENVELOPE_BYTES;
    const guests: JsonBody[] = [];
    const rows = offline.guestPage(day.id, event.id, from, GUEST_PAGE_LIMIT + 1);
    let after = { version: from.version, id: from.id };
    for (const row of rows.slice(0, GUEST_PAGE_LIMIT)) {
      const record = guestRecord(row, event);
      const size = bytesOf(record) + 1;
      // One record always goes, so that a page makes progress whatever a record holds.
      if (size > budget && guests.length > 0) break;
      guests.push(record);
      budget -= size;
      after = { version: row.list_version, id: row.id };
    }
    const guestsDone = guests.length === rows.length;

    const removed: string[] = [];
    let removal = from.removal;
    let removalsDone = true;
    if (guestsDone) {
      const removals = offline.removalPage(event.id, from.removal, GUEST_PAGE_LIMIT + 1);
      let taken = 0;
      for (const row of removals.slice(0, GUEST_PAGE_LIMIT)) {
        const hash = qrTokenHash(row.qr_token);
        const size = hash.length + 3;
        if (size > budget) break;
        if (row.present === 0) {
          removed.push(hash);
          budget -= size;
        }
        removal = row.id;
        taken += 1;
      }
      removalsDone = taken === removals.length;
    }

    const cursor = cursorText({ epoch: sequence.epoch, day: day.id, ...after, removal });
    const page: JsonBody = {
      event_day_id: day.id,
      cursor,
      more: !guestsDone || !removalsDone,
      reset: !usable,
      guests,
    };
    if (removed.length > 0) page.removed = removed;
    return { page, state: { epoch: sequence.epoch, version: sequence.version, lastRemoval } };
  });
}
