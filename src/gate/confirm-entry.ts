// Asks the operator to confirm a guest's entry (or exit, or an undo).

import type { ConfirmKind, GateHost } from "./host.ts";

/** True only for the confirming button; "Cancel" and any other way of closing the dialog yield false. */
export async function confirmEntry(
  host: GateHost,
  eventName: string,
  guestLine: string,
  kind: ConfirmKind = "entry",
): Promise<boolean> {
  const answer =
    kind === "entry"
      ? host.showEntryDialog(eventName, guestLine)
      : host.showEntryDialog(eventName, guestLine, kind);
  return (await answer) === true;
}
