// Finding a guest by name at the door: what a search matches (any part of the name, the e-mail's
// part before "@" or the reference, whatever the letter case and accents), what an answer holds
// and never holds, and the allowance per account and per address that keeps a search from
// harvesting the list.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { foldedForSearch, searchKey, searchText } from "../../server/shared/guest-search.ts";
import { SearchAllowance } from "../../server/sign-in/search-allowance.ts";
import {
  call,
  GALA,
  registerGate,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

describe("folding", () => {
  // Dropping accent marks is not enough for these rows: ø, ł and đ do not split into a letter and
  // a mark, ß, æ and œ become two letters, and full-width letters become plain ones. Runs of white
  // space shrink to one space and are trimmed at the ends.
  it.each([
    ["Müller", "muller"],
    ["MÜLLER", "muller"],
    ["Straße", "strasse"],
    ["Zoltán Horváth", "zoltan horvath"],
    ["Ærø Łódź", "aero lodz"],
    ["Ｍｉｋｉ", "miki"],
    ["  Ana \t María  ", "ana maria"],
    ["Đorđe Œuvre", "dorde oeuvre"],
  ])("folds %j to %j", (text, folded) => {
    expect(foldedForSearch(text)).toBe(folded);
  });

  it("keys a guest by name, the e-mail's part before the last @ and the reference, apart", () => {
    // Each part is folded, then joined with a line break that keeps a search from running from one
    // part into the next.
    expect(searchKey({ name: "Jörg Groß", email: "J.Gross@Example.org", reference: "VIP-7" })).toBe(
      "jorg gross\nj.gross\nvip-7",
    );
    // Missing parts stay as empty lines, so the key has its two line breaks whatever the guest
    // lacks.
    expect(searchKey({ name: "Ann", email: null, reference: null })).toBe("ann\n\n");
  });

  // What counts is letters and digits, not length: "é.-é" has four characters but two letters and
  // is not taken, while "a b c" has exactly the three needed. Undefined means no search.
  it.each([
    ["ab", undefined],
    ["a b c", "a b c"],
    ["  é.-é ", undefined],
    ["123", "123"],
  ])("takes %j as a search: %j", (query, taken) => {
    expect(searchText(query)).toBe(taken);
  });
});

describe("the allowance", () => {
  it("lets a key search its burst at once, then at its rate, and another key on its own", () => {
    // A clock in milliseconds that the test moves by hand, so the waits are exact and take no real
    // time.
    let now = 0;
    // At 0.5 per second one search comes back every 2 s. The address limit is set so high that
    // only the account limit can refuse.
    const allowance = new SearchAllowance(
      {
        account: { burst: 2, perSecond: 0.5, maxKeys: 10 },
        address: { burst: 100, perSecond: 100, maxKeys: 10 },
      },
      () => now,
    );
    const anna = { operatorId: 1, address: "a" };
    allowance.take(anna);
    allowance.take(anna);
    expect(() => allowance.take(anna)).toThrow(/^Too many searches\. Wait 2 s, then search again\.$/);
    // Comes from the same address as the spent account and still passes, because each account is
    // counted by itself.
    allowance.take({ operatorId: 2, address: "a" });
    now = 1000;
    // After 1 s half a search is back, and the missing half takes 0.5 / 0.5 = 1 s more. The
    // refused try before cost nothing, or the wait would be longer.
    expect(() => allowance.take(anna)).toThrow(/Wait 1 s/);
    now = 2000;
    allowance.take(anna);
    expect(() => allowance.take(anna)).toThrow();
  });

  it("refuses a new key while its table is full of keys still spending, and forgets whole ones", () => {
    let now = 0;
    const allowance = new SearchAllowance(
      {
        account: { burst: 1, perSecond: 1, maxKeys: 2 },
        address: { burst: 100, perSecond: 100, maxKeys: 100 },
      },
      () => now,
    );
    allowance.take({ operatorId: 1, address: "a" });
    allowance.take({ operatorId: 2, address: "a" });
    // Operator 3 has not searched yet, but both places are held by accounts that have not regained
    // their one search. A full table refuses the newcomer and does not push out a key still being
    // counted.
    expect(() => allowance.take({ operatorId: 3, address: "a" })).toThrow(/Too many searches/);
    // After 5 s at one per second both accounts are back at their full burst of 1. Forgetting them
    // loses nothing, and that makes room for operator 3.
    now = 5000;
    allowance.take({ operatorId: 3, address: "a" });
  });
});

describe("searching the list", () => {
  let backend: TestBackend;
  let origin: string;
  let token: string;
  let secondToken: string;
  const guestIds = new Map<string, number>();

  const search = (text: string, by = token, eventId = GALA) =>
    call(origin, "GET", `/api/events/${eventId}/guests?search=${encodeURIComponent(text)}`, { token: by });
  const names = (answer: { json: { guests: { name: string }[] } }) =>
    answer.json.guests.map((guest) => guest.name);

  beforeAll(async () => {
    // Wide enough that the searches of this block do not run into the allowance, which has its own
    // block below.
    backend = await startTestBackend({
      searchLimits: {
        account: { burst: 1000, perSecond: 1, maxKeys: 100 },
        address: { burst: 1000, perSecond: 1, maxKeys: 100 },
      },
    });
    origin = backend.origin;
    [token, secondToken] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
    await registerGate(origin, token, GALA, "gate-s");
    const { database, store } = backend.server;
    // Written by hand, as a fix in SQL would: no search key yet, which a search derives itself.
    const insert = database.prepare<[string, string | null, string | null]>(
      "INSERT INTO guests (event_id, name, email, reference) VALUES (1, ?, ?, ?)",
    );
    const invite = database.prepare<[number, string, string]>(
      "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code) VALUES (?, 1, ?, ?)",
    );
    // Groß is written with ß and Strasse with ss, so the searches can test the folding both ways.
    // The guests without an e-mail or a reference cover keys with empty parts.
    const guests: [string, string | null, string | null][] = [
      ["Jörg Groß", "jgross@example.org", "VIP-7"],
      ["Chloë Brontë", "cb@brellwick.example", null],
      ["Ümit Strasse", null, "TABLE-12"],
    ];
    for (const [index, [name, email, reference]] of guests.entries()) {
      // The driver's type for a row id is number or bigint, so it is turned into the number that
      // the next insert and the map take.
      const id = Number(insert.run(name, email, reference).lastInsertRowid);
      invite.run(id, `hand-token-${index}`, `HND${index}-AAAA`);
      guestIds.set(name, id);
    }
    // Thirty are more than the 20 an answer may hold. The numbers stop at 30, so "ndersson 17"
    // fits one guest only.
    store.createGuests(
      GALA,
      Array.from({ length: 30 }, (_, i) => `Anna Andersson ${i + 1}`),
    );
  });

  afterAll(() => backend.close());

  // The rows that expect nobody mark the edges of the key: "gross@" fails because the @ is not
  // part of it, and "oß vip" because a line break, not a space, stands between name and reference.
  it.each([
    ["any part of a name", "ndersson 17", ["Anna Andersson 17"]],
    ["a name without its accents", "jorg", ["Jörg Groß"]],
    ["a name in other letter case, ß as ss", "GROSS", ["Jörg Groß"]],
    ["ss as ß", "straße", ["Ümit Strasse"]],
    ["a name with its accents where the list has none", "brontë", ["Chloë Brontë"]],
    ["the e-mail's part before @", "gross@", []],
    ["the e-mail's local part", "jgros", ["Jörg Groß"]],
    ["the reference", "vip-7", ["Jörg Groß"]],
    ["a reference's part", "able-1", ["Ümit Strasse"]],
    ["not the e-mail's domain", "brellwick", []],
    ["not across name and reference", "oß vip", []],
  ])("finds %s", async (_case, text, expected) => {
    const answer = await search(text);
    expect(answer.status).toBe(200);
    expect(names(answer)).toEqual(expected);
  });

  it("derives the keys of guests written by hand, and keeps them with a write of its own", async () => {
    // Reads the column itself, since the search answer looks the same whether the key was stored
    // or just worked out.
    const keyOf = (name: string) =>
      backend.server.database
        .prepare<[number], { search_key: string | null }>("SELECT search_key FROM guests WHERE id = ?")
        .get(guestIds.get(name) ?? 0)?.search_key;
    await search("jorg");
    // The key may be stored only after the search has answered, so the test polls for it. The
    // search that follows must find the same guest by the stored key.
    await vi.waitFor(() => expect(keyOf("Jörg Groß")).toBe("jorg gross\njgross\nvip-7"));
    expect(names(await search("jorg"))).toEqual(["Jörg Groß"]);
  });

  it("lists at most 20, names beginning with the text first, and never a token or a whole code", async () => {
    const answer = await search("anna");
    expect(answer.json.guests).toHaveLength(20);
    expect(names(answer).every((name) => name.startsWith("Anna Andersson"))).toBe(true);
    const marker = await search("umit");
    const [found] = marker.json.guests;
    // Lists the exact members in their order, so one added to the answer fails here until somebody
    // decides that a gate may see it.
    expect(Object.keys(found)).toEqual([
      "guest_id",
      "name",
      "code_end",
      "reference",
      "checked_in_at",
      "checked_in_by",
      "inside",
    ]);
    // The guest is the third one written by hand, with the code HND2-AAAA, of which the answer
    // shows just the last three characters.
    expect(found).toEqual({
      guest_id: guestIds.get("Ümit Strasse"),
      name: "Ümit Strasse",
      code_end: "AAA",
      reference: "TABLE-12",
      checked_in_at: null,
      checked_in_by: null,
      inside: false,
    });
    expect(JSON.stringify(marker.json)).not.toMatch(/hand-token|HND2-AAAA/);
  });

  it("shows where a guest admitted by name already is: when, at which gate, and inside", async () => {
    const guestId = guestIds.get("Chloë Brontë");
    // The guest_id stands in the place of the qr_token that a scan would send.
    const admitted = await call(origin, "POST", "/api/check-in", {
      token,
      body: { event_id: GALA, device_id: "gate-s", guest_id: guestId },
    });
    expect(admitted.json).toMatchObject({
      success: true,
      status: "CHECKED_IN",
      guest: { name: "Chloë Brontë" },
    });
    const again = await call(origin, "POST", "/api/check-in/preview", {
      token,
      body: { event_id: GALA, device_id: "gate-s", guest_id: guestId },
    });
    expect(again.json).toMatchObject({
      status: "ALREADY_CHECKED_IN",
      checked_in_at: admitted.json.checked_in_at,
    });
    const [found] = (await search("chloe")).json.guests;
    // "Test scanner" is the name registerGate gives to each device it registers.
    expect(found).toMatchObject({
      checked_in_at: admitted.json.checked_in_at,
      checked_in_by: "Test scanner",
      inside: true,
    });
    // The stored check-in keeps a mark that the guest was admitted by name; SQLite holds it as the
    // number 1, not as true.
    const row = backend.server.store.checkInByEntryId(admitted.json.entry_id);
    expect(row?.by_name).toBe(1);
  });

  it("admits only a guest of the event's own list by id", async () => {
    const forumGuest = backend.server.database
      .prepare<[], { id: number }>("SELECT id FROM guests WHERE event_id = 2 LIMIT 1")
      .get();
    // One id belongs to a guest of the other event and one to nobody. Both get the same answer, so
    // it does not reveal that a guest exists elsewhere.
    for (const guestId of [forumGuest?.id, 999_999]) {
      const answer = await call(origin, "POST", "/api/check-in/preview", {
        token,
        body: { event_id: GALA, device_id: "gate-s", guest_id: guestId },
      });
      expect(answer.status).toBe(404);
      expect(answer.json).toMatchObject({
        status: "INVALID_INVITATION",
        message: "This guest is not on the event's guest list.",
      });
      expect(answer.json).not.toHaveProperty("guest");
    }
  });

  it("finds a guest of an import only once it is switched in", async () => {
    const { database } = backend.server;
    // An import that has started but has no switched_at yet. It is the invitation below that
    // points to it, not the guest.
    const importId = Number(
      database
        .prepare(
          "INSERT INTO guest_imports (event_id, owner, started_at, alive_at, first_version) VALUES (1, 'x', 'now', 'now', 99999999)",
        )
        .run().lastInsertRowid,
    );
    // The search key is written along with the guest, so a missing key cannot be the reason the
    // first search finds nobody.
    const guest = Number(
      database
        .prepare(
          "INSERT INTO guests (event_id, name, search_key) VALUES (1, 'Staged Stella', 'staged stella\n\n')",
        )
        .run().lastInsertRowid,
    );
    database
      .prepare(
        "INSERT INTO invitations (guest_id, event_id, qr_token, guest_code, import_id) VALUES (?, 1, 'staged', 'STGD-AAAA', ?)",
      )
      .run(guest, importId);
    expect(names(await search("stella"))).toEqual([]);
    // Only the import's own row changes, and that alone brings its guest into the list.
    database
      .prepare("UPDATE guest_imports SET switched_at = 'now', settled_at = 'now' WHERE id = ?")
      .run(importId);
    expect(names(await search("stella"))).toEqual(["Staged Stella"]);
  });

  // A search text that is too short or too long gets 422; a missing or unknown parameter gets 400.
  it.each([
    ["fewer than 3 letters", "?search=ab", 422, /^Type at least 3 letters/],
    ["no search", "", 400, /"search"/],
    ["an unknown parameter", "?search=anna&page=2", 400, /"page" is not known/],
    ["a search of 101 characters", `?search=${"a".repeat(101)}`, 422, /at most 100 characters/],
  ])("refuses %s", async (_case, query, status, message) => {
    const answer = await call(origin, "GET", `/api/events/${GALA}/guests${query}`, { token });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
  });

  it("refuses an operator not signed in, and an event not assigned", async () => {
    expect((await search("anna", "no-such-token")).status).toBe(401);
    const { store } = backend.server;
    // The new event belongs to the gala's organization, but the operator is not assigned to it,
    // and the search is refused.
    const other = store.createEvent(store.event(GALA)?.organization_id ?? 0, "Elsewhere", "There");
    expect((await search("anna", token, other)).status).toBe(403);
    expect((await search("anna", secondToken)).status).toBe(403);
  });
});

describe("the allowance of a running backend", () => {
  let backend: TestBackend;

  beforeAll(async () => {
    // One search comes back every 1000 s, so in practice nothing is regained during the test and
    // the counts below stay exact.
    backend = await startTestBackend({
      searchLimits: {
        account: { burst: 3, perSecond: 0.001, maxKeys: 100 },
        address: { burst: 5, perSecond: 0.001, maxKeys: 100 },
      },
    });
  });

  afterAll(() => backend.close());

  it("refuses an account past its allowance with 429 and Retry-After, and the address past its own", async () => {
    const { origin, server } = backend;
    const second = server.store.operatorByEmail(SECOND_EMAIL)?.id ?? 0;
    // Without this role the second operator's searches would be refused with 403, as in the block
    // above, and would not reach the limit tested here.
    server.store.assign({ eventId: GALA, operatorId: second }, "supervisor");
    const [first, other] = await Promise.all([signIn(origin), signIn(origin, SECOND_EMAIL)]);
    const search = (by: string) =>
      call(origin, "GET", `/api/events/${GALA}/guests?search=ada`, { token: by });
    // These three use up the account's burst and also 3 of the address's 5.
    for (let i = 0; i < 3; i++) expect((await search(first)).status).toBe(200);
    const refused = await search(first);
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/^Too many searches\. Wait \d+ s, then search again\.$/);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    // An admission by name's preview draws on the same allowance, answered as a check-in result.
    await registerGate(origin, first, GALA, "gate-s");
    const guestId = server.database.prepare<[], { id: number }>("SELECT id FROM guests LIMIT 1").get()?.id;
    const byName = await call(origin, "POST", "/api/check-in/preview", {
      token: first,
      body: { event_id: GALA, device_id: "gate-s", guest_id: guestId },
    });
    expect(byName.status).toBe(429);
    expect(byName.json).toMatchObject({ success: false, status: "TOO_MANY_ATTEMPTS" });
    // The same address: its allowance of 5 is spent after two more, whoever searches.
    expect((await search(other)).status).toBe(200);
    expect((await search(other)).status).toBe(200);
    // The second account has used 2 of its own 3, so this refusal comes from the address: 3 + 2 =
    // 5. The first account's two refused requests did not count towards it, or the address would
    // have run out sooner.
    expect((await search(other)).status).toBe(429);
  });
});
