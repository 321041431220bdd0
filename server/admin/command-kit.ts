// What every admin command shares: the database the server uses (same settings, same DATA_DIR),
// one result shape printed as text or as one JSON object, and the parsers of option values, each
// refusing a malformed value as a usage error.

import { join, resolve } from "node:path";
import { type Command, InvalidArgumentError } from "commander";
import { AdminStore } from "../organizer/admin-store.ts";
import * as events from "../organizer/events.ts";
import * as operators from "../organizer/operators.ts";
import { listOrganizations } from "../organizer/organizations.ts";
import { OrganizerStore } from "../organizer/organizer-store.ts";
import type { Organizing } from "../organizer/organizing.ts";
import { InvalidValue } from "../organizer/refusal.ts";
import * as values from "../organizer/values.ts";
import { ensureDataDir } from "../settings/data-dir.ts";
import { defaultSettings, type ServerSettings, settingsFromEnvironment } from "../settings/settings.ts";
import { escapedControls, terminalJson, terminalText } from "../shared/control-characters.ts";
import { type Db, openDatabase } from "../store/database.ts";
import { GateStore } from "../store/gate-store.ts";
import { Refusal } from "./refusal.ts";

/**
 * What a command hands back: the records as one JSON object, and the same for a person to read.
 * `refused`: the report is printed, and then the command fails with this sentence (exit 1).
 */
export interface Outcome {
  readonly json: Record<string, unknown>;
  readonly text: string;
  readonly refused?: string;
}

export interface Context {
  readonly settings: ServerSettings;
  readonly admin: AdminStore;
  readonly gate: GateStore;
  readonly db: Db;
  /** The organizer layer for the server's owner: every organisation, nothing audited. */
  readonly organizing: Organizing;
}

export function openContext(): Context {
  const settings = { ...defaultSettings(), ...settingsFromEnvironment() };
  ensureDataDir(settings.dataDir);
  const db = openDatabase(join(settings.dataDir, "gate.sqlite"));
  const admin = new AdminStore(db);
  const gate = new GateStore(db);
  // The server notices this process's commits by itself (database-changes.ts).
  const organizing: Organizing = {
    db,
    admin,
    organizers: new OrganizerStore(db),
    gate,
    actor: undefined,
    changed: () => {},
  };
  return { settings, admin, gate, db, organizing };
}

export type Action<Options> = (
  context: Context,
  options: Options,
  args: string[],
) => Outcome | Promise<Outcome>;

/** Runs with the database open and prints the outcome; a thrown Refusal or UsageError ends the process in cli.ts. */
export function runs<Options extends object>(action: Action<Options>) {
  return async (...received: unknown[]): Promise<void> => {
    const command = received.at(-1) as Command;
    const options = command.opts<Options & { json?: boolean }>();
    const args = command.args;
    const context = openContext();
    try {
      const outcome = await action(context, options, args);
      // Names come from the database, where a gate or an older version may have put anything.
      process.stdout.write(
        options.json === true ? `${terminalJson(outcome.json)}\n` : terminalText(outcome.text),
      );
      if (outcome.refused !== undefined) throw new Refusal(outcome.refused);
    } finally {
      context.db.close();
    }
  };
}

/** A leaf command: every one of them speaks JSON on request. */
export function leaf(parent: Command, name: string, description: string): Command {
  return parent
    .command(name)
    .description(description)
    .option("--json", "print the result as one JSON object")
    .allowExcessArguments(false);
}

// Option value parsers: the organizer layer's readers, whose InvalidValue commander is given as
// its InvalidArgumentError and so turns into a usage error.

function option<T>(read: (text: string) => T) {
  return (text: string): T => {
    try {
      return read(text);
    } catch (error) {
      if (error instanceof InvalidValue) throw new InvalidArgumentError(error.message);
      throw error;
    }
  };
}

export const idValue = option(values.idValue);
export const textValue = (max: number) => option(values.textValue(max));
export const emailValue = option(values.emailValue);
export const dateValue = option(values.dateValue);
export const onOffValue = option(values.onOffValue);
export const timeZoneValue = option(values.timeZoneValue);
export const undoSecondsValue = option(values.undoSecondsValue);
export const roleValue = option(values.roleValue);
export const deviceIdValue = option(values.deviceIdValue);

// Lookups that refuse what does not exist.

export function existingEvent(context: Context, eventId: number) {
  return events.existingEvent(context.organizing, eventId);
}

export function existingOperator(context: Context, email: string) {
  return operators.existingOperator(context.organizing, email);
}

/** The named organisation, or the only one there is. */
export function chosenOrganization(context: Context, organizationId: number | undefined) {
  const organizations = listOrganizations(context.organizing);
  if (organizationId !== undefined) {
    const organization = organizations.find((row) => row.id === organizationId);
    if (organization === undefined) throw new Refusal(`There is no organisation ${organizationId}.`);
    return organization;
  }
  const [only, ...others] = organizations;
  if (only === undefined) {
    throw new Refusal("There is no organisation yet: create one with organization create --name NAME.");
  }
  if (others.length > 0) {
    throw new Refusal(`There are ${organizations.length} organisations: name one with --organization ID.`);
  }
  return only;
}

/**
 * A file named on the command line, relative to where the organiser typed it: `npm run` starts
 * the command in the project's folder and says where it was called from in INIT_CWD.
 */
export function userPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

/** Lines of a table for the terminal: columns padded to their widest cell, each cell on one line. */
export function table(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  const cells = [header, ...rows.map((row) => row.map((cell) => escapedControls(String(cell))))];
  const widths = header.map((_, column) => Math.max(...cells.map((row) => (row[column] ?? "").length)));
  return cells
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .map((line) => `${line}\n`)
    .join("");
}
