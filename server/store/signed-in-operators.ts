// Who a bearer token signs in, from memory. After every announced entry each gate of the event asks
// for the dashboard and sends a heartbeat, and looking the token up in three tables for each of
// those requests is a large share of their cost at a large venue.
//
// What memory holds never outlives what the database says:
// - any change to a sign-in, an operator or an organisation written through this connection, by
//   whatever code, drops what memory holds (triggers of this connection call back into it);
// - every look-up first reads the database's data_version (data-version.ts), which moves when
//   another process (the admin command line ending a sign-in or removing an operator) has
//   committed: memory is then dropped whole, so that request already sees the change;
// - only sign-ins that exist are kept (an unknown token is looked up every time, as before), and
//   nothing read inside an open transaction, which might yet be rolled back.

import { DataVersion } from "./data-version.ts";
import type { Db } from "./database.ts";

/** More sign-ins than a venue's gates ever hold: past it memory starts again, bounded. */
const MOST_KEPT = 20_000;

/** Each instance's own callback name: a second store on the connection must not take the first's. */
let instances = 0;

export class SignedInOperators<Operator> {
  readonly #db: Db;
  readonly #lookUp: (tokenHash: string) => Operator | undefined;
  readonly #dataVersion: DataVersion;
  readonly #kept = new Map<string, Operator>();
  #version: number;

  constructor(
    db: Db,
    lookUp: (tokenHash: string) => Operator | undefined,
    dataVersion: DataVersion = new DataVersion(db),
  ) {
    this.#db = db;
    this.#lookUp = lookUp;
    this.#dataVersion = dataVersion;
    this.#version = dataVersion.now();
    const forget = `brellwick_forget_sign_in_${++instances}`;
    // Temporary triggers belong to this connection alone: they see its writes, never another's.
    db.function(forget, { deterministic: false }, (hash: unknown) => {
      if (typeof hash === "string") this.#kept.delete(hash);
      else this.#kept.clear();
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER ${forget}_deleted_sign_in AFTER DELETE ON main.tokens
        BEGIN SELECT ${forget}(OLD.token_hash); END;
      CREATE TEMP TRIGGER ${forget}_changed_sign_in AFTER UPDATE ON main.tokens
        BEGIN SELECT ${forget}(NULL); END;
      CREATE TEMP TRIGGER ${forget}_changed_operator AFTER UPDATE ON main.operators
        BEGIN SELECT ${forget}(NULL); END;
      CREATE TEMP TRIGGER ${forget}_deleted_operator AFTER DELETE ON main.operators
        BEGIN SELECT ${forget}(NULL); END;
      CREATE TEMP TRIGGER ${forget}_changed_organization AFTER UPDATE ON main.organizations
        BEGIN SELECT ${forget}(NULL); END;
      CREATE TEMP TRIGGER ${forget}_deleted_organization AFTER DELETE ON main.organizations
        BEGIN SELECT ${forget}(NULL); END;
    `);
  }

  operator(tokenHash: string): Operator | undefined {
    if (this.#db.inTransaction) return this.#lookUp(tokenHash);
    const version = this.#dataVersion.now();
    if (version !== this.#version) {
      this.#version = version;
      this.#kept.clear();
    }
    const known = this.#kept.get(tokenHash);
    if (known !== undefined) return known;
    const operator = this.#lookUp(tokenHash);
    if (operator === undefined) return undefined;
    if (this.#kept.size >= MOST_KEPT) this.#kept.clear();
    this.#kept.set(tokenHash, operator);
    return operator;
  }
}
