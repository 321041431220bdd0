// An event's gates (the devices registered for it): each with its name, when it was last heard
// from and its entries on the open day; and a name the organiser gives one. The organiser's name
// stays when the gate registers again, and where the event shows gate names it is what the
// gates, the entries and the exports call it.

import { venueTimestamp } from "../shared/venue-time.ts";
import { audited } from "./audit.ts";
import { existingEvent } from "./events.ts";
import type { DeviceSummaryRow } from "./organizer-store.ts";
import type { Organizing } from "./organizing.ts";
import { Missing } from "./refusal.ts";

function deviceRecord(device: DeviceSummaryRow, zone: string) {
  const at = (time: string | null) => (time === null ? null : venueTimestamp(time, zone));
  return {
    id: device.id,
    device_id: device.device_id,
    name: device.name,
    registered_at: at(device.registered_at),
    last_heartbeat_at: at(device.last_heartbeat_at),
    checked_in_today: device.checked_in_today,
    last_entry_at: at(device.last_entry_at),
  };
}

export type DeviceRecord = ReturnType<typeof deviceRecord>;

export function devicesOf(organizing: Organizing, eventId: number): DeviceRecord[] {
  const event = existingEvent(organizing, eventId);
  return organizing.organizers
    .devices(event.id, event.active_day_id)
    .map((device) => deviceRecord(device, event.time_zone));
}

/** Gives the event's gate of this device id a name; gives the gate as it is now. */
export function renameDevice(
  organizing: Organizing,
  eventId: number,
  deviceId: string,
  name: string,
): { device: DeviceRecord; changed: boolean } {
  const event = existingEvent(organizing, eventId);
  const find = () => devicesOf(organizing, event.id).find((device) => device.device_id === deviceId);
  const before = find();
  if (before === undefined) throw new Missing(`Event ${event.id} has no gate ${deviceId}.`);
  if (before.name === name) return { device: before, changed: false };
  return audited(organizing, "gate renamed", () => {
    organizing.organizers.renameDevice(before.id, name);
    const after = find();
    if (after === undefined) throw new Error("The renamed gate could not be read back.");
    return {
      result: { device: after, changed: true },
      eventId: event.id,
      summary: `Gate ${deviceId} of event ${event.id} "${before.name}" is now "${name}".`,
    };
  });
}
