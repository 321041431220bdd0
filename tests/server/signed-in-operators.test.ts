// Sign-ins are answered from memory: an ended sign-in, a removed operator or a changed account must
// be refused or shown at the very next request, whoever made the change (a sign-out, the admin
// command line in another process, any write on the server's own connection).

import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminStore } from "../../server/organizer/admin-store.ts";
import { openDatabase } from "../../server/store/database.ts";
import { SignedInOperators } from "../../server/store/signed-in-operators.ts";
import { temporaryDataDir } from "../admin/admin-cli.ts";
import {
  call,
  DEMO_EMAIL,
  GALA,
  SECOND_EMAIL,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

let backend: TestBackend;
let origin: string;
/** Another connection to the file, as the admin command line holds. */
let other: Database.Database;

// Both connections open the same gate.sqlite in the backend's data directory, so what the other
// one writes can reach the server only through the file.
beforeAll(async () => {
  backend = await startTestBackend({ changeCheckMs: 60_000 });
  origin = backend.origin;
  other = new Database(join(backend.server.settings.dataDir, "gate.sqlite"));
  // A write that meets a lock held by the server waits up to 5000 ms before it fails as busy.
  other.pragma("busy_timeout = 5000");
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: either variable may then still be
  // unset.
  other?.close();
  await backend?.close();
});

const dashboard = (token: string) => call(origin, "GET", `/api/events/${GALA}/dashboard`, { token });
const operatorId = (email: string) => backend.server.store.operatorByEmail(email)?.id ?? 0;
/**
 * A function, because the case tables are built while the tests are collected, before beforeAll
 * has set the backend.
 */
const own = () => backend.server.database;

describe("a sign-in that ends is refused at the next request", () => {
  // The change check runs only once a minute here: nothing may wait for it.
  it.each([
    ["a sign-out", (token: string) => call(origin, "POST", "/api/auth/logout", { token })],
    ["another process ending every sign-in", () => other.prepare("DELETE FROM tokens").run()],
    [
      "another process setting the password again",
      () => {
        const id = operatorId(DEMO_EMAIL);
        const hash = backend.server.store.operatorByEmail(DEMO_EMAIL)?.password_hash ?? "";
        // Writes back the hash the account has already, so the demo password stays the same for
        // later sign-ins; the refusal expected below comes from setting it, not from a new value.
        new AdminStore(other).setPassword(id, hash);
      },
    ],
    ["a write on the server's own connection", () => own().prepare("DELETE FROM tokens").run()],
  ])("%s", async (_name, end: (token: string) => unknown) => {
    const token = await signIn(origin);
    expect((await dashboard(token)).status).toBe(200);
    // The second request comes when the sign-in has been seen once, so memory may already hold it
    // when it ends.
    expect((await dashboard(token)).status).toBe(200);
    await end(token);
    expect((await dashboard(token)).status).toBe(401);
    expect((await call(origin, "GET", "/api/auth/me", { token })).status).toBe(401);
  });

  it("an operator removed by another process", async () => {
    const token = await signIn(origin, SECOND_EMAIL);
    expect((await call(origin, "GET", "/api/auth/me", { token })).status).toBe(200);
    // Removes the second operator, because the other cases sign in with the demo account and still
    // need it.
    new AdminStore(other).removeOperator(operatorId(SECOND_EMAIL));
    expect((await call(origin, "GET", "/api/auth/me", { token })).status).toBe(401);
  });
});

describe("a changed account is shown at the next request", () => {
  it.each([
    ["by another process", () => other],
    ["on the server's own connection", own],
  ])("%s", async (_name, connection) => {
    const token = await signIn(origin);
    // A random name differs from what the previous case left in the row, so an old answer cannot
    // pass by chance.
    const name = `Renamed ${Math.random()}`;
    expect((await call(origin, "GET", "/api/auth/me", { token })).status).toBe(200);
    connection().prepare("UPDATE operators SET name = ? WHERE id = ?").run(name, operatorId(DEMO_EMAIL));
    expect((await call(origin, "GET", "/api/auth/me", { token })).json.name).toBe(name);
  });
});

describe("what memory keeps", () => {
  const dataDir = temporaryDataDir();
  const db = openDatabase(join(dataDir.dir, "gate.sqlite"));
  const second = openDatabase(join(dataDir.dir, "gate.sqlite"));
  const lookUps: string[] = [];
  const known = new Set(["a", "b", "c"]);
  // Stands in for the database query and logs each hash that memory could not answer; an unknown
  // hash gives undefined.
  const signedIn = new SignedInOperators(db, (hash) => {
    lookUps.push(hash);
    return known.has(hash) ? { hash } : undefined;
  });
  afterAll(() => {
    db.close();
    second.close();
    dataDir.remove();
  });

  // The database's version is read once per stretch of work of the event loop: another process's
  // commit shows from the next one, which is the earliest a request sent after it can be handled.
  it("looks a known sign-in up once, an unknown one every time, and all again after another connection's commit", async () => {
    for (const hash of ["a", "a", "x", "x", "b", "a"]) signedIn.operator(hash);
    expect(lookUps.splice(0)).toEqual(["a", "x", "x", "b"]);
    await new Promise((resolve) => setImmediate(resolve));
    second.prepare("INSERT INTO organizations (name) VALUES (?)").run("Elsewhere");
    await new Promise((resolve) => setImmediate(resolve));
    for (const hash of ["a", "b", "a"]) signedIn.operator(hash);
    expect(lookUps.splice(0)).toEqual(["a", "b"]);
  });

  it("keeps nothing read inside a transaction", () => {
    // Both reads inside are looked up, since what a transaction reads may still be rolled back.
    // After it the first read is looked up and kept, and the second comes from memory: three
    // look-ups for four calls.
    db.transaction(() => {
      signedIn.operator("c");
      signedIn.operator("c");
    })();
    signedIn.operator("c");
    signedIn.operator("c");
    expect(lookUps.splice(0)).toEqual(["c", "c", "c"]);
  });
});
