// The backend's SQLite database: opened once per server, schema created and migrated at start.

import Database from "better-sqlite3";
import { fillDerivedColumns } from "./derived-columns.ts";

export type Db = Database.Database;

// Each entry moves the schema one version up; entries are never edited once released, only added.
// Exported for the tests that make a database as an older server left it.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE organizations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE tokens (
    id INTEGER PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    device_name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE events (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    venue TEXT NOT NULL
  );
  CREATE TABLE event_days (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    date TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1))
  );
  CREATE UNIQUE INDEX event_days_one_active ON event_days(event_id) WHERE active = 1;
  CREATE TABLE event_assignments (
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    PRIMARY KEY (event_id, operator_id)
  );
  CREATE INDEX event_assignments_operator ON event_assignments(operator_id);
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    name TEXT NOT NULL,
    registered_by INTEGER NOT NULL REFERENCES operators(id),
    registered_at TEXT NOT NULL,
    last_heartbeat_at TEXT,
    UNIQUE (event_id, device_id)
  );
  CREATE TABLE guests (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    name TEXT NOT NULL
  );
  CREATE TABLE invitations (
    id INTEGER PRIMARY KEY,
    guest_id INTEGER NOT NULL UNIQUE REFERENCES guests(id) ON DELETE CASCADE,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    qr_token TEXT NOT NULL UNIQUE,
    guest_code TEXT NOT NULL UNIQUE
  );
  CREATE INDEX invitations_event ON invitations(event_id);
  CREATE TABLE check_ins (
    id INTEGER PRIMARY KEY,
    invitation_id INTEGER NOT NULL REFERENCES invitations(id) ON DELETE CASCADE,
    event_day_id INTEGER NOT NULL REFERENCES event_days(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    checked_in_at TEXT NOT NULL,
    UNIQUE (invitation_id, event_day_id)
  );
  CREATE INDEX check_ins_day ON check_ins(event_day_id);
  `,
  // What an organiser sets per event (the venue's time zone, whether gates may check in offline)
  // and what a guest list brings along (an e-mail address, the organiser's own reference).
  `
  ALTER TABLE events ADD COLUMN time_zone TEXT NOT NULL DEFAULT 'UTC';
  ALTER TABLE events ADD COLUMN offline_check_in INTEGER NOT NULL DEFAULT 0
    CHECK (offline_check_in IN (0, 1));
  ALTER TABLE guests ADD COLUMN email TEXT;
  ALTER TABLE guests ADD COLUMN reference TEXT;
  CREATE UNIQUE INDEX guests_reference ON guests(event_id, reference) WHERE reference IS NOT NULL;
  `,
  // Offline check-in. Gates keep a copy of the guest list and ask only for what changed since
  // their copy: every change to what a copy shows moves the invitation to a newer list version,
  // drawn from one sequence in the same transaction as the change itself, and a token that leaves
  // the list is noted so that copies drop it. Triggers do this so that no writer (the server, the
  // organiser's tools, a hand-run SQL fix) can change a guest list without gates hearing of it.
  // The epoch tells a copy of this database from a copy of another one made with the same ids.
  // Entries carry the gate's own id, so that a gate that never heard an answer can send the entry
  // again (online or from its offline queue) without it counting twice.
  `
  CREATE TABLE guest_list_sequence (
    only INTEGER PRIMARY KEY CHECK (only = 1),
    version INTEGER NOT NULL,
    epoch TEXT NOT NULL
  );
  INSERT INTO guest_list_sequence (only, version, epoch) VALUES (1, 1, lower(hex(randomblob(8))));
  ALTER TABLE invitations ADD COLUMN list_version INTEGER NOT NULL DEFAULT 1;
  CREATE INDEX invitations_list_version ON invitations(event_id, list_version);
  CREATE TABLE guest_list_removals (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    event_id INTEGER NOT NULL,
    qr_token TEXT NOT NULL
  );
  CREATE INDEX guest_list_removals_event ON guest_list_removals(event_id, id);

  CREATE TRIGGER guest_list_invitation_added AFTER INSERT ON invitations BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = NEW.id;
  END;
  CREATE TRIGGER guest_list_invitation_changed
  AFTER UPDATE OF qr_token, guest_code, event_id, guest_id ON invitations
  WHEN OLD.qr_token IS NOT NEW.qr_token OR OLD.guest_code IS NOT NEW.guest_code
    OR OLD.event_id IS NOT NEW.event_id OR OLD.guest_id IS NOT NEW.guest_id
  BEGIN
    INSERT INTO guest_list_removals (event_id, qr_token)
      SELECT OLD.event_id, OLD.qr_token
      WHERE OLD.qr_token IS NOT NEW.qr_token OR OLD.event_id IS NOT NEW.event_id;
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = NEW.id;
  END;
  CREATE TRIGGER guest_list_invitation_removed AFTER DELETE ON invitations BEGIN
    INSERT INTO guest_list_removals (event_id, qr_token) VALUES (OLD.event_id, OLD.qr_token);
  END;
  CREATE TRIGGER guest_list_guest_renamed AFTER UPDATE OF name ON guests
  WHEN OLD.name IS NOT NEW.name
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE guest_id = NEW.id;
  END;
  CREATE TRIGGER guest_list_device_renamed AFTER UPDATE OF name ON devices
  WHEN OLD.name IS NOT NEW.name
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence)
      WHERE id IN (SELECT invitation_id FROM check_ins WHERE device_id = NEW.id);
  END;
  CREATE TRIGGER guest_list_checked_in AFTER INSERT ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = NEW.invitation_id;
  END;
  CREATE TRIGGER guest_list_check_in_changed AFTER UPDATE ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence)
      WHERE id IN (OLD.invitation_id, NEW.invitation_id);
  END;
  CREATE TRIGGER guest_list_check_in_removed AFTER DELETE ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = OLD.invitation_id;
  END;

  ALTER TABLE check_ins ADD COLUMN entry_id TEXT;
  CREATE UNIQUE INDEX check_ins_entry ON check_ins(entry_id) WHERE entry_id IS NOT NULL;
  -- Every answer given to an uploaded offline entry, so that the same entry sent again gets it again.
  CREATE TABLE offline_entries (
    entry_id TEXT PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    result TEXT NOT NULL CHECK (result IN ('recorded', 'already_checked_in', 'invalid', 'wrong_event',
      'day_not_active', 'device_not_registered', 'not_allowed')),
    invitation_id INTEGER REFERENCES invitations(id) ON DELETE SET NULL,
    check_in_id INTEGER REFERENCES check_ins(id) ON DELETE SET NULL,
    device_id TEXT NOT NULL,
    operator_id INTEGER NOT NULL,
    scanned_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    skew_seconds INTEGER NOT NULL
  ) WITHOUT ROWID;
  -- Guests admitted twice (by gates that could not see each other), for the organiser.
  CREATE TABLE duplicate_entries (
    entry_id TEXT PRIMARY KEY,
    invitation_id INTEGER NOT NULL REFERENCES invitations(id) ON DELETE CASCADE,
    event_day_id INTEGER NOT NULL REFERENCES event_days(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    scanned_at TEXT NOT NULL,
    received_at TEXT NOT NULL,
    first_check_in_id INTEGER REFERENCES check_ins(id) ON DELETE SET NULL
  ) WITHOUT ROWID;
  CREATE INDEX duplicate_entries_day ON duplicate_entries(event_day_id);
  `,
  // Which organisations the demo made (every one before this version: nothing else could make
  // them), so the demo password is never applied to an organiser's own operator; and removed
  // operators, kept because their past entries name them, with their address freed for reuse.
  // A writer of many invitations at once (a guest-list import) may give them their list versions
  // itself, above the sequence, and move the sequence past them in the same transaction: the
  // trigger then leaves those rows alone, instead of two more writes for each one while the
  // gates wait for the lock. Every other insert comes with the default version 1 and is
  // versioned by the trigger as before.
  `
  ALTER TABLE organizations ADD COLUMN demo INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1));
  UPDATE organizations SET demo = 1;
  ALTER TABLE operators ADD COLUMN removed_at TEXT;
  ALTER TABLE operators ADD COLUMN removed_email TEXT;
  DROP TRIGGER guest_list_invitation_added;
  CREATE TRIGGER guest_list_invitation_added AFTER INSERT ON invitations
  WHEN NEW.list_version <= (SELECT version FROM guest_list_sequence)
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = NEW.id;
  END;
  `,
  // Arrival times and a fuller audit of entries made offline.
  // - Every entry has an id, so that anything done to an entry later can name it: the entries
  //   recorded without one get a random version 4 UUID.
  // - When each day was first opened, set by triggers whichever writer opens it: an entry made
  //   offline is never placed before it. Days opened before this version have none (unknown).
  // - Each offline entry keeps the phone's send time, the clock error measured from it, the
  //   arrival it was recorded at (the receipt where its time could not be trusted), who uploaded
  //   it beside whom it names, and a hash of its code (an entry id sent again with another code
  //   is another guest's entry, not this one). Entries kept before: arrival = receipt, as they were
  //   recorded then; error, sender and hash unknown.
  // - Guests admitted twice: one row per guest, day, gate, operator and sender, with the number
  //   of attempts and the first and last of their times, instead of a row per attempt.
  `
  UPDATE check_ins SET entry_id =
    lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' ||
    substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + abs(random() % 4), 1) ||
    substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))
  WHERE entry_id IS NULL;

  ALTER TABLE event_days ADD COLUMN opened_at TEXT;
  CREATE TRIGGER event_day_opened AFTER UPDATE OF active ON event_days
  WHEN NEW.active = 1 AND NEW.opened_at IS NULL
  BEGIN
    UPDATE event_days SET opened_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = NEW.id;
  END;
  CREATE TRIGGER event_day_opened_at_start AFTER INSERT ON event_days
  WHEN NEW.active = 1 AND NEW.opened_at IS NULL
  BEGIN
    UPDATE event_days SET opened_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = NEW.id;
  END;

  CREATE TABLE offline_entries_kept (
    entry_id TEXT PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    result TEXT NOT NULL CHECK (result IN ('recorded', 'already_checked_in', 'invalid', 'wrong_event',
      'day_not_active', 'device_not_registered', 'not_allowed')),
    invitation_id INTEGER REFERENCES invitations(id) ON DELETE SET NULL,
    check_in_id INTEGER REFERENCES check_ins(id) ON DELETE SET NULL,
    device_id TEXT NOT NULL,
    operator_id INTEGER NOT NULL,
    uploaded_by INTEGER REFERENCES operators(id),
    qr_token_hash TEXT,
    scanned_at TEXT NOT NULL,
    sent_at TEXT,
    received_at TEXT NOT NULL,
    arrival_at TEXT NOT NULL,
    clock_error_seconds INTEGER,
    time_untrusted INTEGER NOT NULL DEFAULT 0 CHECK (time_untrusted IN (0, 1))
  ) WITHOUT ROWID;
  INSERT INTO offline_entries_kept (entry_id, event_id, result, invitation_id, check_in_id, device_id,
                                    operator_id, scanned_at, received_at, arrival_at)
    SELECT entry_id, event_id, result, invitation_id, check_in_id, device_id, operator_id, scanned_at,
           received_at, received_at
    FROM offline_entries;
  DROP TABLE offline_entries;
  ALTER TABLE offline_entries_kept RENAME TO offline_entries;
  CREATE INDEX offline_entries_event ON offline_entries(event_id, result);
  CREATE INDEX offline_entries_check_in ON offline_entries(check_in_id) WHERE check_in_id IS NOT NULL;

  CREATE TABLE duplicate_entries_kept (
    id INTEGER PRIMARY KEY,
    invitation_id INTEGER NOT NULL REFERENCES invitations(id) ON DELETE CASCADE,
    event_day_id INTEGER NOT NULL REFERENCES event_days(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    uploaded_by INTEGER REFERENCES operators(id),
    attempts INTEGER NOT NULL CHECK (attempts >= 1),
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL,
    first_received_at TEXT NOT NULL,
    last_received_at TEXT NOT NULL,
    time_untrusted INTEGER NOT NULL DEFAULT 0 CHECK (time_untrusted IN (0, 1)),
    first_check_in_id INTEGER REFERENCES check_ins(id) ON DELETE SET NULL
  );
  INSERT INTO duplicate_entries_kept (invitation_id, event_day_id, device_id, operator_id, attempts,
                                      first_at, last_at, first_received_at, last_received_at,
                                      first_check_in_id)
    SELECT invitation_id, event_day_id, device_id, operator_id, COUNT(*), MIN(received_at),
           MAX(received_at), MIN(received_at), MAX(received_at), MIN(first_check_in_id)
    FROM duplicate_entries
    GROUP BY invitation_id, event_day_id, device_id, operator_id;
  DROP TABLE duplicate_entries;
  ALTER TABLE duplicate_entries_kept RENAME TO duplicate_entries;
  CREATE UNIQUE INDEX duplicate_entries_attempt
    ON duplicate_entries(invitation_id, event_day_id, device_id, operator_id, uploaded_by);
  CREATE INDEX duplicate_entries_day ON duplicate_entries(event_day_id);
  `,
  // Organizers: the people who run an organisation's events from the console. One address is one
  // account, an operator's or an organizer's, never both: triggers keep it so whoever writes. A
  // console session is kept as the hash of its cookie only, with the moment it was last used (its
  // idle time-out). Every change an organizer makes is kept in the audit log with who made it,
  // named as they were then, so that a later removal leaves the log readable.
  `
  CREATE TABLE organizers (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL,
    removed_at TEXT,
    removed_email TEXT
  );
  CREATE TABLE organizer_sessions (
    id INTEGER PRIMARY KEY,
    organizer_id INTEGER NOT NULL REFERENCES organizers(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    last_seen_at TEXT NOT NULL
  );
  CREATE INDEX organizer_sessions_organizer ON organizer_sessions(organizer_id);
  CREATE TABLE organizer_actions (
    id INTEGER PRIMARY KEY,
    organization_id INTEGER NOT NULL REFERENCES organizations(id),
    organizer_id INTEGER REFERENCES organizers(id),
    organizer_name TEXT NOT NULL,
    organizer_email TEXT NOT NULL,
    at TEXT NOT NULL,
    action TEXT NOT NULL,
    event_id INTEGER,
    summary TEXT NOT NULL
  );
  CREATE INDEX organizer_actions_organization ON organizer_actions(organization_id, id);
  CREATE TRIGGER operator_address_free BEFORE INSERT ON operators
  WHEN EXISTS (SELECT 1 FROM organizers WHERE email = NEW.email)
  BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: the address is an organizer''s'); END;
  CREATE TRIGGER operator_address_free_on_change BEFORE UPDATE OF email ON operators
  WHEN EXISTS (SELECT 1 FROM organizers WHERE email = NEW.email)
  BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: the address is an organizer''s'); END;
  CREATE TRIGGER organizer_address_free BEFORE INSERT ON organizers
  WHEN EXISTS (SELECT 1 FROM operators WHERE email = NEW.email)
  BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: the address is an operator''s'); END;
  CREATE TRIGGER organizer_address_free_on_change BEFORE UPDATE OF email ON organizers
  WHEN EXISTS (SELECT 1 FROM operators WHERE email = NEW.email)
  BEGIN SELECT RAISE(ABORT, 'UNIQUE constraint failed: the address is an operator''s'); END;
  `,
  // A guest-list import is written in short transactions beside the gates' entries, and yet comes
  // in all at once. Its new invitations carry its id and its changes to existing guests wait in
  // the next_ columns; readers see neither (the listed_ views) until the import is switched in by
  // one short transaction that sets switched_at, and from that moment they see all of it. After
  // the switch the waiting changes are settled into the rows in further short transactions,
  // which change nothing a reader sees. An import that never switched (its process died) is
  // invisible and is removed by the next writer of that event's list; one that switched and did
  // not settle is settled by it. One import per event is open (not settled) at a time.
  //
  // Its invitations hold list versions of a block above the sequence, reserved at its start, so
  // that once switched they come after every cursor a copy of the event's list was given; pages
  // of the event stop below the block while it is open, and the sequence moves past the block at
  // the switch.
  `
  CREATE TABLE guest_imports (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    owner TEXT NOT NULL,
    started_at TEXT NOT NULL,
    alive_at TEXT NOT NULL,
    first_version INTEGER NOT NULL,
    added INTEGER NOT NULL DEFAULT 0,
    updated INTEGER NOT NULL DEFAULT 0,
    switched_at TEXT,
    settled_at TEXT
  );
  CREATE UNIQUE INDEX guest_imports_open ON guest_imports(event_id) WHERE settled_at IS NULL;
  CREATE INDEX guest_imports_unswitched ON guest_imports(event_id) WHERE switched_at IS NULL;
  ALTER TABLE invitations ADD COLUMN import_id INTEGER REFERENCES guest_imports(id);
  DROP INDEX invitations_event;
  CREATE INDEX invitations_event ON invitations(event_id, import_id);
  ALTER TABLE guests ADD COLUMN next_import INTEGER REFERENCES guest_imports(id);
  ALTER TABLE guests ADD COLUMN next_name TEXT;
  ALTER TABLE guests ADD COLUMN next_email TEXT;
  ALTER TABLE guests ADD COLUMN next_reference TEXT;
  CREATE INDEX guests_next_import ON guests(next_import) WHERE next_import IS NOT NULL;

  CREATE VIEW listed_invitations AS
    SELECT id, guest_id, event_id, qr_token, guest_code, list_version FROM invitations
    WHERE import_id IS NULL OR import_id NOT IN (SELECT id FROM guest_imports WHERE switched_at IS NULL);
  CREATE VIEW listed_guests AS
    SELECT id, event_id,
      CASE WHEN next_import IS NULL OR next_import IN (SELECT id FROM guest_imports WHERE switched_at IS NULL)
        THEN name ELSE next_name END AS name,
      CASE WHEN next_import IS NULL OR next_import IN (SELECT id FROM guest_imports WHERE switched_at IS NULL)
        THEN email ELSE next_email END AS email,
      CASE WHEN next_import IS NULL OR next_import IN (SELECT id FROM guest_imports WHERE switched_at IS NULL)
        THEN reference ELSE next_reference END AS reference
    FROM guests;

  DROP TRIGGER guest_list_invitation_added;
  CREATE TRIGGER guest_list_invitation_added AFTER INSERT ON invitations
  WHEN NEW.import_id IS NULL AND NEW.list_version <= (SELECT version FROM guest_list_sequence)
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = NEW.id;
  END;
  DROP TRIGGER guest_list_invitation_removed;
  CREATE TRIGGER guest_list_invitation_removed AFTER DELETE ON invitations
  WHEN OLD.import_id IS NULL OR OLD.import_id NOT IN (SELECT id FROM guest_imports WHERE switched_at IS NULL)
  BEGIN
    INSERT INTO guest_list_removals (event_id, qr_token) VALUES (OLD.event_id, OLD.qr_token);
  END;
  `,
  // At the door. Each assignment gives its operator a role (a scanner scans; a supervisor may also
  // find guests by name, admit them and undo any gate's entry), and each event says what its gates
  // offer beyond scanning: guest search, an undo window in seconds, exits, and the organiser's
  // names for the gates. Everything is off for events made before, and for new ones.
  //
  // A guest may now come and go: check_ins keeps every movement of a guest on a day (an entry or
  // an exit), numbered from 1, and one that was undone stays, marked with who undid it, when and
  // at which gate (and the undo's own id, so that an undo sent again is the same undo). The
  // numbers are unique per guest and day, so two writers deciding from the same last movement
  // cannot both add the next. The table is rebuilt for that (its old constraint allowed one row
  // per guest and day); ids, entry ids and the rows that refer to them stay as they were.
  //
  // Two columns are derived from others by the backend's code: a guest's search key (name, the
  // e-mail's part before "@" and the reference, folded for search) and an invitation's token hash
  // (what gates name an invitation by). Every writer of this code fills them; a change made any
  // other way empties them (triggers), and the backend fills what is empty when it opens the
  // database, so neither is ever stale, only missing for a while.
  //
  // An offline entry's answer is rebuilt from its row each time it is asked for; one whose sentence
  // depends on what may change later (the undo window, the event's settings) keeps its sentence.
  //
  // Guest-list copies show a guest's reference, whether the guest is inside and the last movement
  // where the event offers search, exits and undo: what a record shows then changes with those
  // settings, and with the reference, so both move the records to newer list versions.
  `
  ALTER TABLE event_assignments ADD COLUMN role TEXT NOT NULL DEFAULT 'scanner'
    CHECK (role IN ('scanner', 'supervisor'));
  ALTER TABLE events ADD COLUMN guest_search INTEGER NOT NULL DEFAULT 0 CHECK (guest_search IN (0, 1));
  ALTER TABLE events ADD COLUMN undo_seconds INTEGER NOT NULL DEFAULT 0
    CHECK (undo_seconds BETWEEN 0 AND 3600);
  ALTER TABLE events ADD COLUMN exits INTEGER NOT NULL DEFAULT 0 CHECK (exits IN (0, 1));
  ALTER TABLE events ADD COLUMN gate_names INTEGER NOT NULL DEFAULT 0 CHECK (gate_names IN (0, 1));

  CREATE TABLE movements (
    id INTEGER PRIMARY KEY,
    invitation_id INTEGER NOT NULL REFERENCES invitations(id) ON DELETE CASCADE,
    event_day_id INTEGER NOT NULL REFERENCES event_days(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    checked_in_at TEXT NOT NULL,
    entry_id TEXT,
    direction TEXT NOT NULL DEFAULT 'entry' CHECK (direction IN ('entry', 'exit')),
    movement INTEGER NOT NULL DEFAULT 1 CHECK (movement >= 1),
    by_name INTEGER NOT NULL DEFAULT 0 CHECK (by_name IN (0, 1)),
    undone_at TEXT,
    undone_by INTEGER REFERENCES operators(id),
    undone_device_id INTEGER REFERENCES devices(id),
    undo_id TEXT,
    UNIQUE (invitation_id, event_day_id, movement)
  );
  INSERT INTO movements (id, invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id)
    SELECT id, invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id FROM check_ins;
  DROP TRIGGER guest_list_device_renamed;
  DROP TABLE check_ins;
  ALTER TABLE movements RENAME TO check_ins;
  CREATE INDEX check_ins_day ON check_ins(event_day_id);
  CREATE INDEX check_ins_device_day ON check_ins(device_id, event_day_id);
  CREATE UNIQUE INDEX check_ins_entry ON check_ins(entry_id) WHERE entry_id IS NOT NULL;
  CREATE UNIQUE INDEX check_ins_undo ON check_ins(undo_id) WHERE undo_id IS NOT NULL;
  CREATE TRIGGER guest_list_device_renamed AFTER UPDATE OF name ON devices
  WHEN OLD.name IS NOT NEW.name
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence)
      WHERE id IN (SELECT invitation_id FROM check_ins WHERE device_id = NEW.id);
  END;
  CREATE TRIGGER guest_list_checked_in AFTER INSERT ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = NEW.invitation_id;
  END;
  CREATE TRIGGER guest_list_check_in_changed AFTER UPDATE ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence)
      WHERE id IN (OLD.invitation_id, NEW.invitation_id);
  END;
  CREATE TRIGGER guest_list_check_in_removed AFTER DELETE ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = OLD.invitation_id;
  END;

  CREATE TABLE offline_entries_kept (
    entry_id TEXT PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    result TEXT NOT NULL CHECK (result IN ('recorded', 'already_checked_in', 'invalid', 'wrong_event',
      'day_not_active', 'device_not_registered', 'not_allowed', 'exit_recorded', 'not_inside', 'undone',
      'already_undone', 'not_latest', 'too_late', 'nothing_to_undo')),
    kind TEXT NOT NULL DEFAULT 'entry' CHECK (kind IN ('entry', 'exit', 'undo')),
    by_name INTEGER NOT NULL DEFAULT 0 CHECK (by_name IN (0, 1)),
    undoes TEXT,
    message TEXT,
    invitation_id INTEGER REFERENCES invitations(id) ON DELETE SET NULL,
    check_in_id INTEGER REFERENCES check_ins(id) ON DELETE SET NULL,
    device_id TEXT NOT NULL,
    operator_id INTEGER NOT NULL,
    uploaded_by INTEGER REFERENCES operators(id),
    qr_token_hash TEXT,
    scanned_at TEXT NOT NULL,
    sent_at TEXT,
    received_at TEXT NOT NULL,
    arrival_at TEXT NOT NULL,
    clock_error_seconds INTEGER,
    time_untrusted INTEGER NOT NULL DEFAULT 0 CHECK (time_untrusted IN (0, 1))
  ) WITHOUT ROWID;
  INSERT INTO offline_entries_kept (entry_id, event_id, result, invitation_id, check_in_id, device_id,
                                    operator_id, uploaded_by, qr_token_hash, scanned_at, sent_at, received_at,
                                    arrival_at, clock_error_seconds, time_untrusted)
    SELECT entry_id, event_id, result, invitation_id, check_in_id, device_id, operator_id, uploaded_by,
           qr_token_hash, scanned_at, sent_at, received_at, arrival_at, clock_error_seconds, time_untrusted
    FROM offline_entries;
  DROP TABLE offline_entries;
  ALTER TABLE offline_entries_kept RENAME TO offline_entries;
  CREATE INDEX offline_entries_event ON offline_entries(event_id, result);
  CREATE INDEX offline_entries_check_in ON offline_entries(check_in_id) WHERE check_in_id IS NOT NULL;

  ALTER TABLE guests ADD COLUMN search_key TEXT;
  CREATE INDEX guests_search ON guests(event_id, search_key);
  CREATE TRIGGER guest_search_key_stale AFTER UPDATE OF name, email, reference ON guests
  WHEN (OLD.name IS NOT NEW.name OR OLD.email IS NOT NEW.email OR OLD.reference IS NOT NEW.reference)
    AND NEW.search_key IS OLD.search_key
  BEGIN
    UPDATE guests SET search_key = NULL WHERE id = NEW.id;
  END;
  ALTER TABLE invitations ADD COLUMN qr_token_hash TEXT;
  CREATE UNIQUE INDEX invitations_token_hash ON invitations(qr_token_hash) WHERE qr_token_hash IS NOT NULL;
  CREATE INDEX invitations_unhashed ON invitations(event_id) WHERE qr_token_hash IS NULL;
  CREATE TRIGGER invitation_token_hash_stale AFTER UPDATE OF qr_token ON invitations
  WHEN OLD.qr_token IS NOT NEW.qr_token AND NEW.qr_token_hash IS OLD.qr_token_hash
  BEGIN
    UPDATE invitations SET qr_token_hash = NULL WHERE id = NEW.id;
  END;

  CREATE TRIGGER guest_list_reference_changed AFTER UPDATE OF reference ON guests
  WHEN OLD.reference IS NOT NEW.reference
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE guest_id = NEW.id;
  END;
  CREATE TRIGGER guest_list_shape_changed AFTER UPDATE OF guest_search, exits, undo_seconds ON events
  WHEN OLD.guest_search IS NOT NEW.guest_search OR OLD.exits IS NOT NEW.exits
    OR (OLD.undo_seconds > 0) IS NOT (NEW.undo_seconds > 0)
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence)
      WHERE event_id = NEW.id
        AND (import_id IS NULL OR import_id NOT IN (SELECT id FROM guest_imports WHERE switched_at IS NULL));
  END;
  `,
  // One index of a day's movements by gate serves the day's counts and each gate's alike: a second
  // one cost every entry another write for nothing.
  `
  DROP INDEX check_ins_device_day;
  DROP INDEX check_ins_day;
  CREATE INDEX check_ins_day ON check_ins(event_day_id, device_id);
  `,
  // Putting things right from the console. An organizer may admit a guest by hand and undo an
  // entry, as a supervisor may at a gate: the movement is made at the event's console gate (a
  // device the backend makes, under an id no gate can register) and names the organizer who made
  // or undid it. So a movement names an operator or an organizer, exactly one, and an undo at most
  // one of them; the console's gate was registered by no operator. Both tables are rebuilt for
  // that (SQLite keeps a NOT NULL for good); ids, and every row that refers to them, stay.
  //
  // Undone movements get an index of their own: the live page asks at each look whether one was
  // undone since its last.
  `
  CREATE TABLE devices_kept (
    id INTEGER PRIMARY KEY,
    event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    name TEXT NOT NULL,
    registered_by INTEGER REFERENCES operators(id),
    registered_at TEXT NOT NULL,
    last_heartbeat_at TEXT,
    UNIQUE (event_id, device_id)
  );
  INSERT INTO devices_kept (id, event_id, device_id, name, registered_by, registered_at, last_heartbeat_at)
    SELECT id, event_id, device_id, name, registered_by, registered_at, last_heartbeat_at FROM devices;
  DROP TRIGGER guest_list_device_renamed;
  DROP TABLE devices;
  ALTER TABLE devices_kept RENAME TO devices;

  CREATE TABLE movements (
    id INTEGER PRIMARY KEY,
    invitation_id INTEGER NOT NULL REFERENCES invitations(id) ON DELETE CASCADE,
    event_day_id INTEGER NOT NULL REFERENCES event_days(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    operator_id INTEGER REFERENCES operators(id),
    organizer_id INTEGER REFERENCES organizers(id),
    checked_in_at TEXT NOT NULL,
    entry_id TEXT,
    direction TEXT NOT NULL DEFAULT 'entry' CHECK (direction IN ('entry', 'exit')),
    movement INTEGER NOT NULL DEFAULT 1 CHECK (movement >= 1),
    by_name INTEGER NOT NULL DEFAULT 0 CHECK (by_name IN (0, 1)),
    undone_at TEXT,
    undone_by INTEGER REFERENCES operators(id),
    undone_by_organizer INTEGER REFERENCES organizers(id),
    undone_device_id INTEGER REFERENCES devices(id),
    undo_id TEXT,
    UNIQUE (invitation_id, event_day_id, movement),
    CHECK ((operator_id IS NULL) <> (organizer_id IS NULL)),
    CHECK (undone_by IS NULL OR undone_by_organizer IS NULL)
  );
  INSERT INTO movements (id, invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id,
                         direction, movement, by_name, undone_at, undone_by, undone_device_id, undo_id)
    SELECT id, invitation_id, event_day_id, device_id, operator_id, checked_in_at, entry_id,
           direction, movement, by_name, undone_at, undone_by, undone_device_id, undo_id FROM check_ins;
  DROP TABLE check_ins;
  ALTER TABLE movements RENAME TO check_ins;
  CREATE INDEX check_ins_day ON check_ins(event_day_id, device_id);
  CREATE INDEX check_ins_undone ON check_ins(event_day_id) WHERE undone_at IS NOT NULL;
  CREATE UNIQUE INDEX check_ins_entry ON check_ins(entry_id) WHERE entry_id IS NOT NULL;
  CREATE UNIQUE INDEX check_ins_undo ON check_ins(undo_id) WHERE undo_id IS NOT NULL;
  CREATE TRIGGER guest_list_device_renamed AFTER UPDATE OF name ON devices
  WHEN OLD.name IS NOT NEW.name
  BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence)
      WHERE id IN (SELECT invitation_id FROM check_ins WHERE device_id = NEW.id);
  END;
  CREATE TRIGGER guest_list_checked_in AFTER INSERT ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = NEW.invitation_id;
  END;
  CREATE TRIGGER guest_list_check_in_changed AFTER UPDATE ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence)
      WHERE id IN (OLD.invitation_id, NEW.invitation_id);
  END;
  CREATE TRIGGER guest_list_check_in_removed AFTER DELETE ON check_ins BEGIN
    UPDATE guest_list_sequence SET version = version + 1;
    UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE id = OLD.invitation_id;
  END;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export class SchemaVersionError extends Error {
  override readonly name = "SchemaVersionError";
}

function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)");
  const row = db.prepare<[], { version: number }>("SELECT version FROM schema_version").get();
  const current = row?.version ?? 0;
  if (current > MIGRATIONS.length) {
    throw new SchemaVersionError(
      `The database has schema version ${current}, newer than this server (${MIGRATIONS.length}).`,
    );
  }
  if (current === MIGRATIONS.length) return;
  const apply = db.transaction(() => {
    for (const [index, migration] of MIGRATIONS.entries()) {
      if (index < current) continue;
      db.exec(migration);
    }
    // Checked here instead of row by row: a rebuilt table is dropped and made again under its
    // name, and the rows that refer to it must still find theirs.
    const broken = db.pragma("foreign_key_check") as unknown[];
    if (broken.length > 0) throw new Error(`The migration left ${broken.length} broken reference(s).`);
    if (row === undefined)
      db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(MIGRATIONS.length);
    else db.prepare("UPDATE schema_version SET version = ?").run(MIGRATIONS.length);
  });
  // A table other tables refer to is rebuilt with foreign keys off, as SQLite prescribes: with
  // them on, dropping the old table would empty the references to it (ON DELETE SET NULL).
  // The pragma does nothing inside a transaction, so it brackets the whole migration.
  db.pragma("foreign_keys = OFF");
  try {
    apply();
  } finally {
    db.pragma("foreign_keys = ON");
  }
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // WAL with FULL syncs the log at every commit: an acknowledged entry survives a power cut.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  fillDerivedColumns(db);
  return db;
}

export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** An address that is already an operator's or an organizer's, refused by the schema's triggers. */
export function isAddressTaken(error: unknown): boolean {
  return (
    error instanceof Database.SqliteError &&
    error.code === "SQLITE_CONSTRAINT_TRIGGER" &&
    error.message.includes("the address is an")
  );
}
