// The secure store of the browser: the two entries kept in a sealed IndexedDB database of their own
// (indexeddb-sealed.ts), each value encrypted with AES-GCM under a non-extractable key kept beside
// it; entry names are stored plain.

import { requestResult, SealedDatabase } from "./indexeddb-sealed.ts";
import type { SecureStore } from "./store.ts";

/** Every failure of the browser's secure store: unavailable APIs, storage errors, unreadable values. */
export class SecureStoreError extends Error {
  override name = "SecureStoreError";
}

const DEFAULT_DATABASE_NAME = "brellwick-gate-secure-store";
const ENTRY_STORE = "entries";

export interface IndexedDbSecureStoreOptions {
  /** The IndexedDB database; tests use their own. */
  readonly databaseName?: string;
}

export class IndexedDbSecureStore implements SecureStore {
  readonly databaseName: string;
  readonly #database: SealedDatabase;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
    this.#database = new SealedDatabase({
      name: this.databaseName,
      version: 1,
      upgrade: (database) => database.createObjectStore(ENTRY_STORE),
      words: {
        database: "The secure store",
        unavailable: "The secure store is unavailable",
        record: ([key]) => `The secure store entry "${key}"`,
      },
      failure: (message, options) => new SecureStoreError(message, options),
    });
  }

  async read(key: string): Promise<string | null> {
    const stored = await this.#database.run([ENTRY_STORE], "readonly", (transaction) =>
      requestResult<unknown>(transaction.objectStore(ENTRY_STORE).get(key)),
    );
    if (stored === undefined) return null;
    // Sealed for its key alone (the entry name is the place), as it always was.
    return this.#database.unseal([key], stored);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    const sealed = await this.#database.seal([key], value);
    await this.#database.run([ENTRY_STORE], "readwrite", (transaction) =>
      requestResult(transaction.objectStore(ENTRY_STORE).put(sealed, key)),
    );
  }

  async delete(key: string): Promise<void> {
    await this.#database.run([ENTRY_STORE], "readwrite", (transaction) =>
      requestResult(transaction.objectStore(ENTRY_STORE).delete(key)),
    );
  }
}
