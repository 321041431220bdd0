// operator add | list | password | remove | assign | unassign
//
// A password never comes from the command line, where `ps` and the shell's history show it: it is
// generated and printed once, or read from standard input with --password-stdin.

import type { Command } from "commander";
import {
  addOperator,
  assignOperator,
  changeOperatorPassword,
  DEFAULT_ROLE,
  listOperators,
  operatorRecord,
  removeOperator,
  unassignOperator,
} from "../organizer/operators.ts";
import type { Organizing } from "../organizer/organizing.ts";
import type { ChosenPassword, NewPassword } from "../organizer/passwords.ts";
import type { Role } from "../store/gate-store.ts";
import {
  chosenOrganization,
  emailValue,
  existingEvent,
  idValue,
  leaf,
  roleValue,
  runs,
  table,
  textValue,
} from "./command-kit.ts";

/**
 * Waits until the input ends, so at a terminal the user has to close it. The chunks are joined as
 * bytes and decoded once: a character of several bytes, such as é with its two, may be split
 * between chunks and would be garbled if each chunk were decoded alone.
 */
async function standardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** The password from standard input (one line; its line break is not part of it), or none: generate one. */
async function passwordFromStdin(fromStdin: boolean | undefined): Promise<ChosenPassword | undefined> {
  // Without the flag standard input is not touched, so the command does not hang waiting for input
  // nobody meant to send.
  if (fromStdin !== true) return undefined;
  // Takes off one line break at the very end and nothing else: "abc\r\n" gives "abc", and spaces
  // around the password remain part of it.
  return { text: (await standardInput()).replace(/\r?\n$/, ""), from: "standard input" };
}

/**
 * Brings its own line break, or is empty, so callers put it straight after their own line. A
 * password read from standard input is not echoed.
 */
function passwordLine(password: NewPassword): string {
  return password.generated ? `Password (shown only now): ${password.password}\n` : "";
}

/**
 * The JSON counterpart of passwordLine, made to be spread into a result: for a password that was
 * not generated it adds no key.
 */
function shownPassword(password: NewPassword): { password?: string } {
  return password.generated ? { password: password.password } : {};
}

/**
 * What differs between the account nouns sharing accountAdd. Row is the stored account, from which
 * the text takes id, name and e-mail; record is the form that goes into the JSON.
 */
interface AccountKind<Row> {
  readonly kind: "operator" | "organizer";
  readonly nameHelp: string;
  /**
   * An undefined password asks for a generated one. The password handed back tells by its
   * generated flag whether it has to be shown.
   */
  readonly add: (
    organizing: Organizing,
    account: { organizationId: number; email: string; name: string; password: ChosenPassword | undefined },
  ) => Promise<{ row: Row; record: unknown; password: NewPassword }>;
}

/** `add` of an account noun (operator, organizer): a password generated and printed once, or read from standard input. */
export function accountAdd<Row extends { id: number; name: string; email: string }>(
  noun: Command,
  account: AccountKind<Row>,
): void {
  // kind does three jobs: it stands in the help text, it opens the message with a capital, and it
  // is the key of the record in the JSON. Changing its value changes what scripts read.
  const { kind } = account;
  leaf(noun, "add", `add an ${kind}; prints a new password once unless one comes from standard input`)
    .requiredOption("--email <email>", "the address to sign in with", emailValue)
    .requiredOption("--name <name>", account.nameHelp, textValue(100))
    .option("--organization <id>", "the organisation (may be left out when there is only one)", idValue)
    .option("--password-stdin", "read the password from standard input instead of generating one")
    .action(
      runs<{ email: string; name: string; organization?: number; passwordStdin?: boolean }>(
        async (context, options) => {
          // Settled before the password is read, so if the organisation cannot be determined the
          // command ends without first waiting for standard input.
          const organization = chosenOrganization(context, options.organization);
          const { row, record, password } = await account.add(context.organizing, {
            organizationId: organization.id,
            email: options.email,
            name: options.name,
            password: await passwordFromStdin(options.passwordStdin),
          });
          const title = `${kind.charAt(0).toUpperCase()}${kind.slice(1)}`;
          return {
            json: { [kind]: record, ...shownPassword(password) },
            text: `${title} ${row.id} ${row.name} <${row.email}> added to organisation ${organization.id}.\n${passwordLine(password)}`,
          };
        },
      ),
    );
}

/**
 * Registers the noun with its subcommands. Only add goes through the shared accountAdd; the others
 * are defined here and call one function of the organizer module each, then turn its result into
 * json and text.
 */
export function operatorCommands(program: Command): void {
  const noun = program.command("operator").description("the gate staff's accounts");

  accountAdd(noun, {
    kind: "operator",
    nameHelp: "the name the gates and the entries show",
    // Fits the result of addOperator to the shape accountAdd expects: the same operator serves as
    // row for the text and, through operatorRecord, as record for the JSON.
    add: async (organizing, account) => {
      const { operator, password } = await addOperator(organizing, account);
      return { row: operator, record: operatorRecord(operator), password };
    },
  });

  leaf(noun, "list", "list the operators").action(
    runs((context) => {
      // With no operators the text is a sentence instead of a table with only a header, while the
      // JSON stays a list, if an empty one, so scripts need no special case.
      const operators = listOperators(context.organizing);
      return {
        json: { operators: operators.map(operatorRecord) },
        text:
          operators.length === 0
            ? "No operators yet.\n"
            : table(
                ["id", "name", "email", "organisation", "events", "signed in"],
                operators.map((row) => {
                  // The events cell joins id and role of each assignment, as in "2 scanner, 5
                  // supervisor". With no assignments the join gives an empty string, which ||
                  // turns into "-"; ?? would let it through.
                  const { assignments } = operatorRecord(row);
                  return [
                    row.id,
                    row.name,
                    row.email,
                    row.organization_name,
                    assignments.map((assigned) => `${assigned.event_id} ${assigned.role}`).join(", ") || "-",
                    row.sign_ins,
                  ];
                }),
              ),
      };
    }),
  );

  leaf(noun, "password", "give an operator a new password and end every sign-in made with the old one")
    .requiredOption("--email <email>", "the operator", emailValue)
    .option("--password-stdin", "read the password from standard input instead of generating one")
    .action(
      runs<{ email: string; passwordStdin?: boolean }>(async (context, options) => {
        // The password is awaited as an argument, so standard input has been read to its end
        // before the change begins; if reading fails, the old password stays in force.
        const { operator, endedSignIns, password } = await changeOperatorPassword(
          context.organizing,
          options.email,
          await passwordFromStdin(options.passwordStdin),
        );
        return {
          json: {
            operator: operatorRecord(operator),
            ended_sign_ins: endedSignIns,
            ...shownPassword(password),
          },
          text: `New password for ${operator.email}; ${endedSignIns} sign-in(s) ended.\n${passwordLine(password)}`,
        };
      }),
    );

  leaf(noun, "remove", "remove an operator: sign-ins end at once, past entries keep the name")
    .requiredOption("--email <email>", "the operator", emailValue)
    .action(
      runs<{ email: string }>((context, options) => {
        // Both outputs are built from the operator handed back by the removal, so nothing has to
        // be looked up by an e-mail that no longer has an account.
        const { operator, endedSignIns } = removeOperator(context.organizing, options.email);
        return {
          json: { removed: operatorRecord(operator), ended_sign_ins: endedSignIns },
          text: `Operator ${operator.name} <${operator.email}> removed; ${endedSignIns} sign-in(s) ended.\n`,
        };
      }),
    );

  leaf(noun, "assign", "let an operator check guests in at an event, or change their role there")
    .requiredOption("--email <email>", "the operator", emailValue)
    .requiredOption("--event <id>", "the event", idValue)
    .option(
      "--role <scanner|supervisor>",
      `a scanner scans, types codes and undoes the own gate's entries; a supervisor may also find guests by name, admit them and undo any gate's entries (default for a new assignment: ${DEFAULT_ROLE}; an existing one keeps its role)`,
      roleValue,
    )
    .action(
      runs<{ email: string; event: number; role?: Role }>((context, options) => {
        // The role is passed on even when undefined, and the option has no default of its own:
        // filling in DEFAULT_ROLE here would reset an existing assignment whenever the command is
        // repeated without --role. The role handed back is the one to report.
        const { operator, changed, role } = assignOperator(
          context.organizing,
          options.email,
          options.event,
          options.role,
        );
        const event = existingEvent(context, options.event);
        // The text states how things stand now and reads the same whether or not anything changed;
        // only the JSON tells the difference, in changed.
        return {
          json: { operator: operatorRecord(operator), changed, role },
          text: `${operator.email} is assigned to event ${event.id} "${event.name}" as ${role}.\n`,
        };
      }),
    );

  leaf(noun, "unassign", "take an event away from an operator; its gates there stop at the next request")
    .requiredOption("--email <email>", "the operator", emailValue)
    .requiredOption("--event <id>", "the event", idValue)
    .action(
      runs<{ email: string; event: number }>((context, options) => {
        // As with assign, the text names the resulting state and not an action, so scripts that
        // need to know whether an assignment was taken away read changed.
        const { operator, changed } = unassignOperator(context.organizing, options.email, options.event);
        const event = existingEvent(context, options.event);
        return {
          json: { operator: operatorRecord(operator), changed },
          text: `${operator.email} is not assigned to event ${event.id} "${event.name}".\n`,
        };
      }),
    );
}
