// The two sheets that open over the scanner view: the typed-code dialog (code-entry.ts) and the
// recent scans. The camera waits behind either, as it does behind the confirmation dialog, so that
// no guest's code starts a cycle the operator cannot see; closing one brings the camera back when
// the gate is ready for it.

import { startCamera, stopCamera } from "./camera-control.ts";
import type { GateFields, GateSheet } from "./gate-fields.ts";
import { mayAct } from "./readiness.ts";

export async function openSheet(state: GateFields, sheet: GateSheet): Promise<void> {
  state.sheet = sheet;
  state.host.render();
  await stopCamera(state);
}

export function closeSheet(state: GateFields): void {
  state.sheet = null;
  if (!state.host.mounted) return;
  state.host.render();
  void startCamera(state);
}

/** Shut without a word, when the scanner view goes (leaving the event, signing out). */
export function dropSheet(state: GateFields): void {
  state.sheet = null;
  state.codeInput.clear();
}

/** The recent scans open also while a verdict is shown, but not while a code is being verified. */
export async function openRecentScans(state: GateFields): Promise<void> {
  if (!mayAct(state, "recentScans")) return;
  await openSheet(state, "recent-scans");
}

export function closeRecentScans(state: GateFields): void {
  if (state.sheet !== "recent-scans") return;
  closeSheet(state);
}
