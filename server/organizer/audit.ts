// The audit log of organizer actions: every change the console makes, with who made it (named as
// they were then), what it was and when. Written in the same transaction as the change, so the log
// holds exactly the changes that were kept. The command line's changes are the server owner's and
// are not in it.

import type { Organizing } from "./organizing.ts";

/** Runs `change` and, for the console, notes it in the same transaction; then tells the server. */
export function audited<T>(
  organizing: Organizing,
  action: string,
  change: () => { readonly result: T; readonly eventId: number | null; readonly summary: string },
): T {
  const { result } = organizing.db.transaction(() => {
    const done = change();
    const { actor } = organizing;
    if (actor !== undefined) organizing.organizers.recordAction(actor, action, done.eventId, done.summary);
    return done;
  })();
  organizing.changed();
  return result;
}
