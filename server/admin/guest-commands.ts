// guests import | add
//
// An import is a dry run unless --apply is given. Applied, it is all or nothing: with any row
// refused nothing is written; otherwise it is written in short transactions beside the running
// server and switched in at once (organizer/guest-list-writer.ts), so gates checking guests in
// meanwhile wait a moment at most. Ctrl-C before the switch imports nothing.

import { readFileSync } from "node:fs";
import type { Command } from "commander";
import { type ImportPlan, LIMITS, type ListRow } from "../organizer/guest-import.ts";
import { addGuest, guestRecord, importGuests } from "../organizer/guests.ts";
import { emailValue, existingEvent, idValue, leaf, runs, textValue, userPath } from "./command-kit.ts";
import { Refusal } from "./refusal.ts";

/** How many rows of each kind the terminal shows; --json lists all. */
const SHOWN = 20;

export { guestRecord };

/**
 * Returns the raw bytes and leaves decoding to the import. A failed read becomes a Refusal, so the
 * user sees one sentence and exit code 1 instead of a stack trace; a folder given by mistake ends
 * in "could not be read (EISDIR)", for example.
 */
function readFile(file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Refusal(
      code === "ENOENT" ? `There is no file ${file}.` : `The file ${file} could not be read (${code}).`,
    );
  }
}

/** Runs `work` with a signal that Ctrl-C (or a SIGTERM) aborts, instead of ending the process. */
async function interruptible<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const interrupt = new AbortController();
  const stop = (): void => interrupt.abort();
  // A listener keeps Node from ending the process at the signal, which lets the work stop in its
  // own way. once removes it after the first signal, so a second Ctrl-C ends the process as usual.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  try {
    // The await matters: returning the bare promise would run the finally block at once and take
    // the listeners off while the work is still going on.
    return await work(interrupt.signal);
  } finally {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  }
}

/**
 * A row of the file as JSON when there is no guest record to show for it, hence without an id.
 */
function rowRecord(row: ListRow) {
  return { line: row.line, name: row.name, email: row.email, reference: row.reference };
}

/**
 * One titled section of the report, or an empty string when there are no items, so that the caller
 * can simply join sections. It is cut at SHOWN: 23 items give 20 lines and then "… and 3 more
 * (--json lists all)".
 */
function listed<T>(title: string, items: readonly T[], line: (item: T) => string): string {
  if (items.length === 0) return "";
  const shown = items.slice(0, SHOWN).map((item) => `  ${line(item)}\n`);
  const more = items.length > SHOWN ? `  … and ${items.length - SHOWN} more (--json lists all)\n` : "";
  return `${title}:\n${shown.join("")}${more}`;
}

/**
 * Has no label for first_name or last_name, so mappingLine must set those columns apart before it
 * looks a field up here.
 */
const FIELD_LABEL = { name: "name", email: "e-mail", reference: "reference" } as const;

/** "Full name → name, E-Mail → e-mail; First name + Last name → name" */
function mappingLine(plan: ImportPlan): string {
  const parts = plan.columns.filter((c) => c.field === "first_name" || c.field === "last_name");
  const named = plan.columns.flatMap((c) =>
    c.field === "first_name" || c.field === "last_name" ? [] : [`${c.column} → ${FIELD_LABEL[c.field]}`],
  );
  // The name parts are joined into one entry and put in front of the others. Columns First, Last
  // and Ref, mapped to the two name parts and the reference, give "Columns: First + Last → name,
  // Ref → reference."
  if (parts.length > 0) named.unshift(`${parts.map((c) => c.column).join(" + ")} → name`);
  const ignored = plan.ignoredColumns.length === 0 ? "" : `; not imported: ${plan.ignoredColumns.join(", ")}`;
  return `Columns: ${named.join(", ")}${ignored}.\n`;
}

/**
 * Builds the text for both kinds of run from the same plan; applied changes only the opening line
 * and the title of the added rows. The hint to add --apply appears only when no row is refused,
 * since a single refused row would stop the import.
 */
function report(plan: ImportPlan, applied: boolean): string {
  const counts = `${plan.added.length} to add, ${plan.updated.length} to update, ${plan.unchanged.length} unchanged, ${plan.refused.length} refused`;
  const head = applied
    ? `Imported: ${plan.added.length} added, ${plan.updated.length} updated, ${plan.unchanged.length} unchanged.\n`
    : `Dry run, nothing changed: ${counts}.${plan.refused.length === 0 ? " Add --apply to import." : ""}\n`;
  const changes = (change: ImportPlan["updated"][number]): string => {
    const parts: string[] = [];
    if (change.name !== change.guest.name) parts.push(`name "${change.guest.name}" → "${change.name}"`);
    if (change.email !== change.guest.email)
      parts.push(`e-mail ${change.guest.email ?? "none"} → ${change.email}`);
    if (change.reference !== change.guest.reference)
      parts.push(`reference ${change.guest.reference ?? "none"} → ${change.reference}`);
    return `line ${change.row.line}: guest ${change.guest.id}, ${parts.join(", ")}`;
  };
  const byLine = (row: { line: number; message: string }): string => `line ${row.line}: ${row.message}`;
  return (
    head +
    mappingLine(plan) +
    listed("Refused", plan.refused, byLine) +
    listed("Noted", plan.notices, byLine) +
    listed("Updated", plan.updated, changes) +
    listed(applied ? "Added" : "To add", plan.added, (row) => `line ${row.line}: ${row.name}`)
  );
}

/** The sentence a dry run with refused rows ends on: it would import nothing as the file stands. */
function refusedRows(plan: ImportPlan): string | undefined {
  // Undefined means the command succeeds. A sentence makes runs throw a Refusal after the report
  // has been printed, so the details are already out when the command ends with exit code 1.
  const count = plan.refused.length;
  if (count === 0) return undefined;
  const rows = count === 1 ? "1 row is" : `${count} rows are`;
  return `${rows} refused: correct ${count === 1 ? "it" : "them"} and run the import again; with --apply nothing would be imported.`;
}

/**
 * Registers the two ways to put guests on an event's list. Import plans the whole file and reports
 * it, and writes only with --apply; add sends a single guest straight to the organizer layer.
 */
export function guestCommands(program: Command): void {
  const noun = program.command("guests").description("an event's guest list; each guest has one invitation");

  leaf(
    noun,
    "import",
    "import a guest list (CSV with a name column, or first and last names; e-mail and reference optional); a dry run unless --apply",
  )
    .requiredOption("--event <id>", "the event", idValue)
    .argument("<file>", "the CSV file, UTF-8, comma- or semicolon-separated, with a header row")
    .option("--apply", "write the changes (all or nothing) instead of only reporting them")
    .action(
      runs<{ event: number; apply?: boolean }>(async (context, options, args) => {
        const file = userPath(args[0] ?? "");
        // Called only for its refusal; the event it returns is not used. Standing before the
        // import, it refuses an unknown event without reading the file.
        existingEvent(context, options.event);
        const apply = options.apply === true;
        // The file is read inside the callback, so the signal listeners are already in place, and
        // a Refusal from readFile still passes through the finally block that removes them.
        const { plan, addedGuests } = await interruptible((signal) =>
          importGuests(context.organizing, options.event, readFile(file), file, apply, signal),
        );
        const refused = refusedRows(plan);
        // Guests are matched to planned rows by position, so addedGuests must keep the order of
        // plan.added. A row with no guest at its index is reported as it stood in the file,
        // without an id.
        const addedRecords = plan.added.map((row, index) => {
          const guest = addedGuests[index];
          return guest === undefined ? rowRecord(row) : { line: row.line, ...guestRecord(guest) };
        });
        // Two things are called refused here: inside json it is the list of refused rows, while
        // beside json it is the sentence that makes the command fail. The JSON holds every row of
        // the plan, where the text stops at SHOWN for each section.
        return {
          json: {
            event_id: options.event,
            applied: apply,
            added: addedRecords,
            updated: plan.updated.map((change) => ({
              line: change.row.line,
              id: change.guest.id,
              before: {
                name: change.guest.name,
                email: change.guest.email,
                reference: change.guest.reference,
              },
              after: { name: change.name, email: change.email, reference: change.reference },
            })),
            unchanged: plan.unchanged.map(({ row, guest }) => ({ line: row.line, id: guest.id })),
            refused: plan.refused,
            notices: plan.notices,
            columns: plan.columns,
            ignored_columns: plan.ignoredColumns,
          },
          text: report(plan, apply),
          ...(refused === undefined ? {} : { refused }),
        };
      }),
    );

  leaf(noun, "add", "add one guest, with an invitation")
    .requiredOption("--event <id>", "the event", idValue)
    .requiredOption("--name <name>", "the guest's name", textValue(LIMITS.name))
    .option("--email <email>", "the guest's e-mail address", emailValue)
    .option(
      "--reference <reference>",
      "your own reference for the guest, unique in the event",
      textValue(LIMITS.reference),
    )
    .action(
      runs<{ event: number; name: string; email?: string; reference?: string }>(async (context, options) => {
        // Options that were not typed become null, which is how the organizer layer is told that
        // the guest has no e-mail address or reference.
        const guest = await addGuest(context.organizing, options.event, {
          name: options.name,
          email: options.email ?? null,
          reference: options.reference ?? null,
        });
        return {
          json: { guest: guestRecord(guest) },
          text: `Guest ${guest.id} ${guest.name} added to event ${guest.event_id}, guest code ${guest.guest_code}.\n`,
        };
      }),
    );
}
