// The event, the operator's role there and the event's active day are answered from memory: a
// change must show at the very next request, whoever made it (the admin command line in another
// process, another connection to the file, any write on the server's own connection), and in both
// directions.

import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin } from "../admin/admin-cli.ts";
import {
  call,
  DEMO_EMAIL,
  GALA,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

/**
 * One backend serves the whole file, so a test has to put back what it changes: the day open,
 * exits on, the second operator a scanner. The role tests begin by expecting 403 and would fail
 * after a test that left a supervisor behind.
 */
let backend: TestBackend;
let origin: string;
let dataDir: string;
/** Another connection to the file, as the admin command line holds. */
let other: Database.Database;
let demo: string;
let second: string;

beforeAll(async () => {
  // The change check runs only once a minute here: nothing may wait for it.
  backend = await startTestBackend({ changeCheckMs: 60_000 });
  origin = backend.origin;
  dataDir = backend.server.settings.dataDir;
  other = new Database(join(dataDir, "gate.sqlite"));
  // Waits up to five seconds for a lock the server's connection holds, where a write would
  // otherwise fail at once as busy.
  other.pragma("busy_timeout = 5000");
  [demo, second] = await Promise.all([signIn(origin, DEMO_EMAIL), signIn(origin, SECOND_EMAIL)]);
});

afterAll(async () => {
  // Still undefined when the setup failed before assigning it; the cleanup must not hide that
  // first error with one of its own.
  other?.close();
  await backend?.close();
});

const dashboard = (token: string) => call(origin, "GET", `/api/events/${GALA}/dashboard`, { token });
/**
 * Search tells the two roles apart: a scanner gets 403 and a supervisor 200, while the dashboard
 * answers both.
 */
const search = (token: string) => call(origin, "GET", `/api/events/${GALA}/guests?search=guest`, { token });
/**
 * Read through the other connection, so the expected id does not come from the memory under test.
 */
const galaDay = () =>
  other
    .prepare<[number], { id: number }>("SELECT id FROM event_days WHERE event_id = ? AND active = 1")
    .get(GALA)?.id ?? 0;

type Writer = (sql: string, ...values: unknown[]) => void;
/**
 * Outside a transaction better-sqlite3 commits before run returns, so the change is in the file
 * when the next request is sent.
 */
const byOtherConnection: Writer = (sql, ...values) => void other.prepare(sql).run(...values);
/**
 * SQLite's data_version does not move for a connection's own writes, so a change made here is a
 * separate case from one made elsewhere.
 */
const onOwnConnection: Writer = (sql, ...values) => void backend.server.database.prepare(sql).run(...values);

describe("a change to what a gate's request reads is answered at the next request", () => {
  it.each([
    ["by another connection", byOtherConnection],
    ["on the server's own connection", onOwnConnection],
  ])("the active day closed and opened again, %s", async (_how, write: Writer) => {
    const day = galaDay();
    expect((await dashboard(demo)).json.active_day?.id).toBe(day);
    // Asked twice so that a remembered answer exists before the write; a first request alone could
    // pass by reading the file.
    expect((await dashboard(demo)).json.active_day?.id).toBe(day);
    write("UPDATE event_days SET active = 0 WHERE id = ?", day);
    expect((await dashboard(demo)).json.active_day).toBeNull();
    write("UPDATE event_days SET active = 1 WHERE id = ?", day);
    // The absence of an active day was just answered too, and that answer must not outlive the
    // reopening.
    expect((await dashboard(demo)).json.active_day?.id).toBe(day);
  });

  it.each([
    ["by another connection", byOtherConnection],
    ["on the server's own connection", onOwnConnection],
  ])("what the event offers, %s", async (_how, write: Writer) => {
    expect((await dashboard(demo)).json).toHaveProperty("inside");
    write("UPDATE events SET exits = 0 WHERE id = ?", GALA);
    // With exits off the key is missing altogether, not zero or null, so the test looks for the
    // property.
    expect((await dashboard(demo)).json).not.toHaveProperty("inside");
    write("UPDATE events SET exits = 1 WHERE id = ?", GALA);
    expect((await dashboard(demo)).json).toHaveProperty("inside");
  });

  it.each([
    ["by another connection", byOtherConnection],
    ["on the server's own connection", onOwnConnection],
  ])("a role changed, %s", async (_how, write: Writer) => {
    // An id of 0 matches no assignment, so a missing operator shows as a failed 200 below.
    const operator = backend.server.store.operatorByEmail(SECOND_EMAIL)?.id ?? 0;
    const setRole = (role: string) =>
      write(
        "UPDATE event_assignments SET role = ? WHERE event_id = ? AND operator_id = ?",
        role,
        GALA,
        operator,
      );
    expect((await search(second)).status).toBe(403);
    // The refusal is asked for twice as well: a remembered 403 must give way to the new role.
    expect((await search(second)).status).toBe(403);
    setRole("supervisor");
    expect((await search(second)).status).toBe(200);
    setRole("scanner");
    expect((await search(second)).status).toBe(403);
  });

  it("by the admin command line: the day, the assignment and the role", async () => {
    const day = galaDay();
    expect((await dashboard(second)).status).toBe(200);
    // Awaited, so the command has finished before the next request.
    await admin(dataDir, ["day", "close", "--day", String(day)]);
    expect((await dashboard(second)).json.active_day).toBeNull();
    await admin(dataDir, ["day", "open", "--day", String(day)]);
    expect((await dashboard(second)).json.active_day?.id).toBe(day);
    await admin(dataDir, ["operator", "unassign", "--email", SECOND_EMAIL, "--event", String(GALA)]);
    expect((await dashboard(second)).status).toBe(403);
    await admin(dataDir, [
      "operator",
      "assign",
      "--email",
      SECOND_EMAIL,
      "--event",
      String(GALA),
      "--role",
      "supervisor",
    ]);
    expect((await dashboard(second)).status).toBe(200);
    expect((await search(second)).status).toBe(200);
    // Assigns over the assignment that is still there, so this changes the role in place and ends
    // with the scanner the file began with.
    await admin(dataDir, [
      "operator",
      "assign",
      "--email",
      SECOND_EMAIL,
      "--event",
      String(GALA),
      "--role",
      "scanner",
    ]);
    expect((await search(second)).status).toBe(403);
  });
});
