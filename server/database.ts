// The backend's SQLite database: opened once per server, schema created and migrated at start.

import Database from "better-sqlite3";

export type Db = Database.Database;

// Each entry moves the schema one version up; entries are never edited once released, only added.
const MIGRATIONS: readonly string[] = [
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
  // Which organisations the demo made (every one before this version: nothing else could make
  // them), so the demo password is never applied to an organiser's own operator; and removed
  // operators, kept because their past entries name them, with their address freed for reuse.
  `
  ALTER TABLE organizations ADD COLUMN demo INTEGER NOT NULL DEFAULT 0 CHECK (demo IN (0, 1));
  UPDATE organizations SET demo = 1;
  ALTER TABLE operators ADD COLUMN removed_at TEXT;
  ALTER TABLE operators ADD COLUMN removed_email TEXT;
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
    if (row === undefined)
      db.prepare("INSERT INTO schema_version (version) VALUES (?)").run(MIGRATIONS.length);
    else db.prepare("UPDATE schema_version SET version = ?").run(MIGRATIONS.length);
  });
  apply();
}

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // WAL with FULL syncs the log at every commit: an acknowledged entry survives a power cut.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  migrate(db);
  return db;
}

export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE";
}
