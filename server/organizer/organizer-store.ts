// The organizer layer's own queries: organizers and their console sessions, the audit log, the
// gates (devices) of an event, pages of a guest list, and the entries the live page follows. All
// values are bound parameters; no SQL text is built from input.

import { foldedForSearch, searchKey } from "../shared/guest-search.ts";
import { UNUSABLE_PASSWORD_HASH } from "../sign-in/passwords.ts";
import type { Db } from "../store/database.ts";
import { INSIDE_COUNT, standingEntry } from "../store/gate-store.ts";

/** The organizer a console request is made by, as the audit log names them. */
export interface Actor {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly organizationId: number;
}

export interface OrganizerRow {
  id: number;
  organization_id: number;
  organization_name: string;
  name: string;
  email: string;
  password_hash: string;
  sessions: number;
}

export interface SessionRow {
  session_id: number;
  organizer_id: number;
  last_seen_at: string;
}

export interface ActionRow {
  id: number;
  at: string;
  organizer_name: string;
  organizer_email: string;
  action: string;
  event_id: number | null;
  summary: string;
}

export interface DeviceSummaryRow {
  id: number;
  device_id: string;
  name: string;
  registered_at: string;
  last_heartbeat_at: string | null;
  checked_in_today: number;
  last_entry_at: string | null;
}

export interface GuestListRow {
  id: number;
  name: string;
  email: string | null;
  reference: string | null;
  guest_code: string;
  checked_in_at: string | null;
}

export interface LiveEntryRow {
  id: number;
  checked_in_at: string;
  guest_name: string;
  device_id: string;
  device_name: string;
  operator_name: string;
}

export interface ConflictRow {
  entry_id: string;
  result: string;
  kind: string;
  guest_name: string | null;
  /** The guest's arrival (or leaving, or the undo) on the server's clock, as the exports give it. */
  arrival_at: string;
  time_untrusted: number;
  received_at: string;
  device_id: string;
  device_name: string;
  first_checked_in_at: string | null;
  first_device_name: string | null;
}

const now = (): string => new Date().toISOString();

/**
 * The device id of an event's console gate, where the organizers' own movements are made: one no
 * gate can register (device ids are letters, digits, hyphens and underscores).
 */
export const CONSOLE_DEVICE_ID = "(console)";
export const CONSOLE_GATE_NAME = "Console";

/**
 * SQL: the guest's search key under `alias` (a row of guests), derived on the spot where it is
 * missing (written some other way; see derived-columns.ts), so that a search never misses a guest.
 */
const SEARCH_KEY = (alias: string) =>
  `COALESCE(${alias}.search_key, search_key_of(${alias}.name, ${alias}.email, ${alias}.reference))`;

const ORGANIZER_QUERY = `
  SELECT r.id, r.organization_id, g.name AS organization_name, r.name, r.email, r.password_hash,
         (SELECT COUNT(*) FROM organizer_sessions s WHERE s.organizer_id = r.id) AS sessions
  FROM organizers r JOIN organizations g ON g.id = r.organization_id`;

export class OrganizerStore {
  readonly db: Db;

  constructor(db: Db) {
    this.db = db;
    db.function(
      "search_key_of",
      { deterministic: true },
      (name: unknown, email: unknown, reference: unknown) =>
        searchKey({
          name: String(name ?? ""),
          email: typeof email === "string" ? email : null,
          reference: typeof reference === "string" ? reference : null,
        }),
    );
  }

  // Organizers

  organizers(): OrganizerRow[] {
    return this.db
      .prepare<[], OrganizerRow>(`${ORGANIZER_QUERY} WHERE r.removed_at IS NULL ORDER BY r.id`)
      .all();
  }

  organizerByEmail(email: string): OrganizerRow | undefined {
    return this.db
      .prepare<[string], OrganizerRow>(`${ORGANIZER_QUERY} WHERE r.email = ? AND r.removed_at IS NULL`)
      .get(email);
  }

  organizerById(id: number): OrganizerRow | undefined {
    return this.db
      .prepare<[number], OrganizerRow>(`${ORGANIZER_QUERY} WHERE r.id = ? AND r.removed_at IS NULL`)
      .get(id);
  }

  createOrganizer(organizationId: number, name: string, email: string, passwordHash: string): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO organizers (organization_id, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(organizationId, name, email, passwordHash, now()).lastInsertRowid,
    );
  }

  setOrganizerPassword(organizerId: number, passwordHash: string): void {
    this.db.prepare("UPDATE organizers SET password_hash = ? WHERE id = ?").run(passwordHash, organizerId);
  }

  /**
   * The organizer can no longer sign in, and every console session of theirs ends; the row stays
   * for the audit log, with the address freed for a new account.
   */
  removeOrganizer(organizerId: number): number {
    return this.db.transaction(() => {
      const ended = this.db
        .prepare("DELETE FROM organizer_sessions WHERE organizer_id = ?")
        .run(organizerId).changes;
      this.db
        .prepare(
          `UPDATE organizers SET removed_at = ?, removed_email = email, email = 'removed:' || id,
             password_hash = ? WHERE id = ?`,
        )
        .run(now(), UNUSABLE_PASSWORD_HASH, organizerId);
      return ended;
    })();
  }

  // Console sessions, by the hash of the cookie's token

  createSession(organizerId: number, tokenHash: string): void {
    const at = now();
    this.db
      .prepare(
        "INSERT INTO organizer_sessions (organizer_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
      )
      .run(organizerId, tokenHash, at, at);
  }

  session(tokenHash: string): SessionRow | undefined {
    return this.db
      .prepare<[string], SessionRow>(
        `SELECT s.id AS session_id, s.organizer_id, s.last_seen_at FROM organizer_sessions s
         JOIN organizers r ON r.id = s.organizer_id WHERE s.token_hash = ? AND r.removed_at IS NULL`,
      )
      .get(tokenHash);
  }

  touchSession(sessionId: number, at: string): void {
    this.db.prepare("UPDATE organizer_sessions SET last_seen_at = ? WHERE id = ?").run(at, sessionId);
  }

  endSession(tokenHash: string): void {
    this.db.prepare("DELETE FROM organizer_sessions WHERE token_hash = ?").run(tokenHash);
  }

  /** Ends every session idle since before `before`; gives the hashes of those it ended. */
  endIdleSessions(before: string): string[] {
    return this.db
      .prepare<[string], { token_hash: string }>(
        "DELETE FROM organizer_sessions WHERE last_seen_at < ? RETURNING token_hash",
      )
      .all(before)
      .map((row) => row.token_hash);
  }

  /** Whether the session (by its hash) still exists and its organizer's organisation holds the event. */
  sessionSeesEvent(tokenHash: string, eventId: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM organizer_sessions s JOIN organizers r ON r.id = s.organizer_id
           JOIN events e ON e.organization_id = r.organization_id
           WHERE s.token_hash = ? AND e.id = ? AND r.removed_at IS NULL`,
        )
        .get(tokenHash, eventId) !== undefined
    );
  }

  // The audit log

  recordAction(actor: Actor, action: string, eventId: number | null, summary: string): void {
    this.db
      .prepare(
        `INSERT INTO organizer_actions (organization_id, organizer_id, organizer_name, organizer_email, at,
           action, event_id, summary) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(actor.organizationId, actor.id, actor.name, actor.email, now(), action, eventId, summary);
  }

  actions(organizationId: number): ActionRow[] {
    return this.db
      .prepare<[number], ActionRow>(
        `SELECT id, at, organizer_name, organizer_email, action, event_id, summary FROM organizer_actions
         WHERE organization_id = ? ORDER BY id DESC`,
      )
      .all(organizationId);
  }

  // Gates

  /** Each gate (device) of the event, with its entries on the day and its last one. */
  devices(eventId: number, dayId: number | null): DeviceSummaryRow[] {
    return this.db
      .prepare<[{ day: number | null; event: number }], DeviceSummaryRow>(
        `SELECT v.id, v.device_id, v.name, v.registered_at, v.last_heartbeat_at,
                (SELECT COUNT(*) FROM check_ins c WHERE c.device_id = v.id AND c.event_day_id = @day
                   AND ${standingEntry("c")}) AS checked_in_today,
                (SELECT MAX(c.checked_in_at) FROM check_ins c WHERE c.device_id = v.id AND c.event_day_id = @day
                   AND ${standingEntry("c")}) AS last_entry_at
         FROM devices v WHERE v.event_id = @event ORDER BY v.name, v.id`,
      )
      .all({ day: dayId, event: eventId });
  }

  /** The row id of the event's console gate, made at its first use. */
  consoleGate(eventId: number): number {
    this.db
      .prepare(
        `INSERT INTO devices (event_id, device_id, name, registered_by, registered_at) VALUES (?, ?, ?, NULL, ?)
         ON CONFLICT (event_id, device_id) DO NOTHING`,
      )
      .run(eventId, CONSOLE_DEVICE_ID, CONSOLE_GATE_NAME, now());
    const row = this.db
      .prepare<[number, string], { id: number }>(
        "SELECT id FROM devices WHERE event_id = ? AND device_id = ?",
      )
      .get(eventId, CONSOLE_DEVICE_ID);
    if (row === undefined) throw new Error("The console's gate could not be made.");
    return row.id;
  }

  /** The organiser's name for a gate; a later registration of the gate keeps it. */
  renameDevice(deviceRowId: number, name: string): void {
    this.db.prepare("UPDATE devices SET name = ? WHERE id = ?").run(name, deviceRowId);
  }

  // Guest lists, a page at a time

  /**
   * The guests of the event, or those whose search key holds the search: the name, the e-mail's
   * part before "@" or the reference, letter case and accents ignored, as at the door.
   */
  guestCount(eventId: number, search: string | undefined): number {
    const folded = search === undefined ? null : foldedForSearch(search) || null;
    return (
      this.db
        .prepare<[number, string | null, string | null], { count: number }>(
          `SELECT COUNT(*) AS count FROM listed_guests g JOIN listed_invitations i ON i.guest_id = g.id
           JOIN guests k ON k.id = g.id
           WHERE g.event_id = ? AND (? IS NULL OR instr(${SEARCH_KEY("k")}, ?) > 0)`,
        )
        .get(eventId, folded, folded)?.count ?? 0
    );
  }

  /** Guests in the order they were added (those the search finds), with the entry on `dayId` (or none). */
  guestPage(
    eventId: number,
    dayId: number | null,
    search: string | undefined,
    offset: number,
    limit: number,
  ): GuestListRow[] {
    const folded = search === undefined ? null : foldedForSearch(search) || null;
    return this.db
      .prepare<[number | null, number, string | null, string | null, number, number], GuestListRow>(
        `SELECT g.id, g.name, g.email, g.reference, i.guest_code,
                (SELECT c.checked_in_at FROM check_ins c WHERE c.invitation_id = i.id AND c.event_day_id = ?
                   AND ${standingEntry("c")} ORDER BY c.movement DESC LIMIT 1) AS checked_in_at
         FROM listed_guests g JOIN listed_invitations i ON i.guest_id = g.id JOIN guests k ON k.id = g.id
         WHERE g.event_id = ? AND (? IS NULL OR instr(${SEARCH_KEY("k")}, ?) > 0)
         ORDER BY g.id LIMIT ? OFFSET ?`,
      )
      .all(dayId, eventId, folded, folded, limit, offset);
  }

  updateGuest(guestId: number, name: string, email: string | null, reference: string | null): void {
    this.db
      .prepare("UPDATE guests SET name = ?, email = ?, reference = ?, search_key = ? WHERE id = ?")
      .run(name, email, reference, searchKey({ name, email, reference }), guestId);
  }

  // What the live page follows

  /** The day's entries after the entry `afterId`, in the order they were recorded. */
  entriesAfter(dayId: number, afterId: number, limit: number): LiveEntryRow[] {
    return this.db
      .prepare<[number, number, number], LiveEntryRow>(
        `SELECT c.id, c.checked_in_at, g.name AS guest_name, v.device_id, v.name AS device_name,
                COALESCE(o.name, z.name) AS operator_name
         FROM check_ins c JOIN invitations i ON i.id = c.invitation_id JOIN listed_guests g ON g.id = i.guest_id
         JOIN devices v ON v.id = c.device_id LEFT JOIN operators o ON o.id = c.operator_id
         LEFT JOIN organizers z ON z.id = c.organizer_id
         WHERE c.event_day_id = ? AND c.id > ? AND ${standingEntry("c")} ORDER BY c.id LIMIT ?`,
      )
      .all(dayId, afterId, limit);
  }

  /**
   * How many of the day's movements were undone: it only grows, so a page that saw as many has
   * missed no undo.
   */
  undoneCount(dayId: number): number {
    return (
      this.db
        .prepare<[number], { count: number }>(
          "SELECT COUNT(*) AS count FROM check_ins WHERE event_day_id = ? AND undone_at IS NOT NULL",
        )
        .get(dayId)?.count ?? 0
    );
  }

  /** The guests of the day whose last movement is an entry. */
  inside(dayId: number): number {
    return this.db.prepare<[number], { count: number }>(INSIDE_COUNT).get(dayId)?.count ?? 0;
  }

  /** The day's last `limit` entries, newest first. */
  lastEntries(dayId: number, limit: number): LiveEntryRow[] {
    return this.db
      .prepare<[number, number], LiveEntryRow>(
        `SELECT c.id, c.checked_in_at, g.name AS guest_name, v.device_id, v.name AS device_name,
                COALESCE(o.name, z.name) AS operator_name
         FROM check_ins c JOIN invitations i ON i.id = c.invitation_id JOIN listed_guests g ON g.id = i.guest_id
         JOIN devices v ON v.id = c.device_id LEFT JOIN operators o ON o.id = c.operator_id
         LEFT JOIN organizers z ON z.id = c.organizer_id
         WHERE c.event_day_id = ? AND ${standingEntry("c")} ORDER BY c.id DESC LIMIT ?`,
      )
      .all(dayId, limit);
  }

  /** Every entry of the day as (time, gate): what the arrivals chart is drawn from. */
  arrivals(dayId: number): { checked_in_at: string; device_id: string }[] {
    return this.db
      .prepare<[number], { checked_in_at: string; device_id: string }>(
        `SELECT c.checked_in_at, v.device_id FROM check_ins c JOIN devices v ON v.id = c.device_id
         WHERE c.event_day_id = ? AND ${standingEntry("c")} ORDER BY c.id`,
      )
      .all(dayId);
  }

  /**
   * What offline gates uploaded that the backend did not record as it was sent (a guest admitted
   * twice, an exit of a guest not inside, an undo refused, …), the latest arrival first. Entries,
   * exits and undos recorded as sent are no conflict.
   */
  conflicts(eventId: number, dayId: number | null, limit: number): ConflictRow[] {
    return this.db
      .prepare<[number, number | null, number | null, number], ConflictRow>(
        `SELECT x.entry_id, x.result, x.kind, g.name AS guest_name, x.arrival_at, x.time_untrusted, x.received_at,
                x.device_id, COALESCE(v.name, x.device_id) AS device_name,
                c.checked_in_at AS first_checked_in_at, fv.name AS first_device_name
         FROM offline_entries x
         LEFT JOIN invitations i ON i.id = x.invitation_id LEFT JOIN listed_guests g ON g.id = i.guest_id
         LEFT JOIN devices v ON v.event_id = x.event_id AND v.device_id = x.device_id
         LEFT JOIN check_ins c ON c.id = x.check_in_id LEFT JOIN devices fv ON fv.id = c.device_id
         WHERE x.event_id = ? AND x.result NOT IN ('recorded', 'exit_recorded', 'undone')
           AND (? IS NULL OR c.event_day_id IS NULL OR c.event_day_id = ?)
         ORDER BY x.arrival_at DESC, x.entry_id LIMIT ?`,
      )
      .all(eventId, dayId, dayId, limit);
  }
}
