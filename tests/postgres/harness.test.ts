// The throwaway PostgreSQL server that tests and benches run against: it starts from the system's
// installation, takes only its superuser with the password, runs durable (fsync and
// synchronous_commit on, so a commit it acknowledged survives the server's death), gives each test
// file a database of its own, and leaves nothing running or on disk when it is gone.

import { existsSync, readFileSync } from "node:fs";
import postgres from "postgres";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { databaseUrl, freshDatabase, type PostgresServer, startPostgres } from "../support/postgres.ts";

/**
 * Shared by the tests of the second describe block only; the first calls freshDatabase() with no
 * URL and so uses the run's own server.
 */
let server: PostgresServer;

beforeAll(async () => {
  server = await startPostgres();
});

afterAll(async () => {
  // If startPostgres rejected, server was never assigned, and the optional call keeps this hook
  // from adding a second error.
  await server?.destroy();
});

/**
 * Opens a single connection for one statement and closes it again, so calls share no session
 * state. The text goes to the server as written, with no parameters, so callers pass only fixed
 * SQL.
 */
async function query<Row extends Record<string, unknown>>(url: string, text: string): Promise<Row[]> {
  const sql = postgres(url, { max: 1, onnotice: () => undefined });
  try {
    return [...(await sql.unsafe<Row[]>(text))];
  } finally {
    // Runs after a failed statement too: PostgreSQL refuses a plain DROP DATABASE while a session
    // is still connected to it.
    await sql.end();
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws when
    // the pid does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the test run's server", () => {
  it("is the one the global set-up started, and each file gets a database of its own", async () => {
    const first = await freshDatabase();
    const second = await freshDatabase();
    try {
      expect(first.name).not.toBe(second.name);
      await query(first.url, "CREATE TABLE only_here (x int)");
      const tables = await query<{ n: string }>(
        second.url,
        "SELECT count(*) AS n FROM pg_tables WHERE tablename = 'only_here'",
      );
      // count(*) is a bigint, which the driver returns as a string, hence "0" and not 0.
      expect(tables[0]?.n).toBe("0");
    } finally {
      await first.drop();
      await second.drop();
    }
  });
});

describe("a throwaway server", () => {
  it("runs durable, as an unprivileged user, on loopback only", async () => {
    const settings = await query<{ name: string; setting: string }>(
      server.url,
      "SELECT name, setting FROM pg_settings WHERE name IN " +
        "('fsync', 'synchronous_commit', 'full_page_writes', 'listen_addresses', 'unix_socket_directories', 'port')",
    );
    expect(Object.fromEntries(settings.map((row) => [row.name, row.setting]))).toEqual({
      fsync: "on",
      synchronous_commit: "on",
      full_page_writes: "on",
      listen_addresses: "127.0.0.1",
      unix_socket_directories: "",
      port: String(server.port),
    });
    const [who] = await query<{ superuser: boolean }>(
      server.url,
      "SELECT usesuper AS superuser FROM pg_user WHERE usename = current_user",
    );
    expect(who?.superuser).toBe(true);
    const status = readFileSync(`/proc/${server.pid}/status`, "utf8");
    // The first number on the Uid line is the real user id, and 0 would be root.
    expect(/^Uid:\s+(\d+)/m.exec(status)?.[1]).not.toBe("0");
  });

  it("refuses a wrong password", async () => {
    const wrong = new URL(server.url);
    wrong.password = "not-the-password";
    await expect(query(wrong.toString(), "SELECT 1")).rejects.toThrow(/password authentication failed/);
  });

  it.each([
    ["SIGKILL to all its processes", "kill"],
    ["an immediate stop", "immediate"],
    ["a clean stop", "fast"],
  ] as const)("keeps every committed row through %s and a start", async (_case, how) => {
    // Made on this file's server, since the test takes that server down; the run's shared one
    // stays up for other files.
    const database = await freshDatabase(server.url);
    await query(database.url, "CREATE TABLE entries (id int PRIMARY KEY)");
    const sql = postgres(database.url, { max: 1, onnotice: () => undefined });
    // Each insert is a transaction of its own, acknowledged once its commit is on disk.
    for (let id = 1; id <= 50; id++) await sql`INSERT INTO entries VALUES (${id})`;
    // Read before the stop, because the later start runs a new process.
    const before = server.pid;
    if (how === "kill") await server.kill();
    else await server.stop(how);
    // The server has already dropped this connection, so it is closed without waiting and an error
    // from closing is ignored.
    await sql.end({ timeout: 0 }).catch(() => undefined);
    expect(before !== undefined && alive(before)).toBe(false);
    await server.start();
    const [count] = await query<{ n: string }>(database.url, "SELECT count(*) AS n FROM entries");
    // The ids are a primary key, so 50 rows means each of 1 to 50 survived.
    expect(count?.n).toBe("50");
    await database.drop();
  });

  it("stops leaving no process and no folder behind", async () => {
    const other = await startPostgres();
    const pid = other.pid;
    expect(pid !== undefined && alive(pid)).toBe(true);
    const url = databaseUrl(other.url, "postgres");
    // Shows that the URL works while the server is up, so the refusal at the end can be put down
    // to destroy().
    await query(url, "SELECT 1");
    await other.destroy();
    expect(pid !== undefined && alive(pid)).toBe(false);
    expect(existsSync(other.dataDir)).toBe(false);
    await expect(query(url, "SELECT 1")).rejects.toThrow(/ECONNREFUSED/);
  });
});
