// CSV files the organiser opens in a spreadsheet or feeds to a mail merge.
//
// A cell that begins with =, +, -, @, a tab or a carriage return is read by spreadsheets as a
// formula, and a guest's name comes from whoever filled in a registration form: such cells get a
// leading apostrophe, which spreadsheets show as nothing and which keeps the text a text. Columns
// the backend made itself from a fixed alphabet (QR tokens) are written as they are, so a mail
// merge turns them into the very code the gate expects.
//
// Control characters in a cell are written as their codes ("\x1B"): nothing the organiser types or
// imports may hold them, so one that is stored came from a hostile gate or an older version, and
// written raw it would act on the terminal of whoever looks at the file with cat or less, and
// spreadsheets show them as nothing at all.

import { stringify } from "csv-stringify/sync";
import { escapedControls } from "../shared/control-characters.ts";

const FORMULA_START = /^[=+\-@\t\r]/;

export function spreadsheetSafe(cell: string): string {
  return FORMULA_START.test(cell) ? `'${cell}` : cell;
}

export interface CsvColumn<Row> {
  readonly header: string;
  readonly cell: (row: Row) => string | number | null;
  /** Text the backend made from letters, digits, "-" and "_" only: never a formula's payload. */
  readonly machineMade?: boolean;
}

/**
 * UTF-8 with a byte order mark, which is how spreadsheets recognise UTF-8 in a CSV file (names
 * such as "García" would be garbled otherwise); comma-separated, CRLF line ends.
 */
export function csvText<Row>(columns: readonly CsvColumn<Row>[], rows: readonly Row[]): string {
  const records = rows.map((row) =>
    columns.map((column) => {
      const value = column.cell(row);
      const text = value === null ? "" : String(value);
      return column.machineMade === true ? text : spreadsheetSafe(escapedControls(text));
    }),
  );
  return stringify([columns.map((column) => column.header), ...records], {
    bom: true,
    record_delimiter: "windows",
  });
}
