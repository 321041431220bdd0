// The guest list in memory: pages applied in order, a reset starting afresh, removed hashes gone,
// and the list written out as pages that, replayed, give the same list. The list is packed (a
// table of hashes, records of UTF-8 in a pool), so a seeded run of every operation is checked
// against a plain Map doing the same.

import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { foldedForSearch as backendFolded } from "../../server/shared/guest-search.ts";
import { type JsonObject, RecordTypeError } from "../../src/backend/json.ts";
import { GUESTS_PER_STORED_PAGE, GuestList, type ListedGuest } from "../../src/offline/guest-list.ts";
import { foldedForSearch, searchText } from "../../src/offline/guest-search-text.ts";
import { localTimestamp } from "../../src/offline/offline-check-in.ts";
import { tokenHash } from "../../src/offline/token-hash.ts";
import { seededRandom, seedOfRun } from "../support/seeded-random.ts";

/**
 * The expected hash, made with Node's own crypto so it does not lean on the code under test. 32
 * bytes give 43 base64url characters without padding, a length the malformed hashes further down
 * rely on.
 */
const hashOf = (token: string) => createHash("sha256").update(token, "utf8").digest("base64url");

/** What the search finds in a plain map, by its rule: names beginning with the text first, then by folded key. */
function searchedIn(model: ReadonlyMap<string, ListedGuest>, query: string, limit: number): string[] {
  // An undefined text means the query is not searchable, and the answer is then an empty result
  // rather than every guest.
  const text = searchText(query);
  if (text === undefined) return [];
  // The separator keeps a query from matching across the end of a name and the start of a
  // reference: "r b" must not find "Müller" followed by "BK-0001". As it sorts below printable
  // characters, a name also comes before longer names that begin with it.
  const keyOf = (guest: ListedGuest) =>
    `${foldedForSearch(guest.name)}\u0001${foldedForSearch(guest.reference ?? "")}`;
  // The number is the guest's place in the map, kept as the last tie-break for guests whose keys
  // are equal.
  const found = [...model].flatMap(([hash, guest], number) => {
    const key = keyOf(guest);
    // Position 0 is always the start of the name. A match in the reference lies behind the
    // separator, at 1 or later even for an empty name, so it never counts as a prefix.
    const at = key.indexOf(text);
    return at < 0 ? [] : [{ hash, number, prefix: at === 0, key }];
  });
  // Prefix matches come first, then keys by plain UTF-16 comparison, not by locale, then the lower
  // number. For "muller", "mullerton rhys" matches at 0 and so goes ahead of "beatrice muller",
  // which matches at 9.
  found.sort((a, b) =>
    a.prefix !== b.prefix
      ? a.prefix
        ? -1
        : 1
      : a.key !== b.key
        ? a.key < b.key
          ? -1
          : 1
        : a.number - b.number,
  );
  // The cut comes after the sort; cutting first would keep whichever guests were added earliest
  // instead of the best matches.
  return found.slice(0, limit).map((candidate) => candidate.hash);
}

/**
 * Chosen to hit the texts of the seeded run: a start of a name, accented letters through folding,
 * a reference, a word inside a name, and a name together with the first digit of its step.
 */
const QUERIES = ["ada", "zoe l", "r12", "longer", "ada 1"];

/**
 * A guest as the backend sends it. The check-in's time and place are set together or are both
 * null, and there is no reference member, which must read back as null.
 */
const guest = (token: string, name: string, checkedInAt: string | null = null): JsonObject => ({
  token_hash: hashOf(token),
  name,
  code_end: "X7Q",
  checked_in_at: checkedInAt,
  checked_in_by: checkedInAt === null ? null : "South gate",
});

/**
 * Applies the pages strictly in argument order. It takes any iterable, so the result of toPages
 * can be passed straight back in, which is how the replay checks below work.
 */
function listOf(...pages: Iterable<JsonObject>[]): GuestList {
  const list = new GuestList();
  for (const group of pages) for (const page of group) list.apply(page);
  return list;
}

describe("GuestList", () => {
  // The expected record maps a token to its name, or to null where the hash must be gone. The
  // reissue row also removes a hash the list never held, which must do nothing.
  it.each<[string, JsonObject[], Record<string, string | null>]>([
    [
      "a first page",
      [{ reset: true, guests: [guest("a", "Ada"), guest("b", "Bob")] }],
      { a: "Ada", b: "Bob" },
    ],
    [
      "a change page renames and checks in",
      [
        { reset: true, guests: [guest("a", "Ada"), guest("b", "Bob")] },
        { reset: false, guests: [guest("b", "Bobby", "2026-06-14T19:02:11+02:00")] },
      ],
      { a: "Ada", b: "Bobby" },
    ],
    [
      "a reissued invitation drops its old hash",
      [
        { reset: true, guests: [guest("a", "Ada")] },
        { reset: false, guests: [guest("a2", "Ada")], removed: [hashOf("a"), hashOf("never-had-it")] },
      ],
      { a: null, a2: "Ada" },
    ],
    [
      "a reset throws the old list away",
      [
        { reset: true, guests: [guest("a", "Ada")] },
        { reset: true, guests: [guest("c", "Cy")] },
      ],
      { a: null, c: "Cy" },
    ],
  ])("%s", (_, pages, expected) => {
    const list = listOf(pages);
    for (const [token, name] of Object.entries(expected))
      expect(list.get(hashOf(token))?.name ?? null).toBe(name);
  });

  it("keeps every text as sent: empty, missing, non-Latin, astral, and a name larger than a pool chunk", () => {
    // Each "Ł" is one UTF-16 unit but two bytes in UTF-8, so this name has a length of 700,000 and
    // takes 1,400,000 bytes. Space reckoned from the string's length would be half of what is
    // needed.
    const huge = "Ł".repeat(700_000);
    const records: [string, JsonObject, ListedGuest][] = [
      [
        "plain",
        { name: "Ada", code_end: "X7Q", reference: "REF-000123", checked_in_at: null, checked_in_by: null },
        {
          name: "Ada",
          codeEnd: "X7Q",
          reference: "REF-000123",
          checkedInAt: null,
          checkedInBy: null,
          inside: null,
          lastMovement: null,
        },
      ],
      [
        "missing texts",
        {},
        {
          name: "",
          codeEnd: "",
          reference: null,
          checkedInAt: null,
          checkedInBy: null,
          inside: null,
          lastMovement: null,
        },
      ],
      [
        "non-Latin and astral",
        {
          name: "Zoë Łukasiewicz 王芳 🎟️",
          code_end: "Ü1✓",
          checked_in_at: "2026-06-14T19:02:11+02:00",
          checked_in_by: "Südtor",
        },
        {
          name: "Zoë Łukasiewicz 王芳 🎟️",
          codeEnd: "Ü1✓",
          reference: null,
          checkedInAt: "2026-06-14T19:02:11+02:00",
          checkedInBy: "Südtor",
          inside: null,
          lastMovement: null,
        },
      ],
      [
        "huge",
        { name: huge, code_end: "Z" },
        {
          name: huge,
          codeEnd: "Z",
          reference: null,
          checkedInAt: null,
          checkedInBy: null,
          inside: null,
          lastMovement: null,
        },
      ],
      [
        "after the huge one",
        { name: "Bo" },
        {
          name: "Bo",
          codeEnd: "",
          reference: null,
          checkedInAt: null,
          checkedInBy: null,
          inside: null,
          lastMovement: null,
        },
      ],
    ];
    const list = listOf([
      { reset: true, guests: records.map(([token, record]) => ({ ...record, token_hash: hashOf(token) })) },
    ]);
    const replayed = listOf(list.toPages());
    // Every record is read from the original list and from the replayed one. The short record
    // after the huge one shows that storing goes on correctly behind a text that fits no ordinary
    // chunk.
    for (const [token, , expected] of records) {
      expect(list.get(hashOf(token))).toEqual(expected);
      expect(replayed.get(hashOf(token))).toEqual(expected);
    }
  });

  it("written out as pages and replayed, gives the same list, each page within the stored size", () => {
    // Two full pages and three guests more, so that a full page, a page boundary and a short last
    // page all occur. Every seventh guest is checked in, starting with h0.
    const guests = Array.from({ length: GUESTS_PER_STORED_PAGE * 2 + 3 }, (_, i) =>
      guest(`h${i}`, `Guest ${i}`, i % 7 === 0 ? "2026-06-14T19:00:00+02:00" : null),
    );
    const list = listOf([{ reset: true, guests }]);
    // Notes an entry on this phone before writing out, so the pages must carry local changes and
    // not only what the backend sent. h1 is not checked in until then.
    list.noteMovement(hashOf("h1"), {
      kind: "entry",
      entryId: "e-1",
      at: "2026-06-14T19:05:00+02:00",
      deviceId: "gate-1",
    });
    // Collected into an array because the pages are gone through several times below.
    const pages = [...list.toPages()];
    expect(pages.map((page) => (page.guests as JsonObject[]).length)).toEqual([
      GUESTS_PER_STORED_PAGE,
      GUESTS_PER_STORED_PAGE,
      3,
    ]);
    // Only the first page may reset. A reset on a later page would throw away the guests of the
    // pages before it when the list is replayed.
    expect(pages.map((page) => page.reset)).toEqual([true, false, false]);
    const replayed = listOf(pages);
    expect(replayed.size).toBe(list.size);
    for (const token of ["h0", "h1", "h2", `h${guests.length - 1}`])
      expect(replayed.get(hashOf(token))).toEqual(list.get(hashOf(token)));
    // An entry noted on the phone has the device's id as its place, and that survives the replay.
    expect(replayed.get(hashOf("h1"))?.checkedInBy).toBe("gate-1");
  });

  it("a guest renamed many times leaves the others as they were once the pool has been packed", () => {
    // Ada is removed before the renames start, and Cy is never touched. Packing must neither bring
    // the first back nor disturb the second while Bob's old records are dropped.
    const list = listOf([
      {
        reset: true,
        guests: [guest("a", "Ada"), guest("b", "Bob"), guest("c", "Cy", "2026-06-14T19:00:00+02:00")],
      },
      { reset: false, removed: [hashOf("a")] },
    ]);
    // About 2.5 MB of records replaced: the pool is packed twice on the way.
    for (let rename = 0; rename < 40_000; rename++) {
      list.apply({
        reset: false,
        guests: [
          { ...guest("b", `Bob the ${rename}th, whose name is long enough`), reference: `R${rename}` },
        ],
      });
    }
    const expected = {
      a: undefined,
      b: {
        name: "Bob the 39999th, whose name is long enough",
        codeEnd: "X7Q",
        reference: "R39999",
        checkedInAt: null,
        checkedInBy: null,
        inside: null,
        lastMovement: null,
      },
      c: {
        name: "Cy",
        codeEnd: "X7Q",
        reference: null,
        checkedInAt: "2026-06-14T19:00:00+02:00",
        checkedInBy: "South gate",
        inside: null,
        lastMovement: null,
      },
    };
    // The replayed copy is checked as well, since toPages reads the records from wherever packing
    // has moved them.
    for (const candidate of [list, listOf(list.toPages())]) {
      expect(candidate.size).toBe(2);
      for (const [token, listed] of Object.entries(expected))
        expect(candidate.get(hashOf(token))).toEqual(listed);
    }
  });

  it("an empty list is written out as one resetting page", () => {
    // The one empty page matters: replayed over an older list it clears it, whereas writing no
    // page at all would leave the old guests standing.
    expect([...new GuestList().toPages()]).toEqual([{ reset: true, guests: [] }]);
  });

  it("without exits, notes a guest's entry only when no entry is known yet", () => {
    // The guest has an entry already and the record says nothing of inside, so the later entry at
    // 19:00 must not replace the first one's place.
    const list = listOf([{ reset: true, guests: [guest("a", "Ada", "2026-06-14T18:00:00+02:00")] }]);
    list.noteMovement(hashOf("a"), {
      kind: "entry",
      entryId: "e-1",
      at: "2026-06-14T19:00:00+02:00",
      deviceId: "gate-1",
    });
    expect(list.get(hashOf("a"))?.checkedInBy).toBe("South gate");
  });

  // The last three hashes keep the right length of 43 characters. Those hold 258 bits, two more
  // than a hash needs, so the two low bits of the last character must be zero; "B" has the value 1
  // and sets one of them. Accepting it would allow several spellings of one hash.
  it.each([
    ["too short", "abc"],
    ["padded", `${hashOf("a").slice(0, 42)}=`],
    ["standard base64", hashOf("a").replace(/./, "+")],
    ["bits past the 32 bytes", `${hashOf("a").slice(0, 42)}B`],
  ])("refuses a token_hash that is not a SHA-256 in base64url (%s), and never finds one", (_, hash) => {
    const list = new GuestList();
    expect(() => list.apply({ reset: true, guests: [{ token_hash: hash, name: "Eve" }] })).toThrow(
      RecordTypeError,
    );
    // Looking up a malformed hash finds nothing instead of throwing, unlike applying a page that
    // holds one.
    expect(list.get(hash)).toBeUndefined();
  });

  // The seed stands in the test's name and in the messages of the checks, so a failing run can be
  // repeated with the same steps.
  const seed = seedOfRun(38);
  it(`follows a Map through a seeded run of sets, renames, admissions, removals and resets (seed ${seed})`, () => {
    const random = seededRandom(seed);
    // Hashes whose first words share a few values crowd the same slots, so that probing and the
    // moves after a removal are exercised, not only the easy case SHA-256 gives.
    const tokens = Array.from({ length: 3000 }, (_, i) => {
      const bytes = createHash("sha256").update(`t${i}`).digest();
      // 3000 hashes share 24 first words, about 125 for each. The other 28 bytes are left alone,
      // so the hashes still differ.
      bytes.writeUInt32LE(Math.floor(random() * 24), 0);
      return bytes.toString("base64url");
    });
    const model = new Map<string, ListedGuest>();
    const list = new GuestList();
    // Picks from all tokens, not only those listed, so removals and movements also meet hashes the
    // list does not hold.
    const pick = () => tokens[Math.floor(random() * tokens.length)] ?? "";
    const texts = ["Ada", "Zoë Ł", "", "a much longer name than most guests have, to move the pool on"];
    for (let step = 0; step < 60_000; step++) {
      const roll = random();
      // Over 60,000 steps this comes to about three resets, so the list has time to grow between
      // them. Of the other steps about 15% remove, 5% note an entry, and the remaining 80% set a
      // guest.
      if (roll < 0.00005) {
        list.apply({ reset: true, guests: [] });
        model.clear();
      } else if (roll < 0.15) {
        const hash = pick();
        list.apply({ reset: false, removed: [hash] });
        model.delete(hash);
      } else if (roll < 0.2) {
        const hash = pick();
        list.noteMovement(hash, { kind: "entry", entryId: `e${step}`, at: `T${step}`, deviceId: "gate-1" });
        const known = model.get(hash);
        const lastMovement = {
          entryId: `e${step}`,
          direction: "entry" as const,
          at: `T${step}`,
          deviceId: "gate-1",
        };
        // The first entry fills in the check-in; a later one changes only the last movement. An
        // unknown guest is not created, and inside stays null because no record here mentions it.
        if (known !== undefined && known.checkedInAt === null)
          model.set(hash, { ...known, checkedInAt: `T${step}`, checkedInBy: "gate-1", lastMovement });
        else if (known !== undefined) model.set(hash, { ...known, lastMovement });
      } else {
        const hash = pick();
        const name = `${texts[step % texts.length]} ${step}`;
        const reference = step % 3 === 0 ? `R${step}` : null;
        list.apply({
          reset: false,
          guests: [
            { token_hash: hash, name, code_end: "C", reference, checked_in_at: null, checked_in_by: null },
          ],
        });
        // A map keeps an updated key where it was, as the list keeps its guest's number.
        model.set(hash, {
          name,
          codeEnd: "C",
          reference,
          checkedInAt: null,
          checkedInBy: null,
          inside: null,
          lastMovement: null,
        });
      }
      // Comparing all 3000 hashes after each step would take 180 million lookups, so the full
      // check runs every 997 steps and once more after the last.
      if (step % 997 === 0 || step === 59_999) {
        expect(list.size, `size at step ${step}, seed ${seed}`).toBe(model.size);
        // Goes through every token rather than the model's keys, so that removed guests are also
        // checked to be undefined.
        for (const hash of tokens)
          expect(list.get(hash), `${hash} at step ${step}, seed ${seed}`).toEqual(model.get(hash));
        const replayed = listOf(list.toPages());
        expect(replayed.size).toBe(model.size);
        // Comparing the pages as sequences checks the order of the guests too, not just their
        // contents. That order decides between equal search keys.
        expect([...replayed.toPages()]).toEqual([...list.toPages()]);
        for (const query of QUERIES) {
          // The order counts here, including ties, so the list must rank guests by the same rule
          // as searchedIn.
          expect(
            list.search(query, 20).map((found) => found.tokenHash),
            `"${query}" at step ${step}, seed ${seed}`,
          ).toEqual(searchedIn(model, query, 20));
        }
      }
    }
  });
});

describe("the door's members", () => {
  const LAST = { entry_id: "e-1", direction: "exit", at: "2026-06-14T19:02:11+02:00", device_id: "north-1" };

  it("keeps inside and the last movement as sent, and writes them out again", () => {
    // Covers the three states of inside. False and true come from an event with exits, while null
    // means the record did not say, which is not the same as being outside.
    const list = listOf([
      {
        reset: true,
        guests: [
          { ...guest("a", "Ada", "2026-06-14T18:00:00+02:00"), inside: false, last_movement: LAST },
          { ...guest("b", "Bo"), inside: true, last_movement: null },
          guest("c", "Cy"),
        ],
      },
    ]);
    const expected = {
      a: {
        inside: false,
        lastMovement: { entryId: "e-1", direction: "exit", at: LAST.at, deviceId: "north-1" },
      },
      b: { inside: true, lastMovement: null },
      c: { inside: null, lastMovement: null },
    };
    for (const candidate of [list, listOf(list.toPages())]) {
      for (const [token, door] of Object.entries(expected))
        expect(candidate.get(hashOf(token))).toMatchObject(door);
    }
    const [written] = [...list.toPages()];
    // An inside of false has to be written out as false, not dropped as if empty. Null values are
    // left out of the page instead, and a missing member reads back as null, so the replay agrees.
    expect(
      ((written?.guests ?? []) as JsonObject[]).map((record) => [record.inside, record.last_movement]),
    ).toEqual([
      [false, LAST],
      [true, undefined],
      [undefined, undefined],
    ]);
  });

  it.each<[string, JsonObject]>([
    ["an entry id holding the separator", { ...LAST, entry_id: "e|1" }],
    ["a direction of neither kind", { ...LAST, direction: "sideways" }],
    ["no moment", { ...LAST, at: null }],
    ["not an object", "e-1" as unknown as JsonObject],
  ])("drops a last movement with %s, and keeps the rest of the record", (_, last) => {
    const list = listOf([
      { reset: true, guests: [{ ...guest("a", "Ada"), inside: true, last_movement: last }] },
    ]);
    // A malformed last movement costs only itself. That is milder than a malformed token_hash,
    // which makes the whole page throw, because a guest can be listed without a movement but not
    // without a hash.
    expect(list.get(hashOf("a"))).toMatchObject({ name: "Ada", inside: true, lastMovement: null });
  });

  const entry = {
    kind: "entry",
    entryId: "e-2",
    at: "2026-06-14T20:00:00+02:00",
    deviceId: "gate-1",
  } as const;
  // Each row gives the guest's record, the movement noted on it and the members expected
  // afterwards. An undo takes effect only if its id is that of the last movement: undoing an exit
  // puts the guest inside again, undoing an entry clears the check-in. The last movement is then
  // null, as the list does not hold the one before it.
  it.each<[string, JsonObject, Parameters<GuestList["noteMovement"]>[1], Partial<ListedGuest>]>([
    [
      "with exits: an entry of a guest who left is the last entry, and in",
      { ...guest("a", "Ada", "2026-06-14T18:00:00+02:00"), inside: false, last_movement: LAST },
      entry,
      {
        checkedInAt: entry.at,
        checkedInBy: "gate-1",
        inside: true,
        lastMovement: { entryId: "e-2", direction: "entry", at: entry.at, deviceId: "gate-1" },
      },
    ],
    [
      "with exits: an exit, out",
      { ...guest("a", "Ada", "2026-06-14T18:00:00+02:00"), inside: true, last_movement: null },
      { ...entry, kind: "exit" },
      { checkedInAt: "2026-06-14T18:00:00+02:00", inside: false },
    ],
    [
      "the undo of the last movement, an exit: in again",
      { ...guest("a", "Ada", "2026-06-14T18:00:00+02:00"), inside: false, last_movement: LAST },
      { kind: "undo", undoes: "e-1" },
      { checkedInAt: "2026-06-14T18:00:00+02:00", inside: true, lastMovement: null },
    ],
    [
      "the undo of the last movement, an entry: not checked in, may come again",
      { ...guest("a", "Ada", "2026-06-14T18:00:00+02:00"), last_movement: { ...LAST, direction: "entry" } },
      { kind: "undo", undoes: "e-1" },
      { checkedInAt: null, checkedInBy: null, inside: null, lastMovement: null },
    ],
    [
      "the undo of a movement that is not the last: nothing",
      { ...guest("a", "Ada", "2026-06-14T18:00:00+02:00"), inside: false, last_movement: LAST },
      { kind: "undo", undoes: "e-0" },
      {
        inside: false,
        lastMovement: { entryId: "e-1", direction: "exit", at: LAST.at, deviceId: "north-1" },
      },
    ],
  ])("notes %s", (_, record, movement, expected) => {
    const list = listOf([{ reset: true, guests: [record] }]);
    list.noteMovement(hashOf("a"), movement);
    // Only the members named in the row are compared, so each row states just what its movement
    // should change or leave.
    expect(list.get(hashOf("a"))).toMatchObject(expected);
  });
});

describe("search", () => {
  // Emil's name has two spaces and a "u" followed by a combining mark, where Béatrice's has a
  // single "ü". Both must fold to the same "muller".
  const LIST = [
    { ...guest("a", "Béatrice Müller"), reference: "BK-0001" },
    { ...guest("b", "Anna Straße"), reference: "BK-0002" },
    { ...guest("c", "Mullerton Rhys") },
    { ...guest("d", "ØYSTEIN DAHL"), reference: "vip-77" },
    { ...guest("e", "Emil  Mül\u0308ler") },
  ];
  const names = (list: GuestList, query: string, limit = 20) =>
    list.search(query, limit).map((found) => found.guest.name);

  // "bk-000" matches two references and no start of a name, so the names decide and Anna precedes
  // Béatrice. "mu" finds nothing although Mullerton begins with it, while the three letters of
  // "VIP" are enough. "r b" is as long as "VIP", yet fails because it would have to span name and
  // reference.
  it.each<[string, string[]]>([
    ["muller", ["Mullerton Rhys", "Béatrice Müller", "Emil  Mül\u0308ler"]],
    ["MÜLLER", ["Mullerton Rhys", "Béatrice Müller", "Emil  Mül\u0308ler"]],
    ["strasse", ["Anna Straße"]],
    ["oystein", ["ØYSTEIN DAHL"]],
    ["emil muller", ["Emil  Mül\u0308ler"]],
    ["bk-000", ["Anna Straße", "Béatrice Müller"]],
    ["VIP", ["ØYSTEIN DAHL"]],
    ["r b", []],
    ["mu", []],
    ["  ", []],
  ])("%s finds %s", (query, expected) => {
    expect(names(listOf([{ reset: true, guests: LIST }]), query)).toEqual(expected);
  });

  it("gives each guest's token hash and record, at most the limit", () => {
    const list = listOf([{ reset: true, guests: LIST }]);
    // The one result is the best match, not the first one met: Béatrice stands earlier in the
    // list, but only Mullerton begins with the text.
    expect(list.search("muller", 1)).toEqual([{ tokenHash: hashOf("c"), guest: list.get(hashOf("c")) }]);
  });

  it("made ahead a chunk at a time: a slice stops when told, the next goes on, and the search finds the same", () => {
    const many = Array.from({ length: 10_000 }, (_, i) => guest(`g${i}`, `Guest ${i} Müller`));
    const ahead = listOf([{ reset: true, guests: many }]);
    // Starts at 1 because the call that returns true ends the loop without being counted. The
    // callback asks to stop every time, yet each call still finishes a chunk, so preparing always
    // gets to its end.
    let slices = 1;
    while (!ahead.prepareSearch(() => true)) slices += 1;
    // 10,000 guests are three chunks of 4,096: each slice made one.
    expect(slices).toBe(3);
    // Once everything is prepared, a further call reports so again.
    expect(ahead.prepareSearch(() => true)).toBe(true);
    // This list is never prepared, so its searches have to make the text themselves. The last
    // query matches only guest 9999, who stands in the third and last chunk.
    const lazy = listOf([{ reset: true, guests: many }]);
    for (const query of ["muller", "guest 99", "9999 m"])
      expect(names(ahead, query)).toEqual(names(lazy, query));
  });

  it("follows renames, removals and additions, in every chunk of a long list", () => {
    const many = Array.from({ length: 40_000 }, (_, i) => guest(`g${i}`, `Guest ${i}`));
    const list = listOf([{ reset: true, guests: [...many, guest("z", "Zed Last")] }]);
    // Searching first makes the search text for the whole list, so the changes below must update
    // text that already exists.
    expect(names(list, "zed")).toEqual(["Zed Last"]);
    // Renames a guest from the middle of the list and removes the very last one in a single page.
    list.apply({ reset: false, guests: [guest("g20000", "Zedekiah Middle")], removed: [hashOf("z")] });
    list.apply({ reset: false, guests: [guest("y", "Ozzie Zed")] });
    expect(names(list, "zed")).toEqual(["Zedekiah Middle", "Ozzie Zed"]);
    // A reset must also drop the search text of the old guests, or Zedekiah and Ozzie would still
    // be found.
    list.apply({ reset: true, guests: [guest("x", "Zed Again")] });
    expect(names(list, "zed")).toEqual(["Zed Again"]);
  });
});

// Several texts change length or depend on their neighbours when folded: "İ" lowercases to two
// code points, a capital sigma lowercases differently at the end of a word, and the ligatures
// stand for two letters. Folding word by word has to survive all of these.
describe("foldedForSearch", () => {
  // The phone keeps its own copy of the backend's folding, so that a guest found online is found
  // offline by the same text; its shortcuts (plain words, words folded once) must fold alike.
  it.each([
    "Béatrice Müller",
    "MÜLLER",
    "Anna Straße",
    "ØYSTEIN DAHL",
    "Emil  Mül\u0308ler",
    "ΟΔΥΣΣΕΥΣ Σ",
    "Łukasz Żółć",
    "Þórr Æsir Œuvre",
    "İstanbul ıspanak",
    "  tab\tand\u00a0nbsp  ",
    "ﬁne ﬂow Ⅻ ①",
    "plain ascii words",
    "",
  ])("%j folds as the backend folds it", (text) => {
    // The backend's function gives the expected value, so a change to either copy alone makes this
    // fail.
    expect(foldedForSearch(text)).toBe(backendFolded(text));
  });
});

describe("tokenHash", () => {
  it.each([
    ["brellwick-demo-invitation", "base64url of SHA-256, no padding"],
    ["Ünïcødé ✓", "UTF-8 bytes"],
  ])("hashes %s as the backend does (%s)", async (token) => {
    const { createHash } = await import("node:crypto");
    // Guests are listed by hash alone, so a scanned token finds its guest only if the phone hashes
    // exactly the same bytes. The accented token would differ if anything but UTF-8 were hashed.
    expect(await tokenHash(token)).toBe(createHash("sha256").update(token, "utf8").digest("base64url"));
  });
});

describe("localTimestamp", () => {
  it("names the same moment, written at the phone's offset", () => {
    // Months count from 0, so this is 14 June at 17:02:11.250 UTC. At an offset of +02:00 it is
    // written as 2026-06-14T19:02:11.250+02:00.
    const moment = Date.UTC(2026, 5, 14, 17, 2, 11, 250);
    const written = localTimestamp(moment);
    // The milliseconds and a signed offset are required, so a phone on UTC must write +00:00
    // rather than "Z".
    expect(written).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    // Parsing the text back makes the check hold in whatever time zone the tests run.
    expect(Date.parse(written)).toBe(moment);
  });
});
