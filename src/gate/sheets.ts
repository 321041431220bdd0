// The two sheets that open over the scanner view: the typed-code dialog and the recent scans. The
// camera waits behind either, as it does behind the confirmation dialog, so that no guest's code
// starts a cycle the operator cannot see; closing one brings the camera back when the gate is
// ready for it.

import type { GateHomeState } from "./gate-home-state.ts";
import { readyToScan } from "./scanning.ts";

export type GateSheet = "code-entry" | "recent-scans";

async function openSheet(state: GateHomeState, sheet: GateSheet): Promise<void> {
  state.sheet = sheet;
  state.host.render();
  await state.stopCamera();
}

function closeSheet(state: GateHomeState): void {
  state.sheet = null;
  if (!state.host.mounted) return;
  state.host.render();
  void state.startCamera();
}

/** Shut without a word, when the scanner view goes (leaving the event, signing out). */
export function dropSheet(state: GateHomeState): void {
  state.sheet = null;
  state.codeInput.clear();
}

/** Opens the typed-code dialog; only while the gate waits for a code. */
export async function openCodeEntry(state: GateHomeState): Promise<void> {
  if (state.sheet !== null || state.busy || !readyToScan(state)) return;
  state.codeInput.clear();
  await openSheet(state, "code-entry");
}

export function cancelCodeEntry(state: GateHomeState): void {
  if (state.sheet !== "code-entry") return;
  state.codeInput.clear();
  closeSheet(state);
}

/**
 * "Check": the typed text, trimmed, goes to `scan` as one detection with one code, as a hardware
 * scanner's does. An empty text does nothing and the dialog stays open.
 */
export async function checkTypedCode(state: GateHomeState): Promise<void> {
  if (state.sheet !== "code-entry") return;
  const code = state.codeInput.text.trim();
  if (code === "") return;
  state.codeInput.clear();
  state.sheet = null;
  // The gate may have stopped taking codes while the dialog was open (the phone went to the
  // background): then the dialog just closes, as "Cancel" would.
  if (!readyToScan(state)) return closeSheet(state);
  await state.scan([{ rawText: code }], "typed");
}

/** The recent scans open also while a verdict is shown, but not while a code is being verified. */
export async function openRecentScans(state: GateHomeState): Promise<void> {
  if (state.sheet !== null || state.busy || state.verifying || state.selectedEvent === null) return;
  await openSheet(state, "recent-scans");
}

export function closeRecentScans(state: GateHomeState): void {
  if (state.sheet !== "recent-scans") return;
  closeSheet(state);
}
