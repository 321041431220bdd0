// What the operator sees follows from the fields; the first rule that holds names the state:
//
//   State              | Fields                                          | Left by
//   -------------------+-------------------------------------------------+------------------------------
//   Working            | busy (starting, signing in, selecting an event) | end of restore / login / selectEvent
//   Signed out         | no user                                         | login
//   Choosing an event  | no selectedEvent                                | selectEvent, logout
//   Verifying          | verifying                                       | end of scan
//   Showing a result   | result                                          | resumeScanning, switchEvent, logout
//   Scanning           | otherwise: selectedEvent, no result, !verifying | scan, switchEvent, logout
//
// The frame shows one body per state: the progress indicator while working, the sign-in view, the
// event picker, and the scanner view for the last three.

import type { JsonObject } from "../backend/json.ts";

export type GateState =
  "working" | "signedOut" | "choosingEvent" | "verifying" | "showingResult" | "scanning";

export type GateBody = "progress" | "login" | "eventPicker" | "scanner";

/** The fields the state is read from. */
export interface GateStateFields {
  readonly busy: boolean;
  readonly user: JsonObject | null;
  readonly selectedEvent: JsonObject | null;
  readonly verifying: boolean;
  readonly result: JsonObject | null;
}

export function gateState(fields: GateStateFields): GateState {
  if (fields.busy) return "working";
  if (fields.user === null) return "signedOut";
  if (fields.selectedEvent === null) return "choosingEvent";
  if (fields.verifying) return "verifying";
  if (fields.result !== null) return "showingResult";
  return "scanning";
}

const BODIES: Readonly<Record<GateState, GateBody>> = {
  working: "progress",
  signedOut: "login",
  choosingEvent: "eventPicker",
  verifying: "scanner",
  showingResult: "scanner",
  scanning: "scanner",
};

/** The body the frame shows for these fields. */
export function bodyFor(fields: GateStateFields): GateBody {
  return BODIES[gateState(fields)];
}
