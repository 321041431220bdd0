// The admin command line as an organiser runs it: a process of its own on a data folder, with
// its exit code, its standard output and its standard error; and the whole database as text, to
// show that a refused command changed nothing.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

const ROOT = resolve(import.meta.dirname, "../..");

export interface CliResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  // biome-ignore lint/suspicious/noExplicitAny: read member by member in assertions
  readonly json: any;
}

export interface CliOptions {
  readonly stdin?: string;
  readonly env?: Record<string, string>;
}

export function runAdmin(
  dataDir: string,
  args: readonly string[],
  options: CliOptions = {},
): Promise<CliResult> {
  return new Promise((done, failed) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/admin/cli.ts"), ...args], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", failed);
    child.stdin.end(options.stdin ?? "");
    child.on("close", (code) => {
      const stdout = Buffer.concat(out).toString("utf8");
      let json: unknown;
      try {
        json = JSON.parse(stdout);
      } catch {
        json = undefined;
      }
      done({ code, stdout, stderr: Buffer.concat(err).toString("utf8"), json });
    });
  });
}

// biome-ignore lint/suspicious/noExplicitAny: read member by member in assertions
type Json = any;

/** Runs a command that must succeed, with --json; gives its one JSON object. */
export async function admin(
  dataDir: string,
  args: readonly string[],
  options: CliOptions = {},
): Promise<Json> {
  const result = await runAdmin(dataDir, [...args, "--json"], options);
  if (result.code !== 0 || result.json === undefined) {
    throw new Error(`admin ${args.join(" ")} failed (${result.code}): ${result.stderr}${result.stdout}`);
  }
  return result.json;
}

export function temporaryDataDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "brellwick-admin-"));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Every row of every table, in a fixed order: equal dumps mean an unchanged database. */
export function databaseDump(dataDir: string): string {
  const db = new Database(join(dataDir, "gate.sqlite"), { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
    return tables
      .map(({ name }) => {
        // Table names come from the database's own catalogue, quoted as identifiers.
        const rows = db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY 1`).all();
        return `${name}\n${rows.map((row) => JSON.stringify(row)).join("\n")}`;
      })
      .join("\n\n");
  } finally {
    db.close();
  }
}
