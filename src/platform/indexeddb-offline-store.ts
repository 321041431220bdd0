// The offline store of the browser: a sealed IndexedDB database of its own beside the secure store
// (indexeddb-sealed.ts), every record encrypted with AES-GCM under a non-extractable key kept in
// the same database, as the secure store does with its two entries. Guest names, token hashes,
// cursors and queued codes are all ciphertext on disk; only the queue's entry ids (random UUIDs)
// and its order are plain, so that an entry can be taken out without reading the others.

import type { JsonObject } from "../json-value.ts";
import { releaseBuffer } from "./array-buffers.ts";
import { isSealedValue, requestResult, SealedDatabase, type SealedValue } from "./indexeddb-sealed.ts";
import type { OfflineStore } from "./offline-store.ts";

/** Every failure of the offline store: unavailable APIs, storage errors, unreadable records. */
export class OfflineStoreError extends Error {
  override name = "OfflineStoreError";
}

export const OFFLINE_DATABASE_NAME = "brellwick-gate-offline";
const LIST = "list";
const QUEUE = "queue";
const ENTRY_INDEX = "entryId";
const HEAD_KEY = "head";

interface QueueRecord {
  /** Plain, for taking the entry out; a random UUID tells nothing about the guest. */
  readonly entryId: string;
  readonly sealed: SealedValue;
}

/** Stored pages read in one transaction when the list is loaded. */
const PAGES_READ_AT_ONCE = 8;
/** How often a list that changes while it is read is read again before the load gives up. */
const LIST_READ_ATTEMPTS = 3;
const STORED_LIST_CHANGED = Symbol("the stored list changed while it was read");

/** The same record: every write seals afresh, with an IV of its own. */
function sameSealedValue(one: unknown, other: unknown): boolean {
  if (!isSealedValue(one) || !isSealedValue(other)) return false;
  return one.iv.every((byte, index) => byte === other.iv[index]);
}

/** The list's page keys sort in the order written: a fixed-width sequence number. */
function pageKey(sequence: number): string {
  return `page:${String(sequence).padStart(10, "0")}`;
}

export interface IndexedDbOfflineStoreOptions {
  /** The IndexedDB database; tests and benches use their own. */
  readonly databaseName?: string;
}

export class IndexedDbOfflineStore implements OfflineStore {
  readonly databaseName: string;
  readonly #database: SealedDatabase;

  constructor(options: IndexedDbOfflineStoreOptions = {}) {
    this.databaseName = options.databaseName ?? OFFLINE_DATABASE_NAME;
    this.#database = new SealedDatabase({
      name: this.databaseName,
      version: 1,
      upgrade: (database) => {
        database.createObjectStore(LIST);
        database
          .createObjectStore(QUEUE, { autoIncrement: true })
          .createIndex(ENTRY_INDEX, ENTRY_INDEX, { unique: false });
      },
      words: {
        database: "The offline store",
        unavailable: "Offline check-in is unavailable",
        record: ([, name]) => `The offline record "${name}"`,
      },
      failure: (message, options) => new OfflineStoreError(message, options),
      // An entry is on disk before the verdict that needs it shows.
      durability: "strict",
    });
  }

  async loadList(page: (page: JsonObject) => void): Promise<JsonObject | null> {
    for (let attempt = 1; ; attempt++) {
      const read = await this.#readList(page);
      if (read !== STORED_LIST_CHANGED) return read;
      if (attempt === LIST_READ_ATTEMPTS) {
        throw new OfflineStoreError("The offline guest list changed each time it was read.");
      }
    }
  }

  /**
   * The list's pages are read a few at a time, each batch in a transaction of its own, and unsealed
   * one by one: a list of a million guests is some 150 MB of ciphertext, too much to hold at once.
   * The head is read before and after: a write in between (another tab) makes the reader start
   * again from the first page, which resets the list.
   */
  async #readList(page: (page: JsonObject) => void): Promise<JsonObject | null | typeof STORED_LIST_CHANGED> {
    const { keys, head } = await this.#database.run([LIST], "readonly", async (transaction) => {
      const store = transaction.objectStore(LIST);
      const [keys, head] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult<unknown>(store.get(HEAD_KEY)),
      ]);
      return { keys: keys.map(String).filter((key) => key !== HEAD_KEY), head };
    });
    if (head === undefined) return null;
    for (let first = 0; first < keys.length; first += PAGES_READ_AT_ONCE) {
      const batch = keys.slice(first, first + PAGES_READ_AT_ONCE);
      const values = await this.#database.run([LIST], "readonly", (transaction) =>
        requestResult(transaction.objectStore(LIST).getAll(IDBKeyRange.bound(batch[0], batch.at(-1)))),
      );
      if (values.length !== batch.length) return STORED_LIST_CHANGED;
      for (const [index, name] of batch.entries()) {
        const stored = values[index];
        page(await this.#unseal(LIST, name, stored));
        if (isSealedValue(stored)) releaseBuffer(stored.ciphertext);
      }
    }
    const headAfter = await this.#database.run([LIST], "readonly", (transaction) =>
      requestResult<unknown>(transaction.objectStore(LIST).get(HEAD_KEY)),
    );
    if (!sameSealedValue(head, headAfter)) return STORED_LIST_CHANGED;
    return this.#unseal(LIST, HEAD_KEY, head);
  }

  async loadListHead(): Promise<JsonObject | null> {
    const stored = await this.#database.run([LIST], "readonly", (transaction) =>
      requestResult<unknown>(transaction.objectStore(LIST).get(HEAD_KEY)),
    );
    return stored === undefined ? null : this.#unseal(LIST, HEAD_KEY, stored);
  }

  async replaceList(head: JsonObject, pages: Iterable<JsonObject>): Promise<void> {
    const sealedHead = await this.#seal(LIST, HEAD_KEY, head);
    // One page after the other: only the sealed copies of a long list are held at once.
    const sealedPages: SealedValue[] = [];
    for (const page of pages) sealedPages.push(await this.#seal(LIST, pageKey(sealedPages.length), page));
    await this.#database.run([LIST], "readwrite", async (transaction) => {
      const store = transaction.objectStore(LIST);
      store.clear();
      store.put(sealedHead, HEAD_KEY);
      for (const [index, sealed] of sealedPages.entries()) {
        store.put(sealed, pageKey(index));
        // The store took its own copy: this one can go now, not at the next collection.
        releaseBuffer(sealed.ciphertext);
      }
    });
  }

  async appendToList(head: JsonObject, page: JsonObject): Promise<void> {
    const sealedHead = await this.#seal(LIST, HEAD_KEY, head);
    // The next sequence number is read inside the writing transaction, so two appends never
    // share one; the page is sealed for its key once that is known.
    const count = await this.#database.run([LIST], "readonly", (transaction) =>
      requestResult(transaction.objectStore(LIST).count()),
    );
    const name = pageKey(count);
    const sealedPage = await this.#seal(LIST, name, page);
    await this.#database.run([LIST], "readwrite", async (transaction) => {
      const store = transaction.objectStore(LIST);
      store.put(sealedHead, HEAD_KEY);
      store.put(sealedPage, name);
      releaseBuffer(sealedPage.ciphertext);
    });
  }

  async deleteList(): Promise<void> {
    await this.#database.run([LIST], "readwrite", async (transaction) => {
      transaction.objectStore(LIST).clear();
    });
  }

  async queuedEntries(): Promise<JsonObject[]> {
    // The queue's keys count up as entries arrive, so reading them in key order is queue order.
    const records = await this.#database.run([QUEUE], "readonly", (transaction) =>
      requestResult(transaction.objectStore(QUEUE).getAll()),
    );
    const entries: JsonObject[] = [];
    for (const record of records as Partial<QueueRecord>[]) {
      const { entryId, sealed } = record ?? {};
      if (typeof entryId !== "string") throw new OfflineStoreError("A queued entry is damaged.");
      entries.push(await this.#unseal(QUEUE, entryId, sealed));
    }
    return entries;
  }

  async enqueue(entry: JsonObject): Promise<void> {
    const entryId = entry.entry_id;
    if (typeof entryId !== "string") throw new OfflineStoreError("A queued entry needs a text entry_id.");
    const sealed = await this.#seal(QUEUE, entryId, entry);
    await this.#database.run([QUEUE], "readwrite", async (transaction) => {
      const record: QueueRecord = { entryId, sealed };
      transaction.objectStore(QUEUE).add(record);
    });
  }

  async dequeue(entryIds: readonly string[]): Promise<void> {
    await this.#database.run([QUEUE], "readwrite", async (transaction) => {
      const byEntry = transaction.objectStore(QUEUE).index(ENTRY_INDEX);
      const keys = await Promise.all(entryIds.map((id) => requestResult(byEntry.getAllKeys(id))));
      const store = transaction.objectStore(QUEUE);
      for (const found of keys) for (const queueKey of found) store.delete(queueKey);
    });
  }

  #seal(storeName: string, name: string, value: JsonObject): Promise<SealedValue> {
    return this.#database.seal([storeName, name], JSON.stringify(value));
  }

  async #unseal(storeName: string, name: string, stored: unknown): Promise<JsonObject> {
    return JSON.parse(await this.#database.unseal([storeName, name], stored)) as JsonObject;
  }
}
