// Guest-list pages made once on a thread of their own and served to every gate that asks, and the
// per-account slots that keep one account's copies from taking the server.

import { createHash } from "node:crypto";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { PreparedJson } from "../../server/http/compressed-json.ts";
import { HttpError } from "../../server/http/http-io.ts";
import { AccountSlots } from "../../server/offline/account-slots.ts";
import { GuestListPages } from "../../server/offline/guest-list-pages.ts";
import { OfflineStore } from "../../server/offline/offline-store.ts";
import { guestNames } from "../../server/settings/demo-data.ts";
import type { EventDayRow, EventRow } from "../../server/store/gate-store.ts";
import {
  call,
  GALA,
  invitationsOf,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

const BUSY = "Many gates of this account are copying the guest list.";

describe("per-account slots", () => {
  afterEach(() => {
    // One test below swaps in fake timers; left in place they would stall the timeouts of later
    // tests.
    vi.useRealTimers();
  });

  // Turns a rejection into a value, so a refused waiter can be raced or awaited later without an
  // unhandled rejection in the meantime.
  const outcome = (pending: Promise<() => void>) =>
    pending.then(
      (release) => ({ release }),
      (error: unknown) => ({ error }),
    );

  it("run a few at a time per account, in order, and leave other accounts alone", async () => {
    const slots = new AccountSlots({ perAccount: 2, waiting: 10, waitMs: 60_000 }, BUSY);
    // The signal of a client that stays: its controller is not kept, so nothing aborts it.
    const never = new AbortController().signal;
    // Takes both slots of account 7, so the next two must wait in line.
    const [first, second] = await Promise.all([slots.acquire(7, never), slots.acquire(7, never)]);
    const order: string[] = [];
    const third = slots.acquire(7, never).then((release) => {
      order.push("third");
      return release;
    });
    const fourth = slots.acquire(7, never).then((release) => {
      order.push("fourth");
      return release;
    });
    // Another account has slots of its own.
    (await slots.acquire(8, never))();
    // Gives a wrongly granted waiter the chance to run and show itself in the order.
    await Promise.resolve();
    expect([order, slots.running(7)]).toEqual([[], 2]);
    first?.();
    // A second release must give nothing back. Traced: 2 running, third takes the first slot,
    // fourth takes third's, second's release leaves 1 and fourth's leaves 0. Counted twice, the
    // number would go wrong.
    first?.();
    (await third)();
    second?.();
    (await fourth)();
    expect(order).toEqual(["third", "fourth"]);
    expect(slots.running(7)).toBe(0);
  });

  // In the first case one waiter fills the line and the other is refused at once, so no time
  // passes. In the second both fit in the line and are refused after 5000 ms.
  it.each([
    ["the line is full", { perAccount: 1, waiting: 1, waitMs: 60_000 }, 0],
    ["it waited its longest", { perAccount: 1, waiting: 10, waitMs: 5000 }, 5000],
  ])("refuse with 503 and Retry-After when %s", async (_case, limits, advance) => {
    // Switched on before any slot is asked for, so the waiting time runs on the fake clock.
    vi.useFakeTimers();
    const slots = new AccountSlots(limits, BUSY);
    const never = new AbortController().signal;
    const held = await slots.acquire(7, never);
    const waiting = [outcome(slots.acquire(7, never)), outcome(slots.acquire(7, never))];
    await vi.advanceTimersByTimeAsync(advance);
    // Takes whichever waiter settles first: the second when the line is full, the first when time
    // runs out. The other may still be waiting.
    const refused = (await Promise.race(waiting)) as { error?: HttpError };
    expect(refused.error).toBeInstanceOf(HttpError);
    expect([refused.error?.status, refused.error?.message, refused.error?.headers]).toEqual([
      503,
      BUSY,
      { "Retry-After": "2" },
    ]);
    held();
  });

  it("drop a waiter whose client has gone, and give its turn to the next", async () => {
    const slots = new AccountSlots({ perAccount: 1, waiting: 10, waitMs: 60_000 }, BUSY);
    const never = new AbortController().signal;
    const held = await slots.acquire(7, never);
    const leaving = new AbortController();
    // Wrapped at once, so the rejection caused by the abort already has a handler.
    const left = outcome(slots.acquire(7, leaving.signal));
    const next = slots.acquire(7, never);
    leaving.abort();
    expect(await left).toMatchObject({ error: expect.objectContaining({ name: "ClientGoneError" }) });
    // The slot comes free after the abort. If the departed waiter still stood in line it would
    // receive the slot, and the next acquire would hang.
    held();
    (await next)();
    expect(slots.running(7)).toBe(0);
  });
});

let backend: TestBackend;
let gala: { event: EventRow; day: EventDayRow };
/** The gala with 6,300 guests: two pages, the first of which more pages follow. */
const GUESTS = 6300;

beforeAll(async () => {
  backend = await startTestBackend();
  const { store } = backend.server;
  // The demo gala already has 300 guests, so 6,000 are added to reach 6,300. At 5,000 records a
  // page that makes one full page and one of 1,300.
  store.createGuests(GALA, guestNames(GUESTS - 300, 1000));
  const event = store.event(GALA);
  const day = store.activeDay(GALA);
  if (event === undefined || day === undefined) throw new Error("The demo gala is missing.");
  gala = { event, day };
});

afterAll(() => backend.close());

/**
 * A page comes ready as bytes, gzipped or plain, and is unpacked accordingly.
 */
const json = (page: PreparedJson) =>
  JSON.parse((page.encoding === "gzip" ? gunzipSync(page.bytes) : page.bytes).toString("utf8"));

describe("guest-list pages", () => {
  // A new instance per test starts with its own count of pages made and nothing kept. The clock is
  // a parameter so that the reuse time can be tested without waiting.
  const pagesOf = (now: () => number = Date.now) =>
    new GuestListPages({
      databaseFile: join(backend.server.settings.dataDir, "gate.sqlite"),
      source: new OfflineStore(backend.server.database),
      reuseMs: 5000,
      now,
    });

  it("are made once for every gate that asks meanwhile, on another thread while the event loop turns", async () => {
    const pages = pagesOf();
    try {
      let turns = 0;
      let done = false;
      // Queues itself again on each turn of the event loop until done is set, and so counts the
      // turns that pass while the page is made.
      const turn = (): void => {
        turns += 1;
        if (!done) setImmediate(turn);
      };
      setImmediate(turn);
      // Twenty requests before the first page exists: they must share the one being made, not
      // start one each.
      const asked = await Promise.all(
        Array.from({ length: 20 }, () => pages.page(gala.event, gala.day, undefined)),
      );
      done = true;
      expect(pages.made).toBe(1);
      expect(new Set(asked.map((page) => page.bytes.toString("base64"))).size).toBe(1);
      expect(json(asked[0] as PreparedJson)).toMatchObject({ more: true, reset: true });
      // Reading 5,000 records and gzipping them took many turns of this thread's loop, which went on.
      expect(turns).toBeGreaterThan(20);
    } finally {
      // In a finally, so a failed expectation does not leave the page maker open.
      await pages.close();
    }
  });

  it("reuse a page that more follow for a while as the list moves on, and the last page only while it stands", async () => {
    let now = 1_000_000;
    const pages = pagesOf(() => now);
    const { store } = backend.server;
    try {
      const first = await pages.page(gala.event, gala.day, undefined);
      const cursor = json(first).cursor as string;
      // The cursor of the first page asks for what follows it: the remaining 1,300 guests.
      const last = await pages.page(gala.event, gala.day, cursor);
      expect(json(last).more).toBe(false);
      expect(pages.made).toBe(2);
      // The list stands where it stood: both are reused however late.
      now += 3_600_000;
      await pages.page(gala.event, gala.day, undefined);
      await pages.page(gala.event, gala.day, cursor);
      expect(pages.made).toBe(2);

      const invitation = invitationsOf(backend.server, GALA)[0];
      // Marks the first guest as changed without a check-in, which moves the list on from where
      // both pages were made.
      store.bumpGuestListVersion(invitation?.id ?? 0);
      // The first page is young enough after it is made again; the last is made again at once.
      const firstAgain = await pages.page(gala.event, gala.day, undefined);
      // The clock stands an hour past the first making, far over the 5000 ms, so the moved list
      // forces a new first page.
      expect(pages.made).toBe(3);
      const cursorAgain = json(firstAgain).cursor as string;
      await pages.page(gala.event, gala.day, cursorAgain);
      store.bumpGuestListVersion(invitation?.id ?? 0);
      // One millisecond short of the limit: the first page is now stale but may still be given
      // out, and the count stays at 4.
      now += 4999;
      await pages.page(gala.event, gala.day, undefined);
      expect(pages.made).toBe(4);
      const lastAgain = json(await pages.page(gala.event, gala.day, cursorAgain));
      expect(pages.made).toBe(5);
      // Why a stale first page does no harm: the change it lacks comes with the last page, which
      // is made anew for the list as it now stands.
      expect(lastAgain.guests.map((guest: { token_hash: string }) => guest.token_hash)).toContain(
        firstGuestHash(),
      );
      // Age is now exactly 5000 ms, which is no longer young enough, so the page is made a sixth
      // time.
      now += 1;
      await pages.page(gala.event, gala.day, undefined);
      expect(pages.made).toBe(6);
    } finally {
      await pages.close();
    }
  });

  it("answer a cursor of another database with a fresh copy, and refuse to make pages once closed", async () => {
    const pages = pagesOf();
    try {
      const other = "0123456789abcdef.1.2.3.4";
      // The reset flag marks this as a copy from the beginning, not a continuation of the cursor
      // that was sent.
      expect(json(await pages.page(gala.event, gala.day, other))).toMatchObject({ reset: true });
      const closed = pagesOf();
      await closed.close();
      await expect(closed.page(gala.event, gala.day, undefined)).rejects.toMatchObject({ status: 503 });
    } finally {
      await pages.close();
    }
  });
});

/**
 * Guest records are keyed by the SHA-256 of the QR token in base64url, so a test has to hash a
 * token to find its guest.
 */
function firstGuestHash(): string {
  const invitation = invitationsOf(backend.server, GALA)[0];
  return createHash("sha256")
    .update(invitation?.qr_token ?? "", "utf8")
    .digest("base64url");
}

describe("copies through the backend", () => {
  // What a gate holds between requests. Keyed by token hash, so a record that arrives again
  // replaces the earlier one. The cursor is undefined until the first page has come.
  interface Copy {
    readonly records: Map<string, { checked_in_at: string | null }>;
    cursor: string | undefined;
  }

  // Pages until the server reports no more, and returns the raw bodies so that copies can be
  // compared as text. It changes the Copy it is given: called again with the same one, it fetches
  // only what came after its cursor.
  async function copy(token: string, into: Copy): Promise<string[]> {
    const bodies: string[] = [];
    for (;;) {
      const query = `?device_id=copy-gate${into.cursor === undefined ? "" : `&since=${encodeURIComponent(into.cursor)}`}`;
      const answer = await call(backend.origin, "GET", `/api/events/${GALA}/guest-list${query}`, { token });
      expect(answer.status).toBe(200);
      bodies.push(answer.text);
      for (const guest of answer.json.guests) into.records.set(guest.token_hash, guest);
      into.cursor = answer.json.cursor;
      if (!answer.json.more) return bodies;
    }
  }

  it("give every gate of a venue copying at once the same pages, made once, and the whole list after check-ins", async () => {
    const [token, secondToken] = await Promise.all([
      signIn(backend.origin),
      signIn(backend.origin, SECOND_EMAIL),
    ]);
    await registerGate(backend.origin, token, GALA, "copy-gate");
    // The tests share the backend and its counter, so the difference is what counts.
    const before = backend.server.guestListPagesMade;
    const gates: Copy[] = Array.from({ length: 20 }, () => ({ records: new Map(), cursor: undefined }));
    // Ten gates on each of two accounts: pages are shared across accounts.
    const answers = await Promise.all(gates.map((gate, n) => copy(n % 2 === 0 ? token : secondToken, gate)));
    // One for each page of the list, not 40 for twenty gates.
    expect(backend.server.guestListPagesMade - before).toBe(2);
    // A set of size 1 means the twenty copies are identical to the last character.
    expect(new Set(answers.map((bodies) => bodies.join("\n"))).size).toBe(1);
    for (const gate of gates) expect(gate.records.size).toBe(GUESTS);

    // Check-ins, then every gate catches up from the cursor they share: one page made for them all.
    const checkedIn = invitationsOf(backend.server, GALA).slice(10, 15);
    for (const invitation of checkedIn) {
      const answer = await call(backend.origin, "POST", "/api/check-in", {
        token,
        body: { event_id: GALA, device_id: "copy-gate", qr_token: invitation.qr_token },
      });
      expect(answer.json.status).toBe("CHECKED_IN");
    }
    const made = backend.server.guestListPagesMade;
    await Promise.all(gates.map((gate) => copy(token, gate)));
    // The gates ended their first copy at the same cursor, so one page holding the changes answers
    // them all.
    expect(backend.server.guestListPagesMade - made).toBe(1);
    const hashes = checkedIn.map((invitation) =>
      createHash("sha256").update(invitation.qr_token).digest("base64url"),
    );
    for (const gate of gates) {
      expect(hashes.map((hash) => gate.records.get(hash)?.checked_in_at)).toEqual(
        Array(5).fill(expect.any(String)),
      );
    }
  });

  it("bring a check-in made while a gate copies into that same copy", async () => {
    const token = await signIn(backend.origin);
    await registerGate(backend.origin, token, GALA, "copy-gate");
    // Another gate has just copied: its first page is kept, and more pages follow it.
    await copy(token, { records: new Map(), cursor: undefined });
    const gate: Copy = { records: new Map(), cursor: undefined };
    // Fetches a single page by hand instead of calling copy, which holds this gate between its
    // first and second page.
    const first = await call(backend.origin, "GET", `/api/events/${GALA}/guest-list?device_id=copy-gate`, {
      token,
    });
    for (const guest of first.json.guests) gate.records.set(guest.token_hash, guest);
    gate.cursor = first.json.cursor;
    // Index 20 keeps clear of the guests at 10 to 14 whom the test before has let in.
    const [guest] = invitationsOf(backend.server, GALA).slice(20, 21);
    const checkIn = await call(backend.origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "copy-gate", qr_token: guest?.qr_token },
    });
    expect(checkIn.json.status).toBe("CHECKED_IN");
    // Goes on from the cursor of the first page, taken before the check-in.
    await copy(token, gate);
    const hash = createHash("sha256")
      .update(guest?.qr_token ?? "")
      .digest("base64url");
    expect(gate.records.get(hash)?.checked_in_at).toEqual(expect.any(String));
    // The changed record replaced its earlier one under the same hash, so the size stays at the
    // full list with nobody lost or doubled.
    expect(gate.records.size).toBe(GUESTS);
  });

  it("send a client that takes no gzip the same JSON", async () => {
    const token = await signIn(backend.origin);
    await registerGate(backend.origin, token, GALA, "copy-gate");
    const gzip = await call(backend.origin, "GET", `/api/events/${GALA}/guest-list?device_id=copy-gate`, {
      token,
    });
    // Asks for identity explicitly, because fetch would otherwise offer compression by itself.
    const plain = await fetch(`${backend.origin}/api/events/${GALA}/guest-list?device_id=copy-gate`, {
      headers: { Authorization: `Bearer ${token}`, "Accept-Encoding": "identity" },
    });
    expect(plain.headers.get("content-encoding")).toBeNull();
    // Compared as text, so even a different order of keys between the two forms would fail.
    expect(await plain.text()).toBe(gzip.text);
  });
});
