// An event's guests, each with one invitation: a guest list imported from a spreadsheet (a dry run
// first, then all or nothing), one guest added or edited, and the list a page at a time.

import type { AdminStore, GuestRow } from "../admin/admin-store.ts";
import { type ImportPlan, LIMITS, planImport, readGuestList } from "../admin/guest-import.ts";
import { isUniqueViolation } from "../database.ts";
import { newGuestCode, newQrToken } from "../secrets.ts";
import { audited, noteAction } from "./audit.ts";
import { existingEvent } from "./events.ts";
import type { Organizing } from "./organizing.ts";
import { Missing, Refusal } from "./refusal.ts";

export { LIMITS as GUEST_LIMITS };

const WRITE_ATTEMPTS = 3;

export function guestRecord(guest: GuestRow) {
  return {
    id: guest.id,
    event_id: guest.event_id,
    name: guest.name,
    email: guest.email,
    reference: guest.reference,
    guest_code: guest.guest_code,
  };
}

export function existingGuest(organizing: Organizing, guestId: number): GuestRow {
  const guest = organizing.admin.guest(guestId);
  if (guest === undefined) throw new Missing(`There is no guest ${guestId}.`);
  try {
    existingEvent(organizing, guest.event_id);
  } catch {
    throw new Missing(`There is no guest ${guestId}.`);
  }
  return guest;
}

/** A guest code for each new guest, unlike every code in use and one another. */
function freshCodes(store: AdminStore, count: number): string[] {
  const taken = store.guestCodes();
  const codes: string[] = [];
  while (codes.length < count) {
    const code = newGuestCode();
    if (taken.has(code)) continue;
    taken.add(code);
    codes.push(code);
  }
  return codes;
}

/** Writes the plan's new and changed guests; gives the new guests' ids in the plan's order. */
function writePlan(organizing: Organizing, eventId: number, plan: ImportPlan): number[] {
  for (let attempt = 1; ; attempt++) {
    const codes = freshCodes(organizing.admin, plan.added.length);
    const added = plan.added.map((row, index) => ({
      name: row.name,
      email: row.email,
      reference: row.reference,
      qrToken: newQrToken(),
      guestCode: codes[index] ?? newGuestCode(),
    }));
    const updated = plan.updated.map((change) => ({
      guestId: change.guest.id,
      name: change.name,
      email: change.email,
      reference: change.reference,
    }));
    try {
      return organizing.admin.writeGuests(eventId, added, updated);
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // A guest code drawn here was taken by another process meanwhile: draw again. A reference
      // taken meanwhile means the guest list changed under the plan.
      if (String((error as Error).message).includes("reference")) {
        throw new Refusal(
          `The guest list of event ${eventId} changed during the import; nothing was imported. Import again.`,
        );
      }
      if (attempt >= WRITE_ATTEMPTS) throw error;
    }
  }
}

export interface GuestImport {
  readonly plan: ImportPlan;
  readonly applied: boolean;
  /** The new guests as written, in the plan's order; empty for a dry run. */
  readonly addedGuests: readonly (GuestRow | undefined)[];
}

/**
 * The guest list in `bytes` (CSV), matched against the event's guests: a dry run unless `apply`.
 * Applied, it is all or nothing: with any row refused nothing is written.
 */
export function importGuests(
  organizing: Organizing,
  eventId: number,
  bytes: Buffer,
  file: string,
  apply: boolean,
): GuestImport {
  existingEvent(organizing, eventId);
  const list = readGuestList(bytes, file);
  const plan = planImport(list, organizing.admin.guests(eventId));
  const [first, ...others] = plan.refused;
  if (apply && first !== undefined) {
    const more = others.length === 0 ? "" : ` and ${others.length} more refused row(s)`;
    throw new Refusal(
      `Nothing was imported: line ${first.line}: ${first.message.replace(/\.$/, "")}${more}; run without --apply for the full report.`,
    );
  }
  if (!apply) return { plan, applied: false, addedGuests: [] };
  if (plan.added.length + plan.updated.length === 0) return { plan, applied: true, addedGuests: [] };
  const ids = writePlan(organizing, eventId, plan);
  noteAction(
    organizing,
    "guest list imported",
    eventId,
    `Guest list ${file} imported into event ${eventId}: ${plan.added.length} added, ${plan.updated.length} updated, ${plan.unchanged.length} unchanged.`,
  );
  return { plan, applied: true, addedGuests: ids.map((id) => organizing.admin.guest(id)) };
}

export interface GuestDetails {
  readonly name: string;
  readonly email: string | null;
  readonly reference: string | null;
}

function referenceFree(
  organizing: Organizing,
  eventId: number,
  reference: string | null,
  guestId?: number,
): void {
  if (reference === null) return;
  const holders = organizing.admin
    .guestsByReference(eventId, reference)
    .filter((guest) => guest.id !== guestId);
  if (holders.length > 0) {
    throw new Refusal(`Event ${eventId} already has a guest with the reference "${reference}".`);
  }
}

export function addGuest(organizing: Organizing, eventId: number, details: GuestDetails): GuestRow {
  existingEvent(organizing, eventId);
  referenceFree(organizing, eventId, details.reference);
  return audited(organizing, "guest added", () => {
    const [id] = writePlan(organizing, eventId, {
      added: [{ line: 0, ...details }],
      updated: [],
      unchanged: [],
      refused: [],
      notices: [],
      columns: [],
      ignoredColumns: [],
    });
    const guest = id === undefined ? undefined : organizing.admin.guest(id);
    if (guest === undefined) throw new Error("The new guest could not be read back.");
    return {
      result: guest,
      eventId,
      summary: `Guest ${guest.id} ${guest.name} added to event ${guest.event_id}, guest code ${guest.guest_code}.`,
    };
  });
}

export function editGuest(organizing: Organizing, guestId: number, details: GuestDetails): GuestRow {
  const before = existingGuest(organizing, guestId);
  referenceFree(organizing, before.event_id, details.reference, guestId);
  return audited(organizing, "guest edited", () => {
    organizing.organizers.updateGuest(guestId, details.name, details.email, details.reference);
    const after = existingGuest(organizing, guestId);
    return {
      result: after,
      eventId: after.event_id,
      summary: `Guest ${guestId} "${before.name}" is now "${after.name}", ${after.email ?? "no e-mail"}, ${after.reference === null ? "no reference" : `reference ${after.reference}`}.`,
    };
  });
}
