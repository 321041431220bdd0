// `npm run -s admin -- <noun> <verb> [options]`: running a real event on this backend from the
// command line, on the same database and settings (DATA_DIR and the rest) as the server, which may
// be running meanwhile: gates see each change at their next request.
//
// Exit codes: 0 done; 2 the command line is wrong; 1 refused (nothing was changed). Every failure is
// one sentence on standard error; --json prints exactly one JSON object on standard output.

import { Command, CommanderError } from "commander";
import { SettingsError } from "../settings/settings.ts";
import { escapedControls } from "../shared/control-characters.ts";
import { dayCommands } from "./day-commands.ts";
import { deviceCommands } from "./device-commands.ts";
import { entryCommands } from "./entry-commands.ts";
import { eventCommands } from "./event-commands.ts";
import { guestCommands } from "./guest-commands.ts";
import { invitationCommands } from "./invitation-commands.ts";
import { operatorCommands } from "./operator-commands.ts";
import { organizationCommands } from "./organization-commands.ts";
import { organizerCommands } from "./organizer-commands.ts";
import { Refusal, UsageError } from "./refusal.ts";

const USAGE = 2;
const REFUSED = 1;

function program(): Command {
  const root = new Command("admin")
    .description(
      "Run an event on this backend: organisations, events and days, operators, gates, organizers, guest lists, invitations, entries.\nSettings as for the server (DATA_DIR and the rest).",
    )
    .usage("<noun> <verb> [options]")
    .showSuggestionAfterError(true);
  organizationCommands(root);
  eventCommands(root);
  dayCommands(root);
  operatorCommands(root);
  deviceCommands(root);
  organizerCommands(root);
  guestCommands(root);
  invitationCommands(root);
  entryCommands(root);
  // Every level answers --help and reports its own errors through the handler below.
  const configure = (command: Command): void => {
    command.exitOverride().configureOutput({ outputError: () => {} });
    for (const sub of command.commands) configure(sub);
  };
  configure(root);
  return root;
}

/** Commander's "error: unknown option '--x'" as a sentence, its suggestion on the same line. */
function sentence(message: string): string {
  const text = message
    .replace(/^error:\s*/i, "")
    .trim()
    .replace(/\s*\r?\n\s*/g, " ");
  const capital = text.charAt(0).toUpperCase() + text.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

function fail(code: number, message: string): void {
  // A sentence may quote what a file or the database holds: shown, never obeyed, by the terminal.
  process.stderr.write(`${escapedControls(message)}\n`);
  process.exitCode = code;
}

async function main(argv: readonly string[]): Promise<void> {
  try {
    await program().parseAsync([...argv], { from: "user" });
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help asked for (0), or shown because no verb was named (a usage error).
      if (error.code === "commander.helpDisplayed" || error.code === "commander.version") return;
      if (error.code === "commander.help") {
        process.exitCode = USAGE;
        return;
      }
      fail(USAGE, `${sentence(error.message)} See --help.`);
    } else if (error instanceof UsageError || error instanceof SettingsError) {
      fail(USAGE, error.message);
    } else if (error instanceof Refusal) {
      fail(REFUSED, error.message);
    } else {
      throw error;
    }
  }
}

// Piped into head and the like: stop quietly when the reader has gone.
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code === "EPIPE") process.exit(0);
  throw error;
});

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 70;
});
