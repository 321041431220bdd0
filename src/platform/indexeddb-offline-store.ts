// The offline store of the browser: a database of its own beside the secure store, every record
// sealed with AES-GCM under a non-extractable WebCrypto key generated once and kept in the same
// database, as the secure store does with its two entries. Guest names, token hashes, cursors and
// queued codes are all ciphertext on disk; only the queue's entry ids (random UUIDs) and its
// order are plain, so that an entry can be taken out without reading the others.

import { errorText } from "../error-text.ts";
import type { JsonObject } from "../json-value.ts";
import {
  IV_BYTES,
  isSealedValue,
  requestResult,
  type SealedValue,
  transactionDone,
} from "./indexeddb-sealed.ts";
import type { OfflineStore, StoredGuestList } from "./offline-store.ts";

/** Every failure of the offline store: unavailable APIs, storage errors, unreadable records. */
export class OfflineStoreError extends Error {
  override name = "OfflineStoreError";
}

export const OFFLINE_DATABASE_NAME = "brellwick-gate-offline";
const KEYS = "keys";
const LIST = "list";
const QUEUE = "queue";
const ENTRY_INDEX = "entryId";
const MASTER_KEY = "master";
const HEAD_KEY = "head";

interface QueueRecord {
  /** Plain, for taking the entry out; a random UUID tells nothing about the guest. */
  readonly entryId: string;
  readonly sealed: SealedValue;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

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
  #opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(options: IndexedDbOfflineStoreOptions = {}) {
    this.databaseName = options.databaseName ?? OFFLINE_DATABASE_NAME;
  }

  async loadList(): Promise<StoredGuestList | null> {
    const { database, key } = await this.#open();
    const { keys, values } = await this.#run(database, [LIST], "readonly", async (transaction) => {
      const store = transaction.objectStore(LIST);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      return { keys, values };
    });
    let head: JsonObject | null = null;
    const pages: JsonObject[] = [];
    for (const [index, storedKey] of keys.entries()) {
      const name = String(storedKey);
      const value = await this.#unseal(key, LIST, name, values[index]);
      if (name === HEAD_KEY) head = value;
      else pages.push(value);
    }
    return head === null ? null : { head, pages };
  }

  async replaceList(head: JsonObject, pages: readonly JsonObject[]): Promise<void> {
    const { database, key } = await this.#open();
    const sealedHead = await this.#seal(key, LIST, HEAD_KEY, head);
    const sealedPages = await Promise.all(
      pages.map((page, index) => this.#seal(key, LIST, pageKey(index), page)),
    );
    await this.#run(database, [LIST], "readwrite", async (transaction) => {
      const store = transaction.objectStore(LIST);
      store.clear();
      store.put(sealedHead, HEAD_KEY);
      for (const [index, sealed] of sealedPages.entries()) store.put(sealed, pageKey(index));
    });
  }

  async appendToList(head: JsonObject, page: JsonObject): Promise<void> {
    const { database, key } = await this.#open();
    const sealedHead = await this.#seal(key, LIST, HEAD_KEY, head);
    // The next sequence number is read inside the writing transaction, so two appends never
    // share one; the page is sealed for its key once that is known.
    const count = await this.#run(database, [LIST], "readonly", (transaction) =>
      requestResult(transaction.objectStore(LIST).count()),
    );
    const name = pageKey(count);
    const sealedPage = await this.#seal(key, LIST, name, page);
    await this.#run(database, [LIST], "readwrite", async (transaction) => {
      const store = transaction.objectStore(LIST);
      store.put(sealedHead, HEAD_KEY);
      store.put(sealedPage, name);
    });
  }

  async deleteList(): Promise<void> {
    const { database } = await this.#open();
    await this.#run(database, [LIST], "readwrite", async (transaction) => {
      transaction.objectStore(LIST).clear();
    });
  }

  async queuedEntries(): Promise<JsonObject[]> {
    const { database, key } = await this.#open();
    // The queue's keys count up as entries arrive, so reading them in key order is queue order.
    const records = await this.#run(database, [QUEUE], "readonly", (transaction) =>
      requestResult(transaction.objectStore(QUEUE).getAll()),
    );
    const entries: JsonObject[] = [];
    for (const record of records as Partial<QueueRecord>[]) {
      const { entryId, sealed } = record ?? {};
      if (typeof entryId !== "string") throw new OfflineStoreError("A queued entry is damaged.");
      entries.push(await this.#unseal(key, QUEUE, entryId, sealed));
    }
    return entries;
  }

  async enqueue(entry: JsonObject): Promise<void> {
    const entryId = entry.entry_id;
    if (typeof entryId !== "string") throw new OfflineStoreError("A queued entry needs a text entry_id.");
    const { database, key } = await this.#open();
    const sealed = await this.#seal(key, QUEUE, entryId, entry);
    await this.#run(database, [QUEUE], "readwrite", async (transaction) => {
      const record: QueueRecord = { entryId, sealed };
      transaction.objectStore(QUEUE).add(record);
    });
  }

  async dequeue(entryIds: readonly string[]): Promise<void> {
    const { database } = await this.#open();
    await this.#run(database, [QUEUE], "readwrite", async (transaction) => {
      const byEntry = transaction.objectStore(QUEUE).index(ENTRY_INDEX);
      const keys = await Promise.all(entryIds.map((id) => requestResult(byEntry.getAllKeys(id))));
      const store = transaction.objectStore(QUEUE);
      for (const found of keys) for (const queueKey of found) store.delete(queueKey);
    });
  }

  async #seal(key: CryptoKey, storeName: string, name: string, value: JsonObject): Promise<SealedValue> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    try {
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this.#associatedData(storeName, name) },
        key,
        encoder.encode(JSON.stringify(value)),
      );
      return { iv, ciphertext };
    } catch (error) {
      throw new OfflineStoreError(`An offline record could not be encrypted (${errorText(error)}).`, {
        cause: error,
      });
    }
  }

  async #unseal(key: CryptoKey, storeName: string, name: string, stored: unknown): Promise<JsonObject> {
    if (!isSealedValue(stored)) throw new OfflineStoreError(`The offline record "${name}" is damaged.`);
    let plaintext: ArrayBuffer;
    try {
      plaintext = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: this.#associatedData(storeName, name) },
        key,
        stored.ciphertext,
      );
    } catch (error) {
      throw new OfflineStoreError(`The offline record "${name}" could not be decrypted.`, { cause: error });
    }
    return JSON.parse(decoder.decode(plaintext)) as JsonObject;
  }

  /** Binds each record to its place, so that one record cannot be passed off as another. */
  #associatedData(storeName: string, name: string): Uint8Array<ArrayBuffer> {
    return encoder.encode(`${this.databaseName}\u0000${storeName}\u0000${name}`);
  }

  async #run<T>(
    database: IDBDatabase,
    stores: string[],
    mode: IDBTransactionMode,
    action: (transaction: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    try {
      const transaction = database.transaction(stores, mode, { durability: "strict" });
      const [result] = await Promise.all([action(transaction), transactionDone(transaction)]);
      return result;
    } catch (error) {
      throw new OfflineStoreError(`The offline store could not be accessed (${errorText(error)}).`, {
        cause: error,
      });
    }
  }

  #open(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    if (this.#opened === null) {
      this.#opened = this.#openDatabase();
      this.#opened.catch(() => {
        this.#opened = null;
      });
    }
    return this.#opened;
  }

  async #openDatabase(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    if (typeof indexedDB === "undefined" || indexedDB === null) {
      throw new OfflineStoreError("Offline check-in is unavailable: this browser offers no IndexedDB.");
    }
    if (typeof crypto === "undefined" || crypto.subtle === undefined) {
      throw new OfflineStoreError("Offline check-in is unavailable: WebCrypto is missing.");
    }
    let database: IDBDatabase;
    try {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(LIST);
        request.result
          .createObjectStore(QUEUE, { autoIncrement: true })
          .createIndex(ENTRY_INDEX, ENTRY_INDEX, { unique: false });
      };
      database = await requestResult(request);
    } catch (error) {
      throw new OfflineStoreError(`The offline store could not be opened (${errorText(error)}).`, {
        cause: error,
      });
    }
    database.onversionchange = () => {
      database.close();
      this.#opened = null;
    };
    return { database, key: await this.#masterKey(database) };
  }

  async #masterKey(database: IDBDatabase): Promise<CryptoKey> {
    const generated = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Check and store in one transaction: when two tabs race, the first key stored wins for both.
    const stored = await this.#run(database, [KEYS], "readwrite", async (transaction) => {
      const store = transaction.objectStore(KEYS);
      const raced: unknown = await requestResult(store.get(MASTER_KEY));
      if (raced !== undefined) return raced;
      store.add(generated, MASTER_KEY);
      return generated;
    });
    if (!(stored instanceof CryptoKey)) {
      throw new OfflineStoreError("The offline store's key is damaged; its records cannot be read.");
    }
    return stored;
  }
}
