// Every query the backend runs, as prepared statements over one database. All values are bound
// parameters; no SQL text is ever built from input.

import { randomUUID } from "node:crypto";
import { searchKey } from "../shared/guest-search.ts";
import { newGuestCode, newQrToken, qrTokenHash, tokenHash } from "../shared/secrets.ts";
import { checkedTimeZone } from "../shared/venue-time.ts";
import { DashboardCounts } from "./dashboard-counts.ts";
import { DataVersion } from "./data-version.ts";
import { type Db, isUniqueViolation } from "./database.ts";
import { DatabaseMemory } from "./database-memory.ts";
import { fillDerivedColumns } from "./derived-columns.ts";
import { SignedInOperators } from "./signed-in-operators.ts";
import { WriteBatch } from "./write-batch.ts";

export interface OperatorRow {
  id: number;
  organization_id: number;
  organization_name: string;
  name: string;
  email: string;
  password_hash: string;
}

/**
 * An operator's assignment to an event, by name: two ids of one kind side by side are too easily
 * given the other way round.
 */
export interface Assignment {
  readonly eventId: number;
  readonly operatorId: number;
}

/** What an assignment lets its operator do: a scanner scans; a supervisor may also act for others. */
export type Role = "scanner" | "supervisor";
export const ROLES: readonly Role[] = ["scanner", "supervisor"];

export type Direction = "entry" | "exit";

export interface EventRow {
  id: number;
  name: string;
  venue: string;
  /** The venue's IANA time zone, in which every time of the event is sent. */
  time_zone: string;
  organization_id: number;
  organization_name: string;
  /** 1 where the organiser lets gates check guests in from their own copy of the guest list. */
  offline_check_in: number;
  /** 1 where supervisors may find guests by name and admit them. */
  guest_search: number;
  /** How long an entry or exit may be undone, in seconds; 0: never. */
  undo_seconds: number;
  /** 1 where gates record exits, and a guest who left may come in again. */
  exits: number;
  /** 1 where gates show the names the organiser gave them. */
  gate_names: number;
}

export interface EventDayRow {
  id: number;
  event_id: number;
  name: string;
  date: string;
  /** When the day was first opened (ISO 8601, UTC); null for a day opened before this was kept. */
  opened_at: string | null;
}

export interface DeviceRow {
  id: number;
  event_id: number;
  device_id: string;
  name: string;
  registered_at: string;
  last_heartbeat_at: string | null;
}

export interface InvitationRow {
  id: number;
  event_id: number;
  qr_token: string;
  guest_code: string;
  guest_name: string;
}

/** One movement of a guest on a day through a gate: an entry or an exit, undone or standing. */
export interface CheckInRow {
  id: number;
  /** The movement's own id: the gate's, or one the backend made for it. */
  entry_id: string;
  invitation_id: number;
  event_id: number;
  event_day_id: number;
  /** When the guest came in or went out (ISO 8601, UTC). */
  checked_in_at: string;
  event_day_name: string;
  operator_name: string;
  device_row_id: number;
  device_id: string;
  device_name: string;
  direction: Direction;
  /** The guest's movements on the day are numbered from 1 in the order they were recorded. */
  movement: number;
  /** 1 when a supervisor admitted the guest by name rather than by the invitation's code. */
  by_name: number;
  undone_at: string | null;
  undone_by_name: string | null;
  undone_device_row_id: number | null;
  undone_device_id: string | null;
  undone_device_name: string | null;
  /** The undo's own id, as the gate that undid it sent it (or the backend made it). */
  undo_id: string | null;
}

/**
 * Who makes a movement, or undoes one: a gate's operator, or an organizer at the console. Exactly
 * one of the two is named.
 */
export type MovedBy =
  | { readonly operatorId: number; readonly organizerId?: undefined }
  | { readonly organizerId: number; readonly operatorId?: undefined };

/** What a decision reads of a movement (movements.ts). */
export type MovementState = Pick<CheckInRow, "id" | "direction" | "movement" | "undone_at">;

/** One movement to record: the guest on the day, through which gate, by whom, when and which way. */
export type NewMovement = MovedBy & {
  readonly invitationId: number;
  readonly eventDayId: number;
  readonly deviceRowId: number;
  readonly movement: number;
  readonly direction: Direction;
  readonly byName: boolean;
  /** The gate's own id for the movement; the backend makes one when there is none. */
  readonly entryId?: string | undefined;
  /** The guest's arrival or leaving (ISO 8601, UTC); now when not given. */
  readonly at?: string | undefined;
};

/** An undo to mark on a movement: when, by whom, at which gate, under which id. */
export type Undoing = MovedBy & {
  readonly checkInId: number;
  readonly at: string;
  readonly deviceRowId: number;
  readonly undoId: string;
};

/** What an event's gates offer beyond scanning, as kept (0 or 1, and the seconds). */
export interface DoorSettings {
  readonly guestSearch: number;
  readonly undoSeconds: number;
  readonly exits: number;
  readonly gateNames: number;
}

/** A guest found by name: what a supervisor's search lists. */
export interface FoundGuestRow {
  guest_id: number;
  invitation_id: number;
  name: string;
  email: string | null;
  reference: string | null;
  guest_code: string;
  /** The key as kept; null where it has not been derived yet (see derived-columns.ts). */
  search_key: string | null;
}

const now = (): string => new Date().toISOString();

const OPERATOR_COLUMNS = `o.id, o.organization_id, g.name AS organization_name, o.name, o.email, o.password_hash`;
const EVENT_COLUMNS = `e.id, e.name, e.venue, e.time_zone, e.organization_id, g.name AS organization_name,
  e.offline_check_in, e.guest_search, e.undo_seconds, e.exits, e.gate_names`;
const CHECK_IN_QUERY = `
  SELECT c.id, c.entry_id, c.invitation_id, d.event_id, c.event_day_id, c.checked_in_at, d.name AS event_day_name,
         COALESCE(o.name, z.name) AS operator_name, c.device_id AS device_row_id, v.device_id,
         v.name AS device_name, c.direction, c.movement, c.by_name, c.undone_at,
         COALESCE(u.name, uz.name) AS undone_by_name,
         c.undone_device_id AS undone_device_row_id, uv.device_id AS undone_device_id,
         uv.name AS undone_device_name, c.undo_id
  FROM check_ins c
  JOIN event_days d ON d.id = c.event_day_id
  LEFT JOIN operators o ON o.id = c.operator_id
  LEFT JOIN organizers z ON z.id = c.organizer_id
  JOIN devices v ON v.id = c.device_id
  LEFT JOIN operators u ON u.id = c.undone_by
  LEFT JOIN organizers uz ON uz.id = c.undone_by_organizer
  LEFT JOIN devices uv ON uv.id = c.undone_device_id`;

/** SQL: a row of `guests` that readers see (not one of an import that is not switched in yet). */
const VISIBLE_GUEST = `NOT EXISTS (SELECT 1 FROM invitations i WHERE i.guest_id = guests.id AND i.import_id IN
  (SELECT id FROM guest_imports WHERE switched_at IS NULL))`;

/** The part of the index a search reads: an event's keys from `from` below `to`, at most `limit`. */
interface SearchRange {
  readonly event: number;
  readonly from: string;
  readonly to: string;
  readonly limit: number;
}

/** SQL: the movement (check_ins row) under `alias` counts: an entry that was not undone. */
export function standingEntry(alias: string): string {
  return `${alias}.direction = 'entry' AND ${alias}.undone_at IS NULL`;
}

/** The guests of the day who came in at least once (standing entries), whatever they did since. */
const CHECKED_IN_COUNT = `SELECT COUNT(DISTINCT c.invitation_id) AS count FROM check_ins c
  WHERE c.event_day_id = ? AND ${standingEntry("c")}`;

/** The guests of the day whose last standing movement is an entry: inside now. */
export const INSIDE_COUNT = `SELECT COUNT(*) AS count FROM check_ins c
  WHERE c.event_day_id = ? AND ${standingEntry("c")}
    AND NOT EXISTS (SELECT 1 FROM check_ins l WHERE l.invitation_id = c.invitation_id
      AND l.event_day_id = c.event_day_id AND l.undone_at IS NULL AND l.movement > c.movement)`;

export class GateStore {
  readonly db: Db;
  /** Where every write a gate waits for goes: one commit, one fsync, for the writes of a moment. */
  readonly writes: WriteBatch;
  /** The dashboard's counts, kept in memory in step with the commits. */
  readonly counts: DashboardCounts;
  readonly #statements;
  readonly #signedIn: SignedInOperators<OperatorRow>;
  /** The event, role and active day that every gate's request reads. */
  readonly #memory: DatabaseMemory;
  /** A write that fills the search keys a search found missing is under way. */
  #deriving = false;

  constructor(db: Db) {
    this.db = db;
    this.writes = new WriteBatch(db);
    this.#statements = {
      operatorByEmail: db.prepare<[string], OperatorRow>(
        `SELECT ${OPERATOR_COLUMNS} FROM operators o JOIN organizations g ON g.id = o.organization_id WHERE o.email = ?`,
      ),
      operatorByToken: db.prepare<[string], OperatorRow>(
        `SELECT ${OPERATOR_COLUMNS} FROM tokens t JOIN operators o ON o.id = t.operator_id
         JOIN organizations g ON g.id = o.organization_id WHERE t.token_hash = ?`,
      ),
      insertToken: db.prepare<[number, string, string, string]>(
        "INSERT INTO tokens (operator_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)",
      ),
      deleteToken: db.prepare<[string]>("DELETE FROM tokens WHERE token_hash = ?"),
      eventsOf: db.prepare<[number], EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM event_assignments a JOIN events e ON e.id = a.event_id
         JOIN organizations g ON g.id = e.organization_id WHERE a.operator_id = ? ORDER BY e.id`,
      ),
      event: db.prepare<[number], EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM events e JOIN organizations g ON g.id = e.organization_id WHERE e.id = ?`,
      ),
      role: db.prepare<[Assignment], { role: Role }>(
        "SELECT role FROM event_assignments WHERE event_id = @eventId AND operator_id = @operatorId",
      ),
      activeDay: db.prepare<[number], EventDayRow>(
        "SELECT id, event_id, name, date, opened_at FROM event_days WHERE event_id = ? AND active = 1",
      ),
      invitationCount: db.prepare<[number], { count: number }>(
        "SELECT COUNT(*) AS count FROM listed_invitations WHERE event_id = ?",
      ),
      checkedInCount: db.prepare<[number], { count: number }>(CHECKED_IN_COUNT),
      insideCount: db.prepare<[number], { count: number }>(INSIDE_COUNT),
      deviceEntryCount: db.prepare<[number, number], { count: number }>(
        `SELECT COUNT(*) AS count FROM check_ins c
         WHERE c.event_day_id = ? AND c.device_id = ? AND ${standingEntry("c")}`,
      ),
      insertDevice: db.prepare<[number, string, string, number, string]>(
        `INSERT INTO devices (event_id, device_id, name, registered_by, registered_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (event_id, device_id) DO NOTHING`,
      ),
      device: db.prepare<[number], DeviceRow>(
        "SELECT id, event_id, device_id, name, registered_at, last_heartbeat_at FROM devices WHERE id = ?",
      ),
      deviceOfEvent: db.prepare<[number, string], DeviceRow>(
        `SELECT id, event_id, device_id, name, registered_at, last_heartbeat_at FROM devices
         WHERE event_id = ? AND device_id = ?`,
      ),
      heartbeat: db.prepare<[string, number]>("UPDATE devices SET last_heartbeat_at = ? WHERE id = ?"),
      invitationByToken: db.prepare<[string], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id WHERE i.qr_token = ?`,
      ),
      invitationById: db.prepare<[number], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM invitations i JOIN listed_guests g ON g.id = i.guest_id WHERE i.id = ?`,
      ),
      invitationOfGuest: db.prepare<[number, number], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id
         WHERE g.id = ? AND i.event_id = ?`,
      ),
      invitationByTokenHash: db.prepare<[string], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id
         JOIN invitations h ON h.id = i.id WHERE h.qr_token_hash = ?`,
      ),
      setTokenHash: db.prepare<[string, number]>("UPDATE invitations SET qr_token_hash = ? WHERE id = ?"),
      unhashedInvitations: db.prepare<[number], { id: number; qr_token: string }>(
        `SELECT i.id, i.qr_token FROM invitations h JOIN listed_invitations i ON i.id = h.id
         WHERE h.event_id = ? AND h.qr_token_hash IS NULL`,
      ),
      // Names beginning with the text: a range of the index (event, key), read in its order.
      guestsBeginning: db.prepare<[SearchRange], { id: number }>(
        `SELECT id FROM guests
         WHERE event_id = @event AND search_key >= @from AND search_key < @to AND ${VISIBLE_GUEST}
         ORDER BY search_key, id LIMIT @limit`,
      ),
      // The text anywhere else in the key: the index alone is read, in its order, until enough are
      // found (about 5 ms for 100,000 guests when none is).
      guestsContaining: db.prepare<[SearchRange], { id: number }>(
        `SELECT id FROM guests
         WHERE event_id = @event AND instr(search_key, @from) > 0
           AND NOT (search_key >= @from AND search_key < @to) AND ${VISIBLE_GUEST}
         ORDER BY search_key, id LIMIT @limit`,
      ),
      guestsUnkeyed: db.prepare<[number], { id: number }>(
        `SELECT id FROM guests WHERE event_id = ? AND search_key IS NULL AND ${VISIBLE_GUEST} ORDER BY id`,
      ),
      foundGuest: db.prepare<[number], FoundGuestRow>(
        `SELECT g.id AS guest_id, i.id AS invitation_id, g.name, g.email, g.reference, i.guest_code, k.search_key
         FROM listed_guests g JOIN listed_invitations i ON i.guest_id = g.id JOIN guests k ON k.id = g.id
         WHERE g.id = ?`,
      ),
      assignedInvitationByGuestCode: db.prepare<[string, number], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id
         JOIN event_assignments a ON a.event_id = i.event_id
         WHERE i.guest_code = ? AND a.operator_id = ?`,
      ),
      movementStates: db.prepare<[number, number], MovementState>(
        `SELECT id, direction, movement, undone_at FROM check_ins
         WHERE invitation_id = ? AND event_day_id = ? ORDER BY movement`,
      ),
      movementsOf: db.prepare<[number, number], CheckInRow>(
        `${CHECK_IN_QUERY} WHERE c.invitation_id = ? AND c.event_day_id = ? ORDER BY c.movement`,
      ),
      checkInById: db.prepare<[number | bigint], CheckInRow>(`${CHECK_IN_QUERY} WHERE c.id = ?`),
      checkInByEntryId: db.prepare<[string], CheckInRow>(`${CHECK_IN_QUERY} WHERE c.entry_id = ?`),
      checkInByUndoId: db.prepare<[string], CheckInRow>(`${CHECK_IN_QUERY} WHERE c.undo_id = ?`),
      insertMovement: db.prepare<
        [number, number, number, number | null, number | null, string, string, string, number, number]
      >(
        `INSERT INTO check_ins (invitation_id, event_day_id, device_id, operator_id, organizer_id, checked_in_at,
                                entry_id, direction, movement, by_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      markUndone: db.prepare<[string, number | null, number | null, number, string, number]>(
        `UPDATE check_ins SET undone_at = ?, undone_by = ?, undone_by_organizer = ?, undone_device_id = ?,
           undo_id = ?
         WHERE id = ? AND undone_at IS NULL`,
      ),
      setOfflineCheckIn: db.prepare<[number, number]>("UPDATE events SET offline_check_in = ? WHERE id = ?"),
      setDoorSettings: db.prepare<[DoorSettings & { eventId: number }]>(
        `UPDATE events SET guest_search = @guestSearch, undo_seconds = @undoSeconds, exits = @exits,
           gate_names = @gateNames WHERE id = @eventId`,
      ),
      bumpSequence: db.prepare("UPDATE guest_list_sequence SET version = version + 1"),
      bumpInvitation: db.prepare<[number]>(
        "UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = ?",
      ),
      insertOrganization: db.prepare<[string, number]>(
        "INSERT INTO organizations (name, demo) VALUES (?, ?)",
      ),
      isDemoOrganization: db.prepare<[number], { one: number }>(
        "SELECT 1 AS one FROM organizations WHERE id = ? AND demo = 1",
      ),
      signInHolds: db.prepare<[string, number], { one: number }>(
        `SELECT 1 AS one FROM tokens t JOIN event_assignments a ON a.operator_id = t.operator_id
         WHERE t.token_hash = ? AND a.event_id = ?`,
      ),
      insertOperator: db.prepare<[number, string, string, string, string]>(
        "INSERT INTO operators (organization_id, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      setPassword: db.prepare<[string, number]>("UPDATE operators SET password_hash = ? WHERE id = ?"),
      insertEvent: db.prepare<[number, string, string, string]>(
        "INSERT INTO events (organization_id, name, venue, time_zone) VALUES (?, ?, ?, ?)",
      ),
      insertDay: db.prepare<[number, string, string, number]>(
        "INSERT INTO event_days (event_id, name, date, active) VALUES (?, ?, ?, ?)",
      ),
      deactivateDays: db.prepare<[number]>("UPDATE event_days SET active = 0 WHERE event_id = ?"),
      activateDay: db.prepare<[number]>("UPDATE event_days SET active = 1 WHERE id = ?"),
      assign: db.prepare<[Assignment & { role: Role }]>(
        `INSERT INTO event_assignments (event_id, operator_id, role) VALUES (@eventId, @operatorId, @role)
         ON CONFLICT (event_id, operator_id) DO UPDATE SET role = excluded.role`,
      ),
      insertGuest: db.prepare<[number, string, string]>(
        "INSERT INTO guests (event_id, name, search_key) VALUES (?, ?, ?)",
      ),
      insertInvitation: db.prepare<[number, number, string, string, string]>(
        "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code, qr_token_hash) VALUES (?, ?, ?, ?, ?)",
      ),
      invitationsOf: db.prepare<[], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id ORDER BY i.event_id, i.id`,
      ),
      organizationCount: db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM organizations"),
    };
    const statements = this.#statements;
    const dataVersion = new DataVersion(db);
    this.counts = new DashboardCounts(
      db,
      this.writes,
      {
        checkedIn: (eventDayId) => statements.checkedInCount.get(eventDayId)?.count ?? 0,
        inside: (eventDayId) => statements.insideCount.get(eventDayId)?.count ?? 0,
        deviceEntries: (eventDayId, deviceRowId) =>
          statements.deviceEntryCount.get(eventDayId, deviceRowId)?.count ?? 0,
        invitations: (eventId) => statements.invitationCount.get(eventId)?.count ?? 0,
      },
      dataVersion,
    );
    this.#signedIn = new SignedInOperators(db, (hash) => statements.operatorByToken.get(hash), dataVersion);
    this.#memory = new DatabaseMemory(db, dataVersion, [
      "events",
      "organizations",
      "event_days",
      "event_assignments",
    ]);
  }

  operatorByEmail(email: string): OperatorRow | undefined {
    return this.#statements.operatorByEmail.get(email);
  }

  operatorByToken(token: string): OperatorRow | undefined {
    return this.#signedIn.operator(tokenHash(token));
  }

  saveToken(operatorId: number, token: string, deviceName: string): void {
    this.#statements.insertToken.run(operatorId, tokenHash(token), deviceName, now());
  }

  revokeToken(token: string): void {
    this.#statements.deleteToken.run(tokenHash(token));
  }

  eventsOf(operatorId: number): EventRow[] {
    return this.#statements.eventsOf.all(operatorId);
  }

  event(eventId: number): EventRow | undefined {
    return this.#memory.recall(`event ${eventId}`, () => this.#statements.event.get(eventId));
  }

  isAssigned(assignment: Assignment): boolean {
    return this.role(assignment) !== undefined;
  }

  /** The operator's role at the event; undefined where the event is not assigned to them. */
  role(assignment: Assignment): Role | undefined {
    const { eventId, operatorId } = assignment;
    return this.#memory.recall(
      `role ${eventId} ${operatorId}`,
      () => this.#statements.role.get(assignment)?.role,
    );
  }

  activeDay(eventId: number): EventDayRow | undefined {
    return this.#memory.recall(`day ${eventId}`, () => this.#statements.activeDay.get(eventId));
  }

  invitationCount(eventId: number): number {
    return this.counts.invitations(eventId);
  }

  /** The guests of the day who came in at least once. */
  checkInCount(eventDayId: number): number {
    return this.counts.checkedIn(eventDayId);
  }

  /**
   * The device's record at the event, made at its first registration. Registering it again (the
   * same gate choosing the event again, or anyone reusing its id) changes nothing: the first
   * registration's name stays, so nobody renames a gate, or its past entries in the exports, by
   * registering its id under another name.
   */
  registerDevice(eventId: number, deviceId: string, name: string, operatorId: number): DeviceRow {
    this.#statements.insertDevice.run(eventId, deviceId, name, operatorId, now());
    const row = this.deviceOfEvent(eventId, deviceId);
    if (row === undefined) throw new Error("The device registration left no row.");
    return row;
  }

  device(id: number): DeviceRow | undefined {
    return this.#statements.device.get(id);
  }

  deviceOfEvent(eventId: number, deviceId: string): DeviceRow | undefined {
    return this.#statements.deviceOfEvent.get(eventId, deviceId);
  }

  heartbeat(id: number, at = now()): string {
    this.#statements.heartbeat.run(at, id);
    return at;
  }

  invitationByToken(qrToken: string): InvitationRow | undefined {
    return this.#statements.invitationByToken.get(qrToken);
  }

  /** The invitation, listed or not (a movement's, whatever happened to the list since). */
  invitationById(id: number): InvitationRow | undefined {
    return this.#statements.invitationById.get(id);
  }

  /** The event's invitation of this guest (a guest id of another event finds nothing). */
  invitationOfGuest(guestId: number, eventId: number): InvitationRow | undefined {
    return this.#statements.invitationOfGuest.get(guestId, eventId);
  }

  /**
   * The event's invitation whose token hashes to this, as gates' copies of the list name it: the
   * kept hash, else (for an invitation whose hash was not derived yet) the event's tokens hashed now.
   */
  invitationOfEventByTokenHash(eventId: number, hash: string): InvitationRow | undefined {
    const found = this.#statements.invitationByTokenHash.get(hash);
    if (found !== undefined) return found.event_id === eventId ? found : undefined;
    const unhashed = this.#statements.unhashedInvitations
      .all(eventId)
      .map((invitation) => ({ ...invitation, hash: qrTokenHash(invitation.qr_token) }));
    // Inside a write (an upload's), what was just derived is kept: the next look-up finds it at once.
    if (this.db.inTransaction) {
      for (const invitation of unhashed) this.#statements.setTokenHash.run(invitation.hash, invitation.id);
    }
    const match = unhashed.find((invitation) => invitation.hash === hash);
    return match === undefined ? undefined : this.invitationByToken(match.qr_token);
  }

  /**
   * The event's guests whose search key holds the folded text, best first (the key starting with
   * it, then in the key's order), at most `limit`. A key not derived yet is derived here.
   */
  searchGuests(eventId: number, folded: string, limit: number): FoundGuestRow[] {
    const statements = this.#statements;
    // Keys begin with the folded name; every character sorts below the last code point.
    const range = { event: eventId, from: folded, to: `${folded}\u{10FFFF}`, limit };
    const guests = (rows: readonly { id: number }[]) =>
      rows.flatMap((row) => statements.foundGuest.get(row.id) ?? []);
    const found = guests(statements.guestsBeginning.all(range));
    const unkeyedRows = statements.guestsUnkeyed.all(eventId);
    const unkeyed = guests(unkeyedRows).filter((guest) => searchKey(guest).includes(folded));
    found.push(...unkeyed);
    // Written some other way: derived here meanwhile, and kept by a write of its own soon after.
    if (unkeyedRows.length > 0 && !this.#deriving) {
      this.#deriving = true;
      this.writes
        .run(() => fillDerivedColumns(this.db))
        .catch((error: unknown) => console.error(error))
        .finally(() => {
          this.#deriving = false;
        });
    }
    if (found.length < limit) {
      const left = { ...range, limit: limit - found.length };
      found.push(...guests(statements.guestsContaining.all(left)));
    }
    return found.slice(0, limit);
  }

  /**
   * Guest codes are printed on the invitation and typed at the gate, in any letter case. A code of
   * one of the operator's events only: to anyone else, a code of another event or
   * organisation is as unknown as a code that does not exist.
   */
  assignedInvitationByGuestCode(guestCode: string, operatorId: number): InvitationRow | undefined {
    return this.#statements.assignedInvitationByGuestCode.get(guestCode.toUpperCase(), operatorId);
  }

  /** Every movement of the guest on the day, undone ones too, in the order they were recorded. */
  movementsOf(invitationId: number, eventDayId: number): CheckInRow[] {
    return this.#statements.movementsOf.all(invitationId, eventDayId);
  }

  /** What a decision reads of each of the guest's movements of the day, in their order. */
  movementStates(invitationId: number, eventDayId: number): MovementState[] {
    return this.#statements.movementStates.all(invitationId, eventDayId);
  }

  checkInById(id: number): CheckInRow | undefined {
    return this.#statements.checkInById.get(id);
  }

  /** The movement a gate recorded under its own entry id, online or from its offline queue. */
  checkInByEntryId(entryId: string): CheckInRow | undefined {
    return this.#statements.checkInByEntryId.get(entryId);
  }

  /** The movement an undo of this id undid. */
  checkInByUndoId(undoId: string): CheckInRow | undefined {
    return this.#statements.checkInByUndoId.get(undoId);
  }

  /**
   * Writes the movement under its number, or writes nothing when the guest already has a movement
   * of that number: another writer decided from the same last movement first (the unique
   * constraint decides), and the caller decides again from what is there now.
   */
  insertMovement(movement: NewMovement): CheckInRow | undefined {
    try {
      const { lastInsertRowid } = this.#statements.insertMovement.run(
        movement.invitationId,
        movement.eventDayId,
        movement.deviceRowId,
        movement.operatorId ?? null,
        movement.organizerId ?? null,
        movement.at ?? now(),
        // Every movement has an id, so that anything done to it later can name it.
        movement.entryId ?? randomUUID(),
        movement.direction,
        movement.movement,
        movement.byName ? 1 : 0,
      );
      const row = this.#statements.checkInById.get(lastInsertRowid);
      if (row === undefined) throw new Error("The recorded movement could not be read back.");
      return row;
    } catch (error) {
      if (!isUniqueViolation(error) || !String((error as Error).message).includes("movement")) throw error;
      return undefined;
    }
  }

  /** Marks the movement undone; false when it was undone meanwhile. */
  markUndone(undoing: Undoing): boolean {
    return (
      this.#statements.markUndone.run(
        undoing.at,
        undoing.operatorId ?? null,
        undoing.organizerId ?? null,
        undoing.deviceRowId,
        undoing.undoId,
        undoing.checkInId,
      ).changes === 1
    );
  }

  organizationCount(): number {
    return this.#statements.organizationCount.get()?.count ?? 0;
  }

  createOrganization(name: string, demo = false): number {
    return Number(this.#statements.insertOrganization.run(name, demo ? 1 : 0).lastInsertRowid);
  }

  isDemoOrganization(organizationId: number): boolean {
    return this.#statements.isDemoOrganization.get(organizationId) !== undefined;
  }

  /** Whether the sign-in (by its token hash) still exists and may still see the event. */
  signInHolds(tokenHash: string, eventId: number): boolean {
    return this.#statements.signInHolds.get(tokenHash, eventId) !== undefined;
  }

  createOperator(organizationId: number, name: string, email: string, passwordHash: string): number {
    return Number(
      this.#statements.insertOperator.run(organizationId, name, email, passwordHash, now()).lastInsertRowid,
    );
  }

  setPasswordHash(operatorId: number, passwordHash: string): void {
    this.#statements.setPassword.run(passwordHash, operatorId);
  }

  /** Throws TimeZoneError, and creates nothing, for a time zone the time-zone database does not know. */
  createEvent(organizationId: number, name: string, venue: string, timeZone = "UTC"): number {
    const zone = checkedTimeZone(timeZone);
    return Number(this.#statements.insertEvent.run(organizationId, name, venue, zone).lastInsertRowid);
  }

  setOfflineCheckIn(eventId: number, allowed: boolean): void {
    this.#statements.setOfflineCheckIn.run(allowed ? 1 : 0, eventId);
  }

  /** What the event's gates offer beyond scanning (the organiser's `event set`). */
  setDoorSettings(eventId: number, settings: DoorSettings): void {
    this.#statements.setDoorSettings.run({ eventId, ...settings });
  }

  /**
   * Makes gates fetch this invitation's guest-list record again. Check-ins, renames, reissues and
   * removals do this by themselves (triggers in the schema); this is for any other change to what
   * a record shows. Call it inside the transaction that makes the change.
   */
  bumpGuestListVersion(invitationId: number): void {
    this.db.transaction(() => {
      this.#statements.bumpSequence.run();
      this.#statements.bumpInvitation.run(invitationId);
    })();
  }

  /** Adds a day; an active one replaces the event's previously active day. */
  createEventDay(eventId: number, name: string, date: string, active: boolean): number {
    return this.db.transaction(() => {
      const id = Number(this.#statements.insertDay.run(eventId, name, date, 0).lastInsertRowid);
      if (active) this.activateDay(eventId, id);
      return id;
    })();
  }

  activateDay(eventId: number, dayId: number): void {
    this.db.transaction(() => {
      this.#statements.deactivateDays.run(eventId);
      this.#statements.activateDay.run(dayId);
    })();
  }

  assign(assignment: Assignment, role: Role = "scanner"): void {
    this.#statements.assign.run({ ...assignment, role });
  }

  /** Adds guests, each with an invitation under a fresh QR token and guest code. */
  createGuests(eventId: number, names: readonly string[]): void {
    this.db.transaction(() => {
      for (const name of names) {
        const key = searchKey({ name, email: null, reference: null });
        const guestId = Number(this.#statements.insertGuest.run(eventId, name, key).lastInsertRowid);
        for (;;) {
          try {
            const token = newQrToken();
            this.#statements.insertInvitation.run(
              guestId,
              eventId,
              token,
              newGuestCode(),
              qrTokenHash(token),
            );
            break;
          } catch (error) {
            // A guest code drawn twice; draw again.
            if (!isUniqueViolation(error)) throw error;
          }
        }
      }
    })();
    this.counts.invitationsChanged(eventId);
  }

  invitations(): InvitationRow[] {
    return this.#statements.invitationsOf.all();
  }
}
