// The database's durability settings, and its migrations: an entry the backend has acknowledged
// must survive a power cut and every upgrade, so that a guest can never be let in twice on one
// invitation.

import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, MIGRATIONS, openDatabase } from "../../server/store/database.ts";

let dir: string;
let db: Db;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "brellwick-db-"));
  // This database is shared by the tests on new databases and the one on hand-written changes, so
  // their fixtures use separate id ranges, from 31 and from 41. The migration tests each build a
  // file of their own in the same folder.
  db = openDatabase(join(dir, "gate.sqlite"));
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The third group must start with the version digit 4, and the fourth with 8, 9, a or b, the
 * variant bits of a random UUID.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("a newly opened database", () => {
  it("writes ahead to a log that is synced at every commit (WAL with synchronous FULL)", () => {
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL; NORMAL (1) lets the last commits roll back after a power cut.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });

  it("keeps when each day was first opened, by whichever writer opens it", () => {
    // Day 33 is inserted already open and day 34 closed, which covers both ways a day can open: by
    // an insert and by a later update.
    db.exec(`
      INSERT INTO organizations (id, name) VALUES (31, 'Harbour Events');
      INSERT INTO events (id, organization_id, name, venue) VALUES (32, 31, 'Summer Ball', 'Pier Hall');
      INSERT INTO event_days (id, event_id, name, date, active) VALUES (33, 32, 'Opened at once', '2026-07-04', 1);
      INSERT INTO event_days (id, event_id, name, date, active) VALUES (34, 32, 'Opened later', '2026-07-05', 0);
    `);
    const openedAt = (id: number) =>
      db
        .prepare<[number], { opened_at: string | null }>("SELECT opened_at FROM event_days WHERE id = ?")
        .get(id)?.opened_at;
    // Null means the row is there without an opening time. A missing row would give undefined and
    // fail here.
    expect(openedAt(34)).toBeNull();
    // Plain SQL that passes through none of the server's functions, so the opening time has to be
    // set by the database itself.
    db.exec("UPDATE event_days SET active = 0 WHERE id = 33; UPDATE event_days SET active = 1 WHERE id = 34");
    const first = openedAt(34);
    // A missing time becomes an empty string, which parses to NaN, and NaN is greater than
    // nothing, so this fails for null as well as for an old time.
    expect(Date.parse(first ?? "")).toBeGreaterThan(Date.now() - 60_000);
    // The same form as toISOString(), in UTC with milliseconds, so that stored times sort
    // correctly as text.
    expect(first).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Closing day 33 must not clear the time it was given when it was inserted open.
    expect(openedAt(33)).toMatch(/Z$/);
    // Closes and reopens the same day. The time of the first opening has to stay, not be replaced
    // by that of the second.
    db.exec("UPDATE event_days SET active = 0 WHERE id = 34; UPDATE event_days SET active = 1 WHERE id = 34");
    expect(openedAt(34)).toBe(first);
  });
});

describe("a database an older server left", () => {
  it("gives every entry an id, keeps offline entries at their receipt, and folds repeated duplicates into one row", () => {
    const file = join(dir, "version-4.sqlite");
    const old = new Database(file);
    // The stored number has to match the count of migrations run by hand below, because
    // openDatabase goes on from it. Too low a number would repeat migrations, too high a number
    // would skip some.
    old.exec(
      "CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (4);",
    );
    for (const migration of MIGRATIONS.slice(0, 4)) old.exec(migration);
    // The offline entry was scanned at 19:58+02:00, which is 17:58 UTC, and received at 18:01 UTC,
    // hence a skew of 180 seconds. The three duplicates share guest, day, gate and operator, and
    // are inserted out of order of receipt (18:05, 18:03, 18:09) so that the first and last times
    // cannot come from row order.
    old.exec(`
      INSERT INTO organizations (id, name) VALUES (1, 'Harbour Events');
      INSERT INTO operators (id, organization_id, name, email, password_hash, created_at)
        VALUES (7, 1, 'Anna', 'anna@harbour.example', 'x', '2026-06-14T12:00:00.000Z');
      INSERT INTO events (id, organization_id, name, venue) VALUES (3, 1, 'Summer Ball', 'Pier Hall');
      INSERT INTO event_days (id, event_id, name, date, active) VALUES (5, 3, 'Ball night', '2026-06-14', 1);
      INSERT INTO devices (id, event_id, device_id, name, registered_by, registered_at)
        VALUES (9, 3, 'gate-a', 'Anna scanner', 7, '2026-06-14T17:00:00.000Z');
      INSERT INTO guests (id, event_id, name) VALUES (11, 3, 'Ada Abara'), (12, 3, 'Bruno Berg');
      INSERT INTO invitations (id, guest_id, event_id, qr_token, guest_code)
        VALUES (13, 11, 3, 'token-13', 'AAAA-AAAA'), (14, 12, 3, 'token-14', 'BBBB-BBBB');
      INSERT INTO check_ins (id, invitation_id, event_day_id, device_id, operator_id, checked_in_at)
        VALUES (15, 13, 5, 9, 7, '2026-06-14T18:00:00.000Z'), (16, 14, 5, 9, 7, '2026-06-14T18:01:00.000Z');
      INSERT INTO offline_entries (entry_id, event_id, result, invitation_id, check_in_id, device_id, operator_id,
                                   scanned_at, received_at, skew_seconds)
        VALUES ('6f9619ff-8b86-4011-b42d-00c04fc964ff', 3, 'recorded', 14, 16, 'gate-a', 7,
                '2026-06-14T19:58:00+02:00', '2026-06-14T18:01:00.000Z', 180);
      INSERT INTO duplicate_entries (entry_id, invitation_id, event_day_id, device_id, operator_id, scanned_at,
                                     received_at, first_check_in_id)
        VALUES ('a-1', 13, 5, 9, 7, '2026-06-14T20:02:00+02:00', '2026-06-14T18:05:00.000Z', 15),
               ('a-2', 13, 5, 9, 7, '2026-06-14T20:01:00+02:00', '2026-06-14T18:03:00.000Z', 15),
               ('a-3', 13, 5, 9, 7, '2026-06-14T20:09:00+02:00', '2026-06-14T18:09:00.000Z', 15);
    `);
    // Closed before the upgrade, so that the old connection holds no lock on the file while the
    // migrations change its tables.
    old.close();

    // Opening is what upgrades: the migrations after the fourth run here, on the rows inserted
    // above.
    const migrated = openDatabase(file);
    try {
      const entryIds = migrated
        .prepare<[], { entry_id: string }>("SELECT entry_id FROM check_ins ORDER BY id")
        .all()
        .map((row) => row.entry_id);
      expect(entryIds).toHaveLength(2);
      for (const entryId of entryIds) expect(entryId).toMatch(UUID_V4);
      // A default worked out once for the whole table would give both entries the same id, and
      // each needs its own.
      expect(new Set(entryIds).size).toBe(2);
      // Compares the named columns and lets others exist, but the list must hold exactly one row.
      // The arrival is the receipt at 18:01 UTC, not the scan at 17:58, and what the old row did
      // not record, such as the uploader, stays null instead of being made up.
      expect(migrated.prepare("SELECT * FROM offline_entries").all()).toEqual([
        expect.objectContaining({
          entry_id: "6f9619ff-8b86-4011-b42d-00c04fc964ff",
          result: "recorded",
          check_in_id: 16,
          operator_id: 7,
          uploaded_by: null,
          qr_token_hash: null,
          scanned_at: "2026-06-14T19:58:00+02:00",
          sent_at: null,
          received_at: "2026-06-14T18:01:00.000Z",
          arrival_at: "2026-06-14T18:01:00.000Z",
          clock_error_seconds: null,
          time_untrusted: 0,
        }),
      ]);
      // Three attempts become one row with attempts 3. Its times run from the earliest receipt,
      // 18:03, to the latest, 18:09. The earliest scan, 20:01+02:00 or 18:01 UTC, is not used for
      // first_at.
      expect(migrated.prepare("SELECT * FROM duplicate_entries").all()).toEqual([
        expect.objectContaining({
          invitation_id: 13,
          device_id: 9,
          operator_id: 7,
          uploaded_by: null,
          attempts: 3,
          first_at: "2026-06-14T18:03:00.000Z",
          last_at: "2026-06-14T18:09:00.000Z",
          first_received_at: "2026-06-14T18:03:00.000Z",
          last_received_at: "2026-06-14T18:09:00.000Z",
          first_check_in_id: 15,
        }),
      ]);
      // Opened before its opening was kept: not known, so no entry is held to it.
      expect(migrated.prepare("SELECT opened_at FROM event_days WHERE id = 5").get()).toEqual({
        opened_at: null,
      });
    } finally {
      // Closed even when an expectation fails, so that no open connection is left when afterAll
      // removes the folder.
      migrated.close();
    }
  });
});

describe("a database from before the door's capabilities", () => {
  it("keeps every entry with its id and what refers to it, assigns scanners, and derives search keys and token hashes", () => {
    const file = join(dir, "version-7.sqlite");
    const old = new Database(file);
    old.exec(
      "CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (7);",
    );
    // Builds the tables as they stood at version 7, so the inserts below may name only columns
    // that existed then.
    for (const migration of MIGRATIONS.slice(0, 7)) old.exec(migration);
    // One guest has accents, an email and a reference, the other has neither email nor reference,
    // so that the derived search key is tested both full and nearly empty. Entry 16 also has an
    // offline entry and entry 15 a duplicate, which must still point to them after the upgrade.
    old.exec(`
      INSERT INTO organizations (id, name) VALUES (1, 'Harbour Events');
      INSERT INTO operators (id, organization_id, name, email, password_hash, created_at)
        VALUES (7, 1, 'Anna', 'anna@harbour.example', 'x', '2026-06-14T12:00:00.000Z');
      INSERT INTO events (id, organization_id, name, venue, offline_check_in) VALUES (3, 1, 'Summer Ball', 'Pier Hall', 1);
      INSERT INTO event_assignments (event_id, operator_id) VALUES (3, 7);
      INSERT INTO event_days (id, event_id, name, date, active) VALUES (5, 3, 'Ball night', '2026-06-14', 1);
      INSERT INTO devices (id, event_id, device_id, name, registered_by, registered_at)
        VALUES (9, 3, 'gate-a', 'Anna scanner', 7, '2026-06-14T17:00:00.000Z');
      INSERT INTO guests (id, event_id, name, email, reference)
        VALUES (11, 3, 'Jörg Groß', 'jg@example.org', 'T-1'), (12, 3, 'Bruno Berg', NULL, NULL);
      INSERT INTO invitations (id, guest_id, event_id, qr_token, guest_code)
        VALUES (13, 11, 3, 'token-13', 'AAAA-AAAA'), (14, 12, 3, 'token-14', 'BBBB-BBBB');
      INSERT INTO check_ins (id, invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id)
        VALUES (15, 13, 5, 9, 7, '2026-06-14T18:00:00.000Z', '6f9619ff-8b86-4011-b42d-00c04fc96415'),
               (16, 14, 5, 9, 7, '2026-06-14T18:01:00.000Z', '6f9619ff-8b86-4011-b42d-00c04fc96416');
      INSERT INTO offline_entries (entry_id, event_id, result, invitation_id, check_in_id, device_id, operator_id,
                                   scanned_at, received_at, arrival_at)
        VALUES ('6f9619ff-8b86-4011-b42d-00c04fc96416', 3, 'recorded', 14, 16, 'gate-a', 7,
                '2026-06-14T20:01:00+02:00', '2026-06-14T18:05:00.000Z', '2026-06-14T18:01:00.000Z');
      INSERT INTO duplicate_entries (invitation_id, event_day_id, device_id, operator_id, attempts, first_at, last_at,
                                     first_received_at, last_received_at, first_check_in_id)
        VALUES (13, 5, 9, 7, 2, '2026-06-14T18:02:00.000Z', '2026-06-14T18:03:00.000Z',
                '2026-06-14T18:02:00.000Z', '2026-06-14T18:03:00.000Z', 15);
    `);
    old.close();

    const migrated = openDatabase(file);
    try {
      // Both ids and entry ids are as inserted. Each old row becomes an entry and the first
      // movement of its guest on that day, with no undo.
      expect(
        migrated
          .prepare("SELECT id, entry_id, direction, movement, undone_at FROM check_ins ORDER BY id")
          .all(),
      ).toEqual([
        {
          id: 15,
          entry_id: "6f9619ff-8b86-4011-b42d-00c04fc96415",
          direction: "entry",
          movement: 1,
          undone_at: null,
        },
        {
          id: 16,
          entry_id: "6f9619ff-8b86-4011-b42d-00c04fc96416",
          direction: "entry",
          movement: 1,
          undone_at: null,
        },
      ]);
      // Had the upgrade numbered the movements anew, this reference and the duplicate's below
      // would point to another guest's entry or to none.
      expect(migrated.prepare("SELECT check_in_id, kind, result FROM offline_entries").all()).toEqual([
        { check_in_id: 16, kind: "entry", result: "recorded" },
      ]);
      expect(migrated.prepare("SELECT first_check_in_id FROM duplicate_entries").all()).toEqual([
        { first_check_in_id: 15 },
      ]);
      // The assignment was stored without a role, and an operator assigned before the upgrade must
      // still be able to scan after it.
      expect(migrated.prepare("SELECT role FROM event_assignments").all()).toEqual([{ role: "scanner" }]);
      // The event had offline check-in switched on, yet the new options all start switched off, so
      // an upgrade alone changes nothing at the door.
      expect(
        migrated.prepare("SELECT guest_search, undo_seconds, exits, gate_names FROM events").get(),
      ).toEqual({ guest_search: 0, undo_seconds: 0, exits: 0, gate_names: 0 });
      expect(migrated.prepare("SELECT search_key FROM guests ORDER BY id").all()).toEqual([
        { search_key: "jorg gross\njg\nt-1" },
        { search_key: "bruno berg\n\n" },
      ]);
      // Computed here independently of the server's own code, so a change of hash or encoding
      // there would show.
      expect(migrated.prepare("SELECT qr_token_hash FROM invitations WHERE id = 13").get()).toEqual({
        qr_token_hash: createHash("sha256").update("token-13").digest("base64url"),
      });
      // A second entry of the same guest and day is the guest's next movement, not a copy of the first.
      expect(() =>
        migrated
          .prepare(
            "INSERT INTO check_ins (invitation_id, event_day_id, device_id, operator_id, checked_in_at) VALUES (13, 5, 9, 7, 'x')",
          )
          .run(),
      ).toThrow(/UNIQUE/);
      // SQLite keeps this setting per connection. If a migration switched it off to rebuild a
      // table and did not switch it on again, the server would go on without reference checks.
      expect(migrated.pragma("foreign_keys", { simple: true })).toBe(1);
      // Dropping a table drops its indexes too, so a migration that rebuilds check_ins has to
      // create them again. The list is exact: an added index fails here as well as a lost one. The
      // last name is the index SQLite makes itself for a constraint of the table.
      expect(
        migrated
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'check_ins' ORDER BY name",
          )
          .all(),
      ).toEqual([
        { name: "check_ins_day" },
        { name: "check_ins_entry" },
        { name: "check_ins_undo" },
        { name: "check_ins_undone" },
        { name: "sqlite_autoindex_check_ins_1" },
      ]);
    } finally {
      migrated.close();
    }
  });

  it("empties a derived column that a hand-written change leaves stale, and fills it at the next opening", () => {
    // The two updates change a name and a token without touching the columns derived from them, as
    // someone would at an SQLite prompt. JavaScript turns the \n in this string into real line
    // breaks before SQLite reads it.
    db.exec(`
      INSERT INTO organizations (id, name) VALUES (41, 'Hand Written');
      INSERT INTO events (id, organization_id, name, venue) VALUES (42, 41, 'Fix', 'Cellar');
      INSERT INTO guests (id, event_id, name, search_key) VALUES (43, 42, 'Old Name', 'old name\n\n');
      INSERT INTO invitations (id, guest_id, event_id, qr_token, guest_code, qr_token_hash)
        VALUES (44, 43, 42, 'old-token', 'HAND-AAAA', 'stale');
      UPDATE guests SET name = 'New Name' WHERE id = 43;
      UPDATE invitations SET qr_token = 'new-token' WHERE id = 44;
    `);
    // A function, since the same row is read twice: after the updates and after the database was
    // opened again.
    const row = () =>
      db
        .prepare(
          "SELECT g.search_key, i.qr_token_hash FROM guests g JOIN invitations i ON i.guest_id = g.id WHERE g.id = 43",
        )
        .get();
    // Empty is better than stale: an old key or hash would still match the old name or token,
    // while null can be recognized and filled in.
    expect(row()).toEqual({ search_key: null, qr_token_hash: null });
    // Opening the file a second time does the filling, so this connection can be closed at once.
    // The first one stays open and sees the result, because each read starts from the latest
    // commit.
    const again = openDatabase(join(dir, "gate.sqlite"));
    again.close();
    expect(row()).toEqual({
      search_key: "new name\n\n",
      qr_token_hash: createHash("sha256").update("new-token").digest("base64url"),
    });
  });
});

describe("a database from before the console put entries right", () => {
  it("keeps every gate and movement as it was, and takes movements and undos an organizer makes", () => {
    const file = join(dir, "version-9.sqlite");
    const old = new Database(file);
    old.exec(
      "CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (9);",
    );
    // The first nine migrations, matching the version number stored above.
    for (const migration of MIGRATIONS.slice(0, 9)) old.exec(migration);
    // The one movement is an entry by name that an operator has already undone, so every undo
    // column the version had holds a value that the upgrade could lose.
    old.exec(`
      INSERT INTO organizations (id, name) VALUES (1, 'Harbour Events');
      INSERT INTO operators (id, organization_id, name, email, password_hash, created_at)
        VALUES (7, 1, 'Anna', 'anna@harbour.example', 'x', '2026-06-14T12:00:00.000Z');
      INSERT INTO organizers (id, organization_id, name, email, password_hash, created_at)
        VALUES (8, 1, 'Mia', 'mia@harbour.example', 'x', '2026-06-14T12:00:00.000Z');
      INSERT INTO events (id, organization_id, name, venue) VALUES (3, 1, 'Summer Ball', 'Pier Hall');
      INSERT INTO event_days (id, event_id, name, date, active) VALUES (5, 3, 'Ball night', '2026-06-14', 1);
      INSERT INTO devices (id, event_id, device_id, name, registered_by, registered_at, last_heartbeat_at)
        VALUES (9, 3, 'gate-a', 'North door', 7, '2026-06-14T17:00:00.000Z', '2026-06-14T18:30:00.000Z');
      INSERT INTO guests (id, event_id, name) VALUES (11, 3, 'Jörg Groß');
      INSERT INTO invitations (id, guest_id, event_id, qr_token, guest_code) VALUES (13, 11, 3, 'token-13', 'AAAA-AAAA');
      INSERT INTO check_ins (id, invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id,
                             direction, movement, by_name, undone_at, undone_by, undone_device_id, undo_id)
        VALUES (15, 13, 5, 9, 7, '2026-06-14T18:00:00.000Z', '6f9619ff-8b86-4011-b42d-00c04fc96415',
                'entry', 1, 1, '2026-06-14T18:01:00.000Z', 7, 9, '6f9619ff-8b86-4011-b42d-00c04fc96417');
      INSERT INTO duplicate_entries (invitation_id, event_day_id, device_id, operator_id, attempts, first_at, last_at,
                                     first_received_at, last_received_at, first_check_in_id)
        VALUES (13, 5, 9, 7, 1, '2026-06-14T18:02:00.000Z', '2026-06-14T18:02:00.000Z',
                '2026-06-14T18:02:00.000Z', '2026-06-14T18:02:00.000Z', 15);
    `);
    // Movements are read by column name because the upgrade adds columns to that table. Gates and
    // duplicates are read with *, so for them even a new column would show up as a difference.
    const rows = (db: Db) => ({
      devices: db.prepare("SELECT * FROM devices").all(),
      movements: db
        .prepare(
          `SELECT id, invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id, direction,
                  movement, by_name, undone_at, undone_by, undone_device_id, undo_id FROM check_ins`,
        )
        .all(),
      duplicates: db.prepare("SELECT * FROM duplicate_entries").all(),
    });
    // Read through the old connection before the upgrade, so the comparison rests on what was
    // really stored and not on a copied list of expected values.
    const before = rows(old);
    old.close();

    const migrated = openDatabase(file);
    try {
      expect(rows(migrated)).toEqual(before);
      // The old movement was made and undone by an operator, so both organizer columns stay empty.
      expect(migrated.prepare("SELECT organizer_id, undone_by_organizer FROM check_ins").get()).toEqual({
        organizer_id: null,
        undone_by_organizer: null,
      });
      // The console's gate, registered by no operator; an organizer's entry there, and its undoing.
      migrated.exec(`
        INSERT INTO devices (id, event_id, device_id, name, registered_at)
          VALUES (10, 3, '(console)', 'Console', '2026-06-14T18:05:00.000Z');
        INSERT INTO check_ins (id, invitation_id, event_day_id, device_id, organizer_id, checked_in_at, movement)
          VALUES (16, 13, 5, 10, 8, '2026-06-14T18:06:00.000Z', 2);
        UPDATE check_ins SET undone_at = '2026-06-14T18:07:00.000Z', undone_by_organizer = 8, undone_device_id = 10
          WHERE id = 16;
      `);
      // A movement names exactly one who made it; an undo at most one who undid it.
      const movementBy = (columns: string, values: string) => () =>
        migrated
          .prepare(
            `INSERT INTO check_ins (invitation_id, event_day_id, device_id, ${columns} checked_in_at, movement)
             VALUES (13, 5, 9, ${values} 'x', 3)`,
          )
          .run();
      // The column and value strings end in a comma because they are placed in front of further
      // ones. The helper returns a function that has not run yet, which lets expect catch the
      // error. Movement number 3 is used because this guest already has 1 and 2 on that day.
      expect(movementBy("operator_id, organizer_id,", "7, 8,")).toThrow(/CHECK/);
      expect(movementBy("", "")).toThrow(/CHECK/);
      // Movement 16 was undone by organizer 8 above, so adding an operator would name two people
      // for one undo.
      expect(() => migrated.prepare("UPDATE check_ins SET undone_by = 7 WHERE id = 16").run()).toThrow(
        /CHECK/,
      );
      // The guest-list copies still hear of every movement and of a gate's new name.
      const version = () =>
        migrated.prepare("SELECT list_version FROM invitations WHERE id = 13").pluck().get() as number;
      // Versions are compared as greater and not as exact numbers, since one change may raise them
      // by more than one step.
      const first = version();
      // The guest has a movement at gate 9, so renaming that gate must raise the version of this
      // guest's invitation, though the invitation itself is not written here.
      migrated.exec("UPDATE devices SET name = 'North gate' WHERE id = 9");
      expect(version()).toBeGreaterThan(first);
      const second = version();
      // With an operator alone the same insert is accepted. The refused attempts above left no row
      // behind, so number 3 is still free.
      movementBy("operator_id,", "7,")();
      expect(version()).toBeGreaterThan(second);
      expect(migrated.pragma("foreign_key_check")).toEqual([]);
    } finally {
      migrated.close();
    }
  });
});
