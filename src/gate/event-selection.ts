// Binding the phone to an event: device registration, the statistics refresh with its heartbeat,
// the periodic timer and the live channel, and leaving the event again.

import { ApiFailure, isRequestAborted } from "../backend/api.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import {
  copyObject,
  expectInteger,
  expectObject,
  isObject,
  type JsonObject,
  type JsonValue,
  member,
} from "../backend/json.ts";
import { LiveStats } from "../backend/live-stats.ts";
import { pathSegment } from "../backend/path.ts";
import { errorText } from "../error-text.ts";
import { startCamera, stopCamera } from "./camera-control.ts";
import { catchUp, registrationDue, stopWaitingForBackend, waitForBackend } from "./catch-up.ts";
import { loadExitMode } from "./exit-mode.ts";
import type { GateFields } from "./gate-fields.ts";
import { forgetSelection, keptSelection, startOffline, stopOffline } from "./offline-switch.ts";
import { register } from "./registration.ts";
import { dropSheet } from "./sheets.ts";
import { logout } from "./sign-in.ts";
import { DEVICE_ID_KEY } from "./stored-entries.ts";

export { DEVICE_NAME_SUFFIX, UNNAMED_OPERATOR } from "./registration.ts";

export const INVALID_DEVICE_ID = "Enter a device ID using letters, numbers, hyphens or underscores.";

/** The longest device ID: the device-ID input holds no more, and `selectEvent` checks it. */
export const DEVICE_ID_MAX_LENGTH = 100;

/** 1 to `DEVICE_ID_MAX_LENGTH` ASCII letters, digits, underscores or hyphens. */
const DEVICE_ID_RULE = new RegExp(`^[A-Za-z0-9_-]{1,${DEVICE_ID_MAX_LENGTH}}$`);

export const STATS_INTERVAL_MS = 15_000;

/** Whether a device ID passes the rule, white space around it left out. */
export function validDeviceId(deviceId: string): boolean {
  return DEVICE_ID_RULE.test(deviceId);
}

export async function selectEvent(state: GateFields, event: JsonObject): Promise<void> {
  const { host } = state;
  const deviceId = state.deviceIdInput.text.trim();
  if (!validDeviceId(deviceId)) {
    state.warningText = INVALID_DEVICE_ID;
    host.render();
    return;
  }
  state.busy = true;
  state.warningText = "";
  state.selection.next();
  stopWaitingForBackend(state);
  host.render();
  // The selection belongs to the sign-in it began under: a sign-out under way then, or begun
  // since, ends it.
  const signIn = state.signIn.signal;
  const signedIn = () => !signIn.aborted;
  try {
    // While the backend is out of reach, an event whose guest list is on the phone waits for no
    // registration; nor does one whose registration finds the backend gone.
    if (state.unreachable && isKept(state, event)) selectWithoutBackend(state, event, deviceId);
    else await bindToEvent(state, event, deviceId, signIn);
  } catch (failure) {
    if (isRequestAborted(failure) || !signedIn()) {
      // Nobody is left to tell.
    } else if (isConnectionFailure(failure) && (await keptHere(state, event)) && signedIn()) {
      selectWithoutBackend(state, event, deviceId);
    } else {
      state.warningText = errorText(failure);
      if (isConnectionFailure(failure) && state.unreachable) waitForBackend(state);
    }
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
  signIn: AbortSignal,
): Promise<void> {
  const { host } = state;
  const signedIn = () => !signIn.aborted;
  // Its answer is of no use once the operator has left, so a sign-out aborts it.
  const device = await register(state, event, deviceId, signIn);
  if (!signedIn()) return;
  state.device = device;
  state.unreachable = false;
  state.deviceId = deviceId;
  await state.storage.write(DEVICE_ID_KEY, deviceId);
  if (!signedIn()) return;
  stopOffline(state);
  state.selectedEvent = event;
  state.stats = null;
  state.deviceStatus = null;
  state.result = null;
  state.recentScans.clear();
  void loadExitMode(state, event);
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

/** Whether the picker offers the event as one whose guest list is on the phone. */
function isKept(state: GateFields, event: JsonObject): boolean {
  const id = member(event, "id");
  return (state.keptEvents ?? []).some((kept) => member(kept as JsonObject, "id") === id);
}

/** Whether the event's guest list is whole on the phone, as the offline store says. */
async function keptHere(state: GateFields, event: JsonObject): Promise<boolean> {
  const kept = await keptSelection(state);
  if (kept === null || member(kept.event, "id") !== member(event, "id")) return false;
  state.keptEvents = [kept.event];
  return true;
}

/**
 * Chooses an event whose guest list is on the phone while the backend cannot be reached: the
 * scanner view at once, offline check-in offline from the start, the registration left for the
 * backend's first answer (catch-up.ts), which the statistics refresh and offline check-in's probe
 * ask for. The entries made meanwhile carry `deviceId`, which is registered then.
 */
export function selectWithoutBackend(state: GateFields, event: JsonObject, deviceId: string): void {
  stopOffline(state);
  stopWaitingForBackend(state);
  state.unreachable = true;
  state.deviceId = deviceId;
  state.device = null;
  state.selectedEvent = event;
  state.stats = null;
  state.deviceStatus = null;
  state.result = null;
  state.warningText = "";
  state.recentScans.clear();
  void loadExitMode(state, event);
  keepUpToDate(state, event);
  void startOffline(state, event, () => void refreshStats(state).catch(() => {}), true);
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
  if (registrationDue(state)) {
    try {
      await caughtUpWith(state, event);
    } finally {
      state.refreshing = false;
      refreshIfDue(state);
    }
    return;
  }
  try {
    const dashboard = await api.request(`/api/events/${pathSegment(member(event, "id"))}/dashboard`);
    const heartbeat = await api.request(`/api/devices/${pathSegment(member(state.device, "id"))}/heartbeat`, {
      method: "POST",
    });
    // Counts of an event that was left during the refresh must not show under another one; the
    // same event chosen again meanwhile is another copy of its record, and its counts still fit.
    if (host.mounted && isSelected(state, member(event, "id"))) {
      state.stats = copyObject(expectObject(dashboard, "dashboard"));
      // The heartbeat's answer is read only for what the door shows; any answer is accepted.
      state.deviceStatus = isObject(heartbeat) ? copyObject(heartbeat) : null;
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
 * The refresh of an event chosen without the backend: the catch-up first; once the device is
 * registered, the counts follow at once. A registration the backend refuses ends the choice, as a
 * refused selection does, with its notice.
 */
async function caughtUpWith(state: GateFields, event: JsonObject): Promise<void> {
  const outcome = await catchUp(state);
  if (state.selectedEvent !== event) return;
  if (outcome === "caughtUp") {
    state.refreshDue = { eventId: member(event, "id") };
    return;
  }
  if (outcome === "refused") {
    const notice = state.warningText;
    state.unreachable = false;
    await switchEvent(state);
    if (!state.host.mounted) return;
    state.warningText = notice;
    state.host.render();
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
  if (state.host.mounted && !state.signIn.signingOut && isSelected(state, eventId)) {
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

/**
 * Leaves the event for the event picker. Sends nothing; the next selection registers again. Left
 * while the backend cannot be reached, the picker offers the events whose guest list is on the
 * phone and asks the backend in the background.
 */
export async function switchEvent(state: GateFields): Promise<void> {
  state.selection.next();
  const unreachable = state.unreachable || state.offline?.offline === true || registrationDue(state);
  forgetSelection(state);
  stopOffline(state);
  state.statsTimer?.cancel();
  state.liveStats?.dispose();
  state.resumeTimer?.cancel();
  await stopCamera(state);
  if (!state.host.mounted) return;
  state.selectedEvent = null;
  state.result = null;
  state.exitMode = false;
  state.recentScans.clear();
  dropSheet(state);
  state.host.render();
  if (unreachable) await offerKeptEvents(state);
}

/** The picker while the backend cannot be reached: the events kept on the phone, and a probe. */
export async function offerKeptEvents(state: GateFields): Promise<void> {
  state.unreachable = true;
  const kept = await keptSelection(state);
  if (!state.host.mounted || !state.unreachable || state.selectedEvent !== null) return;
  state.keptEvents = kept === null ? null : [kept.event];
  state.host.render();
  waitForBackend(state);
}
