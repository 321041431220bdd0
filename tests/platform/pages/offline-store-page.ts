// The browser's offline store for the Chromium tests, beside the secure store, with a look into
// what it left in IndexedDB the way someone reading the profile's files would.

import type { JsonObject } from "../../../src/backend/json.ts";
import { IndexedDbOfflineStore } from "../../../src/platform/indexeddb-offline-store.ts";
import { IndexedDbSecureStore } from "../../../src/platform/indexeddb-secure-store.ts";

const store = new IndexedDbOfflineStore();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Walks a stored value depth first and collects its text, property names included. Binary data and
 * CryptoKeys are tested before the general object branch: a CryptoKey has no enumerable properties
 * of its own and would otherwise leave nothing in the output.
 */
function flatten(value: unknown, into: string[]): void {
  if (typeof value === "string") into.push(value);
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Bytes are read as UTF-8 so that plain text kept in a buffer turns up in a text search.
    // Invalid sequences become replacement characters instead of throwing, so ciphertext does not
    // end the dump.
    into.push(new TextDecoder("utf-8", { fatal: false }).decode(bytes));
  } else if (value instanceof CryptoKey) into.push(`CryptoKey extractable=${value.extractable}`);
  else if (typeof value === "object" && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      into.push(key);
      flatten(member, into);
    }
  } else into.push(String(value));
}

/**
 * Turns a rejection into plain data with the error's name and message, so the caller can compare
 * success and failure as ordinary values.
 */
async function outcome<T>(work: () => Promise<T>): Promise<{ value: T } | { failure: string }> {
  try {
    return { value: await work() };
  } catch (error) {
    return { failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

const harness = {
  replaceList: (head: JsonObject, pages: JsonObject[]) => store.replaceList(head, pages),
  appendToList: (head: JsonObject, page: JsonObject) => store.appendToList(head, page),
  /** The list as its pages were handed over, from the last that resets it. */
  loadList: async () => {
    let pages: JsonObject[] = [];
    const head = await store.loadList((page) => {
      if (page.reset === true) pages = [];
      pages.push(page);
    });
    return head === null ? null : { head, pages };
  },
  loadListHead: () => store.loadListHead(),
  /**
   * Loads the list while another writer (a second tab) appends a page to it as the first page is
   * handed over; yields what was handed over since the last reset, with the head.
   */
  loadListWhileAppending: async (head: JsonObject, appended: JsonObject) => {
    let pages: JsonObject[] = [];
    let writing: Promise<void> | null = null;
    const read = await store.loadList((page) => {
      if (page.reset === true) pages = [];
      pages.push(page);
      writing ??= store.appendToList(head, appended);
    });
    await writing;
    return { head: read, pages };
  },
  deleteList: () => store.deleteList(),
  enqueue: (entry: JsonObject) => store.enqueue(entry),
  dequeue: (ids: string[]) => store.dequeue(ids),
  queuedEntries: () => store.queuedEntries(),
  secureWrite: (key: string, value: string) => new IndexedDbSecureStore().write(key, value),
  /** Every database and store with its record count, and all their text as one string. */
  async dump(): Promise<{ counts: Record<string, number>; text: string }> {
    const counts: Record<string, number> = {};
    const text: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const database = await request(indexedDB.open(name));
      for (const storeName of database.objectStoreNames) {
        const values = await request(
          database.transaction(storeName, "readonly").objectStore(storeName).getAll(),
        );
        const keys = await request(
          database.transaction(storeName, "readonly").objectStore(storeName).getAllKeys(),
        );
        counts[`${name}/${storeName}`] = values.length;
        flatten(values, text);
        flatten(keys, text);
      }
      database.close();
    }
    return { counts, text: text.join("\n") };
  },
  /** Flips one bit of every stored queue record's ciphertext, then reads the queue. */
  async tamperQueue(): Promise<{ value: JsonObject[] } | { failure: string }> {
    const database = await request(indexedDB.open(store.databaseName));
    const transaction = database.transaction("queue", "readwrite");
    const objectStore = transaction.objectStore("queue");
    const keys = await request(objectStore.getAllKeys());
    for (const key of keys) {
      const record = (await request(objectStore.get(key))) as {
        entryId: string;
        sealed: { iv: Uint8Array; ciphertext: ArrayBuffer };
      };
      const bytes = new Uint8Array(record.sealed.ciphertext);
      bytes[0] = (bytes[0] ?? 0) ^ 1;
      objectStore.put({ ...record, sealed: { iv: record.sealed.iv, ciphertext: bytes.buffer } }, key);
    }
    await new Promise((resolve) => {
      transaction.oncomplete = resolve;
    });
    database.close();
    return outcome(() => new IndexedDbOfflineStore().queuedEntries());
  },
};

declare global {
  interface Window {
    offlineStore: typeof harness;
  }
}
window.offlineStore = harness;
