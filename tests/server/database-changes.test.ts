// The watch on other processes' commits: what the admin command line changes wakes the server,
// the server's own writes do not.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Db, openDatabase } from "../../server/store/database.ts";
import { DatabaseChanges } from "../../server/store/database-changes.ts";

let dir: string;
let server: Db;
let other: Db;
let changes: DatabaseChanges;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "brellwick-changes-"));
  server = openDatabase(join(dir, "gate.sqlite"));
  // A second connection to the same file plays the other process, because SQLite tells a
  // connection of commits made by others and not of its own.
  other = openDatabase(join(dir, "gate.sqlite"));
  // Checked by hand below; the timer must not run in between.
  changes = new DatabaseChanges(server, 3_600_000);
});

afterAll(() => {
  changes.close();
  server.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("DatabaseChanges", () => {
  it("tells its listeners of each other connection's commit once, and of its own writes never", () => {
    // Keeps the faulty listener's expected errors out of the test output and counts them.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const heard: string[] = [];
    const stop = changes.subscribe(() => heard.push("first"));
    changes.subscribe(() => {
      throw new Error("a faulty listener");
    });
    changes.subscribe(() => heard.push("third"));

    server.prepare("INSERT INTO organizations (name) VALUES ('own')").run();
    expect(changes.check()).toBe(false);
    other.prepare("INSERT INTO organizations (name) VALUES ('from the command line')").run();
    expect(changes.check()).toBe(true);
    // The check before has already taken note of this commit, so asking again finds nothing new.
    expect(changes.check()).toBe(false);
    // The listener between these two throws, and the third must still be told.
    expect(heard).toEqual(["first", "third"]);

    stop();
    other.prepare("UPDATE organizations SET name = 'renamed' WHERE name = 'own'").run();
    expect(changes.check()).toBe(true);
    // After stop() the first listener stays silent, so this commit adds one more "third".
    expect(heard).toEqual(["first", "third", "third"]);
    // One error for each of the two checks that found a commit.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });
});
