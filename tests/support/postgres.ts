// A throwaway PostgreSQL server from the system's own installation, for tests and benches: a
// cluster made with initdb in a temporary folder, listening on 127.0.0.1 at a port of its own (no
// Unix socket), with a superuser whose random password is the only way in, and durable as in
// production (fsync and synchronous_commit on), so that what a test proves of a commit holds.
//
// PostgreSQL refuses to run as root: run as root, the server runs as POSTGRES_RUN_AS (default
// "postgres", the user Debian's package makes) through runuser. The binaries are found in
// POSTGRES_BIN, else on PATH, else in the newest /usr/lib/postgresql/*/bin.
//
// The test run starts one server (global-setup.ts) and hands its address to every test file as
// TEST_POSTGRES_URL; each file takes a database of its own with freshDatabase().

import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import postgres from "postgres";

const run = promisify(execFile);

/** The superuser the cluster is made with. */
const SUPERUSER = "brellwick";

export class PostgresNotFoundError extends Error {
  override readonly name = "PostgresNotFoundError";
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder of the server's binaries (initdb, pg_ctl, postgres). */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string {
  const has = (dir: string) => executable(join(dir, "initdb")) && executable(join(dir, "pg_ctl"));
  const setting = env.POSTGRES_BIN;
  if (setting !== undefined && setting !== "") {
    if (has(setting)) return setting;
    throw new PostgresNotFoundError(`POSTGRES_BIN (${setting}) holds no initdb and pg_ctl.`);
  }
  for (const dir of (env.PATH ?? "").split(delimiter)) if (dir !== "" && has(dir)) return dir;
  const installed = "/usr/lib/postgresql";
  const versions = existsSync(installed)
    ? readdirSync(installed)
        .filter((name) => /^\d+$/.test(name) && has(join(installed, name, "bin")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const newest = versions[0];
  if (newest !== undefined) return join(installed, newest, "bin");
  throw new PostgresNotFoundError(
    "PostgreSQL's server is not installed (no initdb on PATH, in POSTGRES_BIN or under /usr/lib/postgresql): " +
      "on Debian, apt-get install postgresql.",
  );
}

/** The user the server runs as, or undefined to run it as this process's own user. */
function serverUser(env: NodeJS.ProcessEnv): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const name = env.POSTGRES_RUN_AS || "postgres";
  try {
    const uid = Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", name], { encoding: "utf8" }).trim());
    if (uid === 0)
      throw new PostgresNotFoundError(`POSTGRES_RUN_AS names root (${name}); PostgreSQL refuses it.`);
    return { name, uid, gid };
  } catch (error) {
    if (error instanceof PostgresNotFoundError) throw error;
    throw new PostgresNotFoundError(
      `PostgreSQL refuses to run as root, and there is no user "${name}" to run it as: set POSTGRES_RUN_AS.`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address !== null ? resolve(address.port) : reject()));
    });
  });
}

export interface PostgresServer {
  readonly port: number;
  /** The superuser's URL of the cluster's "postgres" database. */
  readonly url: string;
  /** The cluster's data folder. */
  readonly dataDir: string;
  /** The postmaster's process id while it runs. */
  readonly pid: number | undefined;
  /** Starts it again on the same folder and port, after a stop or a kill. */
  start(): Promise<void>;
  /** "fast": a clean shut-down; "immediate": every process quits at once, without a checkpoint. */
  stop(mode?: "fast" | "immediate"): Promise<void>;
  /** SIGKILL to the postmaster and every process it started, as a crash would. */
  kill(): Promise<void>;
  /** Stops it and removes its folder. */
  destroy(): Promise<void>;
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name (field 2) is in parentheses and may hold spaces; the parent comes after it.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (parent === pid) children.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return children;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pids: readonly number[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(alive)) {
    if (Date.now() > deadline) throw new Error(`PostgreSQL's processes ${pids.filter(alive)} did not end.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface PostgresOptions {
  /** Settings written into postgresql.conf beside the harness's own. */
  readonly settings?: Readonly<Record<string, string | number>>;
  readonly env?: NodeJS.ProcessEnv;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const env = options.env ?? process.env;
  const bin = postgresBinaries(env);
  const user = serverUser(env);
  const folder = mkdtempSync(join(tmpdir(), "brellwick-postgres-"));
  if (user !== undefined) chownSync(folder, user.uid, user.gid);
  const dataDir = join(folder, "data");
  const log = join(folder, "server.log");
  const password = randomBytes(24).toString("hex");
  const command = (tool: string, args: readonly string[]): [string, string[]] =>
    user === undefined
      ? [join(bin, tool), [...args]]
      : ["runuser", ["-u", user.name, "--", join(bin, tool), ...args]];
  const tool = async (name: string, args: readonly string[]): Promise<void> => {
    const [file, all] = command(name, args);
    await run(file, all, { env: { ...env, LC_ALL: "C.UTF-8" } });
  };

  try {
    const passwordFile = join(folder, "password");
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (user !== undefined) chownSync(passwordFile, user.uid, user.gid);
    await tool("initdb", [
      "--pgdata",
      dataDir,
      "--username",
      SUPERUSER,
      "--pwfile",
      passwordFile,
      "--auth",
      "scram-sha-256",
      "--encoding",
      "UTF8",
      "--locale",
      "C.UTF-8",
      "--no-instructions",
    ]);
    rmSync(passwordFile);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  let port = 0;
  let pid: number | undefined;
  const configure = (chosen: number) => {
    const settings: Record<string, string | number> = {
      port: chosen,
      listen_addresses: "'127.0.0.1'",
      unix_socket_directories: "''",
      fsync: "on",
      synchronous_commit: "on",
      full_page_writes: "on",
      max_connections: 300,
      ...options.settings,
    };
    // The last setting of a name in the file wins, so a new port simply follows the old.
    appendFileSync(
      join(dataDir, "postgresql.conf"),
      Object.entries(settings)
        .map(([name, value]) => `${name} = ${value}\n`)
        .join(""),
    );
  };
  const postmasterPid = (): number | undefined => {
    try {
      return Number(readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]);
    } catch {
      return undefined;
    }
  };
  const start = async (): Promise<void> => {
    await tool("pg_ctl", ["start", "--pgdata", dataDir, "--log", log, "--wait", "--timeout", "60"]);
    pid = postmasterPid();
  };

  // Another process may take the free port before the server binds it: then try another.
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    configure(port);
    try {
      await start();
      break;
    } catch (error) {
      const told = existsSync(log) ? readFileSync(log, "utf8") : "";
      if (attempt < 5 && /could not bind|address already in use/i.test(told)) continue;
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${error}\n${told.slice(-2000)}`);
    }
  }

  const stop = async (mode: "fast" | "immediate" = "fast"): Promise<void> => {
    if (pid === undefined || !alive(pid)) return;
    const running = [pid, ...childrenOf(pid)];
    await tool("pg_ctl", ["stop", "--pgdata", dataDir, "--mode", mode, "--wait", "--timeout", "60"]);
    await gone(running, 10_000);
    pid = undefined;
  };
  const kill = async (): Promise<void> => {
    if (pid === undefined) return;
    const running = [pid, ...childrenOf(pid)];
    for (const each of running) {
      try {
        process.kill(each, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await gone(running, 10_000);
    pid = undefined;
  };
  return {
    port,
    url: `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`,
    dataDir,
    get pid() {
      return pid;
    },
    start,
    stop,
    kill,
    destroy: async () => {
      await stop("fast");
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The same server's URL for another database. */
export function databaseUrl(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${encodeURIComponent(database)}`;
  return parsed.toString();
}

export interface FreshDatabase {
  readonly name: string;
  readonly url: string;
  /** Drops it, ending whatever connections it still has. */
  drop(): Promise<void>;
}

/** The run's server (TEST_POSTGRES_URL, from the global set-up). */
export function testPostgresUrl(): string {
  const url = process.env.TEST_POSTGRES_URL;
  if (url === undefined || url === "")
    throw new Error("TEST_POSTGRES_URL is not set: the global set-up starts the server.");
  return url;
}

/** A new, empty database on the server at `serverUrl` (the run's, by default). */
export async function freshDatabase(serverUrl: string = testPostgresUrl()): Promise<FreshDatabase> {
  const name = `test_${randomBytes(8).toString("hex")}`;
  const admin = async (statement: string): Promise<void> => {
    const sql = postgres(serverUrl, { max: 1, onnotice: () => undefined });
    try {
      await sql.unsafe(statement);
    } finally {
      await sql.end();
    }
  };
  // The name is made here of hex digits only, so it is safe to write into the statement.
  await admin(`CREATE DATABASE "${name}"`);
  return {
    name,
    url: databaseUrl(serverUrl, name),
    drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}
