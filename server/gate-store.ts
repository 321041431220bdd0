// Every query the backend runs, as prepared statements over one database. All values are bound
// parameters; no SQL text is ever built from input.

import { randomUUID } from "node:crypto";
import { DashboardCounts } from "./dashboard-counts.ts";
import { type Db, isUniqueViolation } from "./database.ts";
import { newGuestCode, newQrToken, tokenHash } from "./secrets.ts";
import { SignedInOperators } from "./signed-in-operators.ts";
import { checkedTimeZone } from "./venue-time.ts";
import { WriteBatch } from "./write-batch.ts";

/**
 * The row types describe what the SELECT lists return, and better-sqlite3 does not check them at
 * run time. A field added here stays undefined until the matching column list selects it too.
 */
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
  /**
   * The gate's own text id, unique within one event. `id` above is the row key that
   * check_ins.device_id points at, so the two must not be swapped.
   */
  device_id: string;
  name: string;
  registered_at: string;
  /**
   * Null from registration until the first heartbeat; registering the same gate again leaves it as
   * it was.
   */
  last_heartbeat_at: string | null;
}

export interface InvitationRow {
  id: number;
  event_id: number;
  qr_token: string;
  guest_code: string;
  guest_name: string;
}

export interface CheckInRow {
  id: number;
  /** The entry's own id: the gate's, or one the backend made for it. */
  entry_id: string;
  /**
   * UTC, as `now()` wrote it, not the venue's offset.
   */
  checked_in_at: string;
  event_day_name: string;
  operator_name: string;
  /**
   * Text from devices.device_id, not the numeric check_ins.device_id.
   */
  device_id: string;
  device_name: string;
}

/** One entry to record: the invitation on the day, through which gate, by whom, and when. */
export interface NewEntry {
  readonly invitationId: number;
  readonly eventDayId: number;
  readonly deviceRowId: number;
  readonly operatorId: number;
  /** The gate's own id for the entry; the backend makes one when there is none. */
  readonly entryId?: string | undefined;
  /** The guest's arrival (ISO 8601, UTC); now when not given. */
  readonly at?: string | undefined;
}

/**
 * Both cases carry a check-in. With `recorded: false` it is the one stored earlier, perhaps by
 * another gate and operator, so its names and time can differ from those of the attempt.
 */
export type RecordOutcome =
  { recorded: true; checkIn: CheckInRow } | { recorded: false; checkIn: CheckInRow };

/**
 * Adds the invitation, so that a caller holding just an entry id can tell whom that entry was
 * recorded for.
 */
export interface EntryCheckInRow extends CheckInRow {
  invitation_id: number;
}

/**
 * Fixed-width UTC text such as 2030-05-01T18:30:00.000Z, so comparing two stored times as strings
 * also orders them by time.
 */
const now = (): string => new Date().toISOString();

const OPERATOR_COLUMNS = `o.id, o.organization_id, g.name AS organization_name, o.name, o.email, o.password_hash`;
const EVENT_COLUMNS = `e.id, e.name, e.venue, e.time_zone, e.organization_id, g.name AS organization_name,
  e.offline_check_in`;
const CHECK_IN_QUERY = `
  SELECT c.id, c.entry_id, c.checked_in_at, d.name AS event_day_name, o.name AS operator_name,
         v.device_id, v.name AS device_name
  FROM check_ins c
  JOIN event_days d ON d.id = c.event_day_id
  JOIN operators o ON o.id = c.operator_id
  JOIN devices v ON v.id = c.device_id`;

export class GateStore {
  readonly db: Db;
  /** Where every write a gate waits for goes: one commit, one fsync, for the writes of a moment. */
  readonly writes: WriteBatch;
  /** The dashboard's counts, kept in memory in step with the commits. */
  readonly counts: DashboardCounts;
  /**
   * Has no annotation because its type is inferred from the constructor's assignment, which keeps
   * each statement's parameter and row types.
   */
  readonly #statements;
  readonly #signedIn: SignedInOperators<OperatorRow>;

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
      assigned: db.prepare<[Assignment], { one: number }>(
        "SELECT 1 AS one FROM event_assignments WHERE event_id = @eventId AND operator_id = @operatorId",
      ),
      activeDay: db.prepare<[number], EventDayRow>(
        "SELECT id, event_id, name, date, opened_at FROM event_days WHERE event_id = ? AND active = 1",
      ),
      invitationCount: db.prepare<[number], { count: number }>(
        "SELECT COUNT(*) AS count FROM listed_invitations WHERE event_id = ?",
      ),
      checkInCount: db.prepare<[number], { count: number }>(
        "SELECT COUNT(*) AS count FROM check_ins WHERE event_day_id = ?",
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
      assignedInvitationByGuestCode: db.prepare<[string, number], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id
         JOIN event_assignments a ON a.event_id = i.event_id
         WHERE i.guest_code = ? AND a.operator_id = ?`,
      ),
      checkInOf: db.prepare<[number, number], CheckInRow>(
        `${CHECK_IN_QUERY} WHERE c.invitation_id = ? AND c.event_day_id = ?`,
      ),
      checkInById: db.prepare<[number | bigint], CheckInRow>(`${CHECK_IN_QUERY} WHERE c.id = ?`),
      checkInByEntryId: db.prepare<[string], EntryCheckInRow>(
        `${CHECK_IN_QUERY.replace("SELECT c.id,", "SELECT c.id, c.invitation_id,")} WHERE c.entry_id = ?`,
      ),
      insertCheckIn: db.prepare<[number, number, number, number, string, string]>(
        `INSERT INTO check_ins (invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setOfflineCheckIn: db.prepare<[number, number]>("UPDATE events SET offline_check_in = ? WHERE id = ?"),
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
      assign: db.prepare<[Assignment]>(
        "INSERT OR IGNORE INTO event_assignments (event_id, operator_id) VALUES (@eventId, @operatorId)",
      ),
      insertGuest: db.prepare<[number, string]>("INSERT INTO guests (event_id, name) VALUES (?, ?)"),
      insertInvitation: db.prepare<[number, number, string, string]>(
        "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code) VALUES (?, ?, ?, ?)",
      ),
      invitationsOf: db.prepare<[], InvitationRow>(
        `SELECT i.id, i.event_id, i.qr_token, i.guest_code, g.name AS guest_name
         FROM listed_invitations i JOIN listed_guests g ON g.id = i.guest_id ORDER BY i.event_id, i.id`,
      ),
      organizationCount: db.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM organizations"),
    };
    const statements = this.#statements;
    this.counts = new DashboardCounts(db, this.writes, {
      checkIns: (eventDayId) => statements.checkInCount.get(eventDayId)?.count ?? 0,
      invitations: (eventId) => statements.invitationCount.get(eventId)?.count ?? 0,
    });
    this.#signedIn = new SignedInOperators(db, (hash) => statements.operatorByToken.get(hash));
  }

  operatorByEmail(email: string): OperatorRow | undefined {
    // The email column is unique and NOCASE, so this finds at most one operator and ignores the
    // case of ASCII letters.
    return this.#statements.operatorByEmail.get(email);
  }

  operatorByToken(token: string): OperatorRow | undefined {
    // Goes through the signed-in operators rather than running the statement directly; they
    // receive the hash, not the token itself.
    return this.#signedIn.operator(tokenHash(token));
  }

  saveToken(operatorId: number, token: string, deviceName: string): void {
    // The token itself is not stored, so it cannot be read back later. Saving the same token twice
    // violates the unique hash and throws, as does an operator id that does not exist.
    this.#statements.insertToken.run(operatorId, tokenHash(token), deviceName, now());
  }

  revokeToken(token: string): void {
    // An unknown or already revoked token deletes no row and raises no error.
    this.#statements.deleteToken.run(tokenHash(token));
  }

  eventsOf(operatorId: number): EventRow[] {
    return this.#statements.eventsOf.all(operatorId);
  }

  event(eventId: number): EventRow | undefined {
    return this.#statements.event.get(eventId);
  }

  isAssigned(assignment: Assignment): boolean {
    return this.#statements.assigned.get(assignment) !== undefined;
  }

  activeDay(eventId: number): EventDayRow | undefined {
    // The partial unique index on event_days allows one active day per event, so `get` cannot hide
    // a second one. Undefined means that no day is active.
    return this.#statements.activeDay.get(eventId);
  }

  invitationCount(eventId: number): number {
    return this.counts.invitations(eventId);
  }

  checkInCount(eventDayId: number): number {
    return this.counts.checkIns(eventDayId);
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
    // The event is part of the key: one gate registered for two events has two rows with different
    // ids.
    return this.#statements.deviceOfEvent.get(eventId, deviceId);
  }

  /**
   * The default is evaluated at each call, and the value is returned so that the caller can report
   * exactly what was stored. An unknown id updates nothing, yet the time still comes back.
   */
  heartbeat(id: number, at = now()): string {
    this.#statements.heartbeat.run(at, id);
    return at;
  }

  invitationByToken(qrToken: string): InvitationRow | undefined {
    // QR tokens are unique across the whole database and this lookup is not limited to an event,
    // so the caller must compare `event_id` to recognise an invitation to another event.
    return this.#statements.invitationByToken.get(qrToken);
  }

  /**
   * Guest codes are printed on the invitation and typed at the gate, in any letter case. A code of
   * one of the operator's events only: to anyone else, a code of another event or
   * organisation is as unknown as a code that does not exist.
   */
  assignedInvitationByGuestCode(guestCode: string, operatorId: number): InvitationRow | undefined {
    // The column compares case-sensitively, so a typed "ab12" is looked up as "AB12". The join on
    // assignments cannot double the row, since an operator is assigned to an event at most once.
    return this.#statements.assignedInvitationByGuestCode.get(guestCode.toUpperCase(), operatorId);
  }

  checkInOf(invitationId: number, eventDayId: number): CheckInRow | undefined {
    return this.#statements.checkInOf.get(invitationId, eventDayId);
  }

  checkInById(id: number): CheckInRow | undefined {
    return this.#statements.checkInById.get(id);
  }

  /** The check-in a gate recorded under its own entry id, online or from its offline queue. */
  checkInByEntryId(entryId: string): EntryCheckInRow | undefined {
    // Check-ins recorded without an entry id hold NULL there, which an equality test does not
    // match.
    return this.#statements.checkInByEntryId.get(entryId);
  }

  /**
   * Records the entry, or finds the one recorded first. The unique constraint decides: two gates
   * confirming at the same moment both try the INSERT and exactly one of them gets the row.
   */
  recordCheckIn(entry: NewEntry): RecordOutcome {
    const { invitationId, eventDayId } = entry;
    try {
      const { lastInsertRowid } = this.#statements.insertCheckIn.run(
        invitationId,
        eventDayId,
        entry.deviceRowId,
        entry.operatorId,
        entry.at ?? now(),
        // Every entry has an id, so that anything done to it later can name it.
        entry.entryId ?? randomUUID(),
      );
      const checkIn = this.#statements.checkInById.get(lastInsertRowid);
      if (checkIn === undefined) throw new Error("The recorded check-in could not be read back.");
      this.counts.checkInAdded(eventDayId);
      return { recorded: true, checkIn };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const first = this.checkInOf(invitationId, eventDayId);
      if (first === undefined) throw error;
      return { recorded: false, checkIn: first };
    }
  }

  organizationCount(): number {
    return this.#statements.organizationCount.get()?.count ?? 0;
  }

  createOrganization(name: string, demo = false): number {
    // Booleans become 1 or 0 because better-sqlite3 refuses to bind them, and the column's CHECK
    // accepts nothing else. `Number` is needed since a row id is typed as number or bigint.
    return Number(this.#statements.insertOrganization.run(name, demo ? 1 : 0).lastInsertRowid);
  }

  isDemoOrganization(organizationId: number): boolean {
    return this.#statements.isDemoOrganization.get(organizationId) !== undefined;
  }

  /** Whether the sign-in (by its token hash) still exists and may still see the event. */
  signInHolds(tokenHash: string, eventId: number): boolean {
    // The parameter is already a hash and shadows the imported function of the same name; hashing
    // it again would match nothing. One query covers both conditions, so a deleted token and a
    // withdrawn assignment both give false.
    return this.#statements.signInHolds.get(tokenHash, eventId) !== undefined;
  }

  createOperator(organizationId: number, name: string, email: string, passwordHash: string): number {
    // An address already in use, in whatever ASCII letter case, throws a unique violation. The
    // hash is stored as given, so the password must be hashed beforehand.
    return Number(
      this.#statements.insertOperator.run(organizationId, name, email, passwordHash, now()).lastInsertRowid,
    );
  }

  setPasswordHash(operatorId: number, passwordHash: string): void {
    // Touches no token rows, so rewriting the demo password at each start deletes no sign-ins.
    this.#statements.setPassword.run(passwordHash, operatorId);
  }

  /** Throws TimeZoneError, and creates nothing, for a time zone the time-zone database does not know. */
  createEvent(organizationId: number, name: string, venue: string, timeZone = "UTC"): number {
    const zone = checkedTimeZone(timeZone);
    return Number(this.#statements.insertEvent.run(organizationId, name, venue, zone).lastInsertRowid);
  }

  setOfflineCheckIn(eventId: number, allowed: boolean): void {
    // New events start with this off, through the column's default of 0.
    this.#statements.setOfflineCheckIn.run(allowed ? 1 : 0, eventId);
  }

  /**
   * Makes gates fetch this invitation's guest-list record again. Check-ins, renames, reissues and
   * removals do this by themselves (triggers in the schema); this is for any other change to what
   * a record shows. Call it inside the transaction that makes the change.
   */
  bumpGuestListVersion(invitationId: number): void {
    // Inside a caller's transaction this becomes a savepoint, so it commits or rolls back with the
    // change it announces.
    this.db.transaction(() => {
      // Must run before the invitation copies the number. With the sequence at 41, it moves to 42
      // and the invitation gets 42; in the other order the invitation would get 41, which a gate's
      // copy may already have reached.
      this.#statements.bumpSequence.run();
      this.#statements.bumpInvitation.run(invitationId);
    })();
  }

  /** Adds a day; an active one replaces the event's previously active day. */
  createEventDay(eventId: number, name: string, date: string, active: boolean): number {
    return this.db.transaction(() => {
      // Inserted inactive even when `active` is true: a second active row would break the
      // one-active-day index while the old day still holds its place.
      const id = Number(this.#statements.insertDay.run(eventId, name, date, 0).lastInsertRowid);
      if (active) this.activateDay(eventId, id);
      return id;
    })();
  }

  activateDay(eventId: number, dayId: number): void {
    this.db.transaction(() => {
      // Clearing comes first because the index is checked as each row is written, not at commit.
      // The transaction keeps other connections from seeing the event between the two steps with
      // no active day.
      this.#statements.deactivateDays.run(eventId);
      // Goes by day id alone, so `dayId` must be a day of `eventId`; an id that matches no row
      // leaves the event without an active day.
      this.#statements.activateDay.run(dayId);
    })();
  }

  assign(assignment: Assignment): void {
    this.#statements.assign.run(assignment);
  }

  /** Adds guests, each with an invitation under a fresh QR token and guest code. */
  createGuests(eventId: number, names: readonly string[]): void {
    // All or nothing: an error at one name undoes the guests before it. Equal names are allowed
    // and become separate guests.
    this.db.transaction(() => {
      for (const name of names) {
        const guestId = Number(this.#statements.insertGuest.run(eventId, name).lastInsertRowid);
        for (;;) {
          try {
            // A failed insert undoes just that statement, so the guest row stays and the next
            // round retries it with a new token and a new code. The list version is left at its
            // default of 1, which makes the insert trigger assign one: 300 guests added to a fresh
            // database move the sequence from 1 to 301.
            this.#statements.insertInvitation.run(guestId, eventId, newQrToken(), newGuestCode());
            break;
          } catch (error) {
            // A guest code drawn twice; draw again.
            if (!isUniqueViolation(error)) throw error;
          }
        }
      }
    })();
    // Runs once after the whole list, not per guest, and is skipped when the transaction throws.
    this.counts.invitationsChanged(eventId);
  }

  invitations(): InvitationRow[] {
    // Loads the invitations of all events into memory at once, grouped by event and in id order
    // within each.
    return this.#statements.invitationsOf.all();
  }
}
