// organization create | list

import type { Command } from "commander";
import { createOrganization, listOrganizations } from "../organizer/organizations.ts";
import { leaf, runs, table, textValue } from "./command-kit.ts";

/**
 * Registers the group on `program`; nothing is created or read until an action runs. Each action
 * returns its result twice, as `json` and as `text`, so a change to one form usually needs the
 * other.
 */
export function organizationCommands(program: Command): void {
  const noun = program.command("organization").description("the organisations that run events");

  leaf(noun, "create", "create an organisation")
    .requiredOption("--name <name>", "its name", textValue(200))
    .action(
      runs<{ name: string }>((context, options) => {
        // Only the id is taken from the result; the name reported is the option's own value.
        const { id } = createOrganization(context.organizing, options.name);
        return {
          json: { organization: { id, name: options.name } },
          text: `Organisation ${id} "${options.name}" created.\n`,
        };
      }),
    );

  leaf(noun, "list", "list the organisations").action(
    runs((context) => {
      const organizations = listOrganizations(context.organizing);
      // With no organisations `json` still carries an empty array, while `text` becomes a
      // sentence.
      return {
        json: { organizations },
        text:
          organizations.length === 0
            ? "No organisations yet.\n"
            : table(
                ["id", "name", "events", "operators"],
                organizations.map((row) => [row.id, row.name, row.events, row.operators]),
              ),
      };
    }),
  );
}
