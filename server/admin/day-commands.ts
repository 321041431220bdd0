// day add | list | open | close

import type { Command } from "commander";
import type { DayRow } from "./admin-store.ts";
import {
  type Context,
  dateValue,
  existingEvent,
  idValue,
  leaf,
  runs,
  table,
  textValue,
} from "./command-kit.ts";
import { Refusal } from "./refusal.ts";

/**
 * The JSON form of a day in all four commands. The numeric active column becomes a boolean, true
 * for exactly 1; checked_in is passed on as the store counted it.
 */
function dayRecord(row: DayRow) {
  return {
    id: row.id,
    event_id: row.event_id,
    name: row.name,
    date: row.date,
    active: row.active === 1,
    checked_in: row.checked_in,
  };
}

/**
 * Serves twice in a command: before a write it refuses an unknown id, and after it the same lookup
 * fetches the stored row, so the reply shows what the store now holds.
 */
function existingDay(context: Context, dayId: number): DayRow {
  const day = context.admin.day(dayId);
  if (day === undefined) throw new Refusal(`There is no day ${dayId}.`);
  return day;
}

/**
 * Ends without a full stop, because callers add it and "open" may append a second sentence.
 * Example: Day 3 "Gala" (2026-06-14) of event 1 is open
 */
function described(row: DayRow): string {
  return `Day ${row.id} "${row.name}" (${row.date}) of event ${row.event_id} is ${row.active === 1 ? "open" : "closed"}`;
}

export function dayCommands(program: Command): void {
  const noun = program
    .command("day")
    .description("the days of an event; gates admit guests on the open day only");

  leaf(noun, "add", "add a day to an event (closed until opened)")
    .requiredOption("--event <id>", "the event", idValue)
    .requiredOption("--name <name>", "its name, such as Opening night", textValue(200))
    .requiredOption("--date <YYYY-MM-DD>", "its date", dateValue)
    .action(
      runs<{ event: number; name: string; date: string }>((context, options) => {
        // The result is dropped: the call is here for its check, which has to come before addDay
        // writes.
        existingEvent(context, options.event);
        // addDay hands back just the id, so the row is read again to fill the reply.
        const day = existingDay(context, context.admin.addDay(options.event, options.name, options.date));
        return {
          json: { day: dayRecord(day) },
          text: `Day ${day.id} "${day.name}" (${day.date}) added, closed.\n`,
        };
      }),
    );

  leaf(noun, "list", "list an event's days")
    .requiredOption("--event <id>", "the event", idValue)
    .action(
      runs<{ event: number }>((context, options) => {
        existingEvent(context, options.event);
        const days = context.admin.days(options.event);
        return {
          json: { days: days.map(dayRecord) },
          text:
            days.length === 0
              ? `Event ${options.event} has no days yet.\n`
              : table(
                  ["id", "name", "date", "state", "checked in"],
                  days.map((row) => [
                    row.id,
                    row.name,
                    row.date,
                    row.active === 1 ? "open" : "closed",
                    row.checked_in,
                  ]),
                ),
        };
      }),
    );

  leaf(noun, "open", "open a day for entry; the event's open day, if another, closes")
    .requiredOption("--day <id>", "the day", idValue)
    .action(
      runs<{ day: number }>((context, options) => {
        // The state before the write; "changed" is worked out from it below, which the row read
        // afterwards could not tell.
        const before = existingDay(context, options.day);
        // Looked up before openDay, while the other day still counts as open. With day 2 open,
        // opening day 3 reports closed_day_id 2 and changed true.
        const closed = context.admin
          .days(before.event_id)
          .find((row) => row.active === 1 && row.id !== before.id);
        // A day that is already open is not written again, so repeating the command succeeds with
        // changed false.
        if (before.active !== 1) context.admin.openDay(before);
        const day = existingDay(context, options.day);
        const also = closed === undefined ? "" : ` Day ${closed.id} "${closed.name}" was closed.`;
        return {
          json: { day: dayRecord(day), changed: before.active !== 1, closed_day_id: closed?.id ?? null },
          text: `${described(day)}.${also}\n`,
        };
      }),
    );

  leaf(noun, "close", "close a day: gates refuse entries until a day is opened")
    .requiredOption("--day <id>", "the day", idValue)
    .action(
      runs<{ day: number }>((context, options) => {
        const before = existingDay(context, options.day);
        // Closing a closed day writes nothing and reports changed false; it is not an error.
        if (before.active === 1) context.admin.closeDay(before.id);
        const day = existingDay(context, options.day);
        return { json: { day: dayRecord(day), changed: before.active === 1 }, text: `${described(day)}.\n` };
      }),
    );
}
