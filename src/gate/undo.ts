// Undoing a movement, where the event offers undo: "Undo" on a row of the recent scans, a
// confirmation, and the backend's answer as a verdict ("UNDONE", or a refusal with its message).
// The backend keeps the movement and marks it undone; the guest then stands as before it, and the
// counts follow. While the backend cannot be reached, an undo the phone's list can decide (the
// movement is the guest's last, waiting in the queue or known to the list) is queued after it
// under its own id, the same id the online request carried, so that both are one undo.
//
// The window a row offers "Undo" for is the one the backend keeps, measured from the movement's
// moment; the backend decides at the request, and its refusal ("too late", "not the latest",
// another gate's movement for a scanner) is what the operator reads.

import { NoConnection } from "../backend/api.ts";
import { undone } from "../backend/check-in-result.ts";
import { CheckInStatus } from "../backend/check-in-status.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import { expectInteger, expectText, type JsonObject, member } from "../backend/json.ts";
import { stopCamera } from "./camera-control.ts";
import { confirmEntry } from "./confirm-entry.ts";
import type { GateFields } from "./gate-fields.ts";
import { deciding, operatorId, UNDONE_OFFLINE } from "./offline-scan.ts";
import { mayAct } from "./readiness.ts";
import type { RecentScan, RowMovement } from "./recent-scans.ts";
import { guestLine, offlineResult, resumeScanning, showVerdict } from "./scanning.ts";
import type { VerdictMark } from "./verdict-memory.ts";

/** An undo refused because another undo came first: the movement is undone all the same. */
const ALREADY_UNDONE = "ALREADY_UNDONE";

/** "Undo" on a recent scan: asks, then undoes the movement the row names. */
export async function undoScan(state: GateFields, scan: RecentScan): Promise<void> {
  if (state.sheet !== "recent-scans" || !state.undoableScans.has(scan) || scan.movement === undefined) return;
  const movement = scan.movement;
  const event = state.selectedEvent;
  const { host } = state;
  state.undoLapseTimer?.cancel();
  state.sheet = null;
  state.resumeTimer?.cancel();
  state.result = null;
  state.verdictMarks = [];
  state.cycleAction = "undo";
  state.verifying = true;
  state.warningText = "";
  host.render();
  await stopCamera(state);
  if (!host.mounted) return;
  const stillCurrent = () => mayAct(state, "goOn") && state.selectedEvent === event;
  if (!stillCurrent()) return resumeScanning(state);
  const confirmed = await confirmEntry(
    host,
    expectText(member(event, "name"), "name"),
    guestLine(scan.result),
    movement.direction === "exit" ? "undoExit" : "undoEntry",
  );
  if (!host.mounted) return;
  if (!confirmed || !stillCurrent()) return resumeScanning(state);

  // The same id online and, should the request fail, in the queue: the backend makes them one.
  const undoId = state.platform.uuid();
  let outcome: JsonObject;
  const marks: VerdictMark[] = [];
  try {
    const eventId = expectInteger(member(event, "id"), "id");
    if (deciding(state)?.offline) throw new NoConnection();
    outcome = (await state.api.undo(eventId, state.deviceId, movement.entryId, undoId)).result;
    state.offline?.backendAnswered();
    if (undone(outcome) && movement.subject !== null) {
      void state.offline?.noteMovement(movement.subject, { kind: "undo", undoes: movement.entryId });
    }
  } catch (failure) {
    const engine = isConnectionFailure(failure) ? deciding(state) : null;
    if (isConnectionFailure(failure)) state.offline?.connectionFailed();
    const queued = engine === null ? null : await undoOffline(state, movement, undoId, scan.result);
    if (!host.mounted) return;
    outcome = queued ?? offlineResult(failure);
    if (queued !== null) marks.push("offline");
  }
  if (!host.mounted) return;
  // Undone now, or before by another undo: either way the row has nothing left to undo.
  if (undone(outcome) || outcome.status === ALREADY_UNDONE) state.recentScans.markUndone(movement.entryId);
  showVerdict(state, { outcome, marks, action: "undo", source: "undo", movement: null, forEvent: event });
}

/** Queues the undo on the phone when its list can decide it; null when it cannot. */
async function undoOffline(
  state: GateFields,
  movement: RowMovement,
  undoId: string,
  row: JsonObject,
): Promise<JsonObject | null> {
  const engine = deciding(state);
  const operator = operatorId(state);
  if (engine === null || operator === null) return null;
  const hash = await engine.undoable(movement.entryId, movement.subject);
  if (hash === null) return null;
  try {
    await engine.undo(
      {
        entryId: movement.entryId,
        direction: movement.direction,
        reentry: movement.reentry,
        here: movement.deviceId === state.deviceId,
      },
      undoId,
      operator,
      hash,
    );
  } catch (failure) {
    return offlineResult(failure);
  }
  const result: JsonObject = { success: true, status: CheckInStatus.undone, message: UNDONE_OFFLINE };
  const guest = member(row, "guest");
  if (guest !== null) result.guest = guest;
  if (movement.direction === "exit") result.direction = "exit";
  return result;
}
