// The group commit's contract where a group goes wrong: a transaction that ends in the middle of
// a group, a commit follower that throws, and the shutdown's last group.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GroupCommitError, WriteBatch } from "../../server/store/write-batch.ts";

let dir: string;
let db: Database.Database;
let reader: Database.Database;
let writes: WriteBatch;

const kept = (): string[] =>
  reader
    .prepare<[], { name: string }>("SELECT name FROM notes ORDER BY id")
    .all()
    .map((row) => row.name);
const note = (name: string) => () => db.prepare("INSERT INTO notes (name) VALUES (?)").run(name);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "brellwick-batch-"));
  const file = join(dir, "batch.sqlite");
  db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, name TEXT NOT NULL)");
  reader = new Database(file, { readonly: true });
  writes = new WriteBatch(db);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("a group that goes wrong", () => {
  it("keeps nothing, and answers every work of it as lost, when a work ends the transaction", async () => {
    const outcomes = await Promise.allSettled([
      writes.run(note("before")),
      // As a full disk or an I/O error does: the whole transaction is rolled back under the group.
      writes.run(() => db.exec("ROLLBACK")),
      writes.run(note("after")),
    ]);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ status: "rejected", reason: expect.any(GroupCommitError) });
    }
    // Nothing of the group, not even the works after the end, which would have committed alone.
    expect(kept()).toEqual([]);
    expect(db.inTransaction).toBe(false);
    await writes.run(note("next group"));
    expect(kept()).toEqual(["next group"]);
  });

  it("answers every work when a commit follower throws, and runs the other followers", async () => {
    const followed: string[] = [];
    const outcomes = await Promise.all([
      writes.run(() => {
        note("first")();
        writes.onCommit(() => {
          throw new Error("A faulty follower.");
        });
        return "first";
      }),
      writes.run(() => {
        note("second")();
        writes.onCommit(() => followed.push("second"));
        return "second";
      }),
    ]);
    expect(outcomes).toEqual(["first", "second"]);
    expect(followed).toEqual(["second"]);
    expect(kept()).toEqual(["first", "second"]);
    await writes.run(note("next group"));
    expect(kept()).toEqual(["first", "second", "next group"]);
  });
});

describe("close", () => {
  it("commits the queued group at once, and refuses any work after it", async () => {
    const queued = [writes.run(note("queued")), writes.run(note("queued too"))];
    writes.close();
    // Committed before close returned: the database may close right after.
    expect(kept()).toEqual(["queued", "queued too"]);
    await expect(Promise.all(queued)).resolves.toHaveLength(2);
    await expect(writes.run(note("late"))).rejects.toBeInstanceOf(GroupCommitError);
    expect(kept()).toEqual(["queued", "queued too"]);
  });
});
