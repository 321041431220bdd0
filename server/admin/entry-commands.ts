// entries export | unrecorded | summary: who came and went, when (on the venue's clock), through
// which gate, which entries were undone by whom, and whom a gate let in offline without the entry
// being recorded.

import type { Command } from "commander";
import { entrySummary, exportedEntries, unrecordedEntries } from "../organizer/entries.ts";
import { idValue, leaf, runs, table, userPath } from "./command-kit.ts";
import { writePrivateFile } from "./private-file.ts";

export { ATTEMPTS_CELL_LIMIT, attemptsCell } from "../organizer/entries.ts";

/**
 * Registers three reports on one event's entries. Each fetches its records from the organizer
 * layer in one call, then shapes them twice: as JSON with the records whole, and as text for a
 * person. None of them changes an entry; the one thing written is the file of export --out.
 */
export function entryCommands(program: Command): void {
  const noun = program.command("entries").description("the entries the gates recorded");

  leaf(
    noun,
    "export",
    "every entry and exit as CSV: guest, reference, guest code, day, time, gate, operator, duplicate attempts, uploader, time and clock flags, entry, re-entry or exit, by name, and its undoing (when, by whom, at which gate)",
  )
    .requiredOption("--event <id>", "the event", idValue)
    .option("--day <id>", "only this day", idValue)
    .option("--out <file>", "write the CSV to this file instead of standard output")
    .action(
      runs<{ event: number; day?: number; out?: string }>((context, options) => {
        // Resolved against the folder the command was typed in, because npm run starts the process
        // in the project's folder. Undefined is kept as it is and means standard output.
        const out = options.out === undefined ? undefined : userPath(options.out);
        const { event, entries, csv } = exportedEntries(context.organizing, options.event, options.day);
        const zone = event.time_zone;
        // Written before the outcome is returned, so if the write throws, the sentence claiming
        // success is never printed.
        if (out !== undefined) writePrivateFile(out, csv);
        // With --json the entries are printed as records even when --out is given, and file then
        // names where the CSV went. Without --json, the text is either the CSV itself or, after
        // --out, one sentence with the count.
        return {
          json: {
            event_id: event.id,
            time_zone: zone,
            ...(out === undefined ? {} : { file: out }),
            entries,
          },
          text:
            out === undefined ? csv : `${entries.length} entries of event ${event.id} written to ${out}.\n`,
        };
      }),
    );

  leaf(
    noun,
    "unrecorded",
    "entries gates made offline that were not recorded (an operator unassigned, a closed day, …), with the reason",
  )
    .requiredOption("--event <id>", "the event", idValue)
    .action(
      runs<{ event: number }>((context, options) => {
        const { event, entries } = unrecordedEntries(context.organizing, options.event);
        const zone = event.time_zone;
        // An operator without a name is shown by id, as in "unknown operator 7", so the row can
        // still be traced. A null guest leaves its cell empty instead of printing null with a code
        // in brackets.
        const text =
          entries.length === 0
            ? `Every entry made offline at event ${event.id} was recorded.\n`
            : `${entries.length} entries made offline at event ${event.id} were not recorded (times in ${zone}):\n\n` +
              table(
                ["arrival", "kind", "device id", "operator", "uploaded by", "guest", "reason"],
                entries.map((entry) => [
                  entry.arrival_at,
                  entry.kind,
                  entry.device_id,
                  entry.operator ?? `unknown operator ${entry.operator_id}`,
                  entry.uploaded_by ?? "",
                  entry.guest === null ? "" : `${entry.guest} (${entry.guest_code})`,
                  entry.reason,
                ]),
              );
        return { json: { event_id: event.id, time_zone: zone, entries }, text };
      }),
    );

  leaf(
    noun,
    "summary",
    "invited, checked in and inside: per day; entries, exits and undone ones by gate; who undid them; and by hour",
  )
    .requiredOption("--event <id>", "the event", idValue)
    .action(
      runs<{ event: number }>((context, options) => {
        const { event, summary } = entrySummary(context.organizing, options.event);
        const { invited, checked_in: checkedIn } = summary;
        // The text is a heading, the table of days, and then sections that vanish when they have
        // nothing to show. Each later section begins with a line break, which makes one blank line
        // because every table line already ends in its own. The brackets around the conditionals
        // are needed: + binds more tightly than ?:, so without them the text built so far would
        // become part of the condition.
        const text =
          `Event ${event.id} "${event.name}": ${invited} invited, ${checkedIn} entries (times in ${event.time_zone}).\n\n` +
          table(
            ["day", "date", "state", "checked in", "remaining", "inside"],
            summary.days.map((day) => [
              `${day.id} ${day.name}`,
              day.date,
              day.active ? "open" : "closed",
              day.checked_in,
              day.remaining,
              day.inside,
            ]),
          ) +
          (summary.by_gate.length === 0
            ? ""
            : `\n${table(
                ["gate", "device id", "checked in", "exits", "undone"],
                summary.by_gate.map((gate) => [
                  gate.name,
                  gate.device_id,
                  gate.checked_in,
                  gate.exits,
                  gate.undone,
                ]),
              )}`) +
          (summary.undone_by.length === 0
            ? ""
            : `\n${table(
                ["undone by", "at gate", "undone"],
                summary.undone_by.map((undoer) => [
                  undoer.operator ?? "-",
                  undoer.gate ?? "-",
                  undoer.undone,
                ]),
              )}`) +
          (summary.by_hour.length === 0
            ? ""
            : `\n${table(
                ["hour", "checked in", "exits", "inside"],
                summary.by_hour.map((hour) => [hour.hour, hour.checked_in, hour.exits, hour.inside]),
              )}`) +
          (summary.unrecorded === 0
            ? ""
            : `\n${summary.unrecorded} entries made offline were not recorded: entries unrecorded --event ${event.id} lists them.\n`);
        // The summary goes out as the organizer layer built it, so a field added there also
        // reaches the JSON, while the text shows only what is picked above.
        return { json: summary, text };
      }),
    );
}
