// The invitations of an event's guests: a printable page (A4, eight a sheet), a CSV for a mail
// merge, and a new code for a leaked one (the old code is refused from then on).

import type { GuestRow } from "./admin-store.ts";
import { audited } from "./audit.ts";
import { csvText } from "./csv.ts";
import { existingEvent } from "./events.ts";
import { existingGuest, guestRecord } from "./guests.ts";
import { invitationsPage } from "./invitation-page.ts";
import type { Organizing } from "./organizing.ts";
import { Refusal } from "./refusal.ts";

export async function printedInvitations(
  organizing: Organizing,
  eventId: number,
): Promise<{ page: string; invitations: number }> {
  const event = existingEvent(organizing, eventId);
  const guests = organizing.admin.guests(event.id);
  const page = await invitationsPage(
    `${event.name}: invitations`,
    guests.map((guest) => ({
      guestName: guest.name,
      guestCode: guest.guest_code,
      qrToken: guest.qr_token,
      eventName: event.name,
      venue: event.venue,
    })),
  );
  return { page, invitations: guests.length };
}

export function exportedInvitations(organizing: Organizing, eventId: number) {
  const event = existingEvent(organizing, eventId);
  const guests = organizing.admin.guests(event.id);
  const csv = csvText<GuestRow>(
    [
      { header: "name", cell: (guest) => guest.name },
      { header: "email", cell: (guest) => guest.email },
      { header: "reference", cell: (guest) => guest.reference },
      { header: "guest_code", cell: (guest) => guest.guest_code },
      { header: "qr_token", cell: (guest) => guest.qr_token, machineMade: true },
    ],
    guests,
  );
  return { csv, invitations: guests.map((guest) => ({ ...guestRecord(guest), qr_token: guest.qr_token })) };
}

/**
 * The one guest of the event with this reference, or with this e-mail when only one has it: how
 * the command line names the guest whose invitation is to be reissued.
 */
export function guestOfInvitation(
  organizing: Organizing,
  eventId: number,
  by: { readonly reference: string } | { readonly email: string },
): GuestRow {
  const event = existingEvent(organizing, eventId);
  const found =
    "reference" in by
      ? organizing.admin.guestsByReference(event.id, by.reference)
      : organizing.admin.guestsByEmail(event.id, by.email);
  const described = "reference" in by ? `the reference "${by.reference}"` : `the e-mail ${by.email}`;
  const [guest, ...others] = found;
  if (guest === undefined) throw new Refusal(`Event ${event.id} has no guest with ${described}.`);
  if (others.length > 0) {
    throw new Refusal(
      `${found.length} guests of event ${event.id} have ${described}: name the guest by --reference.`,
    );
  }
  return guest;
}

export function reissueInvitation(
  organizing: Organizing,
  guestId: number,
): { guest: GuestRow; previousGuestCode: string } {
  const guest = existingGuest(organizing, guestId);
  return audited(organizing, "invitation reissued", () => {
    organizing.admin.reissue(guest.invitation_id);
    const now = organizing.admin.guest(guest.id);
    if (now === undefined) throw new Error("The reissued guest could not be read back.");
    return {
      result: { guest: now, previousGuestCode: guest.guest_code },
      eventId: guest.event_id,
      summary: `New invitation for ${now.name}: guest code ${now.guest_code} (${guest.guest_code} is refused from now on).`,
    };
  });
}
