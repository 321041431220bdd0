// Everything an origin keeps in the browser, written out as text so that a test can look for a
// secret in it: every IndexedDB database, store, key and record (binary values as Latin-1 text, as
// UTF-8 text and as hex), localStorage, sessionStorage, cookies and Cache Storage.

import type { BrowserContext, Page } from "playwright-core";

/**
 * Each text field joins its entries with newlines, so one search over a field covers everything
 * that store held.
 */
export interface StorageDump {
  readonly indexedDb: string;
  readonly localStorage: string;
  readonly sessionStorage: string;
  /**
   * Joins what page scripts can read with what the browser context reports, so a cookie visible to
   * both appears twice.
   */
  readonly cookies: string;
  readonly cacheStorage: string;
  /** Records found in IndexedDB: an empty store would make the search meaningless. */
  readonly indexedDbRecords: number;
  /** CryptoKey objects found in IndexedDB, with whether the browser lets them be exported. */
  readonly cryptoKeys: { algorithm: string; extractable: boolean; usages: string[] }[];
}

/**
 * Nearly all the work happens inside the page, where the storage APIs live. The evaluated function
 * cannot reach this module's scope, so its helpers are defined within it and it hands back only
 * plain strings, numbers and objects. Cookies are completed afterwards from the context.
 */
export async function dumpStorage(page: Page, context: BrowserContext): Promise<StorageDump> {
  const inPage = await page.evaluate(async () => {
    const cryptoKeys: { algorithm: string; extractable: boolean; usages: string[] }[] = [];
    // The bytes 41 ff come out as latin1 "Aÿ", as utf8 "A" plus a replacement character, and as
    // hex "41ff". A secret stored as binary can thus be found in whichever form the search uses.
    const bytesText = (bytes: Uint8Array): string => {
      let latin1 = "";
      for (const byte of bytes) latin1 += String.fromCharCode(byte);
      const utf8 = new TextDecoder("utf-8", { fatal: false }).decode(bytes);
      // Padding keeps two digits per byte: 5 becomes "05", without which neighbouring bytes would
      // run together and a hex search would miss.
      const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
      return `[bytes latin1=${latin1} utf8=${utf8} hex=${hex}]`;
    };
    // Recursive, and the order of the checks matters: keys and buffers have no enumerable
    // properties of their own that show their content, so the general object branch must come
    // after them.
    const write = (value: unknown): string => {
      if (value instanceof CryptoKey) {
        // Collected as a side effect of writing the records out; a key nested in an object or
        // array is reached through the recursion too.
        cryptoKeys.push({
          algorithm: value.algorithm.name,
          extractable: value.extractable,
          usages: [...value.usages],
        });
        return `[CryptoKey ${value.algorithm.name}]`;
      }
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      // A view may cover only part of its buffer: with offset 4 and length 8 in a 32-byte buffer,
      // just those 8 bytes are written.
      if (ArrayBuffer.isView(value))
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof Blob) return `[Blob ${value.size}]`;
      if (Array.isArray(value)) return `[${value.map(write).join(",")}]`;
      if (typeof value === "object" && value !== null) {
        return `{${Object.entries(value)
          .map(([key, inner]) => `${key}:${write(inner)}`)
          .join(",")}}`;
      }
      return String(value);
    };
    // Turns the event-based request into a promise. The handlers are attached in the same task
    // that made the request, so its result cannot arrive before them.
    const request = <T>(call: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        call.onsuccess = () => resolve(call.result);
        call.onerror = () => reject(call.error);
      });

    const indexedDbParts: string[] = [];
    let indexedDbRecords = 0;
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      // With no version given, an existing database opens at its current version and no upgrade
      // runs.
      const database = await request(indexedDB.open(info.name));
      for (const storeName of database.objectStoreNames) {
        const store = database.transaction(storeName, "readonly").objectStore(storeName);
        // Both reads are issued before the await, since a transaction commits by itself once it
        // has no requests pending.
        const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        indexedDbRecords += values.length;
        indexedDbParts.push(`${info.name}/${storeName}: keys=${write(keys)} values=${write(values)}`);
      }
      // A connection left open could hold up a later upgrade or deletion of the database by the
      // app.
      database.close();
    }

    const cacheParts: string[] = [];
    // Browsers offer Cache Storage only in secure contexts, so it may be absent.
    if ("caches" in globalThis) {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const cached of await cache.keys()) {
          const response = await cache.match(cached);
          const body = response === undefined ? "" : bytesText(new Uint8Array(await response.arrayBuffer()));
          cacheParts.push(`${name}: ${cached.url} ${write([...cached.headers])} ${body}`);
        }
      }
    }
    const entries = (storage: Storage): string =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? "";
        return `${key}=${storage.getItem(key)}`;
      }).join("\n");
    return {
      indexedDb: indexedDbParts.join("\n"),
      indexedDbRecords,
      cryptoKeys,
      localStorage: entries(localStorage),
      sessionStorage: entries(sessionStorage),
      documentCookie: document.cookie,
      cacheStorage: cacheParts.join("\n"),
    };
  });
  // The context also reports HttpOnly cookies, which document.cookie hides from the page.
  const cookies = (await context.cookies()).map((cookie) => `${cookie.name}=${cookie.value}`).join("\n");
  return {
    indexedDb: inPage.indexedDb,
    indexedDbRecords: inPage.indexedDbRecords,
    cryptoKeys: inPage.cryptoKeys,
    localStorage: inPage.localStorage,
    sessionStorage: inPage.sessionStorage,
    cookies: `${inPage.documentCookie}\n${cookies}`,
    cacheStorage: inPage.cacheStorage,
  };
}

/** The forms in which a secret counts as written in the clear. */
export function clearForms(secret: string): string[] {
  // For "hi?" the forms are "hi?", "aGk/", "aGk_" and "68693f". The hex is lower case without
  // separators, the same shape that dumpStorage writes for binary values.
  const bytes = Buffer.from(secret, "utf8");
  return [secret, bytes.toString("base64"), bytes.toString("base64url"), bytes.toString("hex")];
}
