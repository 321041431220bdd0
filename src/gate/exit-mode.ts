// Exit mode: where the event offers exits, the operator turns the gate round, and every code it
// takes (camera, scanner, typed, by name) records the guest leaving instead of entering. The
// choice is kept per event in the phone's preferences, so a gate that stands at an exit all
// evening stays one across reloads; it is not secret, and a storage that cannot be read or
// written leaves the gate admitting.

import { expectInteger, type JsonObject, member } from "../backend/json.ts";
import type { GateFields } from "./gate-fields.ts";

const EXIT_MODE_KEY_PREFIX = "exit-mode.";
const ON = "on";
const OFF = "off";

export function exitModeKey(eventId: number): string {
  return `${EXIT_MODE_KEY_PREFIX}${eventId}`;
}

/** The direction the gate's next cycle records: an exit only in exit mode, where exits are offered. */
export function cycleDirection(state: GateFields): "entry" | "exit" {
  return state.exitMode && state.door.exits ? "exit" : "entry";
}

/** After an event was chosen: the mode saved for it on this phone. */
export async function loadExitMode(state: GateFields, event: JsonObject): Promise<void> {
  state.exitMode = false;
  if (member(event, "exits") !== true) return;
  const changes = state.exitModeChanges;
  let saved: string | null;
  try {
    saved = await state.platform.preferences.read(exitModeKey(expectInteger(member(event, "id"), "id")));
  } catch {
    return;
  }
  // A choice the operator made meanwhile, or another event chosen since, wins.
  if (saved !== ON || state.exitModeChanges !== changes || state.selectedEvent !== event) return;
  state.exitMode = true;
  if (state.host.mounted) state.host.render();
}

/** The operator flips "Exit mode". */
export function setExitMode(state: GateFields, on: boolean): void {
  const event = state.selectedEvent;
  if (event === null || !state.door.exits || on === state.exitMode) return;
  state.exitModeChanges += 1;
  state.exitMode = on;
  if (state.host.mounted) state.host.render();
  const eventId = member(event, "id");
  if (typeof eventId !== "number") return;
  state.platform.preferences.write(exitModeKey(eventId), on ? ON : OFF).catch(() => {
    // Kept for this run only.
  });
}
