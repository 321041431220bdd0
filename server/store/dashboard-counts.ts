// The dashboard's counts (per event day: guests checked in, guests inside, each gate's entries;
// invitations per event) from memory. Every gate asks for them after every announced entry, and
// counting rows each time would cost more than the entries themselves at a large venue.
//
// What memory holds always equals what the database has committed:
// - a count is read from the database when memory has none; inside an open transaction it is
//   always read from the database, and not kept (what it saw might yet be rolled back);
// - a movement written (or undone) in a group commit changes its day's counts when that group has
//   committed, and never when the work or the group failed;
// - any other change made through this connection drops the count it touches, to be read again;
// - a commit of another connection (the admin command line, another server process) drops every
//   count: each read first looks at the database's data_version (data-version.ts), so a gate
//   answered by one process right after another process recorded an entry counts that entry;
//   `forgetAll` does the same for whoever watches the database for such changes.

import type { DataVersion } from "./data-version.ts";
import type { Db } from "./database.ts";
import type { WriteBatch } from "./write-batch.ts";

export interface CountQueries {
  /** Guests of the day who came in at least once. */
  checkedIn(eventDayId: number): number;
  /** Guests of the day whose last movement is an entry. */
  inside(eventDayId: number): number;
  /** The standing entries a gate recorded on the day. */
  deviceEntries(eventDayId: number, deviceRowId: number): number;
  invitations(eventId: number): number;
}

/** What one movement, or the undoing of one, changed of a day's counts. */
export interface CountChange {
  readonly checkedIn: number;
  readonly inside: number;
  /** The gate whose entries changed, and by how many. */
  readonly deviceRowId: number;
  readonly deviceEntries: number;
}

export class DashboardCounts {
  readonly #db: Db;
  readonly #writes: WriteBatch;
  readonly #queries: CountQueries;
  readonly #checkedIn = new Map<number, number>();
  readonly #inside = new Map<number, number>();
  /** By day, then by gate. */
  readonly #deviceEntries = new Map<number, Map<number, number>>();
  readonly #invitations = new Map<number, number>();
  readonly #version: DataVersion | undefined;
  #seen: number | undefined;

  constructor(db: Db, writes: WriteBatch, queries: CountQueries, version?: DataVersion) {
    this.#db = db;
    this.#writes = writes;
    this.#queries = queries;
    this.#version = version;
    this.#seen = version?.now();
  }

  checkedIn(eventDayId: number): number {
    return this.#read(this.#checkedIn, eventDayId, () => this.#queries.checkedIn(eventDayId));
  }

  inside(eventDayId: number): number {
    return this.#read(this.#inside, eventDayId, () => this.#queries.inside(eventDayId));
  }

  deviceEntries(eventDayId: number, deviceRowId: number): number {
    this.#followOthers();
    let gates = this.#deviceEntries.get(eventDayId);
    if (gates === undefined) {
      gates = new Map();
      if (!this.#db.inTransaction) this.#deviceEntries.set(eventDayId, gates);
    }
    return this.#read(gates, deviceRowId, () => this.#queries.deviceEntries(eventDayId, deviceRowId));
  }

  invitations(eventId: number): number {
    return this.#read(this.#invitations, eventId, () => this.#queries.invitations(eventId));
  }

  /** A movement of this day was just written, or undone, on this connection. */
  moved(eventDayId: number, change: CountChange): void {
    if (!this.#writes.writing) {
      this.#forgetDay(eventDayId);
      return;
    }
    this.#writes.onCommit(() => {
      add(this.#checkedIn, eventDayId, change.checkedIn);
      add(this.#inside, eventDayId, change.inside);
      const gates = this.#deviceEntries.get(eventDayId);
      if (gates !== undefined) add(gates, change.deviceRowId, change.deviceEntries);
    });
  }

  /** The event's invitations were changed on this connection. */
  invitationsChanged(eventId: number): void {
    this.#invitations.delete(eventId);
  }

  forgetAll(): void {
    this.#checkedIn.clear();
    this.#inside.clear();
    this.#deviceEntries.clear();
    this.#invitations.clear();
  }

  #forgetDay(eventDayId: number): void {
    this.#checkedIn.delete(eventDayId);
    this.#inside.delete(eventDayId);
    this.#deviceEntries.delete(eventDayId);
  }

  /** Drops every count when another connection has committed since the last read. */
  #followOthers(): void {
    if (this.#version === undefined || this.#db.inTransaction) return;
    const version = this.#version.now();
    if (version !== this.#seen) {
      this.#seen = version;
      this.forgetAll();
    }
  }

  #read(counts: Map<number, number>, key: number, query: () => number): number {
    // Inside a transaction this connection sees writes not committed yet: memory does not.
    if (this.#db.inTransaction) return query();
    this.#followOthers();
    const known = counts.get(key);
    if (known !== undefined) return known;
    const count = query();
    counts.set(key, count);
    return count;
  }
}

/** Adds to a count that is known; one not known is read afresh when asked for. */
function add(counts: Map<number, number>, key: number, change: number): void {
  const count = counts.get(key);
  if (count !== undefined && change !== 0) counts.set(key, count + change);
}
