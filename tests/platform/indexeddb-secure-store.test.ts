// The browser secure store in real Chromium: values survive a reload, and neither the bearer token
// nor the device identifier can be found in clear anywhere the browser stores data for the origin.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";

const TOKEN = "42|Qm9uIGpvdXIsIGdhdGUgc3RhZmYh-secret";
const DEVICE_ID = "3f0c1d8e-6b7a-4f2e-9c51-0d4b8a7e2f16";

const pages = usePageBrowser();
let context: BrowserContext;

beforeEach(async () => {
  context = await pages.browser.newContext();
});

afterEach(async () => {
  await context.close();
});

/**
 * The setup runs before the page's own scripts, so an API it removes is already gone when the
 * page's module creates its store. It is serialized too, so it can't use variables from this file.
 */
async function openStorePage(setup?: () => void): Promise<Page> {
  const page = await context.newPage();
  if (setup) await page.addInitScript(setup);
  await page.goto(`${pages.server.origin}/tests/platform/pages/secure-store.html`);
  await page.waitForFunction(() => window.secureStore !== undefined);
  return page;
}

/** Hex of a text's bytes in the encodings a careless store might use. */
function encodings(text: string): string[] {
  // The page's dump writes byte buffers as lower-case hex, so a secret saved as raw bytes is found
  // only in this form. For example, "42" is 3432 in UTF-8 and 34003200 in UTF-16LE.
  return [Buffer.from(text, "utf8").toString("hex"), Buffer.from(text, "utf16le").toString("hex")];
}

describe("IndexedDbSecureStore", () => {
  it("reads back both values after a reload, and keeps neither in clear", async () => {
    const page = await openStorePage();
    // Both writes start together on an empty database, so they overlap while the store is first
    // set up. Both values must still be readable afterwards.
    await page.evaluate(
      ([token, deviceId]) =>
        Promise.all([
          window.secureStore.write("token", token),
          window.secureStore.write("device_id", deviceId),
        ]),
      [TOKEN, DEVICE_ID] as const,
    );
    await page.reload();
    // The reload replaces window, so the harness has to be awaited again before it is used.
    await page.waitForFunction(() => window.secureStore !== undefined);
    expect(await page.evaluate(() => window.secureStore.read("token"))).toBe(TOKEN);
    expect(await page.evaluate(() => window.secureStore.read("device_id"))).toBe(DEVICE_ID);

    const dump = await page.evaluate(() => window.secureStore.dumpStorage());
    // A store is listed only if it holds a record, so this shows that the search below covers real
    // entries and the key. Other stores are allowed.
    expect(dump.stores).toEqual(
      expect.arrayContaining(["brellwick-gate-secure-store/entries", "brellwick-gate-secure-store/keys"]),
    );
    // The context also reports HttpOnly cookies, which document.cookie leaves out.
    const cookies = (await context.cookies()).map(({ name, value }) => `${name}=${value}`);
    const everything = [...dump.indexedDb, ...dump.webStorage, dump.cookies, ...cookies]
      .join("\n")
      .toLowerCase();
    // Both sides are lower-cased, so a copy that differs only in case is still found.
    for (const secret of [TOKEN, DEVICE_ID]) {
      expect(everything).not.toContain(secret.toLowerCase());
      for (const bytes of encodings(secret)) expect(everything).not.toContain(bytes);
    }
    // False takes both: the key is marked non-extractable, and an actual exportKey call is
    // rejected.
    expect(await page.evaluate(() => window.secureStore.keyExportable())).toBe(false);
  });

  it("removes entries by writing null and by delete, and reads a missing key as null", async () => {
    const page = await openStorePage();
    const after = await page.evaluate(async () => {
      const store = window.secureStore;
      await store.write("token", "first");
      await store.write("token", "second");
      const overwritten = await store.read("token");
      await store.write("token", null);
      const afterNull = await store.read("token");
      // An empty string is a value of its own and must read back as "", whereas writing null
      // removes the entry.
      await store.write("device_id", "");
      const empty = await store.read("device_id");
      await store.remove("device_id");
      return {
        overwritten,
        afterNull,
        empty,
        afterDelete: await store.read("device_id"),
        never: await store.read("x"),
      };
    });
    expect(after).toEqual({
      overwritten: "second",
      afterNull: null,
      empty: "",
      afterDelete: null,
      never: null,
    });
  });

  it("reads the entries an earlier version of the app sealed, so an update keeps the sign-in", async () => {
    const page = await openStorePage();
    // The harness seals the token with AES-GCM under the stored master key, with the database
    // name, a NUL and the entry's key as additional data. If the store could no longer open
    // entries bound that way, this read would fail and users would lose their sign-in.
    await page.evaluate((token) => window.secureStore.writeAsEarlierVersions("token", token), TOKEN);
    expect(await page.evaluate(() => window.secureStore.read("token"))).toBe(TOKEN);
  });

  it("encrypts every write under a fresh IV", async () => {
    const page = await openStorePage();
    // Key and value stay the same, so only the IV can vary. It is read after each write because
    // the next one replaces the entry.
    const ivs = await page.evaluate(async () => {
      const seen: string[] = [];
      for (let i = 0; i < 3; i++) {
        await window.secureStore.write("token", "same value");
        seen.push(await window.secureStore.ivOf("token"));
      }
      return seen;
    });
    // Three distinct hex strings leave a set of three; one repeat would make it two. AES-GCM loses
    // its protection when an IV is reused under one key.
    expect(new Set(ivs).size).toBe(3);
  });

  it.each([
    {
      damage: "a flipped bit in the ciphertext",
      act: () => window.secureStore.tamper("token"),
    },
    {
      damage: "the entry of another key copied in its place",
      // The copied entry is intact and sealed under the same master key. Only the entry's name in
      // the additional data tells the two apart, so reading it as the token must fail.
      act: () => window.secureStore.copyEntry("device_id", "token"),
    },
  ])("refuses to read an entry with $damage", async ({ act }) => {
    const page = await openStorePage();
    await page.evaluate(
      ([token, deviceId]) =>
        Promise.all([
          window.secureStore.write("token", token),
          window.secureStore.write("device_id", deviceId),
        ]),
      [TOKEN, DEVICE_ID] as const,
    );
    await page.evaluate(act);
    // The harness turns the rejection into a plain object, so the error's name and message can be
    // compared here.
    const outcome = await page.evaluate(() => window.secureStore.readOutcome("token"));
    expect(outcome).toEqual({
      failure: expect.stringMatching(
        /^SecureStoreError: The secure store entry "token" could not be decrypted/,
      ),
    });
    // The damage stays with the token: the other entry, which the second case only copies from,
    // still reads normally.
    expect(await page.evaluate(() => window.secureStore.read("device_id"))).toBe(DEVICE_ID);
  });

  it.each([
    {
      missing: "IndexedDB",
      // The attribute is read-only, so a plain assignment would not replace it; defining the
      // property does.
      setup: () => Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true }),
      failure: "SecureStoreError: The secure store is unavailable: this browser offers no IndexedDB.",
    },
    {
      missing: "WebCrypto",
      // The getter lives on the prototype, so it is overridden there. The crypto object itself
      // remains, with subtle undefined.
      setup: () =>
        Object.defineProperty(Crypto.prototype, "subtle", { get: () => undefined, configurable: true }),
      failure:
        "SecureStoreError: The secure store is unavailable: WebCrypto is missing (the app must be served over HTTPS).",
    },
  ])("fails clearly without $missing", async ({ setup, failure }) => {
    // The page must still load and publish its harness without the API, so creating the store may
    // not throw; the failure belongs to the first read.
    const page = await openStorePage(setup);
    expect(await page.evaluate(() => window.secureStore.readOutcome("token"))).toEqual({ failure });
  });
});
