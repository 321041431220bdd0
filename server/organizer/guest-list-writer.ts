// Writes a guest-list import into the database a running server uses, in transactions short enough
// that a gate's entry waiting for the write lock is answered at once, and yet all or nothing:
//
//   open    one import per event at a time; its list versions reserved above the sequence
//   stage   the new guests and invitations, marked with the import, and the changes to existing
//           guests in their next_ columns: no reader sees any of it (the schema's listed_ views)
//   switch  one short transaction: from its commit every reader sees the whole import
//   settle  the changes moved into the rows themselves, which no reader can tell
//
// A process that dies before the switch leaves the list as it was; the next writer of that event's
// list removes what it staged (discard). One that dies after it leaves the list as imported; the
// next writer settles it. Each transaction writes at most `maxRows` rows and fewer when one took
// longer than `lockBudgetMs`, and the driver pauses after each for as long as SQLite's busy handler
// sleeps between tries (`pauseAfter`), so that a writer waiting meanwhile gets its turn before the
// next one.
//
// The steps are a generator, one step for each committed transaction: `writeImport` drives it with
// the pauses, and tests drive it step by step and drop it anywhere, as a crash would.

import { hostname } from "node:os";
import type Database from "better-sqlite3";
import { searchKey } from "../shared/guest-search.ts";
import { newGuestCode, newQrToken, qrTokenHash } from "../shared/secrets.ts";
import { isUniqueViolation } from "../store/database.ts";
import type { AdminStore } from "./admin-store.ts";
import { type GuestList, type ImportPlan, planImport } from "./guest-import.ts";
import { Refusal } from "./refusal.ts";

export interface WriterSettings {
  /** Rows one transaction writes at most. */
  readonly maxRows: number;
  /** How long one transaction should hold the write lock; the rows per transaction follow it. */
  readonly lockBudgetMs: number;
  /** An open import whose process has written nothing for this long is taken as given up. */
  readonly leaseMs: number;
  /** "host:pid" of the writing process: an import of a process that is gone is known at once. */
  readonly owner: string;
  readonly now: () => number;
}

export const DEFAULT_WRITER_SETTINGS: WriterSettings = {
  maxRows: 5000,
  lockBudgetMs: 40,
  leaseMs: 60_000,
  owner: `${hostname()}:${process.pid}`,
  now: Date.now,
};

/** Versions left free between the sequence and an import's block, for the entries made meanwhile. */
const VERSION_GAP = 10_000_000;
const FIRST_ROWS = 500;
const CODE_ATTEMPTS = 3;

export type StepKind = "open" | "stage" | "switch" | "settle" | "discard";

/** One committed transaction of an import. */
export interface WriteStep {
  readonly kind: StepKind;
  readonly importId: number;
  readonly rows: number;
  /** From the write lock taken to the commit returned. */
  readonly heldMs: number;
}

export interface ImportResult {
  readonly plan: ImportPlan;
  /** The new guests' ids, in the order of `plan.added`; none when the plan refused rows. */
  readonly ids: readonly number[];
}

interface OpenImport {
  id: number;
  event_id: number;
  owner: string;
  started_at: string;
  alive_at: string;
  first_version: number;
  switched_at: string | null;
}

export interface NewGuest {
  readonly name: string;
  readonly email: string | null;
  readonly reference: string | null;
}

function processGone(owner: string): boolean {
  const at = owner.lastIndexOf(":");
  const pid = Number(owner.slice(at + 1));
  if (owner.slice(0, at) !== hostname() || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

export class ImportWriter {
  readonly #admin: AdminStore;
  readonly #db: Database.Database;
  readonly #settings: WriterSettings;
  readonly #statements;
  /** Rows the next transaction writes at most: as many as the last one's time says fit the budget. */
  #rows: number;
  #importId: number | undefined;
  #switched = false;

  constructor(admin: AdminStore, settings: Partial<WriterSettings> = {}) {
    this.#admin = admin;
    this.#db = admin.db;
    this.#settings = { ...DEFAULT_WRITER_SETTINGS, ...settings };
    this.#rows = Math.min(FIRST_ROWS, this.#settings.maxRows);
    const db = this.#db;
    const IMPORT_COLUMNS = "id, event_id, owner, started_at, alive_at, first_version, switched_at";
    this.#statements = {
      openOf: db.prepare<[number], OpenImport>(
        `SELECT ${IMPORT_COLUMNS} FROM guest_imports WHERE event_id = ? AND settled_at IS NULL`,
      ),
      importById: db.prepare<[number], OpenImport>(
        `SELECT ${IMPORT_COLUMNS} FROM guest_imports WHERE id = ?`,
      ),
      takeOver: db.prepare<[string, string, number, string, string]>(
        "UPDATE guest_imports SET owner = ?, alive_at = ? WHERE id = ? AND owner = ? AND alive_at = ?",
      ),
      sequence: db.prepare<[], { version: number }>("SELECT version FROM guest_list_sequence"),
      insertImport: db.prepare<[number, string, string, string, number]>(
        `INSERT INTO guest_imports (event_id, owner, started_at, alive_at, first_version)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      // Every staging transaction proves the import is still this process's: one that another
      // writer took for given up and removed must not go on.
      touch: db.prepare<[string, number, number, number, string]>(
        `UPDATE guest_imports SET alive_at = ?, added = added + ?, updated = updated + ?
         WHERE id = ? AND owner = ? AND switched_at IS NULL`,
      ),
      insertGuest: db.prepare<[number, string, string | null, string | null, string]>(
        "INSERT INTO guests (event_id, name, email, reference, search_key) VALUES (?, ?, ?, ?, ?)",
      ),
      // Without an import, version 1: the insert trigger gives it the next version of the sequence.
      insertInvitation: db.prepare<
        [number | bigint, number, string, string, number | null, number | null, string]
      >(
        `INSERT INTO invitations (guest_id, event_id, qr_token, guest_code, list_version, import_id, qr_token_hash)
         VALUES (?, ?, ?, ?, COALESCE(?, 1), ?, ?)`,
      ),
      stageChange: db.prepare<[number, string, string | null, string | null, number, number]>(
        `UPDATE guests SET next_import = ?, next_name = ?, next_email = ?, next_reference = ?
         WHERE id = ? AND event_id = ?`,
      ),
      switchIn: db.prepare<[string, string, number, string]>(
        `UPDATE guest_imports SET switched_at = ?, alive_at = ?
         WHERE id = ? AND owner = ? AND switched_at IS NULL`,
      ),
      moveSequence: db.prepare<[number]>("UPDATE guest_list_sequence SET version = MAX(version, ?)"),
      pendingChanges: db.prepare<
        [number, number],
        { id: number; name: string; email: string | null; reference: string | null }
      >(
        `SELECT id, next_name AS name, next_email AS email, next_reference AS reference FROM guests
         WHERE next_import = ? LIMIT ?`,
      ),
      settleChange: db.prepare<[string, string | null, string | null, string, number]>(
        `UPDATE guests SET name = ?, email = ?, reference = ?, search_key = ?,
           next_import = NULL, next_name = NULL, next_email = NULL, next_reference = NULL
         WHERE id = ?`,
      ),
      settled: db.prepare<[string, number]>("UPDATE guest_imports SET settled_at = ? WHERE id = ?"),
      dropChanges: db.prepare<[number, number]>(
        `UPDATE guests SET next_import = NULL, next_name = NULL, next_email = NULL, next_reference = NULL
         WHERE id IN (SELECT id FROM guests WHERE next_import = ? LIMIT ?)`,
      ),
      // The invitations go with their guests (ON DELETE CASCADE).
      dropGuests: db.prepare<[number, number, number]>(
        `DELETE FROM guests WHERE id IN (
           SELECT guest_id FROM invitations WHERE event_id = ? AND import_id = ? LIMIT ?)`,
      ),
      dropImport: db.prepare<[number]>("DELETE FROM guest_imports WHERE id = ?"),
    };
  }

  /** From the switch on the import is in: it is finished, never taken back. */
  get switched(): boolean {
    return this.#switched;
  }

  /** The whole import, one step for each transaction; its result once switched in and settled. */
  *steps(eventId: number, list: GuestList): Generator<WriteStep, ImportResult> {
    yield* this.recover(eventId);
    const first = yield* this.#reserve(eventId);
    const importId = this.#importId ?? 0;
    // Planned under the import's lock: no other writer changes this event's guests from here on.
    const plan = planImport(list, this.#admin.guests(eventId));
    // Refused, or the list as it stands already: nothing is written, nothing is left.
    if (plan.refused.length > 0 || plan.added.length + plan.updated.length === 0) {
      yield this.#step("discard", () => this.#statements.dropImport.run(importId).changes);
      this.#importId = undefined;
      return { plan, ids: [] };
    }
    const ids = yield* this.#stageAdded(eventId, plan, first);
    yield* this.#stageChanges(eventId, plan);
    yield this.#step("switch", () => {
      const at = this.#timestamp();
      if (this.#statements.switchIn.run(at, at, importId, this.#settings.owner).changes !== 1) {
        throw this.#givenUp(eventId);
      }
      if (plan.added.length > 0) this.#statements.moveSequence.run(first + plan.added.length - 1);
      return 0;
    });
    this.#switched = true;
    yield* this.#settle(importId);
    this.#importId = undefined;
    return { plan, ids };
  }

  /** What this writer staged and did not switch in, removed again. */
  *discard(): Generator<WriteStep, void> {
    const importId = this.#importId;
    this.#importId = undefined;
    if (importId === undefined || this.#switched) return;
    const row = this.#statements.importById.get(importId);
    if (row !== undefined && row.owner === this.#settings.owner) yield* this.#rollBack(row);
  }

  /** Finishes or removes every import of the event that its process gave up; refuses a live one. */
  *recover(eventId: number): Generator<WriteStep, void> {
    for (;;) {
      const open = this.#statements.openOf.get(eventId);
      if (open === undefined) return;
      const quiet = this.#settings.now() - Date.parse(open.alive_at);
      if (!processGone(open.owner) && quiet <= this.#settings.leaseMs) {
        throw new Refusal(
          `An import into event ${eventId} is being written by another process (${open.owner}, since ${open.started_at}); wait for it to finish, then import again.`,
        );
      }
      let taken = false;
      yield this.#step("open", () => {
        const at = this.#timestamp();
        taken =
          this.#statements.takeOver.run(this.#settings.owner, at, open.id, open.owner, open.alive_at)
            .changes === 1;
        return 0;
      });
      // Switched in, it is the list now and only needs settling; else it never was.
      if (!taken) continue;
      if (open.switched_at === null) yield* this.#rollBack(open);
      else yield* this.#settle(open.id);
    }
  }

  /** The import's row, which is the event's lock, and the first of the list versions it will use. */
  *#reserve(eventId: number): Generator<WriteStep, number> {
    let first = 0;
    yield this.#step("open", () => {
      first = (this.#statements.sequence.get()?.version ?? 0) + VERSION_GAP;
      const at = this.#timestamp();
      try {
        const inserted = this.#statements.insertImport.run(eventId, this.#settings.owner, at, at, first);
        this.#importId = Number(inserted.lastInsertRowid);
      } catch (error) {
        // Another process opened one since the look above (one open import per event).
        if (!isUniqueViolation(error)) throw error;
        throw new Refusal(
          `An import into event ${eventId} is being written by another process; wait for it to finish, then import again.`,
        );
      }
      return 0;
    });
    return first;
  }

  *#stageAdded(eventId: number, plan: ImportPlan, first: number): Generator<WriteStep, number[]> {
    const importId = this.#importId ?? 0;
    const taken = this.#admin.guestCodes();
    const ids: number[] = [];
    while (ids.length < plan.added.length) {
      const from = ids.length;
      const rows = plan.added.slice(from, from + this.#rows);
      for (let attempt = 1; ; attempt++) {
        const drawn = rows.map((row) => ({ row, qrToken: newQrToken(), guestCode: drawCode(taken) }));
        const chunk: number[] = [];
        try {
          yield this.#step("stage", () => {
            this.#touch(eventId, rows.length, 0);
            drawn.forEach(({ row, qrToken, guestCode }, index) => {
              const guestId = this.#insertGuest(eventId, row);
              this.#statements.insertInvitation.run(
                guestId,
                eventId,
                qrToken,
                guestCode,
                first + from + index,
                importId,
                qrTokenHash(qrToken),
              );
              chunk.push(Number(guestId));
            });
            return rows.length;
          });
          ids.push(...chunk);
          break;
        } catch (error) {
          // A guest code drawn here was taken by another process meanwhile: draw again. Anything
          // else taken meanwhile (a reference) means the list changed under the plan.
          if (!isUniqueViolation(error)) throw error;
          if (!String((error as Error).message).includes("guest_code")) {
            throw new Refusal(
              `The guest list of event ${eventId} changed during the import; nothing was imported. Import again.`,
            );
          }
          if (attempt >= CODE_ATTEMPTS) throw error;
        }
      }
    }
    return ids;
  }

  *#stageChanges(eventId: number, plan: ImportPlan): Generator<WriteStep, void> {
    const importId = this.#importId ?? 0;
    for (let from = 0; from < plan.updated.length; ) {
      const changes = plan.updated.slice(from, from + this.#rows);
      yield this.#step("stage", () => {
        this.#touch(eventId, 0, changes.length);
        for (const { name, email, reference, guest } of changes) {
          this.#statements.stageChange.run(importId, name, email, reference, guest.id, eventId);
        }
        return changes.length;
      });
      from += changes.length;
    }
  }

  *#settle(importId: number): Generator<WriteStep, void> {
    // No other guest holds a reference a change gives (a row with a reference finds the guest
    // that has it), so the changes settle in any order.
    yield* this.#untilNone("settle", () => {
      const changes = this.#statements.pendingChanges.all(importId, this.#rows);
      for (const guest of changes) {
        const { name, email, reference } = guest;
        this.#statements.settleChange.run(name, email, reference, searchKey(guest), guest.id);
      }
      return changes.length;
    });
    yield this.#step("settle", () => this.#statements.settled.run(this.#timestamp(), importId).changes);
  }

  *#rollBack(open: OpenImport): Generator<WriteStep, void> {
    yield* this.#untilNone("discard", () => this.#statements.dropChanges.run(open.id, this.#rows).changes);
    yield* this.#untilNone(
      "discard",
      () => this.#statements.dropGuests.run(open.event_id, open.id, this.#rows).changes,
    );
    yield this.#step("discard", () => this.#statements.dropImport.run(open.id).changes);
  }

  /** The same chunk of work again, each in a transaction of its own, until it finds no row left. */
  *#untilNone(kind: StepKind, work: () => number): Generator<WriteStep, void> {
    for (;;) {
      const step = this.#step(kind, work);
      yield step;
      if (step.rows === 0) return;
    }
  }

  #insertGuest(eventId: number, guest: NewGuest): number | bigint {
    return this.#statements.insertGuest.run(
      eventId,
      guest.name,
      guest.email,
      guest.reference,
      searchKey(guest),
    ).lastInsertRowid;
  }

  #touch(eventId: number, added: number, updated: number): void {
    const importId = this.#importId ?? 0;
    const at = this.#timestamp();
    if (this.#statements.touch.run(at, added, updated, importId, this.#settings.owner).changes !== 1) {
      throw this.#givenUp(eventId);
    }
  }

  #givenUp(eventId: number): Refusal {
    return new Refusal(
      `The import into event ${eventId} was taken for given up by another process and removed; nothing was imported. Import again.`,
    );
  }

  #timestamp(): string {
    return new Date(this.#settings.now()).toISOString();
  }

  /** One transaction, timed from the lock taken to the commit returned; the next one sized by it. */
  #step(kind: StepKind, work: () => number): WriteStep {
    let locked = 0;
    const rows = this.#db
      .transaction(() => {
        locked = performance.now();
        return work();
      })
      .immediate();
    const heldMs = performance.now() - locked;
    const budget = this.#settings.lockBudgetMs;
    const fitting = Math.max(1, Math.floor((this.#rows * budget) / Math.max(heldMs, 0.1)));
    // Twice as many at most after a full transaction that fitted, fewer at once after a long one.
    if (heldMs > budget) this.#rows = Math.min(this.#rows, fitting);
    else if (rows >= this.#rows) this.#rows = Math.min(this.#settings.maxRows, this.#rows * 2, fitting);
    return { kind, importId: this.#importId ?? 0, rows, heldMs };
  }
}

function drawCode(taken: Set<string>): string {
  let code = newGuestCode();
  while (taken.has(code)) code = newGuestCode();
  taken.add(code);
  return code;
}

export interface WriteOptions {
  readonly settings?: Partial<WriterSettings>;
  /** Aborted before the switch: what was staged is removed and nothing is imported. */
  readonly signal?: AbortSignal;
  readonly onStep?: (step: WriteStep) => void;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How long the lock stays free after a transaction that held it `heldMs`: as long as SQLite's busy
 * handler sleeps between two tries of a writer that has waited that long (1, 2, 5, 10, 15, 20, 25,
 * 25, 25, 50, 50, then 100 ms), so that a gate's entry that began waiting during the transaction
 * tries again, and gets the lock, before the import's next one; and as long as the transaction
 * itself, up to the budget, so that the import holds the lock half the time at most.
 */
function pauseAfter(heldMs: number, lockBudgetMs: number): number {
  const retry = heldMs < 78 ? 25 : heldMs < 228 ? 50 : 100;
  return Math.max(retry, Math.min(heldMs, lockBudgetMs));
}

async function drive<T>(
  steps: Generator<WriteStep, T>,
  settings: WriterSettings,
  options: WriteOptions,
  stop: () => boolean,
): Promise<T> {
  for (;;) {
    if (stop()) throw new Refusal("The import was interrupted; nothing was imported.");
    const next = steps.next();
    if (next.done === true) return next.value;
    options.onStep?.(next.value);
    await pause(pauseAfter(next.value.heldMs, settings.lockBudgetMs));
  }
}

/**
 * Imports the list into the event, beside a running server: planned under the import's lock, then
 * staged, switched in and settled. A plan with refused rows writes nothing and comes back as it is.
 */
export async function writeImport(
  admin: AdminStore,
  eventId: number,
  list: GuestList,
  options: WriteOptions = {},
): Promise<ImportResult> {
  const settings = { ...DEFAULT_WRITER_SETTINGS, ...options.settings };
  const writer = new ImportWriter(admin, settings);
  try {
    return await drive(
      writer.steps(eventId, list),
      settings,
      options,
      () => Boolean(options.signal?.aborted) && !writer.switched,
    );
  } catch (error) {
    try {
      await drive(writer.discard(), settings, options, () => false);
    } catch {
      // Left staged, it is invisible, and the next writer of the event's list removes it.
    }
    throw error;
  }
}

/**
 * Before a change to one guest of the event (a late guest, an edit): finishes or removes an import
 * its process gave up, and refuses while one is being written.
 */
export async function clearGivenUpImports(
  admin: AdminStore,
  eventId: number,
  options: WriteOptions = {},
): Promise<void> {
  const settings = { ...DEFAULT_WRITER_SETTINGS, ...options.settings };
  await drive(new ImportWriter(admin, settings).recover(eventId), settings, options, () => false);
}

/**
 * Inside the transaction of a change to one guest of the event: refuses while an import of the
 * event is open, whose plan that guest belongs to.
 */
export function refuseDuringImport(admin: AdminStore, eventId: number, what: string): void {
  const open = admin.db
    .prepare<[number], { id: number }>(
      "SELECT id FROM guest_imports WHERE event_id = ? AND settled_at IS NULL",
    )
    .get(eventId);
  if (open !== undefined) {
    throw new Refusal(`An import into event ${eventId} is being written; ${what} when it has finished.`);
  }
}

/**
 * One late guest with an invitation, inside the caller's transaction (refused while an import of
 * the event is open); its id. A guest code another process drew meanwhile is drawn again.
 */
export function insertGuest(admin: AdminStore, eventId: number, guest: NewGuest): number {
  refuseDuringImport(admin, eventId, "add the guest");
  const taken = admin.guestCodes();
  for (let attempt = 1; ; attempt++) {
    try {
      // A savepoint: a code refused by its unique index undoes this attempt only.
      return admin.db.transaction(() => {
        const id = Number(
          admin.db
            .prepare(
              "INSERT INTO guests (event_id, name, email, reference, search_key) VALUES (?, ?, ?, ?, ?)",
            )
            .run(eventId, guest.name, guest.email, guest.reference, searchKey(guest)).lastInsertRowid,
        );
        const token = newQrToken();
        admin.db
          .prepare(
            "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code, qr_token_hash) VALUES (?, ?, ?, ?, ?)",
          )
          .run(id, eventId, token, drawCode(taken), qrTokenHash(token));
        return id;
      })();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      if (!String((error as Error).message).includes("guest_code")) {
        throw new Refusal(`Event ${eventId} already has a guest with the reference "${guest.reference}".`);
      }
      if (attempt >= CODE_ATTEMPTS) throw error;
    }
  }
}
