// Files written with --out hold the codes that admit guests: every one is a new file only its
// owner can read, whatever stood at that name before, and a symbolic link there is refused.

import {
  chmodSync,
  lstatSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin, runAdmin, temporaryDataDir } from "./admin-cli.ts";

/**
 * Filled once in beforeAll and shared by the tests below, so what one test writes is still in the
 * folder when the next one runs.
 */
let data: ReturnType<typeof temporaryDataDir>;
let dir: string;

beforeAll(async () => {
  data = temporaryDataDir();
  dir = data.dir;
  // The guest is added to event 1, so the event has to exist first; the commands under test name
  // the same id.
  await admin(dir, ["organization", "create", "--name", "Harbour Events"]);
  await admin(dir, ["event", "create", "--name", "Ball", "--venue", "Hall"]);
  await admin(dir, ["guests", "add", "--event", "1", "--name", "Ada Berg"]);
});

afterAll(() => data.remove());

const COMMANDS = [
  { what: "entries export", args: ["entries", "export", "--event", "1"], holds: "guest,reference" },
  { what: "invitations export", args: ["invitations", "export", "--event", "1"], holds: "Ada Berg" },
  { what: "invitations print", args: ["invitations", "print", "--event", "1"], holds: "Ada Berg" },
] as const;

let count = 0;
/**
 * A running number keeps names apart across the commands, which share one folder: the first call
 * gives 1-readable.out, the next 2-target.txt.
 */
const fresh = (name: string): string => join(dir, `${++count}-${name}`);

describe.each(COMMANDS)("$what --out", ({ args, holds }) => {
  it("replaces a file another mode left readable by a new one of mode 0600", async () => {
    const out = fresh("readable.out");
    writeFileSync(out, "old content");
    // The mode of a newly written file depends on the umask, so chmod sets 0644 outright. The 0600
    // found later can then not be left over from the start.
    chmodSync(out, 0o644);
    const before = statSync(out);
    const result = await runAdmin(dir, [...args, "--out", out]);
    expect(result.code, result.stderr).toBe(0);
    const after = statSync(out);
    expect(after.mode & 0o777).toBe(0o600);
    // A different inode number shows that the old file was replaced, not emptied and refilled: a
    // program still holding the old one open does not see the codes.
    expect(after.ino).not.toBe(before.ino);
    expect(readFileSync(out, "utf8")).toContain(holds);
  });

  it("refuses a symbolic link, to a file or to nothing, and leaves it and its target alone", async () => {
    const target = fresh("target.txt");
    writeFileSync(target, "the organiser's own file");
    chmodSync(target, 0o644);
    const nowhere = fresh("never-made.txt");
    for (const [link, pointsTo] of [
      [fresh("link.out"), target],
      [fresh("dangling.out"), nowhere],
    ] as const) {
      symlinkSync(pointsTo, link);
      const result = await runAdmin(dir, [...args, "--out", link]);
      expect(result.code).toBe(1);
      expect(result.stderr).toBe(`${link} is a symbolic link: name the file itself, or a new one.\n`);
      // lstat looks at the link itself, where stat would follow it and throw on the dangling one.
      expect(lstatSync(link).isSymbolicLink()).toBe(true);
    }
    expect(readFileSync(target, "utf8")).toBe("the organiser's own file");
    expect(statSync(target).mode & 0o777).toBe(0o644);
    // A write through the dangling link would have created this file.
    expect(() => statSync(nowhere)).toThrow(/ENOENT/);
  });
});

it("refuses a folder, and no command leaves a temporary file behind", async () => {
  const result = await runAdmin(dir, ["entries", "export", "--event", "1", "--out", dir]);
  expect(result.code).toBe(1);
  expect(result.stderr).toBe(`${dir} is not a file: name a file to write.\n`);
  // The exports above ran in this same folder, so a temporary file left by one of them would show
  // up here too.
  expect(readdirSync(dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
});
