// What the backend offers at the door of the selected event, beyond scanning, and what the
// operator's role there lets the gate show. Each capability is an extra member of the event record
// the gate already loads, offered only where the organiser turned it on: without the member the
// gate shows and sends nothing of it. The role decides only what is shown; the backend checks it
// at every request, and its refusal is shown as it comes.
//
// | member              | offers                                  | scanner              | supervisor        |
// |---------------------|-----------------------------------------|----------------------|-------------------|
// | guest_search: true  | "Find guest", admitting by name         | -                    | yes               |
// | undo_seconds: N > 0 | "Undo" within N seconds of the movement | this gate's own      | any gate's        |
// | exits: true         | "Exit mode", re-entry, "Inside"         | yes                  | yes               |
// | gate_names: true    | the device's name as the gate's name    | yes                  | yes               |
//
// A record without `role` (a backend that has no roles) is read as a scanner's: the gate never
// shows more than it knows to be allowed.

import { type JsonObject, member } from "../backend/json.ts";

export const Role = { scanner: "scanner", supervisor: "supervisor" } as const;
export type Role = (typeof Role)[keyof typeof Role];

/** The longest undo window a backend may offer. */
export const UNDO_SECONDS_MAX = 3600;

export interface DoorOffer {
  readonly role: Role;
  /** "Find guest" is shown: the event offers it and the operator is a supervisor there. */
  readonly guestSearch: boolean;
  /** The undo window in milliseconds; 0 when undo is not offered. */
  readonly undoMs: number;
  readonly exits: boolean;
  readonly gateNames: boolean;
}

/** What the event record offers; null reads as an event that offers nothing. */
export function doorOffer(event: JsonObject | null): DoorOffer {
  const role = member(event, "role") === Role.supervisor ? Role.supervisor : Role.scanner;
  const seconds = member(event, "undo_seconds");
  const undoSeconds =
    typeof seconds === "number" && Number.isInteger(seconds) && seconds > 0
      ? Math.min(seconds, UNDO_SECONDS_MAX)
      : 0;
  return {
    role,
    guestSearch: member(event, "guest_search") === true && role === Role.supervisor,
    undoMs: undoSeconds * 1000,
    exits: member(event, "exits") === true,
    gateNames: member(event, "gate_names") === true,
  };
}
