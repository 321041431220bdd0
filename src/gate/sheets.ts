// The two sheets that open over the scanner view: the typed-code dialog (code-entry.ts) and the
// recent scans. The camera waits behind either, as it does behind the confirmation dialog, so that
// no guest's code starts a cycle the operator cannot see; closing one brings the camera back when
// the gate is ready for it.

import { startCamera, stopCamera } from "./camera-control.ts";
import type { GateFields, GateSheet } from "./gate-fields.ts";
import { NO_SEARCH } from "./guest-search-state.ts";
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
  state.undoLapseTimer?.cancel();
  dropGuestSearch(state);
}

/** The search ends with its sheet: its timer and its request, and the names it found. */
export function dropGuestSearch(state: GateFields): void {
  state.searchTimer?.cancel();
  state.searchRun?.abort();
  state.searchRun = null;
  state.guestSearch = NO_SEARCH;
  state.searchInput.clear();
}

/** The recent scans open also while a verdict is shown, but not while a code is being verified. */
export async function openRecentScans(state: GateFields): Promise<void> {
  if (!mayAct(state, "recentScans")) return;
  const opening = openSheet(state, "recent-scans");
  watchUndoWindows(state);
  await opening;
}

export function closeRecentScans(state: GateFields): void {
  if (state.sheet !== "recent-scans") return;
  state.undoLapseTimer?.cancel();
  closeSheet(state);
}

/**
 * While the recent scans are open, draws them again when the next "Undo" there runs out of time,
 * so that none is offered past its window.
 */
export function watchUndoWindows(state: GateFields): void {
  state.undoLapseTimer?.cancel();
  if (state.sheet !== "recent-scans" || !state.host.mounted) return;
  const { timers } = state.platform;
  let next = Number.POSITIVE_INFINITY;
  for (const scan of state.undoableScans) next = Math.min(next, scan.movement?.until ?? next);
  if (next === Number.POSITIVE_INFINITY) return;
  state.undoLapseTimer = timers.oneShot(Math.max(0, next - timers.now()), () => {
    if (!state.host.mounted) return;
    state.host.render();
    watchUndoWindows(state);
  });
}
