// The device's registration for an event: what `selectEvent` sends, and what a choice made
// without the backend sends once it answers again (catch-up.ts).

import { copyObject, expectObject, type JsonObject, member, textForm } from "../backend/json.ts";
import type { GateFields } from "./gate-fields.ts";

/** Stands in for the operator's name in the device name when the user record has none. */
export const UNNAMED_OPERATOR = "Staff";
export const DEVICE_NAME_SUFFIX = " scanner";

function deviceName(state: GateFields): string {
  const name = member(state.user, "name");
  return `${name === null ? UNNAMED_OPERATOR : textForm(name)}${DEVICE_NAME_SUFFIX}`;
}

/** Registers the device for the event under `deviceId`; yields a copy of the device record. */
export async function register(
  state: GateFields,
  event: JsonObject,
  deviceId: string,
  signal: AbortSignal,
): Promise<JsonObject> {
  const body = { event_id: member(event, "id"), device_id: deviceId, device_name: deviceName(state) };
  const device = await state.api.request("/api/devices/register", { method: "POST", body, signal });
  return copyObject(expectObject(device, "device"));
}
