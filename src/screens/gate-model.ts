// What the gate screen's views read and call: the fields and operations of the gate controller
// (GateHomeState) that are on show, taken from its type, so that a field's type is declared once,
// with the field. The views take this shape rather than the class, so that they see nothing else.

import type { GateHomeState } from "../gate/gate-home-state.ts";

/** The controller's fields the views read. */
export type GateScreenField =
  | "busy"
  | "user"
  | "events"
  | "pickerEvents"
  | "unreachable"
  | "selectedEvent"
  | "stats"
  | "door"
  | "gateCount"
  | "gateName"
  | "result"
  | "verifying"
  | "deviceId"
  | "warningText"
  | "emailInput"
  | "passwordInput"
  | "deviceIdInput"
  | "scanner"
  | "soundOn"
  | "sheet"
  | "codeInput"
  | "recentScans"
  | "torchOn"
  | "torchSupported"
  | "cameras"
  | "verdictMarks"
  | "cycleAction"
  | "exitMode"
  | "undoableScans"
  | "searchInput"
  | "guestSearch"
  | "offlineSwitchOn"
  | "offline"
  | "offlineProblem";

/** The operations the views start; they never wait for them. */
export const SCREEN_OPERATIONS = [
  "login",
  "logout",
  "selectEvent",
  "switchEvent",
  "resumeScanning",
  "retryCamera",
  "setSoundOn",
  "toggleTorch",
  "switchCamera",
  "openCodeEntry",
  "cancelCodeEntry",
  "checkTypedCode",
  "openRecentScans",
  "closeRecentScans",
  "setOfflineCheckIn",
  "setExitMode",
  "undoScan",
  "openGuestSearch",
  "closeGuestSearch",
  "searchGuests",
  "searchNow",
  "chooseGuest",
] as const satisfies readonly (keyof GateHomeState)[];
export type GateScreenOperation = (typeof SCREEN_OPERATIONS)[number];

export type GateScreenModel = Readonly<Pick<GateHomeState, GateScreenField>> &
  Pick<GateHomeState, GateScreenOperation>;
