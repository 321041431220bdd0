// The secure store of the browser: IndexedDB holding each value encrypted with AES-GCM under a
// WebCrypto key that is generated once, kept in the same database as a CryptoKey object and marked
// non-extractable, so that anyone who reads the profile's storage files finds only ciphertext and a
// key the browser will not hand out.

import { errorText } from "../error-text.ts";
import {
  IV_BYTES,
  isSealedValue,
  requestResult,
  type SealedValue,
  transactionDone,
} from "./indexeddb-sealed.ts";
import type { SecureStore } from "./store.ts";

/** Every failure of the browser's secure store: unavailable APIs, storage errors, unreadable values. */
export class SecureStoreError extends Error {
  override name = "SecureStoreError";
}

const DEFAULT_DATABASE_NAME = "brellwick-gate-secure-store";
const KEY_STORE = "keys";
const ENTRY_STORE = "entries";
const MASTER_KEY = "master";

export interface IndexedDbSecureStoreOptions {
  /** The IndexedDB database; tests use their own. */
  readonly databaseName?: string;
}

/** Asks once per page that the origin's storage be kept when the phone runs low on space. */
let persistenceAsked = false;
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  // Best effort: a refusal only means the browser may evict the data under pressure.
  navigator.storage?.persist?.().catch(() => false);
}

export class IndexedDbSecureStore implements SecureStore {
  readonly databaseName: string;
  #opened: Promise<{ database: IDBDatabase; key: CryptoKey }> | null = null;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_DATABASE_NAME;
  }

  async read(key: string): Promise<string | null> {
    const { database, key: cryptoKey } = await this.#open();
    const stored = await this.#withStore(database, "readonly", (store) => requestResult(store.get(key)));
    if (stored === undefined) return null;
    if (!isSealedValue(stored)) {
      throw new SecureStoreError(`The secure store entry "${key}" is damaged and cannot be read.`);
    }
    let plaintext: ArrayBuffer;
    try {
      plaintext = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: this.#associatedData(key) },
        cryptoKey,
        stored.ciphertext,
      );
    } catch (error) {
      throw new SecureStoreError(
        `The secure store entry "${key}" could not be decrypted (${errorText(error)}).`,
        { cause: error },
      );
    }
    return new TextDecoder().decode(plaintext);
  }

  async write(key: string, value: string | null): Promise<void> {
    if (value === null) return this.delete(key);
    const { database, key: cryptoKey } = await this.#open();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    let ciphertext: ArrayBuffer;
    try {
      ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this.#associatedData(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
    } catch (error) {
      throw new SecureStoreError(`The value for "${key}" could not be encrypted (${errorText(error)}).`, {
        cause: error,
      });
    }
    const sealed: SealedValue = { iv, ciphertext };
    await this.#withStore(database, "readwrite", (store) => requestResult(store.put(sealed, key)));
  }

  async delete(key: string): Promise<void> {
    const { database } = await this.#open();
    await this.#withStore(database, "readwrite", (store) => requestResult(store.delete(key)));
  }

  /** Binds each ciphertext to its key, so that one entry's value cannot be passed off as another's. */
  #associatedData(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`${this.databaseName}\u0000${key}`);
  }

  async #withStore<T>(
    database: IDBDatabase,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> {
    try {
      const transaction = database.transaction(ENTRY_STORE, mode);
      const [result] = await Promise.all([
        action(transaction.objectStore(ENTRY_STORE)),
        transactionDone(transaction),
      ]);
      return result;
    } catch (error) {
      throw new SecureStoreError(`The secure store could not be accessed (${errorText(error)}).`, {
        cause: error,
      });
    }
  }

  #open(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    if (this.#opened === null) {
      this.#opened = this.#openDatabase();
      // A failed opening is not remembered: the next operation tries again.
      this.#opened.catch(() => {
        this.#opened = null;
      });
    }
    return this.#opened;
  }

  async #openDatabase(): Promise<{ database: IDBDatabase; key: CryptoKey }> {
    if (typeof indexedDB === "undefined" || indexedDB === null) {
      throw new SecureStoreError("The secure store is unavailable: this browser offers no IndexedDB.");
    }
    if (typeof crypto === "undefined" || crypto.subtle === undefined) {
      throw new SecureStoreError(
        "The secure store is unavailable: WebCrypto is missing (the app must be served over HTTPS).",
      );
    }
    askForPersistentStorage();
    let database: IDBDatabase;
    try {
      const request = indexedDB.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_STORE);
        request.result.createObjectStore(ENTRY_STORE);
      };
      database = await requestResult(request);
    } catch (error) {
      throw new SecureStoreError(`The secure store could not be opened (${errorText(error)}).`, {
        cause: error,
      });
    }
    // Another tab may delete or upgrade the database; let it, and reopen on the next operation.
    database.onversionchange = () => {
      database.close();
      this.#opened = null;
    };
    return { database, key: await this.#masterKey(database) };
  }

  async #masterKey(database: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.#readMasterKey(database);
    if (existing !== undefined) return existing;
    let generated: CryptoKey;
    try {
      generated = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
    } catch (error) {
      throw new SecureStoreError(`The secure store's key could not be made (${errorText(error)}).`, {
        cause: error,
      });
    }
    // Check and store in one transaction: when two tabs race, the first key stored wins for both.
    try {
      const transaction = database.transaction(KEY_STORE, "readwrite");
      const store = transaction.objectStore(KEY_STORE);
      const chosen = requestResult(store.get(MASTER_KEY)).then((raced: unknown) => {
        if (raced instanceof CryptoKey) return raced;
        store.add(generated, MASTER_KEY);
        return generated;
      });
      const [key] = await Promise.all([chosen, transactionDone(transaction)]);
      return key;
    } catch (error) {
      throw new SecureStoreError(`The secure store's key could not be kept (${errorText(error)}).`, {
        cause: error,
      });
    }
  }

  async #readMasterKey(database: IDBDatabase): Promise<CryptoKey | undefined> {
    let stored: unknown;
    try {
      const transaction = database.transaction(KEY_STORE, "readonly");
      [stored] = await Promise.all([
        requestResult(transaction.objectStore(KEY_STORE).get(MASTER_KEY)),
        transactionDone(transaction),
      ]);
    } catch (error) {
      throw new SecureStoreError(`The secure store's key could not be read (${errorText(error)}).`, {
        cause: error,
      });
    }
    if (stored === undefined) return undefined;
    if (!(stored instanceof CryptoKey)) {
      throw new SecureStoreError("The secure store's key is damaged; its entries cannot be read.");
    }
    return stored;
  }
}
