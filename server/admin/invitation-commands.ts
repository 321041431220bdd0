// invitations print | export | reissue

import { join } from "node:path";
import type { Command } from "commander";
import { guestRecord } from "../organizer/guests.ts";
import {
  exportedInvitations,
  guestOfInvitation,
  printedInvitations,
  reissueInvitation,
} from "../organizer/invitations.ts";
import { emailValue, existingEvent, idValue, leaf, runs, textValue, userPath } from "./command-kit.ts";
import { writePrivateFile } from "./private-file.ts";
import { UsageError } from "./refusal.ts";

/**
 * Registers the noun and its three subcommands on the given program. Each action is wrapped by
 * runs and returns one result in two forms, json and text; a change to what a command reports has
 * to be made in both.
 */
export function invitationCommands(program: Command): void {
  const noun = program
    .command("invitations")
    .description("the invitations of an event's guests: to print, to mail, to replace");

  leaf(noun, "print", "write a printable page (A4, eight per sheet) with every invitation of the event")
    .requiredOption("--event <id>", "the event", idValue)
    .option("--out <file>", "where to write the page (default DATA_DIR/invitations-event-ID.html)")
    .action(
      runs<{ event: number; out?: string }>(async (context, options) => {
        const event = existingEvent(context, options.event);
        // Without --out the file name carries the event's id, so pages of different events do not
        // overwrite each other: event 3 goes to invitations-event-3.html in the data folder.
        const file =
          options.out === undefined
            ? join(context.settings.dataDir, `invitations-event-${event.id}.html`)
            : userPath(options.out);
        // The page is complete before the file is touched; if building it fails, nothing is
        // written. Here invitations is a count, used as such in both outputs.
        const { page, invitations } = await printedInvitations(context.organizing, event.id);
        writePrivateFile(file, page);
        return {
          json: { event_id: event.id, file, invitations },
          text: `${invitations} invitations of event ${event.id} written to ${file}; open it in a browser and print.\n`,
        };
      }),
    );

  leaf(
    noun,
    "export",
    "the invitations as CSV for a mail merge: name, email, reference, guest code, QR token",
  )
    .requiredOption("--event <id>", "the event", idValue)
    .option("--out <file>", "write the CSV to this file instead of standard output")
    .action(
      runs<{ event: number; out?: string; json?: boolean }>((context, options) => {
        const event = existingEvent(context, options.event);
        const out = options.out === undefined ? undefined : userPath(options.out);
        // Unlike in print, invitations is a list here, hence the new name rows: the JSON carries
        // the rows themselves, the text only their number.
        const { csv, invitations: rows } = exportedInvitations(context.organizing, event.id);
        if (out !== undefined) writePrivateFile(out, csv);
        // Without --out the CSV itself is the text, with no message around it that would spoil a
        // redirected file. The JSON then has no file key at all, rather than an empty one.
        return {
          json: {
            event_id: event.id,
            ...(out === undefined ? {} : { file: out }),
            invitations: rows,
          },
          text:
            out === undefined ? csv : `${rows.length} invitations of event ${event.id} written to ${out}.\n`,
        };
      }),
    );

  leaf(
    noun,
    "reissue",
    "a new QR code and guest code for a leaked invitation; the old ones are refused from now on",
  )
    .requiredOption("--event <id>", "the event", idValue)
    .option("--reference <reference>", "the guest, by reference", textValue(100))
    .option("--email <email>", "the guest, by e-mail (when only one guest has it)", emailValue)
    .action(
      runs<{ event: number; reference?: string; email?: string }>((context, options) => {
        // Equal answers mean both options are missing (true, true) or both are given (false,
        // false); only exactly one of them gets past this check.
        if ((options.reference === undefined) === (options.email === undefined)) {
          throw new UsageError("Name the guest with either --reference or --email.");
        }
        // After the check above, a missing reference means that the e-mail is there; the fallback
        // after ?? only satisfies the type checker.
        const guest = guestOfInvitation(
          context.organizing,
          options.event,
          options.reference !== undefined ? { reference: options.reference } : { email: options.email ?? "" },
        );
        // Only the id of the guest found above is used from here on: that row was read before the
        // reissue, so both outputs take the codes from the row returned now.
        const { guest: now, previousGuestCode: previous } = reissueInvitation(context.organizing, guest.id);
        return {
          json: { guest: { ...guestRecord(now), qr_token: now.qr_token }, previous_guest_code: previous },
          text: `New invitation for ${now.name}: guest code ${now.guest_code} (${previous} is refused from now on). Print it with invitations print, or send it from invitations export.\n`,
        };
      }),
    );
}
