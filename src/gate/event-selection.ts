// Binding the phone to an event: device registration, the statistics refresh with its heartbeat,
// the periodic timer and the live channel, and leaving the event again.

import { ApiFailure } from "../backend/api.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import {
  copyObject,
  expectInteger,
  expectObject,
  type JsonObject,
  type JsonValue,
  member,
  textForm,
} from "../backend/json.ts";
import { LiveStats } from "../backend/live-stats.ts";
import { pathSegment } from "../backend/path.ts";
import { errorText } from "../error-text.ts";
import { startCamera, stopCamera } from "./camera-control.ts";
import type { GateFields } from "./gate-fields.ts";
import { startOffline, stopOffline } from "./offline-switch.ts";
import { dropSheet } from "./sheets.ts";
import { logout } from "./sign-in.ts";
import { DEVICE_ID_KEY } from "./stored-entries.ts";

export const INVALID_DEVICE_ID = "Enter a device ID using letters, numbers, hyphens or underscores.";

/** Stands in for the operator's name in the device name when the user record has none. */
export const UNNAMED_OPERATOR = "Staff";
export const DEVICE_NAME_SUFFIX = " scanner";

/** The longest device ID: the device-ID input holds no more, and `selectEvent` checks it. */
export const DEVICE_ID_MAX_LENGTH = 100;

/** 1 to `DEVICE_ID_MAX_LENGTH` ASCII letters, digits, underscores or hyphens. */
const DEVICE_ID_RULE = new RegExp(`^[A-Za-z0-9_-]{1,${DEVICE_ID_MAX_LENGTH}}$`);

export const STATS_INTERVAL_MS = 15_000;

export async function selectEvent(state: GateFields, event: JsonObject): Promise<void> {
  const { host } = state;
  const deviceId = state.deviceIdInput.text.trim();
  if (!DEVICE_ID_RULE.test(deviceId)) {
    state.warningText = INVALID_DEVICE_ID;
    host.render();
    return;
  }
  state.busy = true;
  state.warningText = "";
  state.heldCode.reset();
  host.render();
  // The selection belongs to the sign-in it began under: a sign-out under way then, or begun
  // since, ends it.
  const signOuts = state.signOuts;
  const signingOut = state.signOutsUnderWay > 0;
  const signedIn = () => !signingOut && state.signOuts === signOuts;
  try {
    await bindToEvent(state, event, deviceId, signedIn);
  } catch (failure) {
    state.warningText = errorText(failure);
  }
  if (!host.mounted) return;
  state.busy = false;
  host.render();
  // By the next frame the scanner view, and with it the camera preview, is on screen.
  if (signedIn()) host.afterNextFrame(() => void startCamera(state));
}

/**
 * Registers the device, selects the event and starts its updates. A sign-out that began during
 * one of the waits ends it there, so that nothing is bound to an operator who has left.
 */
async function bindToEvent(
  state: GateFields,
  event: JsonObject,
  deviceId: string,
  signedIn: () => boolean,
): Promise<void> {
  const { api, host } = state;
  const body = { event_id: member(event, "id"), device_id: deviceId, device_name: deviceName(state) };
  const device = await api.request("/api/devices/register", { method: "POST", body });
  if (!signedIn()) return;
  state.device = copyObject(expectObject(device, "device"));
  state.deviceId = deviceId;
  await state.storage.write(DEVICE_ID_KEY, deviceId);
  if (!signedIn()) return;
  stopOffline(state);
  state.selectedEvent = event;
  state.stats = null;
  state.result = null;
  state.recentScans.clear();
  await refreshStats(state);
  // A refused first refresh signs the operator out, and a destroyed screen is gone for good:
  // neither may be left with a timer and a live channel that nobody will ever stop.
  if (host.mounted && state.selectedEvent === event && signedIn()) {
    keepUpToDate(state, event);
    void startOffline(state, event, () => void refreshStats(state).catch(() => {}));
  }
}

/** Starts the periodic refresh and the live channel of the newly selected event. */
function keepUpToDate(state: GateFields, event: JsonObject): void {
  const { platform } = state;
  // Read first: an event the live channel cannot name gets neither timer nor channel.
  const eventId = expectInteger(member(event, "id"), "id");
  state.statsTimer?.cancel();
  state.statsTimer = platform.timers.periodic(STATS_INTERVAL_MS, () => {
    if (state.foreground) void refreshStats(state).catch(() => {});
  });
  state.liveStats?.dispose();
  const liveStats = new LiveStats(state.api, eventId, () => void refreshStats(state).catch(() => {}), {
    webSockets: platform.webSockets,
    timers: platform.timers,
    // A lost channel is often a backend that went away: look now rather than at the next tick,
    // so the operator learns it before the next guest. One look at a time, and none queued.
    onDrop: () => {
      if (state.foreground && !state.refreshing) void refreshStats(state).catch(() => {});
    },
  });
  state.liveStats = liveStats;
  void liveStats.connect();
}

function deviceName(state: GateFields): string {
  const name = member(state.user, "name");
  return `${name === null ? UNNAMED_OPERATOR : textForm(name)}${DEVICE_NAME_SUFFIX}`;
}

/**
 * Loads the dashboard and sends the heartbeat. At most one refresh is in flight: a call during one
 * sends nothing then and returns at once, and one more refresh follows when the flight ends.
 * Backend failures are shown (and a 401 signs out); anything else is passed on.
 */
export async function refreshStats(state: GateFields): Promise<void> {
  const event = state.selectedEvent;
  if (event === null) return;
  if (state.refreshing) {
    state.refreshDue = { eventId: member(event, "id") };
    return;
  }
  const { api, host } = state;
  state.refreshing = true;
  try {
    const dashboard = await api.request(`/api/events/${pathSegment(member(event, "id"))}/dashboard`);
    await api.request(`/api/devices/${pathSegment(member(state.device, "id"))}/heartbeat`, {
      method: "POST",
    });
    // Counts of an event that was left during the refresh must not show under another one; the
    // same event chosen again meanwhile is another copy of its record, and its counts still fit.
    if (host.mounted && isSelected(state, member(event, "id"))) {
      state.stats = copyObject(expectObject(dashboard, "dashboard"));
      state.warningText = "";
      host.render();
    }
    answeredOffline(state, event);
  } catch (failure) {
    if (!(failure instanceof ApiFailure)) throw failure;
    // With offline check-in on, the gate's own indicator says that the backend is out of reach.
    const indicatorSays = failedOffline(state, event, failure);
    if (host.mounted && !indicatorSays) {
      state.warningText = failure.message;
      host.render();
    }
    if (failure.statusCode === 401) await logout(state);
  } finally {
    state.refreshing = false;
    refreshIfDue(state);
  }
}

/**
 * Sends the refresh asked for during the flight that just ended, unless its event was left, the
 * screen is gone or a sign-out is under way. Nobody waits for it, and its failure is dropped like
 * that of any refresh nobody waits for.
 */
function refreshIfDue(state: GateFields): void {
  const due = state.refreshDue;
  if (due === null) return;
  state.refreshDue = null;
  const { eventId } = due;
  if (state.host.mounted && state.signOutsUnderWay === 0 && isSelected(state, eventId)) {
    void refreshStats(state).catch(() => {});
  }
}

/** The backend answered the refresh: offline check-in is online again, and its list refreshes. */
function answeredOffline(state: GateFields, event: JsonObject): void {
  const engine = state.offline;
  if (engine === null || state.selectedEvent !== event) return;
  engine.backendAnswered();
  engine.refreshList();
}

/** Tells offline check-in how the refresh failed; true when its indicator shows the outage. */
function failedOffline(state: GateFields, event: JsonObject, failure: ApiFailure): boolean {
  const engine = state.offline;
  if (engine === null || state.selectedEvent !== event) return false;
  if (!isConnectionFailure(failure)) {
    engine.backendAnswered();
    return false;
  }
  engine.connectionFailed();
  return state.offlineSwitchOn;
}

function isSelected(state: GateFields, eventId: JsonValue): boolean {
  return state.selectedEvent !== null && member(state.selectedEvent, "id") === eventId;
}

/** Leaves the event for the event picker. Sends nothing; the next selection registers again. */
export async function switchEvent(state: GateFields): Promise<void> {
  state.heldCode.reset();
  stopOffline(state);
  state.statsTimer?.cancel();
  state.liveStats?.dispose();
  state.resumeTimer?.cancel();
  await stopCamera(state);
  if (!state.host.mounted) return;
  state.selectedEvent = null;
  state.result = null;
  state.recentScans.clear();
  dropSheet(state);
  state.host.render();
}
