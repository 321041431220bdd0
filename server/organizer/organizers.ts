// Organizers, who run their organisation's events from the console: add (a password generated and
// shown once, or chosen), list and remove. Removing one ends their console sessions at once.

import { hashPassword } from "../sign-in/passwords.ts";
import { addressFree, insertAccount } from "./accounts.ts";
import type { OrganizerRow } from "./organizer-store.ts";
import { type Organizing, sees } from "./organizing.ts";
import { type ChosenPassword, type NewPassword, newPassword } from "./passwords.ts";
import { Missing } from "./refusal.ts";

/**
 * Names each field it copies, so a column added to the row stays out of the record until it is
 * added here.
 */
export function organizerRecord(row: OrganizerRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    organization: { id: row.organization_id, name: row.organization_name },
    sessions: row.sessions,
  };
}

export function existingOrganizer(organizing: Organizing, email: string): OrganizerRow {
  const organizer = organizing.organizers.organizerByEmail(email);
  // An unknown address and one in an organisation the actor may not see throw the same sentence,
  // so the answer does not tell them apart.
  if (organizer === undefined || !sees(organizing, organizer.organization_id)) {
    throw new Missing(`There is no organizer ${email}.`);
  }
  return organizer;
}

export function listOrganizers(organizing: Organizing): OrganizerRow[] {
  // Same rule as existingOrganizer, so a row left out here cannot be removed by its address
  // either.
  return organizing.organizers.organizers().filter((row) => sees(organizing, row.organization_id));
}

export interface NewOrganizer {
  readonly organizationId: number;
  readonly email: string;
  readonly name: string;
  /**
   * Undefined asks for a generated password.
   */
  readonly password: ChosenPassword | undefined;
}

export async function addOrganizer(
  organizing: Organizing,
  organizer: NewOrganizer,
): Promise<{ organizer: OrganizerRow; password: NewPassword }> {
  addressFree(organizing, organizer.email);
  // Throws on a chosen password of, say, 11 characters, before the slow hash and before anything
  // is written.
  const password = newPassword(organizer.password);
  const hash = await hashPassword(password.password);
  insertAccount(organizing, organizer.email, () =>
    organizing.organizers.createOrganizer(organizer.organizationId, organizer.name, organizer.email, hash),
  );
  // Reached only once the insert has succeeded; a throw above skips it.
  organizing.changed();
  return { organizer: existingOrganizer(organizing, organizer.email), password };
}

export function removeOrganizer(
  organizing: Organizing,
  email: string,
): { organizer: OrganizerRow; endedSessions: number } {
  // Read before the removal, because the row returned to the caller could not be looked up
  // afterwards.
  const organizer = existingOrganizer(organizing, email);
  const ended = organizing.organizers.removeOrganizer(organizer.id);
  organizing.changed();
  return { organizer, endedSessions: ended };
}
