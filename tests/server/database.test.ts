// The database's durability settings: an entry the backend has acknowledged must survive a power
// cut, so that a guest can never be let in twice on one invitation.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../../server/database.ts";

let dir: string;
let db: Db;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "brellwick-db-"));
  db = openDatabase(join(dir, "gate.sqlite"));
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a newly opened database", () => {
  it("writes ahead to a log that is synced at every commit (WAL with synchronous FULL)", () => {
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL; NORMAL (1) lets the last commits roll back after a power cut.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
  });
});
