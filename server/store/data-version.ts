// SQLite's data_version, which moves when another connection (the admin command line, a second
// server process) has committed, read at most once per synchronous stretch of the event loop.
//
// Several memories of the database each check it before answering a look-up, and one request makes
// several look-ups one after the other (its sign-in, its event, its role, the active day): one read
// of the PRAGMA serves them all. That is as fresh as reading each from the database: the value is
// forgotten at the next microtask, so every piece of work that runs later reads it afresh, and any
// work that shares it was queued before it was read, so its request had arrived by then, and every
// commit it must see is counted in it.

import type { Db } from "./database.ts";

export class DataVersion {
  readonly #read: () => number;
  #current: number | undefined;

  constructor(db: Db) {
    const statement = db.prepare("PRAGMA data_version").pluck();
    this.#read = () => statement.get() as number;
  }

  now(): number {
    if (this.#current === undefined) {
      this.#current = this.#read();
      queueMicrotask(() => {
        this.#current = undefined;
      });
    }
    return this.#current;
  }
}
