// The door's controller tests share these: an event record that offers everything, the routes of
// undo and search, and a scanning gate at such an event.

import type { JsonObject } from "../../src/backend/json.ts";
import { ok, type Reply } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { EVENT, type Gate, type GateOptions, ROUTES, scanningGate } from "./gate-fixture.ts";
import { until, uuids } from "./offline-fixture.ts";

/** Everything the door offers, to a supervisor, with entry ids as the reference backend offers them. */
export const DOOR = {
  ...EVENT,
  entry_ids: true,
  role: "supervisor",
  guest_search: true,
  undo_seconds: 120,
  exits: true,
  gate_names: true,
} as const;
export const AS_SCANNER = { ...DOOR, role: "scanner" } as const;

export const UNDO = "POST /api/check-in/undo";
export const SEARCH = (text: string) => `GET /api/events/42/guests?search=${encodeURIComponent(text)}`;

export const GUEST = { name: "Jane Doe", guest_code: "G-123" };
export const READY = { success: true, status: "READY_TO_CHECK_IN", guest: GUEST };
export const READY_TO_EXIT = { success: true, status: "READY_TO_EXIT", guest: GUEST };

/** A recorded movement as the reference backend answers it, at the fake clock's moment. */
export function movement(entryId: string, fields: JsonObject = {}): JsonObject {
  return {
    success: true,
    status: "CHECKED_IN",
    guest: GUEST,
    checked_in_at: "2025-06-01T18:00:00Z",
    event_day: { name: "Day 1" },
    operator: { name: "Ada Gate" },
    device: { device_id: "gate-1", name: "North Door" },
    entry_id: entryId,
    ...fields,
  };
}

/** A scanning gate at `event` whose dialogs all confirm, with entry ids 1, 2, … */
export async function doorGate(event: JsonObject = { ...DOOR }, options: GateOptions = {}): Promise<Gate> {
  const gate = await scanningGate({ uuid: uuids(), ...options }, event);
  gate.host.autoAnswer = { value: true };
  return gate;
}

/** One cycle of `code` with these answers to the preview and (when there is one) the recording. */
export async function cycle(
  gate: Gate,
  code: string,
  preview: Reply,
  recording?: Reply,
): Promise<JsonObject> {
  gate.backend.answer(ROUTES.preview, preview);
  if (recording !== undefined) gate.backend.answer(ROUTES.checkIn, recording);
  await gate.state.scan([{ rawText: code }], "keyboard");
  await until(() => gate.state.result !== null, `a verdict for ${code}`);
  await settle();
  return gate.state.result as JsonObject;
}

/** An entry of `code` recorded as `entryId`. */
export function admit(gate: Gate, code: string, entryId: string): Promise<JsonObject> {
  return cycle(gate, code, ok(READY), ok(movement(entryId)));
}

/** The bodies sent to `route`, as JSON. */
export function bodiesTo(gate: Gate, route: string): unknown[] {
  return gate.backend.requests
    .filter((request) => request.route === route)
    .map((r) => JSON.parse(r.bodyText));
}
