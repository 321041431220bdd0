// Operators, the gate staff's accounts: add (a password generated and shown once, or chosen),
// list, a new password, remove, assign to an event with a role (a scanner scans; a supervisor may
// also find guests by name, admit them and undo any gate's entries) and unassign. A new password, a removal and an
// unassignment reach the gates at their next request; removed operators' entries keep the name.

import { hashPassword } from "../sign-in/passwords.ts";
import type { Role } from "../store/gate-store.ts";
import { addressFree, insertAccount } from "./accounts.ts";
import type { AdminOperatorRow } from "./admin-store.ts";
import { audited } from "./audit.ts";
import { existingEvent } from "./events.ts";
import { type Organizing, sees } from "./organizing.ts";
import { type ChosenPassword, type NewPassword, newPassword } from "./passwords.ts";
import { Missing, Refusal } from "./refusal.ts";

function eventIds(row: AdminOperatorRow): number[] {
  return row.events === null ? [] : row.events.split(",").map(Number);
}

/** Each assigned event with the operator's role there, in the order of the events. */
export function assignmentsOf(row: AdminOperatorRow): { event_id: number; role: Role }[] {
  if (row.roles === null) return [];
  return row.roles.split(",").map((pair) => {
    const [event, role] = pair.split(":");
    return { event_id: Number(event), role: role === "supervisor" ? "supervisor" : "scanner" };
  });
}

export function operatorRecord(row: AdminOperatorRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    organization: { id: row.organization_id, name: row.organization_name },
    events: eventIds(row),
    assignments: assignmentsOf(row),
    sign_ins: row.sign_ins,
  };
}

/** Who a new assignment makes the operator when no role is named: the one that may do least. */
export const DEFAULT_ROLE: Role = "scanner";

export function existingOperator(organizing: Organizing, email: string): AdminOperatorRow {
  const operator = organizing.admin.operatorByEmail(email);
  if (operator === undefined || !sees(organizing, operator.organization_id)) {
    throw new Missing(`There is no operator ${email}.`);
  }
  return operator;
}

export function operatorById(organizing: Organizing, id: number): AdminOperatorRow {
  const operator = organizing.admin.operators().find((row) => row.id === id);
  if (operator === undefined || !sees(organizing, operator.organization_id)) {
    throw new Missing(`There is no operator ${id}.`);
  }
  return operator;
}

export function listOperators(organizing: Organizing): AdminOperatorRow[] {
  return organizing.admin.operators().filter((row) => sees(organizing, row.organization_id));
}

export interface NewOperator {
  readonly organizationId: number;
  readonly email: string;
  readonly name: string;
  /** Undefined: a password is generated. */
  readonly password: ChosenPassword | undefined;
}

export async function addOperator(
  organizing: Organizing,
  operator: NewOperator,
): Promise<{ operator: AdminOperatorRow; password: NewPassword }> {
  addressFree(organizing, operator.email);
  const password = newPassword(operator.password);
  const hash = await hashPassword(password.password);
  return audited(organizing, "operator added", () => {
    insertAccount(organizing, operator.email, () =>
      organizing.admin.createOperator(operator.organizationId, operator.name, operator.email, hash),
    );
    const row = existingOperator(organizing, operator.email);
    return {
      result: { operator: row, password },
      eventId: null,
      summary: `Operator ${row.id} ${row.name} <${row.email}> added.`,
    };
  });
}

export async function changeOperatorPassword(
  organizing: Organizing,
  email: string,
  chosen: ChosenPassword | undefined,
): Promise<{ operator: AdminOperatorRow; endedSignIns: number; password: NewPassword }> {
  const operator = existingOperator(organizing, email);
  const password = newPassword(chosen);
  const hash = await hashPassword(password.password);
  return audited(organizing, "operator password changed", () => {
    const ended = organizing.admin.setPassword(operator.id, hash);
    return {
      result: { operator: existingOperator(organizing, email), endedSignIns: ended, password },
      eventId: null,
      summary: `New password for ${operator.email}; ${ended} sign-in(s) ended.`,
    };
  });
}

export function removeOperator(
  organizing: Organizing,
  email: string,
): { operator: AdminOperatorRow; endedSignIns: number } {
  const operator = existingOperator(organizing, email);
  return audited(organizing, "operator removed", () => {
    const ended = organizing.admin.removeOperator(operator.id);
    return {
      result: { operator, endedSignIns: ended },
      eventId: null,
      summary: `Operator ${operator.name} <${operator.email}> removed; ${ended} sign-in(s) ended.`,
    };
  });
}

/**
 * Assigns the operator to the event with `role`, or changes the role of an assignment to it. With
 * no role named, a new assignment is a scanner's and an existing one keeps its role: leaving the
 * role out never gives anyone more rights, nor takes a supervisor's away unasked.
 */
export function assignOperator(
  organizing: Organizing,
  email: string,
  eventId: number,
  role?: Role,
): { operator: AdminOperatorRow; changed: boolean; role: Role } {
  const operator = existingOperator(organizing, email);
  const event = existingEvent(organizing, eventId);
  if (event.organization_id !== operator.organization_id) {
    throw new Refusal(
      `Operator ${operator.email} belongs to organisation ${operator.organization_id}, event ${event.id} to organisation ${event.organization_id}.`,
    );
  }
  const assignment = { eventId: event.id, operatorId: operator.id };
  const current = organizing.admin.role(assignment);
  const wanted = role ?? current ?? DEFAULT_ROLE;
  if (current === wanted) return { operator, changed: false, role: wanted };
  return audited(organizing, current === undefined ? "operator assigned" : "operator role changed", () => {
    organizing.admin.assign(assignment, wanted);
    return {
      result: { operator: existingOperator(organizing, email), changed: true, role: wanted },
      eventId,
      summary: `${operator.email} is assigned to event ${event.id} "${event.name}" as ${wanted}.`,
    };
  });
}

export function unassignOperator(
  organizing: Organizing,
  email: string,
  eventId: number,
): { operator: AdminOperatorRow; changed: boolean } {
  const operator = existingOperator(organizing, email);
  const event = existingEvent(organizing, eventId);
  const assignment = { eventId: event.id, operatorId: operator.id };
  if (!organizing.admin.isAssigned(assignment)) return { operator, changed: false };
  return audited(organizing, "operator unassigned", () => {
    organizing.admin.unassign(assignment);
    return {
      result: { operator: existingOperator(organizing, email), changed: true },
      eventId,
      summary: `${operator.email} is not assigned to event ${event.id} "${event.name}".`,
    };
  });
}
