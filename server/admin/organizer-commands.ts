// organizer add | list | remove: the accounts that sign in to the console at /console/.

import type { Command } from "commander";
import { addOrganizer, listOrganizers, organizerRecord, removeOrganizer } from "../organizer/organizers.ts";
import { chosenOrganization, emailValue, idValue, leaf, runs, table, textValue } from "./command-kit.ts";
import { passwordFromStdin, passwordLine, shownPassword } from "./operator-commands.ts";

export function organizerCommands(program: Command): void {
  const noun = program
    .command("organizer")
    .description("the organisers' accounts, which sign in to the console at /console/");

  leaf(noun, "add", "add an organizer; prints a new password once unless one comes from standard input")
    .requiredOption("--email <email>", "the address to sign in with", emailValue)
    .requiredOption("--name <name>", "the name the audit log shows", textValue(100))
    .option("--organization <id>", "the organisation (may be left out when there is only one)", idValue)
    .option("--password-stdin", "read the password from standard input instead of generating one")
    .action(
      runs<{ email: string; name: string; organization?: number; passwordStdin?: boolean }>(
        async (context, options) => {
          const organization = chosenOrganization(context, options.organization);
          const { organizer, password } = await addOrganizer(context.organizing, {
            organizationId: organization.id,
            email: options.email,
            name: options.name,
            password: await passwordFromStdin(options.passwordStdin),
          });
          return {
            json: { organizer: organizerRecord(organizer), ...shownPassword(password) },
            text: `Organizer ${organizer.id} ${organizer.name} <${organizer.email}> added to organisation ${organization.id}.\n${passwordLine(password)}`,
          };
        },
      ),
    );

  leaf(noun, "list", "list the organizers").action(
    runs((context) => {
      const organizers = listOrganizers(context.organizing);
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
        return {
          json: { removed: organizerRecord(organizer), ended_sessions: endedSessions },
          text: `Organizer ${organizer.name} <${organizer.email}> removed; ${endedSessions} session(s) ended.\n`,
        };
      }),
    );
}
