// Whether the gate takes a code: the one rule that the camera switch, the sheets and the typed
// code all ask before they act.

import type { GateFields } from "./gate-fields.ts";

/** Whether the gate takes a code now: idle, in the foreground, for a chosen event, no sheet open. */
export function readyToScan(state: GateFields): boolean {
  return (
    !state.verifying &&
    state.result === null &&
    state.foreground &&
    state.selectedEvent !== null &&
    state.sheet === null
  );
}
