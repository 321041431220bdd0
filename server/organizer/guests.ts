// An event's guests, each with one invitation: a guest list imported from a spreadsheet (a dry run
// first, then all or nothing, written beside the running server), one guest added or edited, and
// the list a page at a time. While an import of the event is being written, adding or editing one
// of its guests is refused: the import's plan was made from the list as it was.

import type { GuestRow } from "./admin-store.ts";
import { audited, noteAction } from "./audit.ts";
import { existingEvent } from "./events.ts";
import { type ImportPlan, LIMITS, planImport, readGuestList } from "./guest-import.ts";
import { clearGivenUpImports, insertGuest, refuseDuringImport, writeImport } from "./guest-list-writer.ts";
import type { Organizing } from "./organizing.ts";
import { Missing, Refusal } from "./refusal.ts";

export { LIMITS as GUEST_LIMITS };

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

export interface GuestImport {
  readonly plan: ImportPlan;
  readonly applied: boolean;
  /** The new guests as written, in the plan's order; empty for a dry run. */
  readonly addedGuests: readonly (GuestRow | undefined)[];
}

/**
 * The guest list in `bytes` (CSV), matched against the event's guests: a dry run unless `apply`.
 * Applied, it is all or nothing: with any row refused nothing is written; otherwise it is written
 * beside the running server in short transactions and switched in at once (guest-list-writer.ts).
 * `signal`, aborted before the switch, removes what was staged and imports nothing.
 */
export async function importGuests(
  organizing: Organizing,
  eventId: number,
  bytes: Buffer,
  file: string,
  apply: boolean,
  signal?: AbortSignal,
): Promise<GuestImport> {
  existingEvent(organizing, eventId);
  const list = readGuestList(bytes, file);
  if (!apply)
    return { plan: planImport(list, organizing.admin.guests(eventId)), applied: false, addedGuests: [] };
  const { plan, ids } = await writeImport(organizing.admin, eventId, list, {
    ...(signal === undefined ? {} : { signal }),
    // From the switch on the server's counts are the imported list's.
    onStep: (step) => {
      if (step.kind === "switch") organizing.changed();
    },
  });
  const [first, ...others] = plan.refused;
  if (first !== undefined) {
    const more = others.length === 0 ? "" : ` and ${others.length} more refused row(s)`;
    throw new Refusal(
      `Nothing was imported: line ${first.line}: ${first.message.replace(/\.$/, "")}${more}; run without --apply for the full report.`,
    );
  }
  if (plan.added.length + plan.updated.length === 0) return { plan, applied: true, addedGuests: [] };
  noteAction(
    organizing,
    "guest list imported",
    eventId,
    `Guest list ${file} imported into event ${eventId}: ${plan.added.length} added, ${plan.updated.length} updated, ${plan.unchanged.length} unchanged.`,
  );
  const written = new Map(organizing.admin.guests(eventId).map((guest) => [guest.id, guest]));
  return { plan, applied: true, addedGuests: ids.map((id) => written.get(id)) };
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

export async function addGuest(
  organizing: Organizing,
  eventId: number,
  details: GuestDetails,
): Promise<GuestRow> {
  existingEvent(organizing, eventId);
  referenceFree(organizing, eventId, details.reference);
  await clearGivenUpImports(organizing.admin, eventId);
  return audited(organizing, "guest added", () => {
    const guest = organizing.admin.guest(insertGuest(organizing.admin, eventId, details));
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
    refuseDuringImport(organizing.admin, before.event_id, "edit the guest");
    organizing.organizers.updateGuest(guestId, details.name, details.email, details.reference);
    const after = existingGuest(organizing, guestId);
    return {
      result: after,
      eventId: after.event_id,
      summary: `Guest ${guestId} "${before.name}" is now "${after.name}", ${after.email ?? "no e-mail"}, ${after.reference === null ? "no reference" : `reference ${after.reference}`}.`,
    };
  });
}
