// The queries behind offline check-in: the pages of a gate's guest-list copy, and the answers given
// to uploaded offline entries with the audit of guests admitted twice. All values are bound
// parameters. Writes to the list versions happen in the schema's triggers, never here.

import type { Db } from "../store/database.ts";
import type { Direction } from "../store/gate-store.ts";
import { WriteBatch } from "../store/write-batch.ts";

export interface ListSequence {
  version: number;
  epoch: string;
}

export interface GuestListRow {
  id: number;
  list_version: number;
  qr_token: string;
  /** Null where it has not been derived yet (see derived-columns.ts). */
  qr_token_hash: string | null;
  guest_code: string;
  guest_name: string;
  reference: string | null;
  /** The guest's last entry of the day that was not undone, and its gate. */
  checked_in_at: string | null;
  device_name: string | null;
  /** The guest's last movement of the day that was not undone. */
  last_entry_id: string | null;
  last_direction: Direction | null;
  last_at: string | null;
  last_device_id: string | null;
}

interface PageQuery {
  readonly day: number;
  readonly event: number;
  readonly version: number;
  readonly id: number;
  readonly limit: number;
}

export interface RemovalRow {
  id: number;
  qr_token: string;
  /** 1 when an invitation of the event holds the token again, so copies must keep it. */
  present: number;
}

export type OfflineResult =
  | "recorded"
  | "already_checked_in"
  | "invalid"
  | "wrong_event"
  | "day_not_active"
  | "device_not_registered"
  | "not_allowed"
  | "exit_recorded"
  | "not_inside"
  | "undone"
  | "already_undone"
  | "not_latest"
  | "too_late"
  | "nothing_to_undo";

/** What an offline entry asked for: an entry, an exit, or the undoing of an earlier one. */
export type OfflineKind = "entry" | "exit" | "undo";

export interface OfflineEntryRow {
  entry_id: string;
  event_id: number;
  result: OfflineResult;
  kind: OfflineKind;
  /** 1 for an admission by name (the guest named by the token's hash). */
  by_name: number;
  /** For an undo: the entry id of the movement it undoes. */
  undoes: string | null;
  /** The answer's sentence, where the row alone cannot give it again; null: made from the row. */
  message: string | null;
  invitation_id: number | null;
  check_in_id: number | null;
  device_id: string;
  /** The operator the entry names: who made it on the phone. */
  operator_id: number;
  /** The operator whose sign-in sent it; null for entries kept before this was. */
  uploaded_by: number | null;
  /** base64url SHA-256 of the entry's code (as sent, for an admission by name); null for entries kept before this was, and for undos. */
  qr_token_hash: string | null;
  /** The phone's time of the scan, as sent. */
  scanned_at: string;
  /** The phone's time when it sent the batch, as sent; null when it sent none. */
  sent_at: string | null;
  received_at: string;
  /** The guest's arrival on the server's clock (ISO 8601, UTC): the receipt when untrusted. */
  arrival_at: string;
  /** Receipt minus the phone's send time, in seconds; null when not known. */
  clock_error_seconds: number | null;
  /** 1 when the phone's time of the scan could not be believed, so the receipt stands for it. */
  time_untrusted: number;
}

/** An attempt to admit a guest already in, counted into the row of its guest, day, gate and people. */
export interface DuplicateAttempt {
  invitation_id: number;
  event_day_id: number;
  device_id: number;
  operator_id: number;
  uploaded_by: number;
  /** The attempt's arrival (ISO 8601, UTC). */
  at: string;
  received_at: string;
  time_untrusted: number;
  first_check_in_id: number;
}

export interface DuplicateRow {
  invitation_id: number;
  event_day_id: number;
  device_id: number;
  operator_id: number;
  uploaded_by: number | null;
  attempts: number;
  first_at: string;
  last_at: string;
  first_received_at: string;
  last_received_at: string;
  time_untrusted: number;
  first_check_in_id: number | null;
}

export interface InvitationOfEntry {
  id: number;
  event_id: number;
  guest_code: string;
  guest_name: string;
}

const ENTRY_COLUMN_NAMES: readonly (keyof OfflineEntryRow)[] = [
  "entry_id",
  "event_id",
  "result",
  "kind",
  "by_name",
  "undoes",
  "message",
  "invitation_id",
  "check_in_id",
  "device_id",
  "operator_id",
  "uploaded_by",
  "qr_token_hash",
  "scanned_at",
  "sent_at",
  "received_at",
  "arrival_at",
  "clock_error_seconds",
  "time_untrusted",
];
const ENTRY_COLUMNS = ENTRY_COLUMN_NAMES.join(", ");

export class OfflineStore {
  readonly db: Db;
  readonly #writes: WriteBatch;
  readonly #statements;

  /** `writes`: the server's group commit, which a batch of uploaded entries joins. */
  constructor(db: Db, writes = new WriteBatch(db)) {
    this.db = db;
    this.#writes = writes;
    this.#statements = {
      sequence: db.prepare<[], ListSequence>("SELECT version, epoch FROM guest_list_sequence"),
      lastRemoval: db.prepare<[], { id: number }>(
        "SELECT COALESCE(MAX(id), 0) AS id FROM guest_list_removals",
      ),
      // (list_version, id) is the order a copy catches up in: versions only grow, so a record
      // changed while a gate pages through moves behind its cursor and comes again, never lost.
      // While an import of the event is open its invitations wait in a block of versions above
      // the sequence: pages stop below it, so no cursor passes the block before it is switched in.
      guestPage: db.prepare<[PageQuery], GuestListRow>(
        `SELECT i.id, i.list_version, i.qr_token, h.qr_token_hash, i.guest_code, g.name AS guest_name,
                g.reference, c.checked_in_at, v.name AS device_name, l.entry_id AS last_entry_id,
                l.direction AS last_direction, l.checked_in_at AS last_at, lv.device_id AS last_device_id
         FROM listed_invitations i
         JOIN invitations h ON h.id = i.id
         JOIN listed_guests g ON g.id = i.guest_id
         LEFT JOIN check_ins c ON c.id = (
           SELECT x.id FROM check_ins x WHERE x.invitation_id = i.id AND x.event_day_id = @day
             AND x.direction = 'entry' AND x.undone_at IS NULL ORDER BY x.movement DESC LIMIT 1)
         LEFT JOIN devices v ON v.id = c.device_id
         LEFT JOIN check_ins l ON l.id = (
           SELECT x.id FROM check_ins x WHERE x.invitation_id = i.id AND x.event_day_id = @day
             AND x.undone_at IS NULL ORDER BY x.movement DESC LIMIT 1)
         LEFT JOIN devices lv ON lv.id = l.device_id
         WHERE i.event_id = @event AND (i.list_version, i.id) > (@version, @id)
           AND i.list_version < COALESCE(
             (SELECT first_version FROM guest_imports WHERE event_id = @event AND switched_at IS NULL),
             9007199254740991)
         ORDER BY i.list_version, i.id
         LIMIT @limit`,
      ),
      removalPage: db.prepare<[number, number, number], RemovalRow>(
        `SELECT r.id, r.qr_token,
                EXISTS (SELECT 1 FROM listed_invitations i WHERE i.qr_token = r.qr_token AND i.event_id = r.event_id)
                  AS present
         FROM guest_list_removals r
         WHERE r.event_id = ? AND r.id > ?
         ORDER BY r.id
         LIMIT ?`,
      ),
      entry: db.prepare<[string], OfflineEntryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM offline_entries WHERE entry_id = ?`,
      ),
      insertEntry: db.prepare<OfflineEntryRow>(
        `INSERT INTO offline_entries (${ENTRY_COLUMNS})
         VALUES (${ENTRY_COLUMN_NAMES.map((column) => `@${column}`).join(", ")})`,
      ),
      // Repeated attempts of one guest from one gate by the same people are one row: a phone that
      // sends the same guest again and again adds to a count, not to the table.
      addDuplicate: db.prepare<DuplicateAttempt>(
        `INSERT INTO duplicate_entries (invitation_id, event_day_id, device_id, operator_id, uploaded_by,
                                        attempts, first_at, last_at, first_received_at, last_received_at,
                                        time_untrusted, first_check_in_id)
         VALUES (@invitation_id, @event_day_id, @device_id, @operator_id, @uploaded_by, 1, @at, @at,
                 @received_at, @received_at, @time_untrusted, @first_check_in_id)
         ON CONFLICT (invitation_id, event_day_id, device_id, operator_id, uploaded_by) DO UPDATE SET
           attempts = attempts + 1,
           first_at = min(first_at, excluded.first_at),
           last_at = max(last_at, excluded.last_at),
           last_received_at = excluded.last_received_at,
           time_untrusted = max(time_untrusted, excluded.time_untrusted)`,
      ),
      duplicatesOfDay: db.prepare<[number], DuplicateRow>(
        `SELECT invitation_id, event_day_id, device_id, operator_id, uploaded_by, attempts, first_at, last_at,
                first_received_at, last_received_at, time_untrusted, first_check_in_id
         FROM duplicate_entries WHERE event_day_id = ? ORDER BY first_at, id`,
      ),
      invitation: db.prepare<[number], InvitationOfEntry>(
        `SELECT i.id, i.event_id, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id WHERE i.id = ?`,
      ),
      invitationByToken: db.prepare<[string], InvitationOfEntry>(
        `SELECT i.id, i.event_id, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id WHERE i.qr_token = ?`,
      ),
    };
  }

  sequence(): ListSequence {
    const row = this.#statements.sequence.get();
    if (row === undefined) throw new Error("The guest-list sequence is missing from the database.");
    return row;
  }

  lastRemovalId(): number {
    return this.#statements.lastRemoval.get()?.id ?? 0;
  }

  guestPage(
    eventDayId: number,
    eventId: number,
    after: { version: number; id: number },
    limit: number,
  ): GuestListRow[] {
    return this.#statements.guestPage.all({
      day: eventDayId,
      event: eventId,
      version: after.version,
      id: after.id,
      limit,
    });
  }

  removalPage(eventId: number, afterId: number, limit: number): RemovalRow[] {
    return this.#statements.removalPage.all(eventId, afterId, limit);
  }

  /** Reads that must see one state of the database (a page and its cursor). */
  snapshot<T>(read: () => T): T {
    return this.db.transaction(read)();
  }

  /**
   * One batch of uploaded entries, decided and written as one work of a group commit (see
   * write-batch.ts): a batch that fails anywhere records nothing, so the gate can send it again as
   * it stands, and its answer waits for the fsync that covers it.
   */
  recordBatch<T>(work: () => T): Promise<T> {
    return this.#writes.run(work);
  }

  entry(entryId: string): OfflineEntryRow | undefined {
    return this.#statements.entry.get(entryId);
  }

  saveEntry(row: OfflineEntryRow): void {
    this.#statements.insertEntry.run(row);
  }

  addDuplicate(attempt: DuplicateAttempt): void {
    this.#statements.addDuplicate.run(attempt);
  }

  duplicatesOfDay(eventDayId: number): DuplicateRow[] {
    return this.#statements.duplicatesOfDay.all(eventDayId);
  }

  invitation(id: number): InvitationOfEntry | undefined {
    return this.#statements.invitation.get(id);
  }

  /** Scanned codes only: typed guest codes are checked online, never from an offline queue. */
  invitationByToken(qrToken: string): InvitationOfEntry | undefined {
    return this.#statements.invitationByToken.get(qrToken);
  }
}
