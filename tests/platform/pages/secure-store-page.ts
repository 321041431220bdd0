// The browser secure store for the Chromium tests, with tools that look into what it left in the
// browser's storage the way someone reading the profile's files would.

import { IndexedDbSecureStore } from "../../../src/platform/indexeddb-secure-store.ts";

const store = new IndexedDbSecureStore();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

function hex(bytes: ArrayBuffer | ArrayBufferView): string {
  const view =
    bytes instanceof ArrayBuffer
      ? new Uint8Array(bytes)
      : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from(view, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Every string and every byte run (as hex) inside a stored value, CryptoKeys as their description. */
function flatten(value: unknown, into: string[]): void {
  if (typeof value === "string") into.push(value);
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) into.push(`hex:${hex(value)}`);
  else if (value instanceof CryptoKey) {
    into.push(`CryptoKey ${JSON.stringify({ algorithm: value.algorithm, extractable: value.extractable })}`);
  } else if (typeof value === "object" && value !== null) {
    for (const [key, member] of Object.entries(value)) {
      into.push(key);
      flatten(member, into);
    }
  } else into.push(String(value));
}

async function recordsOf(database: IDBDatabase): Promise<{ store: string; key: unknown; value: unknown }[]> {
  const records: { store: string; key: unknown; value: unknown }[] = [];
  for (const name of database.objectStoreNames) {
    const objectStore = database.transaction(name, "readonly").objectStore(name);
    const [keys, values] = await Promise.all([
      request(objectStore.getAllKeys()),
      request(objectStore.getAll()),
    ]);
    for (const [index, key] of keys.entries()) records.push({ store: name, key, value: values[index] });
  }
  return records;
}

async function entryOf(key: string): Promise<{ iv: Uint8Array; ciphertext: ArrayBuffer }> {
  const database = await openDatabase(store.databaseName);
  const entry = await request(database.transaction("entries", "readonly").objectStore("entries").get(key));
  database.close();
  return entry;
}

async function putEntry(key: string, entry: unknown): Promise<void> {
  const database = await openDatabase(store.databaseName);
  const transaction = database.transaction("entries", "readwrite");
  transaction.objectStore("entries").put(entry, key);
  await new Promise((resolve) => {
    transaction.oncomplete = resolve;
  });
  database.close();
}

const harness = {
  write: (key: string, value: string | null) => store.write(key, value),
  read: (key: string) => store.read(key),
  remove: (key: string) => store.delete(key),
  /** Reads `key`; a failure comes back as "name: message". */
  async readOutcome(key: string): Promise<{ value: string | null } | { failure: string }> {
    try {
      return { value: await store.read(key) };
    } catch (error) {
      return { failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    }
  },
  /** Everything the origin keeps in IndexedDB, Web Storage and cookies, flattened to strings. */
  async dumpStorage(): Promise<{
    indexedDb: string[];
    webStorage: string[];
    cookies: string;
    stores: string[];
  }> {
    const indexedDb: string[] = [];
    const stores: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const database = await openDatabase(name);
      for (const record of await recordsOf(database)) {
        stores.push(`${name}/${record.store}`);
        flatten(record.key, indexedDb);
        flatten(record.value, indexedDb);
      }
      database.close();
    }
    const webStorage: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        webStorage.push(key, storage.getItem(key) ?? "");
      }
    }
    return { indexedDb, webStorage, cookies: document.cookie, stores: [...new Set(stores)] };
  },
  /** Whether the stored key gives away its material: extractable, or exportable. */
  async keyExportable(): Promise<boolean> {
    const database = await openDatabase(store.databaseName);
    const key = (await request(
      database.transaction("keys", "readonly").objectStore("keys").get("master"),
    )) as CryptoKey;
    database.close();
    if (key.extractable) return true;
    return crypto.subtle.exportKey("raw", key).then(
      () => true,
      () => false,
    );
  },
  ivOf: async (key: string) => hex((await entryOf(key)).iv),
  /** Flips one bit of the ciphertext stored under `key`. */
  async tamper(key: string): Promise<void> {
    const entry = await entryOf(key);
    const bytes = new Uint8Array(entry.ciphertext);
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    await putEntry(key, { iv: entry.iv, ciphertext: bytes.buffer });
  },
  /**
   * Seals `value` under `key` with the stored key and the additional data the store has bound in
   * since its first version, as an earlier version of the app left it on a phone.
   */
  async writeAsEarlierVersions(key: string, value: string): Promise<void> {
    await store.read(key);
    const database = await openDatabase(store.databaseName);
    const master = (await request(
      database.transaction("keys", "readonly").objectStore("keys").get("master"),
    )) as CryptoKey;
    database.close();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const additionalData = new TextEncoder().encode(`${store.databaseName}\u0000${key}`);
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData },
      master,
      new TextEncoder().encode(value),
    );
    await putEntry(key, { iv, ciphertext });
  },
  /** Puts the encrypted entry of `from` under `to`, as an attacker swapping records would. */
  async copyEntry(from: string, to: string): Promise<void> {
    await putEntry(to, await entryOf(from));
  },
};

declare global {
  interface Window {
    secureStore: typeof harness;
  }
}
window.secureStore = harness;
