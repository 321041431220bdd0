// day add | list | open | close

import type { Command } from "commander";
import {
  addDay,
  closeDay,
  dayRecord,
  describedDay as described,
  listDays,
  openDay,
} from "../organizer/days.ts";
import { dateValue, idValue, leaf, runs, table, textValue } from "./command-kit.ts";

/**
 * Registers the day verbs under one noun on the given program and returns nothing, since commander
 * keeps them in its own tree. Option values pass through the parsers of command-kit before an
 * action runs, so the actions receive numbers and checked text. Each action only builds an
 * Outcome: runs opens the database, prints the outcome and closes the database again.
 */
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
        const day = addDay(context.organizing, options.event, options.name, options.date);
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
        // The row's active is a number here, so it is compared with 1. An event without days gives
        // an empty array in the JSON and a sentence in the text, not a bare table header.
        const days = listDays(context.organizing, options.event);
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
        // closed is the day that had to give way, or undefined when there was none. If it is day 4
        // "Friday", the text ends with: Day 4 "Friday" was closed. The JSON turns undefined into
        // null, so closed_day_id is present either way.
        const { day, changed, closed } = openDay(context.organizing, options.day);
        const also = closed === undefined ? "" : ` Day ${closed.id} "${closed.name}" was closed.`;
        return {
          json: { day: dayRecord(day), changed, closed_day_id: closed?.id ?? null },
          text: `${described(day)}.${also}\n`,
        };
      }),
    );

  leaf(noun, "close", "close a day: gates refuse entries until a day is opened")
    .requiredOption("--day <id>", "the day", idValue)
    .action(
      runs<{ day: number }>((context, options) => {
        // changed appears in the JSON alone; the text describes the resulting state and reads the
        // same whether or not this call altered anything.
        const { day, changed } = closeDay(context.organizing, options.day);
        return { json: { day: dayRecord(day), changed }, text: `${described(day)}.\n` };
      }),
    );
}
