// A guest list from a spreadsheet: read as CSV (UTF-8 with or without byte order mark, comma or
// semicolon), then matched against the event's guests. Each row adds a guest, updates one, leaves
// one as it is, or is refused with its line number; importing the same file twice changes nothing.
//
// A row finds its guest by reference; else by e-mail; else by name when exactly one guest has that
// name. A guest whose own reference (or e-mail) differs from the row's is someone else. A row that
// fits several guests is ambiguous and refused, as is a row that fits the guest of another row;
// a row that repeats another exactly is the same guest, taken once and noted.
//
// Columns are known by their header whatever its letter case, spacing and common synonyms; a
// first-name and a last-name column together make the name. These functions return what they
// found (the mapping, the rows, refusals and notices by line) and print nothing: the command line
// and the console show the same result.

import { parse } from "csv-parse/sync";
import { codePoint, controlCharacterIn } from "../shared/control-characters.ts";
import type { GuestRow } from "./admin-store.ts";
import { Refusal } from "./refusal.ts";

export const LIMITS = { name: 200, email: 254, reference: 100 } as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Far beyond any guest's row; keeps a file that is not CSV from being read as one giant field. */
const MAX_RECORD_CHARS = 64 * 1024;

/** What a column of the file holds; a first and a last name are joined into the name. */
export type Field = "name" | "email" | "reference" | "first_name" | "last_name";

/**
 * Header names as spreadsheets and booking systems write them, compared without regard to letter
 * case, spaces, hyphens, underscores and dots ("E-Mail", "Full name", "booking_ref").
 */
const FIELD_OF_HEADER: Readonly<Record<string, Field>> = {
  name: "name",
  fullname: "name",
  guest: "name",
  guestname: "name",
  email: "email",
  mail: "email",
  emailaddress: "email",
  reference: "reference",
  ref: "reference",
  bookingreference: "reference",
  bookingref: "reference",
  firstname: "first_name",
  givenname: "first_name",
  forename: "first_name",
  lastname: "last_name",
  surname: "last_name",
  familyname: "last_name",
};

const headerKey = (cell: string): string =>
  cell
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[\s\-_.]+/g, "");

const fieldOfHeader = (cell: string): Field | undefined =>
  Object.hasOwn(FIELD_OF_HEADER, headerKey(cell)) ? FIELD_OF_HEADER[headerKey(cell)] : undefined;

export interface ListRow {
  readonly line: number;
  readonly name: string;
  readonly email: string | null;
  readonly reference: string | null;
}

/** A line of the file and what it says about that line, refused or only noted. */
export interface LineMessage {
  readonly line: number;
  readonly message: string;
}

export type RefusedRow = LineMessage;

/** A column of the file and the field it fills, the header as the file writes it. */
export interface ColumnMapping {
  readonly column: string;
  readonly field: Field;
}

export interface GuestList {
  readonly rows: readonly ListRow[];
  readonly refused: readonly RefusedRow[];
  /** Rows taken once although the file has them more than once. */
  readonly notices: readonly LineMessage[];
  readonly columns: readonly ColumnMapping[];
  readonly ignoredColumns: readonly string[];
}

export interface Change {
  readonly guest: GuestRow;
  readonly row: ListRow;
  readonly name: string;
  readonly email: string | null;
  readonly reference: string | null;
}

export interface ImportPlan {
  readonly added: readonly ListRow[];
  readonly updated: readonly Change[];
  readonly unchanged: readonly { readonly row: ListRow; readonly guest: GuestRow }[];
  readonly refused: readonly RefusedRow[];
  readonly notices: readonly LineMessage[];
  readonly columns: readonly ColumnMapping[];
  readonly ignoredColumns: readonly string[];
}

/** A file that cannot be read as a guest list at all; `line` where one line is to blame. */
export class GuestListRefusal extends Refusal {
  override readonly name = "GuestListRefusal";
  readonly line: number | undefined;

  constructor(message: string, line?: number) {
    super(message);
    this.line = line;
  }
}

function text(bytes: Buffer, file: string): string {
  if (bytes.includes(0)) throw new GuestListRefusal(`${file} is not a CSV file: it holds binary data.`);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new GuestListRefusal(
      `${file} is not UTF-8 text: save the guest list as CSV UTF-8 and import it again.`,
    );
  }
}

function records(content: string, delimiter: string) {
  return parse(content, {
    bom: true,
    delimiter,
    raw: true,
    relax_column_count: true,
    skip_empty_lines: true,
    max_record_size: MAX_RECORD_CHARS,
  }) as unknown as { record: string[]; raw: string }[];
}

/**
 * The line a quote that is never closed was opened on: where the parser gives up is the end of
 * the file, which names the wrong line. Quotes open a field only at its start, and two quotes
 * inside a quoted field are one quote, as for the parser.
 */
function unclosedQuoteLine(content: string, delimiter: string): number | undefined {
  let line = 1;
  let quotedSince: number | undefined;
  let fieldStart = true;
  for (let index = 0; index < content.length; index++) {
    const character = content[index];
    if (quotedSince !== undefined) {
      if (character === '"') {
        if (content[index + 1] === '"') index++;
        else quotedSince = undefined;
      } else if (character === "\n") line++;
      continue;
    }
    if (character === '"' && fieldStart) quotedSince = line;
    if (character === "\n") line++;
    fieldStart = character === delimiter || character === "\n";
  }
  return quotedSince;
}

interface CsvError {
  readonly code?: string;
  readonly lines?: number;
  readonly message: string;
}

const REQUOTE = "put the whole cell in quotes and double each quote inside it";

/** What the parser found, in the organiser's words, at the line it found it. */
function invalidCsv(error: unknown, content: string, delimiter: string, file: string): GuestListRefusal {
  const { code, lines, message } = error as CsvError;
  const line = code === "CSV_QUOTE_NOT_CLOSED" ? (unclosedQuoteLine(content, delimiter) ?? lines) : lines;
  const reasons: Readonly<Record<string, string>> = {
    CSV_QUOTE_NOT_CLOSED: `the quote opened on line ${line} is never closed`,
    CSV_INVALID_CLOSING_QUOTE: `line ${line} has text after the closing quote of a cell; ${REQUOTE}`,
    INVALID_OPENING_QUOTE: `line ${line} has a quote inside a cell that does not start with one; ${REQUOTE}`,
    CSV_MAX_RECORD_SIZE: `line ${line} is longer than ${MAX_RECORD_CHARS} characters, far more than a guest's row`,
  };
  const reason = (code === undefined ? undefined : reasons[code]) ?? message.replace(/\.$/, "");
  return new GuestListRefusal(
    `${file} is not valid CSV: ${reason}.`,
    typeof line === "number" ? line : undefined,
  );
}

const namesTheGuest = (header: readonly string[]): boolean =>
  header.some((cell) => {
    const field = fieldOfHeader(cell);
    return field === "name" || field === "first_name" || field === "last_name";
  });

/** Comma unless the header row only makes sense split at semicolons (as spreadsheets in many locales save). */
function parsed(content: string, file: string) {
  const firstLine = content.replace(/^\uFEFF/, "").split("\n", 1)[0] ?? "";
  const candidates =
    firstLine.includes(";") && !namesTheGuest(firstLine.split(",")) ? [";", ","] : [",", ";"];
  let failure: GuestListRefusal | undefined;
  let fallback: ReturnType<typeof records> | undefined;
  for (const delimiter of candidates) {
    try {
      const result = records(content, delimiter);
      if (namesTheGuest(result[0]?.record ?? [])) return result;
      fallback ??= result;
    } catch (error) {
      failure ??= invalidCsv(error, content, delimiter, file);
    }
  }
  if (fallback !== undefined && failure === undefined) return fallback;
  throw failure ?? new GuestListRefusal(`${file} is not valid CSV.`);
}

/** Trimmed, inner runs of white space (line breaks and tabs too) as one space; empty as null. */
function cleaned(value: string | undefined): string | null {
  const result = (value ?? "").trim().replace(/\s+/g, " ");
  return result === "" ? null : result;
}

const LINE_BREAK = /\n/g;

function lineBreaks(text: string): number {
  return text.match(LINE_BREAK)?.length ?? 0;
}

const quoted = (cells: readonly string[]): string => cells.map((cell) => `"${cell}"`).join(" and ");

/** Which column fills which field; two columns for one field are refused, naming both. */
function mapColumns(header: readonly string[], file: string) {
  const columns: { column: string; field: Field; index: number }[] = [];
  const ignored: string[] = [];
  header.forEach((cell, index) => {
    const column = cell.trim();
    const field = fieldOfHeader(column);
    if (field === undefined) {
      if (column !== "") ignored.push(column);
    } else {
      columns.push({ column, field, index });
    }
  });
  const of = (field: Field) => columns.filter((column) => column.field === field);
  const label = {
    name: "name",
    email: "e-mail",
    reference: "reference",
    first_name: "first name",
    last_name: "last name",
  };
  for (const field of ["name", "email", "reference", "first_name", "last_name"] as const) {
    const same = of(field);
    if (same.length > 1) {
      throw new GuestListRefusal(
        `${file} has two columns for the ${label[field]}: ${quoted(same.map((c) => c.column))}; keep one, or rename the other.`,
        1,
      );
    }
  }
  const [name] = of("name");
  const parts = [...of("first_name"), ...of("last_name")];
  const [firstPart] = parts;
  if (name !== undefined && firstPart !== undefined) {
    throw new GuestListRefusal(
      `${file} has two columns for the name: "${name.column}" and ${parts.map((c) => `"${c.column}"`).join(" + ")}; keep one, or rename the other.`,
      1,
    );
  }
  if (name === undefined && firstPart === undefined) {
    throw new GuestListRefusal(
      `${file} has no name column: its header row names ${header.map((n) => `"${n.trim()}"`).join(", ")}. Call the column of names "name" (or "full name"), or give "first name" and "last name" columns.`,
      1,
    );
  }
  const at = (field: Field): number => of(field)[0]?.index ?? -1;
  return {
    columns: columns.map(({ column, field }) => ({ column, field })),
    ignored,
    name:
      name === undefined ? [at("first_name"), at("last_name")].filter((index) => index >= 0) : [name.index],
    email: at("email"),
    reference: at("reference"),
  };
}

/** Why a row's values cannot be a guest, or undefined when they can. */
function rowFault(name: string | null, email: string | null, reference: string | null): string | undefined {
  const control = (what: string, value: string | null): string | undefined => {
    const character = value === null ? undefined : controlCharacterIn(value);
    return character === undefined
      ? undefined
      : `The ${what} contains a control character (${codePoint(character)}).`;
  };
  if (name === null) return "The name is empty.";
  if ([...name].length > LIMITS.name) return `The name is longer than ${LIMITS.name} characters.`;
  const fault = control("name", name) ?? control("e-mail", email) ?? control("reference", reference);
  if (fault !== undefined) return fault;
  if (email !== null && email.length > LIMITS.email)
    return `The e-mail is longer than ${LIMITS.email} characters.`;
  if (email !== null && !EMAIL.test(email)) return `"${email}" is not an e-mail address.`;
  if (reference !== null && [...reference].length > LIMITS.reference)
    return `The reference is longer than ${LIMITS.reference} characters.`;
  return undefined;
}

export function readGuestList(bytes: Buffer, file: string): GuestList {
  // Line ends as LF only, so that every line number counts the same whatever the file used; a
  // line break inside a quoted cell becomes a space in the cell either way.
  const all = parsed(text(bytes, file).replace(/\r\n?/g, "\n"), file);
  const [header, ...body] = all;
  if (header === undefined)
    throw new GuestListRefusal(`${file} is empty: it needs a header row with a name column.`);
  const mapping = mapColumns(header.record, file);
  const rows: ListRow[] = [];
  const refused: RefusedRow[] = [];
  const notices: LineMessage[] = [];
  const lineOfRow = new Map<string, number>();
  // A record's raw text holds the blank lines skipped before it, its own line breaks inside
  // quotes, and the break that ends it: counting them gives each record the line it starts on.
  let linesBefore = lineBreaks(header.raw);
  for (const { record, raw } of body) {
    const line = linesBefore + 1 + lineBreaks(/^\n*/.exec(raw)?.[0] ?? "");
    linesBefore += lineBreaks(raw);
    if (record.length > header.record.length) {
      refused.push({
        line,
        message: `The row has ${record.length} fields, the header row ${header.record.length}.`,
      });
      continue;
    }
    const name = cleaned(mapping.name.map((index) => record[index] ?? "").join(" "));
    const email = mapping.email < 0 ? null : cleaned(record[mapping.email]);
    const reference = mapping.reference < 0 ? null : cleaned(record[mapping.reference]);
    const fault = rowFault(name, email, reference);
    if (fault !== undefined || name === null) {
      refused.push({ line, message: fault ?? "The name is empty." });
      continue;
    }
    // The same guest twice over, as a list pasted together from two exports has them.
    const key = JSON.stringify([name, email?.toLowerCase() ?? null, reference]);
    const earlier = lineOfRow.get(key);
    if (earlier !== undefined) {
      const hint = reference === null ? " To import two guests, give each a reference." : "";
      notices.push({ line, message: `The row repeats line ${earlier} exactly: taken as one guest.${hint}` });
      continue;
    }
    lineOfRow.set(key, line);
    rows.push({ line, name, email, reference });
  }
  return { rows, refused, notices, columns: mapping.columns, ignoredColumns: mapping.ignored };
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [value]);
  else list.push(value);
}

const sameEmail = (a: string | null, b: string | null): boolean =>
  (a ?? "").toLowerCase() === (b ?? "").toLowerCase();

export function planImport(list: GuestList, guests: readonly GuestRow[]): ImportPlan {
  const byReference = new Map<string, GuestRow>();
  const byEmail = new Map<string, GuestRow[]>();
  const byName = new Map<string, GuestRow[]>();
  for (const guest of guests) {
    if (guest.reference !== null) byReference.set(guest.reference, guest);
    if (guest.email !== null) push(byEmail, guest.email.toLowerCase(), guest);
    push(byName, guest.name, guest);
  }

  const added: ListRow[] = [];
  const updated: Change[] = [];
  const unchanged: { row: ListRow; guest: GuestRow }[] = [];
  const refused: RefusedRow[] = [...list.refused];
  const lineOfGuest = new Map<number, number>();
  const lineOfReference = new Map<string, number>();

  for (const row of list.rows) {
    if (row.reference !== null) {
      const earlier = lineOfReference.get(row.reference);
      if (earlier !== undefined) {
        refused.push({
          line: row.line,
          message: `The reference "${row.reference}" is also on line ${earlier}.`,
        });
        continue;
      }
      lineOfReference.set(row.reference, row.line);
    }
    // Someone else: a guest with another reference than the row's.
    const fits = (guest: GuestRow): boolean =>
      row.reference === null || guest.reference === null || guest.reference === row.reference;
    let match: GuestRow | undefined = row.reference === null ? undefined : byReference.get(row.reference);
    let ambiguity: string | undefined;
    if (match === undefined) {
      const identical = (byName.get(row.name) ?? []).filter((g) => fits(g) && sameEmail(g.email, row.email));
      if (identical.length === 1) match = identical[0];
      else if (identical.length > 1) {
        ambiguity =
          row.email === null
            ? `${identical.length} guests are named ${row.name}`
            : `${identical.length} guests are named ${row.name} with the e-mail ${row.email}`;
      }
    }
    if (match === undefined && ambiguity === undefined && row.email !== null) {
      const sharing = (byEmail.get(row.email.toLowerCase()) ?? []).filter(fits);
      if (sharing.length === 1) match = sharing[0];
      else if (sharing.length > 1) ambiguity = `${sharing.length} guests have the e-mail ${row.email}`;
    }
    if (match === undefined && ambiguity === undefined) {
      // By name only a guest without an e-mail of their own fits a row with one.
      const named = (byName.get(row.name) ?? []).filter(
        (g) => fits(g) && (row.email === null || g.email === null || sameEmail(g.email, row.email)),
      );
      if (named.length === 1) match = named[0];
      else if (named.length > 1) ambiguity = `${named.length} guests are named ${row.name}`;
    }
    if (ambiguity !== undefined) {
      refused.push({ line: row.line, message: `The row is ambiguous: ${ambiguity}; give it a reference.` });
      continue;
    }
    if (match === undefined) {
      added.push(row);
      continue;
    }
    const earlier = lineOfGuest.get(match.id);
    if (earlier !== undefined) {
      refused.push({
        line: row.line,
        message: `The row is for the same guest (${match.id}) as line ${earlier}.`,
      });
      continue;
    }
    lineOfGuest.set(match.id, row.line);
    // What the row leaves empty stays as it was.
    const next = {
      name: row.name,
      email: row.email ?? match.email,
      reference: row.reference ?? match.reference,
    };
    if (next.name === match.name && next.email === match.email && next.reference === match.reference) {
      unchanged.push({ row, guest: match });
    } else {
      updated.push({ guest: match, row, ...next });
    }
  }
  refused.sort((a, b) => a.line - b.line);
  return {
    added,
    updated,
    unchanged,
    refused,
    notices: list.notices,
    columns: list.columns,
    ignoredColumns: list.ignoredColumns,
  };
}
