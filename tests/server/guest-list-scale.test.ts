// A large event's guest list: 100,000 invitations copied in pages that each stay under 1 MiB, a
// change made while a gate pages through arriving all the same, and `since` giving only changes.

import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, DEMO_EMAIL, registerGate, signIn, startTestBackend, type TestBackend } from "./harness.ts";

const INVITATIONS = 100_000;
const MIB = 1024 * 1024;

let backend: TestBackend;
let origin: string;
let token: string;
let eventId: number;
let tokens: string[];

const hashOf = (qrToken: string): string => createHash("sha256").update(qrToken, "utf8").digest("base64url");

function page(since?: string) {
  const query = `?device_id=big-gate${since === undefined ? "" : `&since=${encodeURIComponent(since)}`}`;
  return call(origin, "GET", `/api/events/${eventId}/guest-list${query}`, { token });
}

function checkIn(qrToken: string) {
  return call(origin, "POST", "/api/check-in", {
    token,
    body: { event_id: eventId, device_id: "big-gate", qr_token: qrToken },
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
  origin = backend.origin;
  const { store } = backend.server;
  const demo = store.operatorByEmail(DEMO_EMAIL);
  if (demo === undefined) throw new Error("The demo operator is missing.");
  eventId = store.createEvent(demo.organization_id, "Brellwick Stadium Night", "North Stadium");
  store.setOfflineCheckIn(eventId, true);
  store.createEventDay(eventId, "Match day", "2026-06-14", true);
  store.assign({ eventId, operatorId: demo.id });
  // One transaction; long names so that the byte budget, not the record count, ends some pages.
  const names = Array.from({ length: INVITATIONS }, (_, i) =>
    i % 4 === 0 ? `Guest ${i} ${"with a very long name ".repeat(27)}` : `Guest ${i}`,
  );
  store.createGuests(eventId, names);
  tokens = backend.server.database
    .prepare<[number], { qr_token: string }>(
      "SELECT qr_token FROM invitations WHERE event_id = ? ORDER BY id",
    )
    .all(eventId)
    .map((row) => row.qr_token);
  token = await signIn(origin);
  await registerGate(origin, token, eventId, "big-gate");
}, 120_000);

afterAll(() => backend.close());

describe("100,000 invitations", () => {
  it("copies every invitation once in pages under 1 MiB, and a change made midway arrives too", async () => {
    const seen = new Map<string, { checked_in_at: string | null }>();
    const sizes: number[] = [];
    let cursor: string | undefined;
    let changedMidway: string | undefined;
    let pages = 0;
    for (;;) {
      const answer = await page(cursor);
      expect(answer.status).toBe(200);
      expect(answer.json.reset).toBe(pages === 0);
      sizes.push(Buffer.byteLength(answer.text, "utf8"));
      for (const guest of answer.json.guests) seen.set(guest.token_hash, guest);
      cursor = answer.json.cursor;
      pages += 1;
      // A guest already copied checks in while the gate is still paging.
      if (pages === 3) {
        changedMidway = tokens[0] ?? "";
        expect((await checkIn(changedMidway)).json.status).toBe("CHECKED_IN");
      }
      if (!answer.json.more) break;
    }
    expect(seen.size).toBe(INVITATIONS);
    for (const qrToken of tokens) expect(seen.has(hashOf(qrToken))).toBe(true);
    expect(Math.max(...sizes)).toBeLessThan(MIB);
    // More pages than 5,000 records each would need: the byte budget ended some.
    expect(pages).toBeGreaterThan(INVITATIONS / 5000);
    expect(seen.get(hashOf(changedMidway ?? ""))?.checked_in_at).toEqual(expect.any(String));

    // Caught up: nothing more, then exactly the guests checked in since.
    expect((await page(cursor)).json.guests).toEqual([]);
    const later = [tokens[50_000] ?? "", tokens[99_999] ?? "", tokens[7] ?? ""];
    for (const qrToken of later) expect((await checkIn(qrToken)).json.status).toBe("CHECKED_IN");
    const changes = await page(cursor);
    expect(changes.json).toMatchObject({ more: false, reset: false });
    expect(changes.json.guests.map((guest: { token_hash: string }) => guest.token_hash)).toEqual(
      later.map(hashOf),
    );
    expect(
      changes.json.guests.every((guest: { checked_in_by: string }) => guest.checked_in_by === "Test scanner"),
    ).toBe(true);
  }, 120_000);

  it("pages a mass change of many records, each page under 1 MiB, with nothing lost", async () => {
    let cursor: string | undefined;
    for (;;) {
      const answer = await page(cursor);
      cursor = answer.json.cursor;
      if (!answer.json.more) break;
    }
    // One statement moves thousands of records to one version (as renaming a gate does for every
    // guest it let in): the cursor must page within a version.
    const db = backend.server.database;
    db.transaction(() => {
      db.prepare("UPDATE guest_list_sequence SET version = version + 1").run();
      db.prepare(
        "UPDATE invitations SET list_version = (SELECT version FROM guest_list_sequence) WHERE event_id = ? AND id % 7 = 0",
      ).run(eventId);
    })();
    const changed = db
      .prepare<[number], { count: number }>(
        "SELECT COUNT(*) AS count FROM invitations WHERE event_id = ? AND id % 7 = 0",
      )
      .get(eventId)?.count;
    expect(changed).toBeGreaterThan(10_000);
    const hashes = new Set<string>();
    for (;;) {
      const answer = await page(cursor);
      expect(Buffer.byteLength(answer.text, "utf8")).toBeLessThan(MIB);
      for (const guest of answer.json.guests) hashes.add(guest.token_hash);
      cursor = answer.json.cursor;
      if (!answer.json.more) break;
    }
    expect(hashes.size).toBe(changed);
  }, 120_000);
});
