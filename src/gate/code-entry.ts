// The typed-code dialog, one of the sheets (sheets.ts): the code the operator types goes through
// the same cycle as a scanned one, with "typed" as its source.

import type { GateFields } from "./gate-fields.ts";
import { mayAct } from "./readiness.ts";
import { scan } from "./scanning.ts";
import { closeSheet, openSheet } from "./sheets.ts";

/** Opens the typed-code dialog; only while the gate waits for a code. */
export async function openCodeEntry(state: GateFields): Promise<void> {
  if (!mayAct(state, "control")) return;
  state.codeInput.clear();
  await openSheet(state, "code-entry");
}

export function cancelCodeEntry(state: GateFields): void {
  if (state.sheet !== "code-entry") return;
  state.codeInput.clear();
  closeSheet(state);
}

/**
 * "Check": the typed text, trimmed, goes to `scan` as one detection with one code, as a hardware
 * scanner's does. An empty text does nothing and the dialog stays open.
 */
export async function checkTypedCode(state: GateFields): Promise<void> {
  if (state.sheet !== "code-entry") return;
  const code = state.codeInput.text.trim();
  if (code === "") return;
  state.codeInput.clear();
  state.sheet = null;
  // The gate may have stopped taking codes while the dialog was open (the phone went to the
  // background): then the dialog just closes, as "Cancel" would.
  if (!mayAct(state, "code")) return closeSheet(state);
  await scan(state, [{ rawText: code }], "typed");
}
