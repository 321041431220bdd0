// The offline store in memory, for controller tests: what it holds outlives the gate that wrote
// it (a reload is a new gate on the same store), a test can make a write fail or hold it, and
// every write is noted in the shared journal, so that "queued before the verdict showed" can be
// asserted in order.

import type { JsonObject } from "../../src/backend/json.ts";
import type { OfflineStore } from "../../src/platform/offline-store.ts";
import { Deferred } from "./memory-ports.ts";

export class OfflineStoreFailure extends Error {
  override name = "OfflineStoreFailure";
}

type Operation = "enqueue" | "dequeue" | "list";

const copy = <T>(value: T): T => structuredClone(value);

export class MemoryOfflineStore implements OfflineStore {
  head: JsonObject | null = null;
  pages: JsonObject[] = [];
  queue: JsonObject[] = [];
  readonly #failing = new Set<Operation>();
  readonly #holds = new Map<Operation, Deferred<void>>();

  constructor(readonly journal: string[] = []) {}

  /** Every `operation` fails until `heal`. */
  fail(operation: Operation): void {
    this.#failing.add(operation);
  }

  heal(): void {
    this.#failing.clear();
  }

  /** The next `operation` waits until the returned deferred settles. */
  hold(operation: Operation): Deferred<void> {
    const held = new Deferred<void>();
    this.#holds.set(operation, held);
    return held;
  }

  async loadList(page: (page: JsonObject) => void): Promise<JsonObject | null> {
    if (this.head === null) return null;
    for (const stored of this.pages) page(copy(stored));
    return copy(this.head);
  }

  async loadListHead(): Promise<JsonObject | null> {
    return this.head === null ? null : copy(this.head);
  }

  async replaceList(head: JsonObject, pages: Iterable<JsonObject>): Promise<void> {
    await this.#enter("list", "offline.replaceList");
    this.head = copy(head);
    this.pages = copy([...pages]);
  }

  async appendToList(head: JsonObject, page: JsonObject): Promise<void> {
    await this.#enter("list", "offline.appendToList");
    this.head = copy(head);
    this.pages.push(copy(page));
  }

  async deleteList(): Promise<void> {
    await this.#enter("list", "offline.deleteList");
    this.head = null;
    this.pages = [];
  }

  async queuedEntries(): Promise<JsonObject[]> {
    return copy(this.queue);
  }

  async enqueue(entry: JsonObject): Promise<void> {
    await this.#enter("enqueue", `offline.enqueue ${String(entry.entry_id)}`);
    this.queue.push(copy(entry));
  }

  async dequeue(entryIds: readonly string[]): Promise<void> {
    await this.#enter("dequeue", `offline.dequeue ${entryIds.join(",")}`);
    const gone = new Set(entryIds);
    this.queue = this.queue.filter((entry) => !gone.has(String(entry.entry_id)));
  }

  /** The guests the stored list holds, by token hash, as replaying its pages gives them. */
  get storedGuests(): number {
    return this.pages.reduce((sum, page) => sum + (Array.isArray(page.guests) ? page.guests.length : 0), 0);
  }

  async #enter(operation: Operation, note: string): Promise<void> {
    this.journal.push(note);
    const held = this.#holds.get(operation);
    if (held !== undefined) {
      this.#holds.delete(operation);
      await held.promise;
    }
    if (this.#failing.has(operation)) throw new OfflineStoreFailure(`${note} failed`);
  }
}
