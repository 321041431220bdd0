// event create | list | rename | set

import type { Command } from "commander";
import {
  createEvent,
  describedEvent as described,
  type EventSettings,
  eventRecord,
  listEvents,
  renameEvent,
  setEvent,
} from "../organizer/events.ts";
import {
  chosenOrganization,
  idValue,
  leaf,
  onOffValue,
  runs,
  table,
  textValue,
  timeZoneValue,
  undoSecondsValue,
} from "./command-kit.ts";
import { UsageError } from "./refusal.ts";

/** What `event set` may change, by its option's name. */
const SETTINGS: readonly (keyof EventSettings)[] = [
  "timeZone",
  "offline",
  "guestSearch",
  "undoSeconds",
  "exits",
  "gateNames",
];

/**
 * Reads a numeric flag as stored in an event row: only 1 is on, and any other number shows as off.
 */
const onOff = (flag: number): string => (flag === 1 ? "on" : "off");

/**
 * Registers the verbs for events. The actions that change something get a row back from the
 * organizer layer and build both the JSON and the sentence from that row, so the two agree with
 * each other.
 */
export function eventCommands(program: Command): void {
  const noun = program.command("event").description("events, each with its venue, time zone and days");

  leaf(noun, "create", "create an event")
    .requiredOption("--name <name>", "its name", textValue(200))
    .requiredOption("--venue <venue>", "where it takes place", textValue(200))
    .option("--organization <id>", "the organisation (may be left out when there is only one)", idValue)
    .option(
      "--time-zone <zone>",
      "the venue's time zone, in which times are shown (default UTC)",
      timeZoneValue,
    )
    .option(
      "--offline <on|off>",
      "whether gates may check guests in without a network (default off)",
      onOffValue,
    )
    .action(
      runs<{ name: string; venue: string; organization?: number; timeZone?: string; offline?: boolean }>(
        (context, options) => {
          // Settled before anything is created. Left out, the option works only when exactly one
          // organisation exists; with two, the command is refused with "There are 2 organisations:
          // name one with --organization ID."
          const organization = chosenOrganization(context, options.organization);
          // The defaults are filled in here because an option that was not typed arrives as
          // undefined. ?? replaces only null and undefined, so an explicit --offline off stays
          // false by choice, not by default.
          const row = createEvent(context.organizing, {
            organizationId: organization.id,
            name: options.name,
            venue: options.venue,
            timeZone: options.timeZone ?? "UTC",
            offline: options.offline ?? false,
          });
          return { json: { event: eventRecord(row) }, text: `${described(row)} created.\n` };
        },
      ),
    );

  leaf(noun, "list", "list the events").action(
    runs((context) => {
      const events = listEvents(context.organizing);
      // Zero undo seconds means that undoing is switched off, so the table says "off" for 0 and
      // "30 s" for 30. An event with no open day gets a dash; otherwise the cell holds the day's
      // id and name together.
      return {
        json: { events: events.map(eventRecord) },
        text:
          events.length === 0
            ? "No events yet.\n"
            : table(
                [
                  "id",
                  "name",
                  "venue",
                  "organisation",
                  "time zone",
                  "offline",
                  "search",
                  "undo",
                  "exits",
                  "gate names",
                  "open day",
                  "guests",
                ],
                events.map((row) => [
                  row.id,
                  row.name,
                  row.venue,
                  row.organization_name,
                  row.time_zone,
                  onOff(row.offline_check_in),
                  onOff(row.guest_search),
                  row.undo_seconds === 0 ? "off" : `${row.undo_seconds} s`,
                  onOff(row.exits),
                  onOff(row.gate_names),
                  row.active_day_id === null ? "-" : `${row.active_day_id} ${row.active_day_name}`,
                  row.guests,
                ]),
              ),
      };
    }),
  );

  leaf(noun, "rename", "give an event a new name")
    .requiredOption("--event <id>", "the event", idValue)
    .requiredOption("--name <name>", "its new name", textValue(200))
    .action(
      runs<{ event: number; name: string }>((context, options) => {
        const row = renameEvent(context.organizing, options.event, options.name);
        return { json: { event: eventRecord(row) }, text: `${described(row)}.\n` };
      }),
    );

  leaf(noun, "set", "change an event's time zone, offline check-in, and what its gates offer")
    .requiredOption("--event <id>", "the event", idValue)
    .option("--time-zone <zone>", "the venue's time zone", timeZoneValue)
    .option("--offline <on|off>", "whether gates may check guests in without a network", onOffValue)
    .option(
      "--guest-search <on|off>",
      "whether supervisors may find guests by name and admit them",
      onOffValue,
    )
    .option(
      "--undo-seconds <n>",
      "how long after an entry or exit it may be undone, 0 (never) to 3600 seconds",
      undoSecondsValue,
    )
    .option(
      "--exits <on|off>",
      "whether gates record exits, so that a guest who left may come in again",
      onOffValue,
    )
    .option("--gate-names <on|off>", "whether gates show the names given with device rename", onOffValue)
    .action(
      runs<EventSettings & { event: number }>((context, options) => {
        // The event id says which row to change and is not a setting, so it is taken out first.
        // What remains can still hold json, since runs passes on every option commander parsed;
        // the SETTINGS list below keeps it out.
        const { event, ...given } = options;
        // Copies only the settings that were typed. The test is for undefined, not for truth,
        // because false and 0 are real values: --exits off --undo-seconds 0 gives undoSeconds 0
        // and exits false. A setting missing from SETTINGS would be parsed and then silently
        // dropped here, so a new option must be added there too.
        const settings = Object.fromEntries(
          SETTINGS.flatMap((name) => (given[name] === undefined ? [] : [[name, given[name]]])),
        ) as EventSettings;
        // With nothing named there is nothing to change. A UsageError makes the command end with
        // exit code 2, as for a malformed option, where a Refusal would give 1.
        if (Object.keys(settings).length === 0) {
          throw new UsageError(
            "Say what to set: --time-zone, --offline, --guest-search, --undo-seconds, --exits or --gate-names.",
          );
        }
        const row = setEvent(context.organizing, event, settings);
        return { json: { event: eventRecord(row) }, text: `${described(row)}.\n` };
      }),
    );
}
