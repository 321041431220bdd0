// Guest lists from spreadsheets: what a dry run reports, what --apply writes (all or nothing),
// that the same file twice changes nothing, and the files that are refused outright.

import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin, databaseDump, runAdmin, temporaryDataDir } from "./admin-cli.ts";

let data: ReturnType<typeof temporaryDataDir>;
let dir: string;
/**
 * Numbers the files so that each call of file() writes a new one and leaves earlier lists as they
 * were, which matters where a test imports the same path again.
 */
let fileCount = 0;

/**
 * A string is written as UTF-8, while a Buffer goes to disk byte for byte; that is how the refusal
 * cases get binary data and Latin-1 text into a file.
 */
function file(content: string | Buffer): string {
  const path = join(dir, `list-${++fileCount}.csv`);
  writeFileSync(path, content);
  return path;
}

async function dryRun(eventId: number, content: string | Buffer) {
  return admin(dir, ["guests", "import", "--event", String(eventId), file(content)]);
}

/** A dry run that may refuse rows: its exit code, and the report it printed all the same. */
async function checkedRun(eventId: number, content: string | Buffer) {
  // Goes through runAdmin to get the exit code and stderr along with the parsed report, because a
  // run with refused rows exits with 1 and still prints its JSON.
  const result = await runAdmin(dir, [
    "guests",
    "import",
    "--event",
    String(eventId),
    file(content),
    "--json",
  ]);
  // Without this check a command that failed before reporting would show up later as a property
  // read on undefined; here its exit code and stderr are in the error.
  if (result.json === undefined) throw new Error(`No report (${result.code}): ${result.stderr}`);
  return result;
}

beforeAll(async () => {
  data = temporaryDataDir();
  dir = data.dir;
  await admin(dir, ["organization", "create", "--name", "Harbour Events"]);
  // The order matters: the tests address these events by number, from 1 for Import Ball to 4 for
  // Headers Gala. Keeping them apart stops guests added for one group of tests from matching rows
  // in another.
  for (const name of ["Import Ball", "Matching Fair", "Refusals Expo", "Headers Gala"]) {
    await admin(dir, ["event", "create", "--name", name, "--venue", "Hall"]);
  }
});

afterAll(() => data.remove());

describe("an import", () => {
  // UTF-8 with a byte order mark, semicolons, CRLF, a quoted name over two lines, a blank line,
  // columns in another order and letter case, and columns that are not imported.
  const LIST = `\uFEFFReference;Notes;NAME;E-Mail;Phone\r\nR1;x;Ada Berg;ada@example.org;1\r\nR2;;"Bruno\r\nCastillo";;\r\n\r\n;;García Ñuñez;garcia@example.org;\r\n;;Solo;;\r\n`;

  it("is a dry run by default: reports what it would add, with line numbers, and changes nothing", async () => {
    const before = databaseDump(dir);
    const report = await dryRun(1, LIST);
    expect(report).toMatchObject({ event_id: 1, applied: false, updated: [], unchanged: [], refused: [] });
    expect(report.added).toEqual([
      { line: 2, name: "Ada Berg", email: "ada@example.org", reference: "R1" },
      { line: 3, name: "Bruno Castillo", email: null, reference: "R2" },
      { line: 6, name: "García Ñuñez", email: "garcia@example.org", reference: null },
      { line: 7, name: "Solo", email: null, reference: null },
    ]);
    expect(report.columns).toEqual([
      { column: "Reference", field: "reference" },
      { column: "NAME", field: "name" },
      { column: "E-Mail", field: "email" },
    ]);
    expect(report.ignored_columns).toEqual(["Notes", "Phone"]);
    // Comparing dumps of the whole database catches a write to any table the dump covers, which
    // the report alone would not reveal.
    expect(databaseDump(dir)).toBe(before);
  });

  it("with --apply adds every guest with an invitation; the same file again changes nothing", async () => {
    const path = file(LIST);
    const applied = await admin(dir, ["guests", "import", "--event", "1", path, "--apply"]);
    expect(applied.applied).toBe(true);
    expect(applied.added.map((guest: { line: number; name: string }) => [guest.line, guest.name])).toEqual([
      [2, "Ada Berg"],
      [3, "Bruno Castillo"],
      [6, "García Ñuñez"],
      [7, "Solo"],
    ]);
    // Two groups of four characters joined by a hyphen, without the digits 0 and 1. The code
    // appears in the report of an applied import.
    for (const guest of applied.added) expect(guest.guest_code).toMatch(/^[2-9A-Z]{4}-[2-9A-Z]{4}$/);
    const after = databaseDump(dir);

    const again = await admin(dir, ["guests", "import", "--event", "1", path]);
    expect(again).toMatchObject({ added: [], updated: [], refused: [] });
    expect(again.unchanged.map((row: { line: number }) => row.line)).toEqual([2, 3, 6, 7]);
    // The dry run above only predicts that nothing changes; this applied run proves it against the
    // dump taken after the first import.
    await admin(dir, ["guests", "import", "--event", "1", path, "--apply"]);
    expect(databaseDump(dir)).toBe(after);
  });

  // Builds on the four guests the previous test imported into event 1, so it cannot run on its
  // own. The rows also have no column for what they leave out: an empty cell means "keep", which
  // is why Ada still has her address after a row without one.
  it("updates by reference, by e-mail and by a unique name, keeping what the row leaves empty", async () => {
    const changed = [
      "name,email,reference",
      "Ada Berg-Moreau,,R1", // renamed, found by reference; her e-mail stays
      "Bruno Castillo,bruno@example.org,R2", // an e-mail added
      "Garcia Nunez,garcia@example.org,", // renamed, found by e-mail
      "Solo,solo@example.org,S-1", // found by the only guest of that name
    ].join("\n");
    const report = await admin(dir, ["guests", "import", "--event", "1", file(changed), "--apply"]);
    expect(report.added).toEqual([]);
    expect(report.updated.map((row: { line: number; after: unknown }) => [row.line, row.after])).toEqual([
      [2, { name: "Ada Berg-Moreau", email: "ada@example.org", reference: "R1" }],
      [3, { name: "Bruno Castillo", email: "bruno@example.org", reference: "R2" }],
      [4, { name: "Garcia Nunez", email: "garcia@example.org", reference: null }],
      [5, { name: "Solo", email: "solo@example.org", reference: "S-1" }],
    ]);
    const { invitations } = await admin(dir, ["invitations", "export", "--event", "1"]);
    // Still four invitations: each changed row was matched to its guest, and a failed match would
    // have added a fifth.
    expect(invitations).toHaveLength(4);
  });
});

describe("file names", () => {
  it("are taken relative to the folder npm was called from (INIT_CWD), not the project's", async () => {
    writeFileSync(join(dir, "relative.csv"), "name\nRelative Guest\n");
    // The file is given by its bare name and exists only in the temporary folder, so the import
    // can find it only by resolving the name against INIT_CWD. The export below checks the same
    // rule for a file that is written.
    const report = await admin(dir, ["guests", "import", "--event", "3", "relative.csv"], {
      env: { INIT_CWD: dir },
    });
    expect(report.added).toEqual([{ line: 2, name: "Relative Guest", email: null, reference: null }]);
    const exported = await admin(dir, ["invitations", "export", "--event", "3", "--out", "mail-merge.csv"], {
      env: { INIT_CWD: dir },
    });
    expect(exported.file).toBe(join(dir, "mail-merge.csv"));
    // It holds the codes that admit guests: for its owner's eyes only.
    expect(statSync(exported.file).mode & 0o777).toBe(0o600);
  });
});

describe("matching rows to guests", () => {
  it("refuses ambiguous rows and rows for a guest another row already took; tells apart who differs", async () => {
    // Adding guests one at a time accepts the same name twice, which creates the ambiguity that
    // the import then has to refuse.
    for (const name of ["Twin", "Twin"]) await admin(dir, ["guests", "add", "--event", "2", "--name", name]);
    // Kim becomes guest 7: event 1 holds guests 1 to 4 and the twins are 5 and 6, while the dry
    // run for event 3 wrote nobody. The ids expected below therefore depend on the tests above
    // having run in order.
    await admin(dir, [
      "guests",
      "add",
      "--event",
      "2",
      "--name",
      "Kim",
      "--email",
      "kim@example.org",
      "--reference",
      "K1",
    ]);
    const list = [
      "name,email,reference",
      "Twin,,", // two guests of that name
      "Kim,kim@example.org,", // Kim, by e-mail
      "Kim Lee,kim@example.org,", // Kim again, by e-mail
      "Kim,,K2", // another Kim: her reference differs from K1
      "Twin,twin@example.org,T1", // still two guests named Twin without an e-mail
      "New Person,new@example.org,", // nobody yet
    ].join("\n");
    const { json: report, code } = await checkedRun(2, list);
    expect(code).toBe(1);
    expect(report.refused).toEqual([
      { line: 2, message: "The row is ambiguous: 2 guests are named Twin; give it a reference." },
      { line: 4, message: "The row is for the same guest (7) as line 3." },
      { line: 6, message: "The row is ambiguous: 2 guests are named Twin; give it a reference." },
    ]);
    expect(report.unchanged).toEqual([{ line: 3, id: 7 }]);
    expect(report.added.map((row: { line: number }) => row.line)).toEqual([5, 7]);

    const applied = await runAdmin(dir, [
      "guests",
      "import",
      "--event",
      "2",
      file(list),
      "--apply",
      "--json",
    ]);
    expect(applied.code).toBe(1);
    expect(applied.stdout).toBe("");
    // With --apply a single refused row stops the whole import, including the rows that were fine.
    // Three rows are refused here: the first is spelled out and the other two are only counted.
    // Stdout stays empty even though --json was given.
    expect(applied.stderr).toBe(
      "Nothing was imported: line 2: The row is ambiguous: 2 guests are named Twin; give it a reference and 2 more refused row(s); run without --apply for the full report.\n",
    );
  });

  it("keeps a family that shares one e-mail apart by name, on the first import and every one after", async () => {
    // On the first import nobody has this address yet, and the two rows differ by name, so both
    // are added. On the second import two guests share the address and the name has to decide
    // between them.
    const list = "name,email\nAnna Family,home@example.org\nBen Family,home@example.org\n";
    const path = file(list);
    await admin(dir, ["guests", "import", "--event", "2", path, "--apply"]);
    const again = await admin(dir, ["guests", "import", "--event", "2", path]);
    expect(again).toMatchObject({ added: [], updated: [], refused: [] });
    expect(again.unchanged).toHaveLength(2);
  });
});

interface RowCase {
  readonly what: string;
  readonly row: string;
  readonly message: string;
}

const ROW_REFUSALS: readonly RowCase[] = [
  { what: "an empty name", row: ",a@example.org,", message: "The name is empty." },
  {
    what: "an over-long name",
    row: `${"n".repeat(201)},,`,
    message: "The name is longer than 200 characters.",
  },
  {
    what: "an over-long reference",
    row: `Name,,${"r".repeat(101)}`,
    message: "The reference is longer than 100 characters.",
  },
  {
    what: "an over-long e-mail",
    row: `Name,${"e".repeat(250)}@x.org,`,
    message: "The e-mail is longer than 254 characters.",
  },
  {
    what: "an e-mail that is none",
    row: "Name,not-an-address,",
    message: '"not-an-address" is not an e-mail address.',
  },
  { what: "too many fields", row: "Name,,,extra", message: "The row has 4 fields, the header row 3." },
  { what: "a duplicate reference", row: "Other,,DUP", message: 'The reference "DUP" is also on line 2.' },
  {
    what: "a name holding BEL",
    row: "Ada\u0007 Berg,,",
    message: "The name contains a control character (U+0007).",
  },
  {
    what: "an e-mail holding ESC",
    row: "Ada,ada\u001b]0;x@example.org,",
    message: "The e-mail contains a control character (U+001B).",
  },
  {
    what: "a reference holding a right-to-left override",
    row: "Ada,,R\u202e1",
    message: "The reference contains a control character (U+202E).",
  },
  {
    what: "a name holding a C1 control",
    row: '"Ada\u009b Berg",,',
    message: "The name contains a control character (U+009B).",
  },
];

describe("rows refused", () => {
  it.each(ROW_REFUSALS)(
    "$what: reported with its line, exit 1; --apply writes nothing at all",
    async ({ row, message }) => {
      const list = `name,email,reference\nFirst,,DUP\n${row}\n`;
      const { json: report, code, stderr } = await checkedRun(3, list);
      expect(code).toBe(1);
      expect(stderr).toBe(
        "1 row is refused: correct it and run the import again; with --apply nothing would be imported.\n",
      );
      expect(report.refused).toEqual([{ line: 3, message }]);
      expect(report.added.map((added: { line: number }) => added.line)).toEqual([2]);
      // Taken after the dry run, so the comparison at the end covers the applied run alone.
      const before = databaseDump(dir);
      const applied = await runAdmin(dir, ["guests", "import", "--event", "3", file(list), "--apply"]);
      expect(applied.code).toBe(1);
      expect(applied.stderr).toMatch(/^Nothing was imported: line 3: /);
      expect(databaseDump(dir)).toBe(before);
    },
  );
});

/**
 * `message` is a pattern because the sentence starts with the path of the file, which differs from
 * run to run. `event` is given only where the event itself is what gets refused; otherwise event 3
 * is used.
 */
interface FileCase {
  readonly what: string;
  readonly content: string | Buffer;
  readonly message: RegExp;
  readonly event?: number;
}

const FILE_REFUSALS: readonly FileCase[] = [
  {
    what: "a picture",
    content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]),
    message: /^\S+ is not a CSV file: it holds binary data\.$/,
  },
  {
    what: "Latin-1 text",
    content: Buffer.from("name\nGarc\xeda\n", "latin1"),
    message: /^\S+ is not UTF-8 text: save the guest list as CSV UTF-8 and import it again\.$/,
  },
  {
    what: "no name column",
    content: "email,reference\na@example.org,R1\n",
    message:
      /^\S+ has no name column: its header row names "email", "reference"\. Call the column of names "name" \(or "full name"\), or give "first name" and "last name" columns\.$/,
  },
  {
    what: "an unclosed quote on line 2 of 3, LF",
    content: 'name,email\nAda,"ada@example.org\nBo,bo@example.org\n',
    message: /^\S+ is not valid CSV: the quote opened on line 2 is never closed\.$/,
  },
  {
    what: "an unclosed quote on line 2 of 3, CRLF",
    content: 'name,email\r\nAda,"ada@example.org\r\nBo,bo@example.org\r\n',
    message: /^\S+ is not valid CSV: the quote opened on line 2 is never closed\.$/,
  },
  {
    what: "text after a closing quote, after a cell over two lines, CRLF",
    content: 'name\r\n"Bruno\r\nCastillo"\r\n"Ada"x\r\n',
    message: /^\S+ is not valid CSV: line 4 has text after the closing quote of a cell; /,
  },
  {
    what: "a stray quote after a blank line, CRLF",
    content: 'name\r\n\r\nBo\r\nAda "the" Berg\r\n',
    message: /^\S+ is not valid CSV: line 4 has a quote inside a cell that does not start with one; /,
  },
  {
    what: "an empty file",
    content: "",
    message: /^\S+ is empty: it needs a header row with a name column\.$/,
  },
  {
    what: "a column named twice",
    content: "name,Name\nA,B\n",
    message: /^\S+ has two columns for the name: "name" and "Name"; keep one, or rename the other\.$/,
  },
  {
    what: "two headers for the e-mail",
    content: "Name,Email,E-Mail\nA,a@example.org,b@example.org\n",
    message: /^\S+ has two columns for the e-mail: "Email" and "E-Mail"; keep one, or rename the other\.$/,
  },
  {
    what: "a name column beside first and last names",
    content: "Full name,First name,Last name\nA B,A,B\n",
    message:
      /^\S+ has two columns for the name: "Full name" and "First name" \+ "Last name"; keep one, or rename the other\.$/,
  },
  { what: "an unknown event", content: "name\nAda\n", message: /^There is no event 99\.$/, event: 99 },
];

describe("files refused", () => {
  it.each(FILE_REFUSALS)(
    "$what: exit 1, one sentence, nothing changed",
    async ({ content, message, event }) => {
      const before = databaseDump(dir);
      // Each file is tried as a dry run and with --apply, since a file refused as a whole must
      // give the same sentence and exit code in both.
      for (const apply of [[], ["--apply"]]) {
        const result = await runAdmin(dir, [
          "guests",
          "import",
          "--event",
          String(event ?? 3),
          file(content),
          ...apply,
        ]);
        expect(result.code).toBe(1);
        // The patterns end in $ without the m flag, which does not match before a final newline,
        // so the trailing whitespace is cut off first.
        expect(result.stderr.trimEnd()).toMatch(message);
        expect(result.stdout).toBe("");
      }
      expect(databaseDump(dir)).toBe(before);
    },
  );
});

describe("header names", () => {
  interface HeaderCase {
    readonly what: string;
    readonly content: string;
    readonly columns: readonly { column: string; field: string }[];
    readonly shown: string;
    readonly added: { name: string; email: string | null; reference: string | null };
  }
  // First and last name keep their own field names in the JSON but are shown as one joined name in
  // the text. Their cells are trimmed before joining: " Ada " and " Berg " give "Ada Berg". In the
  // third case, case, outer spaces and separators do not stop a header from being recognised.
  const CASES: readonly HeaderCase[] = [
    {
      what: "E-Mail, Ref and Full name",
      content: "E-Mail,Ref,Full name,Phone\nada@example.org,R-7,Ada Berg,123\n",
      columns: [
        { column: "E-Mail", field: "email" },
        { column: "Ref", field: "reference" },
        { column: "Full name", field: "name" },
      ],
      shown: "Columns: E-Mail → e-mail, Ref → reference, Full name → name; not imported: Phone.",
      added: { name: "Ada Berg", email: "ada@example.org", reference: "R-7" },
    },
    {
      what: "First name and Last name, joined into the name",
      content: "First name;Last name;Mail\n Ada ; Berg ;ada@example.org\n",
      columns: [
        { column: "First name", field: "first_name" },
        { column: "Last name", field: "last_name" },
        { column: "Mail", field: "email" },
      ],
      shown: "Columns: First name + Last name → name, Mail → e-mail.",
      added: { name: "Ada Berg", email: "ada@example.org", reference: null },
    },
    {
      what: "letter case, spaces, hyphens and underscores",
      content: "GUEST , booking_reference,e-mail address\nAda Berg,B 1,ada@example.org\n",
      columns: [
        { column: "GUEST", field: "name" },
        { column: "booking_reference", field: "reference" },
        { column: "e-mail address", field: "email" },
      ],
      shown: "Columns: GUEST → name, booking_reference → reference, e-mail address → e-mail.",
      added: { name: "Ada Berg", email: "ada@example.org", reference: "B 1" },
    },
  ];

  // These are dry runs only, so event 4 stays empty. If one were applied, the next Ada Berg with
  // the same address would be matched to her and no longer be listed as added.
  it.each(CASES)("$what: each mapping shown in the dry run", async ({ content, columns, shown, added }) => {
    const path = file(content);
    const report = await admin(dir, ["guests", "import", "--event", "4", path]);
    expect(report.columns).toEqual(columns);
    expect(report.added).toEqual([{ line: 2, ...added }]);
    const text = await runAdmin(dir, ["guests", "import", "--event", "4", path]);
    expect(text.code).toBe(0);
    // The second line of the text report holds the column mapping, so the test depends on exactly
    // one line coming before it.
    expect(text.stdout.split("\n")[1]).toBe(shown);
  });
});

describe("a row repeated exactly", () => {
  it("is one guest, with a notice naming both lines; a row that differs is not a repeat", async () => {
    const list = [
      "name,email,reference",
      "Ada Berg,ada@example.org,", // line 2
      "Ada Berg,ADA@example.org,", // the same, the address in capitals
      "Ada Berg,,", // not the same: no e-mail
      "Bo,,B-1",
      "Bo,,B-1", // the same, with its reference
    ].join("\n");
    const path = file(list);
    const { code, json } = await checkedRun(4, list);
    expect(code).toBe(0);
    expect(json.refused).toEqual([]);
    expect(json.notices).toEqual([
      {
        line: 3,
        message:
          "The row repeats line 2 exactly: taken as one guest. To import two guests, give each a reference.",
      },
      { line: 6, message: "The row repeats line 5 exactly: taken as one guest." },
    ]);
    expect(json.added.map((row: { line: number }) => row.line)).toEqual([2, 4, 5]);
    const shown = await runAdmin(dir, ["guests", "import", "--event", "4", path]);
    expect(shown.stdout).toContain(
      "Noted:\n  line 3: The row repeats line 2 exactly: taken as one guest. To import two guests, give each a reference.\n  line 6: The row repeats line 5 exactly: taken as one guest.\n",
    );
    const applied = await admin(dir, ["guests", "import", "--event", "4", path, "--apply"]);
    expect(applied.added).toHaveLength(3);
    // Imported again, the repeat still finds its one guest.
    const again = await admin(dir, ["guests", "import", "--event", "4", path]);
    expect(again).toMatchObject({ added: [], updated: [], refused: [] });
    expect(again.unchanged.map((row: { line: number }) => row.line)).toEqual([2, 4, 5]);
  });
});
