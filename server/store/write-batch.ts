// Group commit. Every write the server answers for is queued here, and all the writes queued in one
// turn of the event loop run in one transaction: with synchronous=FULL each COMMIT costs an fsync,
// and the check-ins that arrive together share it instead of paying one each.
//
// The contract, which every caller relies on:
// - `run(work)` resolves only after the COMMIT that holds the work's writes has returned, so the
//   fsync that covers them is done before any answer built on the result can leave.
// - The works of a group run one after the other, in the order they were queued, each seeing what
//   the earlier ones wrote: two scans of one guest in one group give one entry and one
//   "already checked in", exactly as if they had come one after the other.
// - A work that throws rolls back its own writes only (it runs in a savepoint); its promise rejects
//   with what it threw and the rest of the group goes on.
// - A group that cannot commit (BEGIN or COMMIT fails, or a work's failure ended the transaction)
//   is rolled back whole, and every promise of it rejects with GroupCommitError: nothing of it is
//   in the database, so nothing of it may be answered as recorded.
// - `onCommit(callback)` inside a work runs the callback after the group's COMMIT and before any of
//   its promises resolve, and never when the work or the group fails: how in-memory state (counts)
//   follows exactly what the database holds.
// - `close()` commits the queued group at once and takes no work after it (each later `run`
//   rejects with GroupCommitError): a shutdown lets every write already queued finish, and be
//   answered, before the database closes.

import type { Db } from "./database.ts";

/** The group a write belonged to could not be committed: none of its writes were kept. */
export class GroupCommitError extends Error {
  override readonly name = "GroupCommitError";
  constructor(cause: unknown) {
    super("The database could not commit the writes.", { cause });
  }
}

interface Queued {
  readonly work: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Done {
  readonly queued: Queued;
  readonly ok: boolean;
  readonly value: unknown;
  readonly callbacks: readonly (() => void)[];
}

export class WriteBatch {
  readonly #db: Db;
  #queue: Queued[] = [];
  #scheduled = false;
  #closed = false;
  /** The commit callbacks of the work running now; undefined outside a work. */
  #callbacks: (() => void)[] | undefined;
  /**
   * Called with the group's size just before its COMMIT, inside the transaction: tests count
   * groups with it, and a hook that throws makes the group fail as a failed COMMIT would.
   */
  beforeCommit: ((size: number) => void) | undefined;

  constructor(db: Db) {
    this.#db = db;
  }

  /** True while a group's works run: their writes are not committed yet. */
  get writing(): boolean {
    return this.#callbacks !== undefined;
  }

  run<T>(work: () => T): Promise<T> {
    if (this.#closed) {
      return Promise.reject(new GroupCommitError(new Error("The server is shutting down.")));
    }
    return new Promise<T>((resolve, reject) => {
      this.#queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.#scheduled) return;
      this.#scheduled = true;
      setImmediate(() => this.#flush());
    });
  }

  /** See the contract above. */
  close(): void {
    this.#closed = true;
    this.#flush();
  }

  /** See the contract above; only inside a work. */
  onCommit(callback: () => void): void {
    if (this.#callbacks === undefined) throw new Error("onCommit is only for a work of a group.");
    this.#callbacks.push(callback);
  }

  #flush(): void {
    this.#scheduled = false;
    const group = this.#queue;
    this.#queue = [];
    if (group.length === 0) return;
    const done: Done[] = [];
    try {
      this.#db.exec("BEGIN IMMEDIATE");
      for (const queued of group) {
        done.push(this.#runOne(queued));
        // Some failures (a full disk, an I/O error) end the whole transaction; the works after
        // them would write outside it, one commit each, while their group is answered as lost.
        if (!this.#db.inTransaction) throw new Error("The transaction ended before its commit.");
      }
      this.beforeCommit?.(group.length);
      this.#db.exec("COMMIT");
    } catch (error) {
      console.error(error);
      try {
        if (this.#db.inTransaction) this.#db.exec("ROLLBACK");
      } catch (rollbackError) {
        console.error(rollbackError);
      }
      const failure = new GroupCommitError(error);
      for (const queued of group) queued.reject(failure);
      return;
    }
    for (const { callbacks } of done) {
      for (const callback of callbacks) {
        try {
          callback();
        } catch (error) {
          // The writes are committed: one faulty follower must not keep the answers back.
          console.error(error);
        }
      }
    }
    for (const { queued, ok, value } of done) {
      if (ok) queued.resolve(value);
      else queued.reject(value);
    }
  }

  #runOne(queued: Queued): Done {
    const callbacks: (() => void)[] = [];
    this.#callbacks = callbacks;
    try {
      // Inside an open transaction better-sqlite3 runs this as a savepoint.
      const value = this.#db.transaction(queued.work)();
      return { queued, ok: true, value, callbacks };
    } catch (error) {
      return { queued, ok: false, value: error, callbacks: [] };
    } finally {
      this.#callbacks = undefined;
    }
  }
}
