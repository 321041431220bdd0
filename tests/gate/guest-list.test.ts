// The guest list in memory: pages applied in order, a reset starting afresh, removed hashes gone,
// and the list written out as pages that, replayed, give the same list.

import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { GUESTS_PER_STORED_PAGE, GuestList } from "../../src/offline/guest-list.ts";
import { localTimestamp } from "../../src/offline/offline-check-in.ts";
import { tokenHash } from "../../src/offline/token-hash.ts";

/**
 * Without a check-in time the gate name is null too, so the two check-in fields agree in every
 * guest built here.
 */
const guest = (hash: string, name: string, checkedInAt: string | null = null): JsonObject => ({
  token_hash: hash,
  name,
  code_end: "X7Q",
  checked_in_at: checkedInAt,
  checked_in_by: checkedInAt === null ? null : "South gate",
});

/**
 * Pages go into a fresh list in argument order, which matters because a later page can rename,
 * remove or reset what an earlier one added.
 */
function listOf(...pages: JsonObject[]): GuestList {
  const list = new GuestList();
  for (const page of pages) list.apply(page);
  return list;
}

describe("GuestList", () => {
  // A null in the expected record means the hash must be gone from the list. The reissue row also
  // removes a hash that was never added, which must do no harm.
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
        { reset: false, guests: [guest("a2", "Ada")], removed: ["a", "never-had-it"] },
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
    const list = listOf(...pages);
    // An absent guest reads as null here, so one comparison covers both present and removed
    // hashes.
    for (const [hash, name] of Object.entries(expected)) expect(list.get(hash)?.name ?? null).toBe(name);
  });

  it("written out as pages and replayed, gives the same list, each page within the stored size", () => {
    // Two full pages plus three guests force a partly filled last page. Every seventh guest starts
    // checked in: h0 is, h1 and h2 are not.
    const guests = Array.from({ length: GUESTS_PER_STORED_PAGE * 2 + 3 }, (_, i) =>
      guest(`h${i}`, `Guest ${i}`, i % 7 === 0 ? "2026-06-14T19:00:00+02:00" : null),
    );
    const list = listOf({ reset: true, guests });
    // h1 has no entry yet, so this mark takes effect; it comes before toPages so that the written
    // pages must carry it.
    list.markAdmitted("h1", "2026-06-14T19:05:00+02:00", "gate-1");
    const pages = list.toPages();
    expect(pages.map((page) => (page.guests as JsonObject[]).length)).toEqual([
      GUESTS_PER_STORED_PAGE,
      GUESTS_PER_STORED_PAGE,
      3,
    ]);
    const replayed = listOf(...pages);
    expect(replayed.size).toBe(list.size);
    // The last hash sits on the short third page, so losing that page would fail here.
    for (const hash of ["h0", "h1", "h2", `h${guests.length - 1}`])
      expect(replayed.get(hash)).toEqual(list.get(hash));
    expect(replayed.get("h1")?.checkedInBy).toBe("gate-1");
  });

  it("marks a guest admitted only when no entry is known yet", () => {
    const list = listOf({ reset: true, guests: [guest("a", "Ada", "2026-06-14T18:00:00+02:00")] });
    // The guest already entered at 18:00 through South gate, so this later mark from gate-1 must
    // leave that entry alone.
    list.markAdmitted("a", "2026-06-14T19:00:00+02:00", "gate-1");
    expect(list.get("a")?.checkedInBy).toBe("South gate");
  });
});

describe("tokenHash", () => {
  it.each([
    ["brellwick-demo-invitation", "base64url of SHA-256, no padding"],
    ["Ünïcødé ✓", "UTF-8 bytes"],
  ])("hashes %s as the backend does (%s)", async (token) => {
    const { createHash } = await import("node:crypto");
    // Node's crypto computes the expected hash from the UTF-8 bytes; the accented token would
    // expose any other encoding.
    expect(await tokenHash(token)).toBe(createHash("sha256").update(token, "utf8").digest("base64url"));
  });
});

describe("localTimestamp", () => {
  it("names the same moment, written at the phone's offset", () => {
    // Months count from zero, so 5 is June. The 250 milliseconds make a timestamp cut to whole
    // seconds fail the comparison below.
    const moment = Date.UTC(2026, 5, 14, 17, 2, 11, 250);
    const written = localTimestamp(moment);
    // The pattern demands a numeric offset, so a trailing Z fails even on a machine running in
    // UTC.
    expect(written).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    expect(Date.parse(written)).toBe(moment);
  });
});
