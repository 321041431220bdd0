// Offline check-in's controller tests share these: a guest list of four guests, the scripted
// backend's offline routes, a gate at the event that offers it with the list downloaded, and the
// steps of a scan with its verdict.

import { createHash } from "node:crypto";
import type { JsonObject } from "../../src/backend/json.ts";
import { ok, type Reply, TransportFailure } from "../support/memory-backend.ts";
import { settle } from "../support/memory-ports.ts";
import { detection, EVENT, type Gate, type GateOptions, ROUTES, signedInGate } from "./gate-fixture.ts";

export const OFFERING = { ...EVENT, offline_check_in: true };
export const LIST = "GET /api/events/42/guest-list?device_id=gate-1";
export const UPLOAD = "POST /api/events/42/offline-entries";
export const SWITCH_ON = { "offline-check-in.42": "on" };

export const hash = (token: string) => createHash("sha256").update(token, "utf8").digest("base64url");

export interface Guest {
  readonly token: string;
  readonly name: string;
  readonly checkedInAt?: string;
  readonly by?: string;
}

export const ADA: Guest = { token: "qr-ada", name: "Ada Lovelace" };
export const BOB: Guest = { token: "qr-bob", name: "Bob Stone" };
export const CY: Guest = {
  token: "qr-cy",
  name: "Cy Young",
  checkedInAt: "2025-06-01T17:58:03+00:00",
  by: "South gate",
};
export const DEE: Guest = { token: "qr-dee", name: "Dee Hart" };

export function listed(guest: Guest): JsonObject {
  return {
    token_hash: hash(guest.token),
    name: guest.name,
    code_end: guest.token.slice(-3).toUpperCase(),
    checked_in_at: guest.checkedInAt ?? null,
    checked_in_by: guest.by ?? null,
  };
}

export function page(guests: Guest[], cursor: string, more = false, reset = true): Reply {
  return ok({ event_day_id: 12, cursor, more, reset, guests: guests.map(listed) });
}

export function recorded(entryId: string): JsonObject {
  return { entry_id: entryId, result: "recorded", message: "Recorded." };
}

/** Lets promise chains, the lazily loaded offline code among them, run until `done` holds. */
export async function until(done: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (done()) return;
    await settle();
  }
  throw new Error(`Never happened: ${what}`);
}

let uuidCount = 0;
export function uuids(): () => string {
  return () => {
    uuidCount += 1;
    return `00000000-0000-4000-8000-${String(uuidCount).padStart(12, "0")}`;
  };
}

/** A gate at the offering event with the switch on and the list of `guests` downloaded. */
export async function offlineGate(options: GateOptions = {}, guests = [ADA, BOB, CY, DEE]): Promise<Gate> {
  const gate = await signedInGate({
    uuid: uuids(),
    ...options,
    preferences: { ...SWITCH_ON, ...options.preferences },
  });
  gate.backend.answer(LIST, page(guests, "c1")).always(`${LIST}&since=c1`, page([], "c1", false, false));
  await gate.state.selectEvent({ ...OFFERING });
  gate.host.drawFrame();
  await until(() => gate.state.offline?.listReady === true, "the list ready");
  gate.host.autoAnswer = { value: true };
  return gate;
}

/** The backend drops off the network: every request of the scan cycle and the refresh fails. */
export function down(gate: Gate): void {
  for (const route of [ROUTES.preview, ROUTES.checkIn, ROUTES.dashboard, ROUTES.heartbeat, UPLOAD]) {
    gate.backend.always(route, new TransportFailure("down"));
  }
}

/** Scans a code and waits until its verdict is on screen. */
export async function scanned(gate: Gate, code: string): Promise<JsonObject> {
  await gate.state.scan(detection(code));
  await until(() => gate.state.result !== null, `a verdict for ${code}`);
  return gate.state.result as JsonObject;
}

/** Takes the verdict away and lets the camera start again. */
export async function next(gate: Gate): Promise<void> {
  gate.state.resumeScanning();
  await settle();
}
