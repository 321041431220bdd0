// The organiser's queries: organisations, events, days, operators, guests, invitations and the
// entries recorded at the gates. All values are bound parameters; no SQL text is built from input.

import { newGuestCode, newQrToken, qrTokenHash } from "../shared/secrets.ts";
import { UNUSABLE_PASSWORD_HASH } from "../sign-in/passwords.ts";
import type { Db } from "../store/database.ts";
import { isUniqueViolation } from "../store/database.ts";
import { type Assignment, type Direction, type Role, standingEntry } from "../store/gate-store.ts";

export interface OrganizationRow {
  id: number;
  name: string;
  events: number;
  operators: number;
}

export interface AdminEventRow {
  id: number;
  name: string;
  venue: string;
  organization_id: number;
  organization_name: string;
  time_zone: string;
  offline_check_in: number;
  guest_search: number;
  undo_seconds: number;
  exits: number;
  gate_names: number;
  active_day_id: number | null;
  active_day_name: string | null;
  active_day_date: string | null;
  days: number;
  guests: number;
}

/** An event's settings to change; what is left out stays as it is. */
export interface EventChanges {
  readonly timeZone?: string | undefined;
  readonly offline?: boolean | undefined;
  readonly guestSearch?: boolean | undefined;
  readonly undoSeconds?: number | undefined;
  readonly exits?: boolean | undefined;
  readonly gateNames?: boolean | undefined;
}

export interface DayRow {
  id: number;
  event_id: number;
  name: string;
  date: string;
  active: number;
  checked_in: number;
}

export interface AdminOperatorRow {
  id: number;
  name: string;
  email: string;
  organization_id: number;
  organization_name: string;
  events: string | null;
  /** "event:role" for each assigned event, comma-separated in the order of `events`. */
  roles: string | null;
  sign_ins: number;
}

export interface GuestRow {
  id: number;
  event_id: number;
  name: string;
  email: string | null;
  reference: string | null;
  invitation_id: number;
  qr_token: string;
  guest_code: string;
}

/** Attempts to admit a guest already in, from one gate by the same people (offline uploads). */
export interface DuplicateAttemptRow {
  invitation_id: number;
  day_id: number;
  attempts: number;
  /** The first and last of the attempts' arrivals (ISO 8601, UTC). */
  first_at: string;
  last_at: string;
  time_untrusted: number;
  device_id: string;
  device_name: string;
  operator_name: string;
  /** Who uploaded the attempts, where that is not the operator they name. */
  uploaded_by_name: string | null;
}

/** One movement of a guest: an entry or an exit, standing or undone. */
export interface EntryRow {
  check_in_id: number;
  invitation_id: number;
  guest_name: string;
  reference: string | null;
  guest_code: string;
  day_id: number;
  day_name: string;
  day_date: string;
  checked_in_at: string;
  device_id: string;
  device_name: string;
  operator_name: string;
  /** For an entry made offline: who uploaded it, where that is not the operator it names. */
  uploaded_by_name: string | null;
  /** For an entry made offline: 1 when its time is the upload's, the phone's being implausible. */
  time_untrusted: number;
  /** For an entry made offline: when the upload came, and the phone's clock error then, in seconds. */
  received_at: string | null;
  clock_error_seconds: number | null;
  direction: Direction;
  /** 1 for a supervisor's admission by name. */
  by_name: number;
  /** 1 for an entry after an earlier one of the same day (the guest had left). */
  reentry: number;
  /** Who undid the movement, when and at which gate; nulls for one that stands. */
  undone_at: string | null;
  undone_by_name: string | null;
  undone_device_name: string | null;
  undone_device_id: string | null;
}

/** An entry a gate let in offline that the backend answered without recording it. */
export interface UnrecordedEntryRow {
  entry_id: string;
  result: string;
  /** What the gate sent: an entry, an exit, or an undo. */
  kind: string;
  /** The answer's sentence, where it was kept with the entry. */
  message: string | null;
  arrival_at: string;
  time_untrusted: number;
  device_id: string;
  operator_id: number;
  /** Null where the entry names no operator the backend knows. */
  operator_name: string | null;
  uploaded_by_name: string | null;
  /** The invitation's guest, where the code is one of this event's. */
  guest_name: string | null;
  guest_code: string | null;
}

const now = (): string => new Date().toISOString();

const EVENT_QUERY = `
  SELECT e.id, e.name, e.venue, e.organization_id, g.name AS organization_name, e.time_zone,
         e.offline_check_in, e.guest_search, e.undo_seconds, e.exits, e.gate_names, d.id AS active_day_id, d.name AS active_day_name, d.date AS active_day_date,
         (SELECT COUNT(*) FROM event_days x WHERE x.event_id = e.id) AS days,
         (SELECT COUNT(*) FROM listed_invitations x WHERE x.event_id = e.id) AS guests
  FROM events e JOIN organizations g ON g.id = e.organization_id
  LEFT JOIN event_days d ON d.event_id = e.id AND d.active = 1`;

const DAY_QUERY = `
  SELECT d.id, d.event_id, d.name, d.date, d.active,
         (SELECT COUNT(DISTINCT c.invitation_id) FROM check_ins c
            WHERE c.event_day_id = d.id AND ${standingEntry("c")}) AS checked_in
  FROM event_days d`;

const OPERATOR_QUERY = `
  SELECT o.id, o.name, o.email, o.organization_id, g.name AS organization_name,
         (SELECT group_concat(a.event_id) FROM (SELECT event_id FROM event_assignments
            WHERE operator_id = o.id ORDER BY event_id) a) AS events,
         (SELECT group_concat(a.event_id || ':' || a.role) FROM (SELECT event_id, role FROM event_assignments
            WHERE operator_id = o.id ORDER BY event_id) a) AS roles,
         (SELECT COUNT(*) FROM tokens t WHERE t.operator_id = o.id) AS sign_ins
  FROM operators o JOIN organizations g ON g.id = o.organization_id`;

const GUEST_QUERY = `
  SELECT g.id, g.event_id, g.name, g.email, g.reference, i.id AS invitation_id, i.qr_token, i.guest_code
  FROM listed_guests g JOIN listed_invitations i ON i.guest_id = g.id`;

export class AdminStore {
  readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  // Organisations

  organizations(): OrganizationRow[] {
    return this.db
      .prepare<[], OrganizationRow>(
        `SELECT g.id, g.name,
           (SELECT COUNT(*) FROM events e WHERE e.organization_id = g.id) AS events,
           (SELECT COUNT(*) FROM operators o WHERE o.organization_id = g.id AND o.removed_at IS NULL) AS operators
         FROM organizations g ORDER BY g.id`,
      )
      .all();
  }

  organization(id: number): OrganizationRow | undefined {
    return this.organizations().find((row) => row.id === id);
  }

  createOrganization(name: string): number {
    return Number(this.db.prepare("INSERT INTO organizations (name) VALUES (?)").run(name).lastInsertRowid);
  }

  // Events

  events(): AdminEventRow[] {
    return this.db.prepare<[], AdminEventRow>(`${EVENT_QUERY} ORDER BY e.id`).all();
  }

  event(id: number): AdminEventRow | undefined {
    return this.db.prepare<[number], AdminEventRow>(`${EVENT_QUERY} WHERE e.id = ?`).get(id);
  }

  createEvent(
    organizationId: number,
    name: string,
    venue: string,
    timeZone: string,
    offline: boolean,
  ): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO events (organization_id, name, venue, time_zone, offline_check_in) VALUES (?, ?, ?, ?, ?)",
        )
        .run(organizationId, name, venue, timeZone, offline ? 1 : 0).lastInsertRowid,
    );
  }

  renameEvent(id: number, name: string): void {
    this.db.prepare("UPDATE events SET name = ? WHERE id = ?").run(name, id);
  }

  setEvent(id: number, changes: EventChanges): void {
    const flag = (on: boolean | undefined) => (on === undefined ? null : on ? 1 : 0);
    this.db
      .prepare<
        [string | null, number | null, number | null, number | null, number | null, number | null, number]
      >(
        `UPDATE events SET time_zone = COALESCE(?, time_zone), offline_check_in = COALESCE(?, offline_check_in),
           guest_search = COALESCE(?, guest_search), undo_seconds = COALESCE(?, undo_seconds),
           exits = COALESCE(?, exits), gate_names = COALESCE(?, gate_names)
         WHERE id = ?`,
      )
      .run(
        changes.timeZone ?? null,
        flag(changes.offline),
        flag(changes.guestSearch),
        changes.undoSeconds ?? null,
        flag(changes.exits),
        flag(changes.gateNames),
        id,
      );
  }

  // Days

  days(eventId: number): DayRow[] {
    return this.db
      .prepare<[number], DayRow>(`${DAY_QUERY} WHERE d.event_id = ? ORDER BY d.date, d.id`)
      .all(eventId);
  }

  day(id: number): DayRow | undefined {
    return this.db.prepare<[number], DayRow>(`${DAY_QUERY} WHERE d.id = ?`).get(id);
  }

  addDay(eventId: number, name: string, date: string): number {
    return Number(
      this.db
        .prepare("INSERT INTO event_days (event_id, name, date, active) VALUES (?, ?, ?, 0)")
        .run(eventId, name, date).lastInsertRowid,
    );
  }

  /** One active day per event: opening a day closes the one that was open. */
  openDay(day: DayRow): void {
    this.db.transaction(() => {
      this.db.prepare("UPDATE event_days SET active = 0 WHERE event_id = ? AND active = 1").run(day.event_id);
      this.db.prepare("UPDATE event_days SET active = 1 WHERE id = ?").run(day.id);
    })();
  }

  closeDay(id: number): void {
    this.db.prepare("UPDATE event_days SET active = 0 WHERE id = ?").run(id);
  }

  // Operators

  operators(): AdminOperatorRow[] {
    return this.db
      .prepare<[], AdminOperatorRow>(`${OPERATOR_QUERY} WHERE o.removed_at IS NULL ORDER BY o.id`)
      .all();
  }

  operatorByEmail(email: string): AdminOperatorRow | undefined {
    return this.db
      .prepare<[string], AdminOperatorRow>(`${OPERATOR_QUERY} WHERE o.email = ? AND o.removed_at IS NULL`)
      .get(email);
  }

  createOperator(organizationId: number, name: string, email: string, passwordHash: string): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO operators (organization_id, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(organizationId, name, email, passwordHash, now()).lastInsertRowid,
    );
  }

  /** The new password holds from now on; every sign-in made with the old one ends. */
  setPassword(operatorId: number, passwordHash: string): number {
    return this.db.transaction(() => {
      this.db.prepare("UPDATE operators SET password_hash = ? WHERE id = ?").run(passwordHash, operatorId);
      return this.db.prepare("DELETE FROM tokens WHERE operator_id = ?").run(operatorId).changes;
    })();
  }

  /**
   * The operator can no longer sign in and is assigned to nothing, but the row stays: entries
   * already recorded name it. Its address is freed for a new account.
   */
  removeOperator(operatorId: number): number {
    return this.db.transaction(() => {
      const ended = this.db.prepare("DELETE FROM tokens WHERE operator_id = ?").run(operatorId).changes;
      this.db.prepare("DELETE FROM event_assignments WHERE operator_id = ?").run(operatorId);
      this.db
        .prepare(
          `UPDATE operators SET removed_at = ?, removed_email = email, email = 'removed:' || id,
             password_hash = ? WHERE id = ?`,
        )
        .run(now(), UNUSABLE_PASSWORD_HASH, operatorId);
      return ended;
    })();
  }

  isAssigned(assignment: Assignment): boolean {
    return this.role(assignment) !== undefined;
  }

  /** The operator's role at the event; undefined where not assigned. */
  role(assignment: Assignment): Role | undefined {
    return this.db
      .prepare<[Assignment], { role: Role }>(
        "SELECT role FROM event_assignments WHERE event_id = @eventId AND operator_id = @operatorId",
      )
      .get(assignment)?.role;
  }

  /** Assigns the operator to the event with this role, or gives an assignment this role. */
  assign(assignment: Assignment, role: Role): void {
    this.db
      .prepare<[Assignment & { role: Role }]>(
        `INSERT INTO event_assignments (event_id, operator_id, role) VALUES (@eventId, @operatorId, @role)
         ON CONFLICT (event_id, operator_id) DO UPDATE SET role = excluded.role`,
      )
      .run({ ...assignment, role });
  }

  unassign(assignment: Assignment): void {
    this.db
      .prepare<[Assignment]>(
        "DELETE FROM event_assignments WHERE event_id = @eventId AND operator_id = @operatorId",
      )
      .run(assignment);
  }

  // Guests and invitations

  guests(eventId: number): GuestRow[] {
    return this.db
      .prepare<[number], GuestRow>(`${GUEST_QUERY} WHERE g.event_id = ? ORDER BY g.id`)
      .all(eventId);
  }

  guest(id: number): GuestRow | undefined {
    return this.db.prepare<[number], GuestRow>(`${GUEST_QUERY} WHERE g.id = ?`).get(id);
  }

  guestsByReference(eventId: number, reference: string): GuestRow[] {
    return this.db
      .prepare<[number, string], GuestRow>(`${GUEST_QUERY} WHERE g.event_id = ? AND g.reference = ?`)
      .all(eventId, reference);
  }

  guestsByEmail(eventId: number, email: string): GuestRow[] {
    return this.db
      .prepare<[number, string], GuestRow>(
        `${GUEST_QUERY} WHERE g.event_id = ? AND g.email = ? COLLATE NOCASE ORDER BY g.id`,
      )
      .all(eventId, email);
  }

  /** Every guest code in use, for drawing new ones that collide with none. */
  guestCodes(): Set<string> {
    return new Set(
      this.db
        .prepare<[], { guest_code: string }>("SELECT guest_code FROM invitations")
        .all()
        .map((row) => row.guest_code),
    );
  }

  /**
   * A new QR token and guest code for the invitation; the old ones admit nobody from now on.
   * Entries already recorded stay with the invitation.
   */
  reissue(invitationId: number): { qr_token: string; guest_code: string } {
    for (;;) {
      const fresh = { qr_token: newQrToken(), guest_code: newGuestCode() };
      try {
        this.db
          .prepare("UPDATE invitations SET qr_token = ?, guest_code = ?, qr_token_hash = ? WHERE id = ?")
          .run(fresh.qr_token, fresh.guest_code, qrTokenHash(fresh.qr_token), invitationId);
        return fresh;
      } catch (error) {
        // A guest code drawn twice; draw again.
        if (!isUniqueViolation(error)) throw error;
      }
    }
  }

  // Entries

  entries(eventId: number, dayId: number | undefined): EntryRow[] {
    return this.db
      .prepare<[number, number | null, number | null], EntryRow>(
        `SELECT c.id AS check_in_id, c.invitation_id, g.name AS guest_name, g.reference, i.guest_code,
                d.id AS day_id, d.name AS day_name, d.date AS day_date, c.checked_in_at,
                v.device_id, v.name AS device_name, COALESCE(o.name, z.name) AS operator_name,
                CASE WHEN x.uploaded_by <> c.operator_id THEN u.name END AS uploaded_by_name,
                COALESCE(x.time_untrusted, 0) AS time_untrusted, x.received_at, x.clock_error_seconds,
                c.direction, c.by_name, c.undone_at, COALESCE(ub.name, ubz.name) AS undone_by_name,
                uv.name AS undone_device_name,
                uv.device_id AS undone_device_id,
                c.direction = 'entry' AND EXISTS (SELECT 1 FROM check_ins e WHERE e.invitation_id = c.invitation_id
                  AND e.event_day_id = c.event_day_id AND e.movement < c.movement AND ${standingEntry("e")})
                  AS reentry
         FROM check_ins c
         JOIN invitations i ON i.id = c.invitation_id
         JOIN listed_guests g ON g.id = i.guest_id
         JOIN event_days d ON d.id = c.event_day_id
         JOIN devices v ON v.id = c.device_id
         LEFT JOIN operators o ON o.id = c.operator_id
         LEFT JOIN organizers z ON z.id = c.organizer_id
         LEFT JOIN offline_entries x ON x.entry_id = c.entry_id AND x.check_in_id = c.id
         LEFT JOIN operators u ON u.id = x.uploaded_by
         LEFT JOIN operators ub ON ub.id = c.undone_by
         LEFT JOIN organizers ubz ON ubz.id = c.undone_by_organizer
         LEFT JOIN devices uv ON uv.id = c.undone_device_id
         WHERE i.event_id = ? AND (? IS NULL OR d.id = ?)
         ORDER BY c.checked_in_at, c.id`,
      )
      .all(eventId, dayId ?? null, dayId ?? null);
  }

  /** Entries the gates recorded a second time for a guest already in (offline uploads note them). */
  duplicateAttempts(eventId: number, dayId: number | undefined): DuplicateAttemptRow[] {
    return this.db
      .prepare<[number, number | null, number | null], DuplicateAttemptRow>(
        `SELECT x.invitation_id, x.event_day_id AS day_id, x.attempts, x.first_at, x.last_at, x.time_untrusted,
                v.device_id, v.name AS device_name, o.name AS operator_name,
                CASE WHEN x.uploaded_by <> x.operator_id THEN u.name END AS uploaded_by_name
         FROM duplicate_entries x
         JOIN invitations i ON i.id = x.invitation_id
         JOIN devices v ON v.id = x.device_id
         JOIN operators o ON o.id = x.operator_id
         LEFT JOIN operators u ON u.id = x.uploaded_by
         WHERE i.event_id = ? AND (? IS NULL OR x.event_day_id = ?)
         ORDER BY x.first_at, x.id`,
      )
      .all(eventId, dayId ?? null, dayId ?? null);
  }

  /**
   * Entries made offline that the backend answered without recording them and that name no
   * recorded entry either (unassigned operator, unknown device, withdrawn invitation, closed day):
   * guests a gate let in who are in no other record; and exits and undos it could not record (an
   * undo past its window leaves a guest counted whom the gate turned back).
   */
  unrecordedEntries(eventId: number): UnrecordedEntryRow[] {
    return this.db
      .prepare<[number], UnrecordedEntryRow>(
        `SELECT x.entry_id, x.result, x.kind, x.message, x.arrival_at, x.time_untrusted, x.device_id, x.operator_id,
                o.name AS operator_name, u.name AS uploaded_by_name,
                CASE WHEN i.event_id = x.event_id THEN g.name END AS guest_name,
                CASE WHEN i.event_id = x.event_id THEN i.guest_code END AS guest_code
         FROM offline_entries x
         LEFT JOIN operators o ON o.id = x.operator_id
         LEFT JOIN operators u ON u.id = x.uploaded_by
         LEFT JOIN invitations i ON i.id = x.invitation_id
         LEFT JOIN guests g ON g.id = i.guest_id
         WHERE x.event_id = ?
           AND x.result NOT IN ('recorded', 'already_checked_in', 'exit_recorded', 'undone', 'already_undone')
         ORDER BY x.arrival_at, x.entry_id`,
      )
      .all(eventId);
  }

  invitationCount(eventId: number): number {
    return (
      this.db
        .prepare<[number], { count: number }>(
          "SELECT COUNT(*) AS count FROM listed_invitations WHERE event_id = ?",
        )
        .get(eventId)?.count ?? 0
    );
  }
}
