// Every admin command as a process on a data folder of its own: what each one does when it
// succeeds, and for each refusal its exit code, its one sentence, and a database left exactly as
// it was.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyPassword } from "../../server/sign-in/passwords.ts";
import { admin, databaseDump, runAdmin, temporaryDataDir } from "./admin-cli.ts";

/**
 * One folder serves the whole file. The tests run in the order written and build on one another:
 * ids, names and open days made by an earlier test are expected by the later ones, so moving a
 * test or adding a command in the middle shifts the numbers further down.
 */
let data: ReturnType<typeof temporaryDataDir>;
let dir: string;

/**
 * Reads the hash straight from the database file, because the command line does not print it. The
 * result is undefined when no operator has this address, which callers turn into an empty string
 * before matching or verifying.
 */
function storedHash(email: string): string | undefined {
  const db = new Database(join(dir, "gate.sqlite"), { readonly: true });
  try {
    return db
      .prepare<[string], { password_hash: string }>("SELECT password_hash FROM operators WHERE email = ?")
      .get(email)?.password_hash;
  } finally {
    // Closed even when the query throws, since each call opens a connection of its own on the file
    // that the spawned commands also use.
    db.close();
  }
}

// Runs once for the file and not before each test, so that what one command creates is still there
// for the next.
beforeAll(() => {
  data = temporaryDataDir();
  dir = data.dir;
});

// Removes the folder with everything in it, including the invitation pages that the print test
// writes there.
afterAll(() => data.remove());

describe("a fresh data folder", () => {
  // Has to come first, while no organisation exists. It calls runAdmin because admin throws on an
  // exit code other than 0.
  it("refuses an event before there is an organisation, and changes nothing", async () => {
    const result = await runAdmin(dir, ["event", "create", "--name", "Ball", "--venue", "Hall"]);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      "There is no organisation yet: create one with organization create --name NAME.\n",
    );
    // There is no dump from before to compare with, as no database existed yet. The dump opens the
    // file read-only and fails when it is missing, so this line also needs the refused command to
    // have created the database; the event's name must then appear nowhere in it.
    expect(databaseDump(dir)).not.toMatch(/Ball/);
  });

  // Help that was asked for goes to standard output with code 0; help shown because the verb is
  // missing goes to standard error with code 2, so a script can tell the two apart.
  it("answers --help at every level with exit code 0, and a missing verb with the help and 2", async () => {
    for (const args of [["--help"], ["event", "--help"], ["guests", "import", "--help"]]) {
      const result = await runAdmin(dir, args);
      // The arguments are passed as the assertion's message, so a failure in the loop says which
      // level it was.
      expect(result.code, args.join(" ")).toBe(0);
      expect(result.stdout).toMatch(/^Usage: admin /);
    }
    const top = await runAdmin(dir, ["--help"]);
    for (const noun of ["organization", "event", "day", "operator", "guests", "invitations", "entries"]) {
      expect(top.stdout).toContain(noun);
    }
    const verbless = await runAdmin(dir, ["operator"]);
    expect(verbless.code).toBe(2);
    expect(verbless.stderr).toMatch(/Usage: admin operator/);
  });
});

describe("each command's success", () => {
  it("organization create and list; event create takes the only organisation", async () => {
    // The name is stored tidied: outer spaces are dropped and the inner run of three becomes one,
    // so "  Harbour   Events " comes back as "Harbour Events". Later tests compare with the tidied
    // form.
    expect(await admin(dir, ["organization", "create", "--name", "  Harbour   Events "])).toEqual({
      organization: { id: 1, name: "Harbour Events" },
    });
    // No --organization is given here, which works because exactly one organisation exists at this
    // point.
    const { event } = await admin(dir, [
      "event",
      "create",
      "--name",
      "Summer Ball",
      "--venue",
      "Pier Hall",
      "--time-zone",
      "Europe/Berlin",
      "--offline",
      "on",
    ]);
    // Compared with toEqual, so a field added to the event record has to be added here too. The
    // settings not named in the command show their defaults: no guest search, 0 undo seconds, no
    // exits and no gate names.
    expect(event).toEqual({
      id: 1,
      name: "Summer Ball",
      venue: "Pier Hall",
      organization: { id: 1, name: "Harbour Events" },
      time_zone: "Europe/Berlin",
      offline_check_in: true,
      guest_search: false,
      undo_seconds: 0,
      exits: false,
      gate_names: false,
      active_day: null,
      days: 0,
      guests: 0,
    });
    // From here on there are two organisations, and an event create that names none is ambiguous.
    // The refusal table relies on that for its "There are 2 organisations" case.
    await admin(dir, ["organization", "create", "--name", "Other Org"]);
    expect((await admin(dir, ["organization", "list"])).organizations).toEqual([
      { id: 1, name: "Harbour Events", events: 1, operators: 0 },
      { id: 2, name: "Other Org", events: 0, operators: 0 },
    ]);
    // Leaves out the time zone and the offline setting to show their defaults, UTC and off.
    const other = await admin(dir, [
      "event",
      "create",
      "--name",
      "Fair",
      "--venue",
      "Field",
      "--organization",
      "2",
    ]);
    expect(other.event).toMatchObject({
      id: 2,
      organization: { id: 2 },
      time_zone: "UTC",
      offline_check_in: false,
    });
  });

  it("event rename, set and list", async () => {
    expect(
      (await admin(dir, ["event", "rename", "--event", "1", "--name", "Summer Ball 2026"])).event.name,
    ).toBe("Summer Ball 2026");
    // Sets two options in one command. The next command sets the time zone alone, and the list
    // below must still show offline check-in off: an option that is not named keeps its value.
    const set = await admin(dir, ["event", "set", "--event", "1", "--offline", "off", "--time-zone", "UTC"]);
    expect(set.event).toMatchObject({ time_zone: "UTC", offline_check_in: false });
    await admin(dir, ["event", "set", "--event", "1", "--time-zone", "Europe/Berlin"]);
    const { events } = await admin(dir, ["event", "list"]);
    // The order is that of the ids here; by name, "Fair" would come before "Summer Ball 2026".
    expect(events.map((event: { id: number; name: string }) => [event.id, event.name])).toEqual([
      [1, "Summer Ball 2026"],
      [2, "Fair"],
    ]);
    expect(events[0]).toMatchObject({ time_zone: "Europe/Berlin", offline_check_in: false });
  });

  it("day add, list, open (closing the open one) and close", async () => {
    const first = await admin(dir, [
      "day",
      "add",
      "--event",
      "1",
      "--name",
      "Night one",
      "--date",
      "2026-07-01",
    ]);
    // A new day starts closed, with nobody checked in.
    expect(first.day).toEqual({
      id: 1,
      event_id: 1,
      name: "Night one",
      date: "2026-07-01",
      active: false,
      checked_in: 0,
    });
    await admin(dir, ["day", "add", "--event", "1", "--name", "Night two", "--date", "2026-07-02"]);
    // Day ids run on across events, so this one is day 3 although it is the first of event 2. A
    // refusal below asks event 1 for day 3 and depends on it.
    await admin(dir, ["day", "add", "--event", "2", "--name", "Fair day", "--date", "2026-08-01"]);
    expect((await admin(dir, ["day", "open", "--day", "1"])).day.active).toBe(true);
    // An event has one open day at a time here: opening day 2 closes day 1 in the same command,
    // and the answer names the closed one in closed_day_id.
    const second = await admin(dir, ["day", "open", "--day", "2"]);
    expect(second).toMatchObject({ day: { id: 2, active: true }, changed: true, closed_day_id: 1 });
    // Opening a day that is already open is no refusal: the command succeeds and reports changed
    // as false.
    expect((await admin(dir, ["day", "open", "--day", "2"])).changed).toBe(false);
    const listed = (await admin(dir, ["day", "list", "--event", "1"])).days;
    expect(listed.map((day: { id: number; active: boolean }) => [day.id, day.active])).toEqual([
      [1, false],
      [2, true],
    ]);
    expect(await admin(dir, ["day", "close", "--day", "2"])).toMatchObject({
      day: { active: false },
      changed: true,
    });
    // Opened again so that the event list has an active day to show. Day 1 stays open for the rest
    // of the file.
    await admin(dir, ["day", "open", "--day", "1"]);
    expect((await admin(dir, ["event", "list"])).events[0].active_day).toEqual({
      id: 1,
      name: "Night one",
      date: "2026-07-01",
    });
  });

  it("operator add prints a generated password once, hashed as the server hashes; or takes one from standard input", async () => {
    // Run without --json, because the line that shows the password to a person is part of what is
    // checked.
    const added = await runAdmin(dir, [
      "operator",
      "add",
      "--email",
      "anna@example.org",
      "--name",
      "Anna Gate",
      "--organization",
      "1",
    ]);
    expect(added.code).toBe(0);
    // When the line is missing, the empty string makes the length check below fail with a plain
    // message instead of an exception here.
    const password = /Password \(shown only now\): (\S+)/.exec(added.stdout)?.[1] ?? "";
    expect(password.length).toBeGreaterThanOrEqual(12);
    const hash = storedHash("anna@example.org") ?? "";
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(hash).not.toContain(password);
    // Verified with the server's own function, so an account made on the command line is known to
    // work with the hashing that sign-in uses.
    expect(await verifyPassword(password, hash)).toBe(true);
    // Searches every table and not just the operators, so a copy of the clear password left
    // anywhere else would show too.
    expect(databaseDump(dir)).not.toContain(password);

    const json = await admin(dir, [
      "operator",
      "add",
      "--email",
      "bo@example.org",
      "--name",
      "Bo",
      "--organization",
      "1",
    ]);
    // With --json the generated password is a member of the answer: 16 letters and digits.
    expect(json.password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(json.operator).toEqual({
      id: 2,
      name: "Bo",
      email: "bo@example.org",
      organization: { id: 1, name: "Harbour Events" },
      events: [],
      assignments: [],
      sign_ins: 0,
    });

    // The line break that ends the input is not part of the password, but the spaces around it
    // are. Both sides of that rule are checked by verifying with the two leading and two trailing
    // spaces still in place.
    const typed = await admin(
      dir,
      [
        "operator",
        "add",
        "--email",
        "cem@example.org",
        "--name",
        "Cem",
        "--organization",
        "1",
        "--password-stdin",
      ],
      { stdin: "  a password with spaces  \n" },
    );
    // A password the caller supplied is not repeated in the answer; a generated one has to be, as
    // nobody knows it yet.
    expect(typed.password).toBeUndefined();
    expect(await verifyPassword("  a password with spaces  ", storedHash("cem@example.org") ?? "")).toBe(
      true,
    );
  });

  it("operator assign, unassign, password and list", async () => {
    expect(
      (await admin(dir, ["operator", "assign", "--email", "ANNA@example.org", "--event", "1"])).changed,
    ).toBe(true);
    expect(
      (await admin(dir, ["operator", "assign", "--email", "anna@example.org", "--event", "1"])).changed,
    ).toBe(false);
    await admin(dir, ["operator", "assign", "--email", "bo@example.org", "--event", "1"]);
    expect(
      (await admin(dir, ["operator", "unassign", "--email", "bo@example.org", "--event", "1"])).operator
        .events,
    ).toEqual([]);
    // Kept so that the check below can show that the stored hash was replaced, besides the new
    // password verifying.
    const before = storedHash("bo@example.org");
    const changed = await admin(dir, ["operator", "password", "--email", "bo@example.org"]);
    expect(await verifyPassword(changed.password, storedHash("bo@example.org") ?? "")).toBe(true);
    expect(storedHash("bo@example.org")).not.toBe(before);
    const { operators } = await admin(dir, ["operator", "list"]);
    // After the steps above, anna has event 1, bo was assigned and unassigned again, and cem was
    // not assigned at all.
    expect(operators.map((o: { email: string; events: number[] }) => [o.email, o.events])).toEqual([
      ["anna@example.org", [1]],
      ["bo@example.org", []],
      ["cem@example.org", []],
    ]);
  });

  it("operator remove: gone from the list, no sign-in, the address free for a new account", async () => {
    const removed = await admin(dir, ["operator", "remove", "--email", "cem@example.org"]);
    expect(removed.removed).toMatchObject({ email: "cem@example.org", name: "Cem" });
    const emails = (await admin(dir, ["operator", "list"])).operators.map((o: { email: string }) => o.email);
    expect(emails).not.toContain("cem@example.org");
    // Cem was the third operator added and so had id 3. The removed account is looked up under
    // "removed:3", the text that takes the place of its address, and the old password must not
    // verify there.
    expect(await verifyPassword("  a password with spaces  ", storedHash("removed:3") ?? "")).toBe(false);
    // The same address is accepted again, which the duplicate check would refuse if the removed
    // account still held it.
    const again = await admin(dir, [
      "operator",
      "add",
      "--email",
      "cem@example.org",
      "--name",
      "Cem Two",
      "--organization",
      "1",
    ]);
    // The new account gets an id of its own, so it is not the old one brought back under another
    // name.
    expect(again.operator.id).not.toBe(3);
  });

  it("guests add, invitations export, reissue and print", async () => {
    // The name starts with an equals sign, which a spreadsheet would take for a formula. It is
    // stored unchanged, as the next check shows, and altered when the CSV is written.
    const { guest } = await admin(dir, [
      "guests",
      "add",
      "--event",
      "1",
      "--name",
      "=cmd|' /C calc'!A0",
      "--email",
      "eve@example.org",
      "--reference",
      "R-1",
    ]);
    expect(guest).toMatchObject({ id: 1, event_id: 1, name: "=cmd|' /C calc'!A0", reference: "R-1" });
    // Two groups of four characters. The set leaves out 0, 1, I, L and O, which are easily
    // confused when a code is read aloud or typed.
    expect(guest.guest_code).toMatch(/^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
    // This guest and the next share one address on purpose: a refusal below needs an e-mail that
    // matches two guests.
    await admin(dir, [
      "guests",
      "add",
      "--event",
      "1",
      "--name",
      "Family One",
      "--email",
      "family@example.org",
    ]);
    await admin(dir, [
      "guests",
      "add",
      "--event",
      "1",
      "--name",
      "Family Two",
      "--email",
      "family@example.org",
    ]);

    const csv = await runAdmin(dir, ["invitations", "export", "--event", "1"]);
    expect(csv.code).toBe(0);
    // The byte order mark at the start is dropped, or the first header would not compare equal.
    // Rows end in CRLF.
    const lines = csv.stdout.replace(/^\uFEFF/, "").split("\r\n");
    expect(lines[0]).toBe("name,email,reference,guest_code,qr_token");
    // The same export as JSON supplies the code and token that the CSV row is compared with, since
    // both are generated and cannot be written into the test.
    const exported = await admin(dir, ["invitations", "export", "--event", "1"]);
    const first = exported.invitations[0];
    // The formula is written as text; the token exactly as the gate expects it.
    expect(lines[1]).toBe(`'=cmd|' /C calc'!A0,eve@example.org,R-1,${first.guest_code},${first.qr_token}`);

    // Finds the guest by e-mail regardless of case and replaces both secrets of the invitation,
    // the guest code and the QR token.
    const reissued = await admin(dir, [
      "invitations",
      "reissue",
      "--event",
      "1",
      "--email",
      "EVE@example.org",
    ]);
    expect(reissued.previous_guest_code).toBe(guest.guest_code);
    expect(reissued.guest.guest_code).not.toBe(guest.guest_code);
    expect(reissued.guest.qr_token).not.toBe(first.qr_token);
    const now = await admin(dir, ["invitations", "export", "--event", "1"]);
    // The whole export is searched as text, so the old token and the old code may not turn up
    // under another guest or field either.
    expect(JSON.stringify(now)).not.toContain(first.qr_token);
    expect(JSON.stringify(now)).not.toContain(guest.guest_code);

    // Written inside the data folder so that the cleanup at the end removes it.
    const out = join(dir, "printed.html");
    const printed = await admin(dir, ["invitations", "print", "--event", "1", "--out", out]);
    expect(printed).toEqual({ event_id: 1, file: out, invitations: 3 });
    const page = readFileSync(out, "utf8");
    // One embedded image for each of the three guests, so the page needs no other file to print.
    expect(page.match(/<img src="data:image\/svg\+xml;base64,/g)).toHaveLength(3);
    expect(page).toContain(reissued.guest.guest_code);
    expect(page).toContain("size: A4");
    expect(page).toContain("Summer Ball 2026: invitations");
    // Without --out the page goes into the data folder under a name made from the event id.
    const byDefault = await admin(dir, ["invitations", "print", "--event", "1"]);
    expect(byDefault.file).toBe(join(dir, "invitations-event-1.html"));
    expect(existsSync(byDefault.file)).toBe(true);
  });

  it("entries export and summary of an event without entries", async () => {
    const csv = await runAdmin(dir, ["entries", "export", "--event", "1"]);
    // With no entries the export is still a valid table: the header row with its line ending and
    // nothing after it.
    expect(csv.stdout.replace(/^\uFEFF/, "")).toBe(
      "guest,reference,guest_code,day,day_date,checked_in_at,gate,device_id,operator,duplicate_attempts,duplicate_attempt_details,uploaded_by,time_untrusted,clock_error_seconds,movement,by_name,undone_at,undone_by,undone_gate\r\n",
    );
    const summary = await admin(dir, ["entries", "summary", "--event", "1"]);
    expect(summary).toMatchObject({ event_id: 1, invited: 3, checked_in: 0, by_gate: [], by_hour: [] });
    // Both days of the event are listed although neither has an entry.
    expect(summary.days).toHaveLength(2);
  });
});

/**
 * Code 2 stands for a command that is wrong as typed, code 1 for a well-formed one that the data
 * or the file system does not allow. The input is needed where a password is read from it.
 */
interface RefusalCase {
  readonly args: readonly string[];
  readonly code: 1 | 2;
  readonly message: RegExp;
  readonly stdin?: string;
}

// Run after the successes above, on the world they made: organisations 1 and 2, events 1 and 2,
// days 1 and 2 of event 1 and day 3 of event 2, operators anna and bo of organisation 1, guests
// with the reference R-1 and two sharing family@example.org.
const REFUSALS: readonly RefusalCase[] = [
  { args: ["nope"], code: 2, message: /^Unknown command 'nope'\. See --help\.$/ },
  // Commander's suggestion stays on the sentence's line instead of an escaped line break.
  {
    args: ["events"],
    code: 2,
    message: /^Unknown command 'events' \(Did you mean event\?\)\. See --help\.$/,
  },
  {
    args: ["event", "create", "--name", "X"],
    code: 2,
    message: /^Required option '--venue <venue>' not specified/,
  },
  { args: ["event", "rename", "--event", "abc", "--name", "X"], code: 2, message: /positive whole number/ },
  { args: ["event", "rename", "--event", "1", "--name", "   "], code: 2, message: /must not be empty/ },
  { args: ["organization", "create", "--name", "x".repeat(201)], code: 2, message: /at most 200 characters/ },
  {
    args: [
      "event",
      "create",
      "--name",
      "X",
      "--venue",
      "V",
      "--organization",
      "1",
      "--time-zone",
      "Mars/Base",
    ],
    code: 2,
    message: /'Mars\/Base' is invalid\. It must be a time zone name/,
  },
  {
    args: ["event", "create", "--name", "X", "--venue", "V", "--organization", "1", "--offline", "maybe"],
    code: 2,
    message: /It must be "on" or "off"/,
  },
  {
    args: ["event", "set", "--event", "1"],
    code: 2,
    message:
      /^Say what to set: --time-zone, --offline, --guest-search, --undo-seconds, --exits or --gate-names\.$/,
  },
  { args: ["event", "list", "surplus"], code: 2, message: /Too many arguments/i },
  {
    args: ["day", "add", "--event", "1", "--name", "D", "--date", "2026-02-30"],
    code: 2,
    message: /calendar date/,
  },
  {
    args: ["operator", "add", "--email", "not-an-address", "--name", "N"],
    code: 2,
    message: /e-mail address/,
  },
  {
    args: ["operator", "add", "--email", "x@example.org", "--name", "N", "--password", "secret123456"],
    code: 2,
    message: /^Unknown option '--password'/,
  },
  {
    args: ["invitations", "reissue", "--event", "1"],
    code: 2,
    message: /^Name the guest with either --reference or --email\.$/,
  },
  {
    args: ["event", "create", "--name", "X", "--venue", "V"],
    code: 1,
    message: /^There are 2 organisations: name one with --organization ID\.$/,
  },
  {
    args: ["event", "create", "--name", "X", "--venue", "V", "--organization", "9"],
    code: 1,
    message: /^There is no organisation 9\.$/,
  },
  { args: ["event", "rename", "--event", "99", "--name", "X"], code: 1, message: /^There is no event 99\.$/ },
  { args: ["day", "list", "--event", "99"], code: 1, message: /^There is no event 99\.$/ },
  { args: ["day", "open", "--day", "99"], code: 1, message: /^There is no day 99\.$/ },
  {
    args: ["operator", "add", "--email", "Anna@Example.org", "--name", "N", "--organization", "1"],
    code: 1,
    message: /^There is already an operator Anna@Example\.org\.$/,
  },
  {
    args: [
      "operator",
      "add",
      "--email",
      "dan@example.org",
      "--name",
      "N",
      "--organization",
      "1",
      "--password-stdin",
    ],
    code: 1,
    message: /^The password must be at least 12 characters long\.$/,
    stdin: "short\n",
  },
  {
    args: ["operator", "password", "--email", "nobody@example.org"],
    code: 1,
    message: /^There is no operator nobody@example\.org\.$/,
  },
  {
    args: ["operator", "assign", "--email", "anna@example.org", "--event", "2"],
    code: 1,
    message: /^Operator anna@example\.org belongs to organisation 1, event 2 to organisation 2\.$/,
  },
  {
    args: ["guests", "add", "--event", "1", "--name", "X", "--reference", "R-1"],
    code: 1,
    message: /already has a guest with the reference "R-1"/,
  },
  { args: ["guests", "add", "--event", "99", "--name", "X"], code: 1, message: /^There is no event 99\.$/ },
  {
    args: ["invitations", "reissue", "--event", "1", "--email", "family@example.org"],
    code: 1,
    message: /^2 guests of event 1 have the e-mail family@example\.org: name the guest by --reference\.$/,
  },
  {
    args: ["invitations", "reissue", "--event", "1", "--reference", "NOPE"],
    code: 1,
    message: /^Event 1 has no guest with the reference "NOPE"\.$/,
  },
  { args: ["entries", "export", "--event", "1", "--day", "3"], code: 1, message: /^Event 1 has no day 3\.$/ },
  {
    args: ["guests", "import", "--event", "1", "/no/such/file.csv"],
    code: 1,
    message: /^There is no file \/no\/such\/file\.csv\.$/,
  },
  {
    args: ["invitations", "print", "--event", "1", "--out", "/no/such/dir/x.html"],
    code: 1,
    message: /could not be written \(ENOENT\)/,
  },
];

describe("each refusal", () => {
  // The title shows the first three arguments and the code, enough to find the row of the table
  // that failed.
  it.each(REFUSALS)(
    "$args.0 $args.1 $args.2 … exits $code with one sentence and changes nothing",
    async (refusal) => {
      const before = databaseDump(dir);
      // Even with --json a refusal is a plain sentence on standard error, and standard output
      // stays empty, so a script does not mistake it for a result.
      const result = await runAdmin(
        dir,
        [...refusal.args, "--json"],
        refusal.stdin === undefined ? {} : { stdin: refusal.stdin },
      );
      // The final line break is cut off first, because a pattern that ends in $ would not match in
      // front of it.
      expect(result.stderr.trimEnd()).toMatch(refusal.message);
      expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
      expect(result.code).toBe(refusal.code);
      expect(result.stdout).toBe("");
      // Compares the full contents, so a row written before the refusal and left behind is caught
      // in whichever table it lies.
      expect(databaseDump(dir)).toBe(before);
    },
  );

  it("a settings error is a usage error too", async () => {
    // Listing events does not use the port, yet a bad value stops the command: the settings are
    // checked as a whole. The variable reaches the child process through options.env, which is
    // spread over the inherited environment.
    const result = await runAdmin(dir, ["event", "list"], { env: { PORT: "not-a-port" } });
    expect(result.code).toBe(2);
    expect(result.stderr).toBe('PORT must be 0 to 65535, got "not-a-port".\n');
  });
});
