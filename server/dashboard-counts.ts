// The dashboard's counts (entries per event day, invitations per event) from memory. Every gate asks
// for them after every announced entry, and counting rows each time would cost more than the entries
// themselves at a large venue.
//
// What memory holds always equals what the database has committed:
// - a count is read from the database when memory has none; inside an open transaction it is
//   always read from the database, and not kept (what it saw might yet be rolled back);
// - an entry written in a group commit adds one to its day's count when that group has committed,
//   and never when the work or the group failed;
// - any other change made through this connection drops the count it touches, to be read again;
// - a change made by another process (the admin command line) drops every count: `forgetAll`,
//   called by whoever watches the database for such changes.

import type { Db } from "./database.ts";
import type { WriteBatch } from "./write-batch.ts";

export interface CountQueries {
  checkIns(eventDayId: number): number;
  invitations(eventId: number): number;
}

export class DashboardCounts {
  readonly #db: Db;
  readonly #writes: WriteBatch;
  readonly #queries: CountQueries;
  readonly #checkIns = new Map<number, number>();
  readonly #invitations = new Map<number, number>();

  constructor(db: Db, writes: WriteBatch, queries: CountQueries) {
    this.#db = db;
    this.#writes = writes;
    this.#queries = queries;
  }

  checkIns(eventDayId: number): number {
    return this.#read(this.#checkIns, eventDayId, () => this.#queries.checkIns(eventDayId));
  }

  invitations(eventId: number): number {
    return this.#read(this.#invitations, eventId, () => this.#queries.invitations(eventId));
  }

  /** A check-in of this day was just written on this connection. */
  checkInAdded(eventDayId: number): void {
    if (this.#writes.writing) {
      this.#writes.onCommit(() => {
        const count = this.#checkIns.get(eventDayId);
        if (count !== undefined) this.#checkIns.set(eventDayId, count + 1);
      });
    } else {
      this.#checkIns.delete(eventDayId);
    }
  }

  /** The event's invitations were changed on this connection. */
  invitationsChanged(eventId: number): void {
    this.#invitations.delete(eventId);
  }

  forgetAll(): void {
    this.#checkIns.clear();
    this.#invitations.clear();
  }

  #read(counts: Map<number, number>, key: number, query: () => number): number {
    // Inside a transaction this connection sees writes not committed yet: memory does not.
    if (this.#db.inTransaction) return query();
    const known = counts.get(key);
    if (known !== undefined) return known;
    const count = query();
    counts.set(key, count);
    return count;
  }
}
