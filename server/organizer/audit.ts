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
  // Immediate: the write lock is taken before the first read, so that what the change read cannot
  // be overtaken by another process's write before its own.
  const { result } = organizing.db
    .transaction(() => {
      const done = change();
      const { actor } = organizing;
      if (actor !== undefined) organizing.organizers.recordAction(actor, action, done.eventId, done.summary);
      return done;
    })
    .immediate();
  organizing.changed();
  return result;
}

/**
 * Notes a change that ran in a transaction of its own: a guest-list import, whose write must
 * hold the lock as briefly as it can, so the note comes right after it.
 */
export function noteAction(
  organizing: Organizing,
  action: string,
  eventId: number | null,
  summary: string,
): void {
  const { actor } = organizing;
  if (actor !== undefined) organizing.organizers.recordAction(actor, action, eventId, summary);
  organizing.changed();
}
