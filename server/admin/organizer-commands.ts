// organizer add | list | remove: the accounts that sign in to the console at /console/.

import type { Command } from "commander";
import { addOrganizer, listOrganizers, organizerRecord, removeOrganizer } from "../organizer/organizers.ts";
import { emailValue, leaf, runs, table } from "./command-kit.ts";
import { accountAdd } from "./operator-commands.ts";

/**
 * Adding goes through `accountAdd`, shared with the operator commands, which gets only what
 * differs for organizers; list and remove are built here directly.
 */
export function organizerCommands(program: Command): void {
  const noun = program
    .command("organizer")
    .description("the organisers' accounts, which sign in to the console at /console/");

  accountAdd(noun, {
    kind: "organizer",
    nameHelp: "the name the audit log shows",
    // The callback awaits `addOrganizer`, then returns the password as a field of its own beside
    // the row and its record.
    add: async (organizing, account) => {
      const { organizer, password } = await addOrganizer(organizing, account);
      return { row: organizer, record: organizerRecord(organizer), password };
    },
  });

  leaf(noun, "list", "list the organizers").action(
    runs((context) => {
      const organizers = listOrganizers(context.organizing);
      // The JSON passes each row through `organizerRecord`, but the table reads the row itself, so
      // a new column must be added to the headers and the cells in the same position.
      return {
        json: { organizers: organizers.map(organizerRecord) },
        text:
          organizers.length === 0
            ? "No organizers yet.\n"
            : table(
                ["id", "name", "email", "organisation", "signed in"],
                organizers.map((row) => [row.id, row.name, row.email, row.organization_name, row.sessions]),
              ),
      };
    }),
  );

  leaf(noun, "remove", "remove an organizer: console sessions end at once")
    .requiredOption("--email <email>", "the organizer", emailValue)
    .action(
      runs<{ email: string }>((context, options) => {
        const { organizer, endedSessions } = removeOrganizer(context.organizing, options.email);
        // Both forms use the organizer that `removeOrganizer` hands back, so no look-up follows
        // the removal. With two sessions ended, `ended_sessions` is 2 and the text says "2
        // session(s) ended."
        return {
          json: { removed: organizerRecord(organizer), ended_sessions: endedSessions },
          text: `Organizer ${organizer.name} <${organizer.email}> removed; ${endedSessions} session(s) ended.\n`,
        };
      }),
    );
}
