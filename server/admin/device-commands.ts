// device list | rename: an event's gates, and the names the organiser gives them.

import type { Command } from "commander";
import { devicesOf, renameDevice } from "../organizer/devices.ts";
import { MAX_LENGTH } from "../organizer/values.ts";
import { deviceIdValue, existingEvent, idValue, leaf, runs, table, textValue } from "./command-kit.ts";

/**
 * Registers the two verbs for the gates of one event. Both take the event as well as their own
 * options, and both leave opening the database, printing and closing it to runs.
 */
export function deviceCommands(program: Command): void {
  const noun = program.command("device").description("the gates (devices) registered for an event");

  leaf(noun, "list", "list an event's gates: name, device id, last heard from, entries on the open day")
    .requiredOption("--event <id>", "the event", idValue)
    .action(
      runs<{ event: number }>((context, options) => {
        // The lookup comes first because it refuses an unknown event. Without it, a mistyped id
        // could be answered with the sentence that no gate has registered yet. It also supplies
        // the time zone that the JSON carries beside the devices.
        const event = existingEvent(context, options.event);
        const devices = devicesOf(context.organizing, event.id);
        // The JSON hands on the devices as they were read, nulls included; only the table replaces
        // a missing time with a dash.
        return {
          json: { event_id: event.id, time_zone: event.time_zone, devices },
          text:
            devices.length === 0
              ? `No gate has registered for event ${event.id} yet.\n`
              : table(
                  ["device id", "name", "registered", "last heard from", "checked in today", "last entry"],
                  devices.map((device) => [
                    device.device_id,
                    device.name,
                    device.registered_at ?? "-",
                    device.last_heartbeat_at ?? "-",
                    device.checked_in_today,
                    device.last_entry_at ?? "-",
                  ]),
                ),
        };
      }),
    );

  leaf(noun, "rename", "give a gate the name that its screen, the entries and the exports show")
    .requiredOption("--event <id>", "the event", idValue)
    .requiredOption("--device <device-id>", "the gate's device id, as device list shows it", deviceIdValue)
    .requiredOption("--name <name>", "its name, such as North Door", textValue(MAX_LENGTH.gateName))
    .action(
      runs<{ event: number; device: string; name: string }>((context, options) => {
        // The gate is looked for by event and device id together. The sentence below quotes the
        // name from the returned device, not the typed option, so it shows what renameDevice
        // handed back. Whether the call altered anything is told only by changed in the JSON.
        const { device, changed } = renameDevice(
          context.organizing,
          options.event,
          options.device,
          options.name,
        );
        return {
          json: { device, changed },
          text: `Gate ${device.device_id} of event ${options.event} is named "${device.name}".\n`,
        };
      }),
    );
}
