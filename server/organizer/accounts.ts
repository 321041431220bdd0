// What operators' and organizers' accounts share: one address is one account, an operator's or an
// organizer's. The schema's triggers refuse a second one whoever writes; this gives the sentence.

import { isAddressTaken, isUniqueViolation } from "../store/database.ts";
import type { Organizing } from "./organizing.ts";
import { Refusal } from "./refusal.ts";

/** Refuses an address that already signs in somewhere, as an operator or an organizer. */
export function addressFree(organizing: Organizing, email: string): void {
  if (organizing.admin.operatorByEmail(email) !== undefined) {
    throw new Refusal(`There is already an operator ${email}.`);
  }
  if (organizing.organizers.organizerByEmail(email) !== undefined) {
    throw new Refusal(`There is already an organizer ${email}.`);
  }
}

/** Writes a new account; an address taken meanwhile (while the password was hashed) is refused as above. */
export function insertAccount<T>(organizing: Organizing, email: string, insert: () => T): T {
  try {
    return insert();
  } catch (error) {
    if (isUniqueViolation(error) || isAddressTaken(error)) addressFree(organizing, email);
    throw error;
  }
}
