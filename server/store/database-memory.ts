// Rows that every gate's request reads again (its event, the operator's role there, the event's
// active day), answered from memory. After each announced entry every gate of the event asks for
// the dashboard and sends a heartbeat, and each of those read the same few rows afresh.
//
// What memory holds never outlives what the database says, as with the sign-ins
// (signed-in-operators.ts):
// - any write on this connection to a table it names, by whatever code, drops all it holds
//   (temporary triggers of this connection call back into it);
// - every look-up first reads the database's data_version (data-version.ts), which moves when
//   another connection (the admin command line, another process) has committed: memory is then
//   dropped whole, so the request already sees the change;
// - nothing read inside an open transaction, which might yet be rolled back, is kept, and what is
//   kept is frozen, so that no caller changes it for the next.

import type { DataVersion } from "./data-version.ts";
import type { Db } from "./database.ts";

/** More rows than a server's events and assignments ever need at once: past it memory starts again. */
const MOST_KEPT = 20_000;

/** Each instance's own callback name: a second memory on the connection must not take the first's. */
let instances = 0;

export class DatabaseMemory {
  readonly #db: Db;
  readonly #version: DataVersion;
  readonly #kept = new Map<string, unknown>();
  #seen: number;

  constructor(db: Db, version: DataVersion, tables: readonly string[]) {
    this.#db = db;
    this.#version = version;
    this.#seen = version.now();
    const forget = `brellwick_forget_rows_${++instances}`;
    db.function(forget, { deterministic: false }, () => {
      this.#kept.clear();
      return null;
    });
    // The table names are this server's own, never outside input.
    db.exec(
      tables
        .flatMap((table) =>
          ["INSERT", "UPDATE", "DELETE"].map(
            (change) =>
              `CREATE TEMP TRIGGER ${forget}_${table}_${change.toLowerCase()} AFTER ${change} ON main.${table}
                 BEGIN SELECT ${forget}(); END;`,
          ),
        )
        .join("\n"),
    );
  }

  /** What `read` gives for `key`: from memory while the database has not changed since. */
  recall<Value>(key: string, read: () => Value): Value {
    if (this.#db.inTransaction) return read();
    const version = this.#version.now();
    if (version !== this.#seen) {
      this.#seen = version;
      this.#kept.clear();
    }
    if (this.#kept.has(key)) return this.#kept.get(key) as Value;
    const value = read();
    if (this.#kept.size >= MOST_KEPT) this.#kept.clear();
    this.#kept.set(key, typeof value === "object" && value !== null ? Object.freeze(value) : value);
    return value;
  }
}
