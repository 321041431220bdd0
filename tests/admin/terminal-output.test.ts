// What the command line prints never acts on the organiser's terminal: control characters already
// stored (a gate registered with ESC, BEL, CR, NUL, a C1 control or a bidi override in its name)
// are shown as their codes in text and CSV, and escaped in JSON, which parses back to the very
// name stored.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin, type CliResult, runAdmin, temporaryDataDir } from "./admin-cli.ts";

/** Retitles the terminal, rings, clears it, returns the cursor, a NUL, a C1 CSI colour, reverses what follows. */
const HOSTILE = "Gate\u001b]0;pwned\u0007\u001b[2J\r\u0000X\u009b31m\u202eevil\u007f";
const SHOWN = "Gate\\x1B]0;pwned\\x07\\x1B[2J\\x0D\\x00X\\x9B31m\\u202Eevil\\x7F";
/** Anything a terminal would obey; line ends (LF, CRLF) and tabs only lay text out. */
const OBEYED = "\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069";
const RAW_CONTROL = new RegExp(`[${OBEYED}]|\\r(?!\\n)`, "u");

let data: ReturnType<typeof temporaryDataDir>;
let dir: string;

beforeAll(async () => {
  data = temporaryDataDir();
  dir = data.dir;
  await admin(dir, ["organization", "create", "--name", "Harbour Events"]);
  await admin(dir, ["event", "create", "--name", "Ball", "--venue", "Hall"]);
  await admin(dir, ["day", "add", "--event", "1", "--name", "Night", "--date", "2026-07-01"]);
  await admin(dir, ["day", "open", "--day", "1"]);
  await admin(dir, ["operator", "add", "--email", "anna@example.org", "--name", "Anna"], {});
  await admin(dir, ["guests", "add", "--event", "1", "--name", "Ada Berg"]);
  // As an older backend or a hostile gate left it: stored, not refused.
  const db = new Database(join(dir, "gate.sqlite"));
  try {
    db.prepare(
      "INSERT INTO devices (event_id, device_id, name, registered_by, registered_at) VALUES (1, 'gate-1', ?, 1, ?)",
    ).run(HOSTILE, new Date().toISOString());
    db.prepare(
      "INSERT INTO check_ins (invitation_id, event_day_id, device_id, operator_id, checked_in_at) VALUES (1, 1, 1, 1, ?)",
    ).run(new Date().toISOString());
  } finally {
    db.close();
  }
});

afterAll(() => data.remove());

describe("a gate's name holding control characters", () => {
  const PRINTED = [
    { what: "entries summary", args: ["entries", "summary", "--event", "1"] },
    { what: "entries export to the terminal", args: ["entries", "export", "--event", "1"] },
  ];

  it.each(PRINTED)("$what shows each as its code", async ({ args }) => {
    const result = await runAdmin(dir, args);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).not.toMatch(RAW_CONTROL);
    expect(result.stdout).toContain(SHOWN);
  });

  it("keeps the summary's columns in line", async () => {
    const { stdout } = await runAdmin(dir, ["entries", "summary", "--event", "1"]);
    const lines = stdout.split("\n");
    const header = lines.find((line) => line.startsWith("gate "));
    const row = lines.find((line) => line.startsWith(SHOWN));
    expect(row?.indexOf("gate-1")).toBe(header?.indexOf("device id"));
  });

  it.each([
    {
      what: "entries summary --json",
      args: ["entries", "summary", "--event", "1"],
      name: (json: CliResult["json"]) => json.by_gate[0].name,
    },
    {
      what: "entries export --json",
      args: ["entries", "export", "--event", "1"],
      name: (json: CliResult["json"]) => json.entries[0].gate,
    },
  ])("$what escapes them and parses back to the name stored", async ({ args, name }) => {
    const result = await runAdmin(dir, [...args, "--json"]);
    expect(result.code).toBe(0);
    expect(result.stdout).not.toMatch(RAW_CONTROL);
    expect(name(result.json)).toBe(HOSTILE);
  });

  it("entries export --out writes them as their codes too", async () => {
    const out = join(dir, "entries.csv");
    await admin(dir, ["entries", "export", "--event", "1", "--out", out]);
    const csv = readFileSync(out, "utf8");
    expect(csv).not.toMatch(RAW_CONTROL);
    expect(csv).toContain(SHOWN);
  });
});

it("a refusal quoting what a file holds shows its control characters as codes", async () => {
  const list = join(dir, "hostile.csv");
  writeFileSync(list, "\u001b[2J\u0007title,\u009b2J\u202e\nAda,x\n");
  const result = await runAdmin(dir, ["guests", "import", "--event", "1", list]);
  expect(result.code).toBe(1);
  expect(result.stderr).not.toMatch(RAW_CONTROL);
  expect(result.stderr).toContain('its header row names "\\x1B[2J\\x07title", "\\x9B2J\\u202E".');
});
