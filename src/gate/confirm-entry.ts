// Asks the operator to confirm a guest's entry.

import type { GateHost } from "./host.ts";

/** True only for "Confirm entry"; "Cancel" and any other way of closing the dialog yield false. */
export async function confirmEntry(host: GateHost, eventName: string, guestLine: string): Promise<boolean> {
  return (await host.showEntryDialog(eventName, guestLine)) === true;
}
