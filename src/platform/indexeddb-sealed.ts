// The one sealed IndexedDB database that both the secure store and the offline store are made of:
// a database with a `keys` store holding one AES-GCM key, generated once with WebCrypto, kept as a
// CryptoKey object and marked non-extractable, so that anyone who reads the profile's storage files
// finds only ciphertext and a key the browser will not hand out. Every value is sealed with a fresh
// random IV per write, with the database's name and the value's place bound in as additional data,
// so that a record moved to another place does not decrypt. Each store names its own object stores
// and its own failure; the opening, the key and the sealing are here, once.

import { errorText } from "../error-text.ts";
import { releaseBuffer, releaseView } from "./array-buffers.ts";

/** AES-GCM's recommended IV length. */
export const IV_BYTES = 12;

const KEY_STORE = "keys";
const MASTER_KEY = "master";

/** A sealed value: a fresh random IV per write and the ciphertext with its GCM tag. */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && ciphertext instanceof ArrayBuffer;
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () =>
      reject(transaction.error ?? new DOMException("Transaction aborted", "AbortError"));
  });
}

/** How a store names itself and its records in the sentences of its failures. */
export interface SealedDatabaseWords {
  /** "The secure store": the subject of the database's own failures. */
  readonly database: string;
  /** "The secure store is unavailable": what lacking IndexedDB or WebCrypto means to the user. */
  readonly unavailable: string;
  /** The subject of one record's failures: `The secure store entry "token"`. */
  readonly record: (place: readonly string[]) => string;
}

export interface SealedDatabaseOptions {
  readonly name: string;
  readonly version: number;
  /** Makes the store's own object stores (the `keys` store is made here) on an upgrade. */
  readonly upgrade: (database: IDBDatabase, oldVersion: number) => void;
  readonly words: SealedDatabaseWords;
  /** The store's one failure class, made from a sentence and the error behind it. */
  readonly failure: (message: string, options?: ErrorOptions) => Error;
  /** "strict" where a write must be on disk before anyone is told it is done. */
  readonly durability?: IDBTransactionDurability;
}

/** " (the reason)" after a sentence, or nothing when the error says nothing. */
function because(error: unknown): string {
  const reason = errorText(error);
  return reason === "" ? "" : ` (${reason})`;
}

/** Asks once per page that the origin's storage be kept when the phone runs low on space. */
let persistenceAsked = false;
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  // Best effort: a refusal only means the browser may evict the data under pressure.
  navigator.storage?.persist?.().catch(() => false);
}

const encoder = new TextEncoder();

interface Opened {
  readonly database: IDBDatabase;
  readonly key: CryptoKey;
}

export class SealedDatabase {
  readonly name: string;
  readonly #options: SealedDatabaseOptions;
  #opened: Promise<Opened> | null = null;

  constructor(options: SealedDatabaseOptions) {
    this.name = options.name;
    this.#options = options;
  }

  /** Seals the UTF-8 of `text` for its place (the store and the record's name within it). */
  async seal(place: readonly string[], text: string): Promise<SealedValue> {
    const { key } = await this.#open();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    try {
      const plaintext = encoder.encode(text);
      const ciphertext = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: this.#associatedData(place) },
        key,
        plaintext,
      );
      releaseView(plaintext);
      return { iv, ciphertext };
    } catch (error) {
      throw this.#failure(
        `${this.#options.words.record(place)} could not be encrypted${because(error)}.`,
        error,
      );
    }
  }

  /** The text sealed for this place; a damaged value, or one sealed for another place, is refused. */
  async unseal(place: readonly string[], stored: unknown): Promise<string> {
    const { key } = await this.#open();
    const subject = this.#options.words.record(place);
    if (!isSealedValue(stored)) throw this.#failure(`${subject} is damaged and cannot be read.`);
    let plaintext: ArrayBuffer;
    try {
      plaintext = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: stored.iv, additionalData: this.#associatedData(place) },
        key,
        stored.ciphertext,
      );
    } catch (error) {
      throw this.#failure(`${subject} could not be decrypted${because(error)}.`, error);
    }
    const text = new TextDecoder().decode(plaintext);
    releaseBuffer(plaintext);
    return text;
  }

  /** One transaction over `stores`: resolves with `action`'s result once it has completed. */
  async run<T>(
    stores: readonly string[],
    mode: IDBTransactionMode,
    action: (transaction: IDBTransaction) => Promise<T>,
  ): Promise<T> {
    const { database } = await this.#open();
    return this.#transaction(database, stores, mode, action, " could not be accessed");
  }

  async #transaction<T>(
    database: IDBDatabase,
    stores: readonly string[],
    mode: IDBTransactionMode,
    action: (transaction: IDBTransaction) => Promise<T>,
    /** What failed, after the database's name: " could not be accessed". */
    failing: string,
  ): Promise<T> {
    try {
      const { durability } = this.#options;
      const transaction = database.transaction(
        [...stores],
        mode,
        durability === undefined ? {} : { durability },
      );
      const [result] = await Promise.all([action(transaction), transactionDone(transaction)]);
      return result;
    } catch (error) {
      throw this.#failure(`${this.#options.words.database}${failing}${because(error)}.`, error);
    }
  }

  /** Binds each ciphertext to its place, so that one record's value cannot be passed off as another's. */
  #associatedData(place: readonly string[]): Uint8Array<ArrayBuffer> {
    return encoder.encode([this.name, ...place].join("\u0000"));
  }

  #failure(message: string, cause?: unknown): Error {
    return this.#options.failure(message, cause === undefined ? undefined : { cause });
  }

  #open(): Promise<Opened> {
    if (this.#opened === null) {
      this.#opened = this.#openDatabase();
      // A failed opening is not remembered: the next operation tries again.
      this.#opened.catch(() => {
        this.#opened = null;
      });
    }
    return this.#opened;
  }

  async #openDatabase(): Promise<Opened> {
    const { words } = this.#options;
    if (typeof indexedDB === "undefined" || indexedDB === null) {
      throw this.#failure(`${words.unavailable}: this browser offers no IndexedDB.`);
    }
    if (typeof crypto === "undefined" || crypto.subtle === undefined) {
      throw this.#failure(`${words.unavailable}: WebCrypto is missing (the app must be served over HTTPS).`);
    }
    askForPersistentStorage();
    let database: IDBDatabase;
    try {
      const request = indexedDB.open(this.name, this.#options.version);
      request.onupgradeneeded = (change) => {
        const upgrading = request.result;
        if (!upgrading.objectStoreNames.contains(KEY_STORE)) upgrading.createObjectStore(KEY_STORE);
        this.#options.upgrade(upgrading, change.oldVersion);
      };
      database = await requestResult(request);
    } catch (error) {
      throw this.#failure(`${words.database} could not be opened${because(error)}.`, error);
    }
    // Another tab may delete or upgrade the database; let it, and reopen on the next operation.
    database.onversionchange = () => {
      database.close();
      this.#opened = null;
    };
    return { database, key: await this.#masterKey(database) };
  }

  async #masterKey(database: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.#transaction(
      database,
      [KEY_STORE],
      "readonly",
      (transaction) => requestResult<unknown>(transaction.objectStore(KEY_STORE).get(MASTER_KEY)),
      "'s key could not be read",
    );
    if (existing !== undefined) return this.#keyOf(existing);
    let generated: CryptoKey;
    try {
      generated = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
    } catch (error) {
      throw this.#failure(`${this.#options.words.database}'s key could not be made${because(error)}.`, error);
    }
    // Check and store in one transaction: when two tabs race, the first key stored wins for both.
    const chosen = await this.#transaction(
      database,
      [KEY_STORE],
      "readwrite",
      async (transaction) => {
        const store = transaction.objectStore(KEY_STORE);
        const raced: unknown = await requestResult(store.get(MASTER_KEY));
        if (raced !== undefined) return raced;
        store.add(generated, MASTER_KEY);
        return generated;
      },
      "'s key could not be kept",
    );
    return this.#keyOf(chosen);
  }

  #keyOf(stored: unknown): CryptoKey {
    if (stored instanceof CryptoKey) return stored;
    throw this.#failure(`${this.#options.words.database}'s key is damaged; its records cannot be read.`);
  }
}
