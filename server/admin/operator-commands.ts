// operator add | list | password | remove | assign | unassign
//
// A password never comes from the command line, where `ps` and the shell's history show it: it is
// generated and printed once, or read from standard input with --password-stdin.

import { randomInt } from "node:crypto";
import type { Command } from "commander";
import { isUniqueViolation } from "../database.ts";
import { hashPassword } from "../passwords.ts";
import type { AdminOperatorRow } from "./admin-store.ts";
import {
  type Context,
  chosenOrganization,
  emailValue,
  existingEvent,
  existingOperator,
  idValue,
  leaf,
  runs,
  table,
  textValue,
} from "./command-kit.ts";
import { Refusal } from "./refusal.ts";

export const MIN_PASSWORD_LENGTH = 12;
/** What the sign-in resource accepts. */
const MAX_PASSWORD_LENGTH = 1024;
// Letters and digits that cannot be mistaken for one another when read off a screen.
const PASSWORD_ALPHABET = "abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const GENERATED_LENGTH = 16;

function generatedPassword(): string {
  let password = "";
  for (let i = 0; i < GENERATED_LENGTH; i++)
    password += PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)];
  return password;
}

async function standardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** The password from standard input (one line; its line break is not part of it), or a new one. */
async function newPassword(
  fromStdin: boolean | undefined,
): Promise<{ password: string; generated: boolean }> {
  if (fromStdin !== true) return { password: generatedPassword(), generated: true };
  const password = (await standardInput()).replace(/\r?\n$/, "");
  if (password.includes("\n")) throw new Refusal("The password on standard input must be one line.");
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new Refusal(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
  if (password.length > MAX_PASSWORD_LENGTH) {
    throw new Refusal(`The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`);
  }
  return { password, generated: false };
}

function eventIds(row: AdminOperatorRow): number[] {
  return row.events === null ? [] : row.events.split(",").map(Number);
}

function operatorRecord(row: AdminOperatorRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    organization: { id: row.organization_id, name: row.organization_name },
    events: eventIds(row),
    sign_ins: row.sign_ins,
  };
}

function passwordLine(password: { password: string; generated: boolean }): string {
  return password.generated ? `Password (shown only now): ${password.password}\n` : "";
}

function assignable(context: Context, email: string, eventId: number) {
  const operator = existingOperator(context, email);
  const event = existingEvent(context, eventId);
  if (event.organization_id !== operator.organization_id) {
    throw new Refusal(
      `Operator ${operator.email} belongs to organisation ${operator.organization_id}, event ${event.id} to organisation ${event.organization_id}.`,
    );
  }
  return { operator, event };
}

export function operatorCommands(program: Command): void {
  const noun = program.command("operator").description("the gate staff's accounts");

  leaf(noun, "add", "add an operator; prints a new password once unless one comes from standard input")
    .requiredOption("--email <email>", "the address to sign in with", emailValue)
    .requiredOption("--name <name>", "the name the gates and the entries show", textValue(100))
    .option("--organization <id>", "the organisation (may be left out when there is only one)", idValue)
    .option("--password-stdin", "read the password from standard input instead of generating one")
    .action(
      runs<{ email: string; name: string; organization?: number; passwordStdin?: boolean }>(
        async (context, options) => {
          const organization = chosenOrganization(context, options.organization);
          if (context.admin.operatorByEmail(options.email) !== undefined) {
            throw new Refusal(`There is already an operator ${options.email}.`);
          }
          const password = await newPassword(options.passwordStdin);
          const hash = await hashPassword(password.password);
          try {
            context.admin.createOperator(organization.id, options.name, options.email, hash);
          } catch (error) {
            // Added by someone else while the password was being hashed.
            if (isUniqueViolation(error)) throw new Refusal(`There is already an operator ${options.email}.`);
            throw error;
          }
          const operator = existingOperator(context, options.email);
          return {
            json: {
              operator: operatorRecord(operator),
              ...(password.generated ? { password: password.password } : {}),
            },
            text: `Operator ${operator.id} ${operator.name} <${operator.email}> added to organisation ${organization.id}.\n${passwordLine(password)}`,
          };
        },
      ),
    );

  leaf(noun, "list", "list the operators").action(
    runs((context) => {
      const operators = context.admin.operators();
      return {
        json: { operators: operators.map(operatorRecord) },
        text:
          operators.length === 0
            ? "No operators yet.\n"
            : table(
                ["id", "name", "email", "organisation", "events", "signed in"],
                operators.map((row) => [
                  row.id,
                  row.name,
                  row.email,
                  row.organization_name,
                  eventIds(row).join(",") || "-",
                  row.sign_ins,
                ]),
              ),
      };
    }),
  );

  leaf(noun, "password", "give an operator a new password and end every sign-in made with the old one")
    .requiredOption("--email <email>", "the operator", emailValue)
    .option("--password-stdin", "read the password from standard input instead of generating one")
    .action(
      runs<{ email: string; passwordStdin?: boolean }>(async (context, options) => {
        const operator = existingOperator(context, options.email);
        const password = await newPassword(options.passwordStdin);
        const ended = context.admin.setPassword(operator.id, await hashPassword(password.password));
        return {
          json: {
            operator: operatorRecord(existingOperator(context, options.email)),
            ended_sign_ins: ended,
            ...(password.generated ? { password: password.password } : {}),
          },
          text: `New password for ${operator.email}; ${ended} sign-in(s) ended.\n${passwordLine(password)}`,
        };
      }),
    );

  leaf(noun, "remove", "remove an operator: sign-ins end at once, past entries keep the name")
    .requiredOption("--email <email>", "the operator", emailValue)
    .action(
      runs<{ email: string }>((context, options) => {
        const operator = existingOperator(context, options.email);
        const ended = context.admin.removeOperator(operator.id);
        return {
          json: { removed: operatorRecord(operator), ended_sign_ins: ended },
          text: `Operator ${operator.name} <${operator.email}> removed; ${ended} sign-in(s) ended.\n`,
        };
      }),
    );

  leaf(noun, "assign", "let an operator check guests in at an event")
    .requiredOption("--email <email>", "the operator", emailValue)
    .requiredOption("--event <id>", "the event", idValue)
    .action(
      runs<{ email: string; event: number }>((context, options) => {
        const { operator, event } = assignable(context, options.email, options.event);
        const changed = !context.admin.isAssigned({ eventId: event.id, operatorId: operator.id });
        if (changed) context.admin.assign(operator.id, event.id);
        return {
          json: { operator: operatorRecord(existingOperator(context, options.email)), changed },
          text: `${operator.email} is assigned to event ${event.id} "${event.name}".\n`,
        };
      }),
    );

  leaf(noun, "unassign", "take an event away from an operator; its gates there stop at the next request")
    .requiredOption("--email <email>", "the operator", emailValue)
    .requiredOption("--event <id>", "the event", idValue)
    .action(
      runs<{ email: string; event: number }>((context, options) => {
        const operator = existingOperator(context, options.email);
        const event = existingEvent(context, options.event);
        const changed = context.admin.isAssigned({ eventId: event.id, operatorId: operator.id });
        if (changed) context.admin.unassign(operator.id, event.id);
        return {
          json: { operator: operatorRecord(existingOperator(context, options.email)), changed },
          text: `${operator.email} is not assigned to event ${event.id} "${event.name}".\n`,
        };
      }),
    );
}
