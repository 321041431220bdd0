// The browser's offline store in real Chromium: the guest list and the queue survive a reload in
// their order, live in a database of their own (the secure store keeps exactly its two entries),
// and nothing of them can be read in the clear.

import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";

/**
 * Everything inside page.evaluate below runs in the browser page against the harness on
 * window.offlineStore; the assertions run in Node on what it returns.
 */
const pages = usePageBrowser();
let context: BrowserContext;

beforeEach(async () => {
  // A new context starts with empty storage, so the record counts and queue contents below come
  // from the running test alone.
  context = await pages.browser.newContext();
});

afterEach(async () => {
  await context.close();
});

/**
 * Given a page, it navigates that same page again instead of opening another. IndexedDB belongs to
 * the context, so earlier records stay either way. The wait matters because the page's module
 * assigns the harness as its last step.
 */
async function openPage(page?: Page): Promise<Page> {
  const opened = page ?? (await context.newPage());
  await opened.goto(`${pages.server.origin}/tests/platform/pages/offline-store.html`);
  await opened.waitForFunction(() => window.offlineStore !== undefined);
  return opened;
}

const GUEST = {
  token_hash: "hash-of-ada",
  name: "Ada Lovelace",
  code_end: "X7Q4R9",
  checked_in_at: null,
  checked_in_by: null,
};
/**
 * The token appears in both qr_token and token_hash, so a search for the bare token catches either
 * field stored in clear.
 */
const entry = (id: string, token: string) => ({
  entry_id: id,
  event_id: 42,
  device_id: "gate-1",
  qr_token: token,
  scanned_at: "2026-06-01T19:00:00.000Z",
  operator_id: 3,
  token_hash: `hash-${token}`,
});

describe("IndexedDbOfflineStore", () => {
  it("keeps the list's pages and the queue in order across a reload, in a database of its own, nothing in clear", async () => {
    const page = await openPage();
    // The callback is serialized into the page and can't close over GUEST or entry, so the records
    // go in as an argument.
    await page.evaluate(
      async ([guest, first, second, third]) => {
        const store = window.offlineStore;
        // These two entries go to the secure store's own database. Its later count of 2 would rise
        // if an offline record landed there.
        await store.secureWrite("token", "the-token");
        await store.secureWrite("device_id", "gate-1");
        await store.replaceList({ event_id: 42, cursor: "cursor-page-one", complete: false }, [
          { reset: true, guests: [guest] },
        ]);
        await store.appendToList(
          { event_id: 42, cursor: "cursor-page-two", complete: true },
          { reset: false, guests: [], removed: ["x"] },
        );
        // Each enqueue is awaited, so the order is definite. Removing the middle entry shows that
        // dequeue goes by id, not from the front: e-1, e-2, e-3 becomes e-1, e-3.
        for (const queued of [first, second, third]) await store.enqueue(queued);
        await store.dequeue([second.entry_id]);
      },
      [
        GUEST,
        entry("e-1", "secret-qr-one"),
        entry("e-2", "secret-qr-two"),
        entry("e-3", "secret-qr-three"),
      ] as const,
    );
    // The reload discards the store object and its memory, so what is read next must come from
    // IndexedDB.
    await page.reload();
    await openPage(page);
    const list = await page.evaluate(() => window.offlineStore.loadList());
    expect(list).toEqual({
      head: { event_id: 42, cursor: "cursor-page-two", complete: true },
      pages: [
        { reset: true, guests: [GUEST] },
        { reset: false, guests: [], removed: ["x"] },
      ],
    });
    // The head can be read without the pages, and must be the one the last append wrote, not the
    // first page's.
    expect(await page.evaluate(() => window.offlineStore.loadListHead())).toEqual(list?.head);
    const queue = await page.evaluate(() => window.offlineStore.queuedEntries());
    expect(queue.map((queued) => queued.entry_id)).toEqual(["e-1", "e-3"]);
    expect(queue[0]).toEqual(entry("e-1", "secret-qr-one"));

    const { counts, text } = await page.evaluate(() => window.offlineStore.dump());
    // The counts are the token and device_id entries, then three queued less one dequeued, then a
    // single key record.
    expect(counts["brellwick-gate-secure-store/entries"]).toBe(2);
    expect(counts["brellwick-gate-offline/queue"]).toBe(2);
    expect(counts["brellwick-gate-offline/keys"]).toBe(1);
    // Each at least six characters: a shorter one turns up in kilobytes of ciphertext by chance.
    const secrets = [
      "Ada Lovelace",
      "hash-of-ada",
      "secret-qr-one",
      "secret-qr-three",
      "cursor-page-two",
      "X7Q4R9",
    ];
    // The dump holds stored strings, record keys and property names, with byte buffers decoded as
    // UTF-8, so text saved as plain bytes would show up too.
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain("CryptoKey extractable=false");

    // Deleting the list must leave the queue alone: the two waiting scans are still there
    // afterwards.
    await page.evaluate(() => window.offlineStore.deleteList());
    expect(await page.evaluate(() => window.offlineStore.loadList())).toBeNull();
    expect(await page.evaluate(() => window.offlineStore.loadListHead())).toBeNull();
    expect(await page.evaluate(() => window.offlineStore.queuedEntries())).toHaveLength(2);
  });

  it("hands a long list over page by page in the order written, and what it hands over matches the head it yields while a second tab writes", async () => {
    const page = await openPage();
    // Only page 0 resets. The harness empties its collection at a reset page, so all 30 pages come
    // back only if page 0 is handed over first.
    const stored = Array.from({ length: 30 }, (_, index) => ({
      reset: index === 0,
      guests: [{ ...GUEST, token_hash: `hash-${index}` }],
    }));
    await page.evaluate(async (all) => {
      const [first, ...rest] = all;
      // With 30 stored pages this can't throw; it narrows the type of the destructured element,
      // which may be undefined.
      if (first === undefined) throw new Error("No first page.");
      await window.offlineStore.replaceList({ event_id: 42, cursor: "c0", complete: false }, [first]);
      // The index counts from the second page, so stored[1] gets cursor c1 and the last, at index
      // 28, gets c29.
      for (const [index, next] of rest.entries()) {
        await window.offlineStore.appendToList(
          { event_id: 42, cursor: `c${index + 1}`, complete: true },
          next,
        );
      }
    }, stored);
    expect(await page.evaluate(() => window.offlineStore.loadList())).toEqual({
      head: { event_id: 42, cursor: "c29", complete: true },
      pages: stored,
    });
    const appended = { reset: false, guests: [{ ...GUEST, token_hash: "hash-late" }] };
    // The append starts while the first page is being handed over, and the harness awaits it
    // before returning. The head decides which list is right: c30 needs 31 pages, c29 needs 30. A
    // head from one state with pages from the other fails.
    const read = await page.evaluate(
      ([head, page]) => window.offlineStore.loadListWhileAppending(head, page),
      [{ event_id: 42, cursor: "c30", complete: true }, appended] as const,
    );
    // Either the read was over before the append, or it started again and took it in.
    expect(read).toEqual(
      read.head?.cursor === "c30"
        ? { head: { event_id: 42, cursor: "c30", complete: true }, pages: [...stored, appended] }
        : { head: { event_id: 42, cursor: "c29", complete: true }, pages: stored },
    );
  });

  it("a queued entry whose ciphertext was altered is refused, not read as something else", async () => {
    const page = await openPage();
    await page.evaluate((queued) => window.offlineStore.enqueue(queued), entry("e-1", "secret-qr-one"));
    // One bit of the first ciphertext byte is flipped while the IV stays as it was, then a new
    // store instance reads the queue.
    const read = await page.evaluate(() => window.offlineStore.tamperQueue());
    // A successful read would come back under value instead, so this also proves that no altered
    // entry is returned.
    expect(read).toEqual({ failure: 'OfflineStoreError: The offline record "e-1" could not be decrypted.' });
  });
});
