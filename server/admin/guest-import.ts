// A guest list from a spreadsheet: read as CSV (UTF-8 with or without byte order mark, comma or
// semicolon), then matched against the event's guests. Each row adds a guest, updates one, leaves
// one as it is, or is refused with its line number; importing the same file twice changes nothing.
//
// A row finds its guest by reference; else by e-mail; else by name when exactly one guest has that
// name. A guest whose own reference (or e-mail) differs from the row's is someone else. A row that
// fits several guests is ambiguous and refused, as is a row that fits the guest of another row.

import { parse } from "csv-parse/sync";
import type { GuestRow } from "./admin-store.ts";
import { Refusal } from "./refusal.ts";

export const LIMITS = { name: 200, email: 254, reference: 100 } as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Far beyond any guest's row; keeps a file that is not CSV from being read as one giant field. */
const MAX_RECORD_CHARS = 64 * 1024;

export interface ListRow {
  readonly line: number;
  readonly name: string;
  readonly email: string | null;
  readonly reference: string | null;
}

export interface RefusedRow {
  readonly line: number;
  readonly message: string;
}

export interface GuestList {
  readonly rows: readonly ListRow[];
  readonly refused: readonly RefusedRow[];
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
  readonly ignoredColumns: readonly string[];
}

function text(bytes: Buffer, file: string): string {
  if (bytes.includes(0)) throw new Refusal(`${file} is not a CSV file: it holds binary data.`);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Refusal(`${file} is not UTF-8 text: save the guest list as CSV UTF-8 and import it again.`);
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

const headerName = (cell: string): string => cell.trim().toLowerCase();

/** Comma unless the header row only makes sense split at semicolons (as spreadsheets in many locales save). */
function parsed(content: string, file: string) {
  const firstLine = content.replace(/^\uFEFF/, "").split(/\r?\n/, 1)[0] ?? "";
  const candidates =
    firstLine.includes(";") && !firstLine.split(",").map(headerName).includes("name")
      ? [";", ","]
      : [",", ";"];
  let failure: unknown;
  let fallback: ReturnType<typeof records> | undefined;
  for (const delimiter of candidates) {
    try {
      const result = records(content, delimiter);
      if (result[0]?.record.map(headerName).includes("name")) return result;
      fallback ??= result;
    } catch (error) {
      failure ??= error;
    }
  }
  if (fallback !== undefined && failure === undefined) return fallback;
  const reason = failure instanceof Error ? failure.message.replace(/\.$/, "") : String(failure);
  throw new Refusal(`${file} is not valid CSV: ${reason}.`);
}

/** Trimmed, inner runs of white space as one space; empty as null. */
function cleaned(value: string | undefined): string | null {
  const result = (value ?? "").trim().replace(/\s+/g, " ");
  return result === "" ? null : result;
}

const LINE_BREAK = /\r\n|\r|\n/g;

function lineBreaks(text: string): number {
  return text.match(LINE_BREAK)?.length ?? 0;
}

export function readGuestList(bytes: Buffer, file: string): GuestList {
  const all = parsed(text(bytes, file), file);
  const [header, ...body] = all;
  if (header === undefined) throw new Refusal(`${file} is empty: it needs a header row with a name column.`);
  const names = header.record.map(headerName);
  const seen = new Set<string>();
  for (const name of names) {
    if (name !== "" && seen.has(name))
      throw new Refusal(`${file} names the column "${name}" twice in its header row.`);
    seen.add(name);
  }
  const column = (name: string): number => names.indexOf(name);
  const [nameAt, emailAt, referenceAt] = [column("name"), column("email"), column("reference")];
  if (nameAt < 0) {
    throw new Refusal(
      `${file} has no name column: its header row names ${names.map((n) => `"${n}"`).join(", ")}.`,
    );
  }
  const rows: ListRow[] = [];
  const refused: RefusedRow[] = [];
  // A record's raw text holds the blank lines skipped before it, its own line breaks inside
  // quotes, and the break that ends it: counting them gives each record the line it starts on.
  let linesBefore = lineBreaks(header.raw);
  for (const { record, raw } of body) {
    const line = linesBefore + 1 + lineBreaks(/^(?:\r\n|\r|\n)*/.exec(raw)?.[0] ?? "");
    linesBefore += lineBreaks(raw);
    const refuse = (message: string): void => {
      refused.push({ line, message });
    };
    if (record.length > names.length) {
      refuse(`The row has ${record.length} fields, the header row ${names.length}.`);
      continue;
    }
    const name = cleaned(record[nameAt]);
    const email = emailAt < 0 ? null : cleaned(record[emailAt]);
    const reference = referenceAt < 0 ? null : cleaned(record[referenceAt]);
    if (name === null) refuse("The name is empty.");
    else if ([...name].length > LIMITS.name) refuse(`The name is longer than ${LIMITS.name} characters.`);
    else if (/\p{Cc}/u.test(name)) refuse("The name contains control characters.");
    else if (email !== null && email.length > LIMITS.email)
      refuse(`The e-mail is longer than ${LIMITS.email} characters.`);
    else if (email !== null && !EMAIL.test(email)) refuse(`"${email}" is not an e-mail address.`);
    else if (reference !== null && [...reference].length > LIMITS.reference)
      refuse(`The reference is longer than ${LIMITS.reference} characters.`);
    else if (reference !== null && /\p{Cc}/u.test(reference))
      refuse("The reference contains control characters.");
    else rows.push({ line, name, email, reference });
  }
  const known = new Set(["name", "email", "reference"]);
  return { rows, refused, ignoredColumns: names.filter((name) => name !== "" && !known.has(name)) };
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
  const lineOfNewGuest = new Map<string, number>();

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
      const key = JSON.stringify([
        row.reference,
        row.reference === null ? row.name : "",
        row.reference === null ? (row.email ?? "").toLowerCase() : "",
      ]);
      const earlier = row.reference === null ? lineOfNewGuest.get(key) : undefined;
      if (earlier !== undefined) {
        refused.push({
          line: row.line,
          message: `The row repeats line ${earlier}; give one of them a reference.`,
        });
        continue;
      }
      lineOfNewGuest.set(key, row.line);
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
  return { added, updated, unchanged, refused, ignoredColumns: list.ignoredColumns };
}
