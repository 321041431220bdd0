// A large guest-list import beside a gate that keeps writing: the import is a process of its own,
// as an organiser runs it, and the gate's writer (a connection of this test) takes the write lock
// again and again meanwhile. How long it waits is counted in the import's rows that were
// committed while it waited, not in milliseconds: each of the import's transactions writes at
// most 5,000 rows and then leaves the lock free for long enough that a waiting writer gets it.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, expect, it } from "vitest";
import { admin, runAdmin, temporaryDataDir } from "./admin-cli.ts";

const ROWS = 30_000;
/** Rows one transaction of the import writes at most (the writer's own default). */
const ROWS_PER_TRANSACTION = 5_000;

let data: ReturnType<typeof temporaryDataDir>;

beforeAll(async () => {
  data = temporaryDataDir();
  await admin(data.dir, ["organization", "create", "--name", "Harbour Events"]);
  await admin(data.dir, ["event", "create", "--name", "Big Ball", "--venue", "Arena"]);
});

afterAll(() => data.remove());

it("never keeps a writer waiting across more than three of its transactions", async () => {
  const file = join(data.dir, "guests.csv");
  const lines = ["name,email,reference"];
  for (let i = 0; i < ROWS; i++) lines.push(`Guest ${i},guest${i}@example.org,G-${i}`);
  writeFileSync(file, `${lines.join("\n")}\n`);

  const gate = new Database(join(data.dir, "gate.sqlite"));
  gate.pragma("busy_timeout = 30000");
  const imported = gate.prepare<[], { count: number }>("SELECT COUNT(*) AS count FROM invitations");
  const count = (): number => imported.get()?.count ?? 0;
  let done = false;
  const importing = runAdmin(data.dir, [
    "guests",
    "import",
    "--event",
    "1",
    file,
    "--apply",
    "--json",
  ]).finally(() => {
    done = true;
  });
  let longestWait = 0;
  const seen = new Set<number>();
  try {
    while (!done) {
      const before = count();
      gate.exec("BEGIN IMMEDIATE");
      const after = count();
      gate.exec("COMMIT");
      longestWait = Math.max(longestWait, after - before);
      seen.add(after);
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    gate.close();
  }
  const result = await importing;
  expect(result.code, result.stderr).toBe(0);
  expect(result.json.added).toHaveLength(ROWS);
  expect(longestWait).toBeLessThanOrEqual(3 * ROWS_PER_TRANSACTION);
  // The writer got in between the import's transactions, not only before and after them.
  expect([...seen].filter((rows) => rows > 0 && rows < ROWS).length).toBeGreaterThanOrEqual(
    ROWS / ROWS_PER_TRANSACTION - 1,
  );
});
