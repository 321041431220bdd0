// Start-up and teardown of the gate screen: restore the device identifier and the saved sign-in,
// and release everything the screen owns when it goes.

import { ApiFailure, isHttps } from "../backend/api.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import { copyObject, expectArrayOrNothing, expectObject, member } from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import type { LifecycleObserver } from "../platform/lifecycle.ts";
import { startCamera } from "./camera-control.ts";
import { waitForBackend } from "./catch-up.ts";
import { selectWithoutBackend, validDeviceId } from "./event-selection.ts";
import type { GateFields } from "./gate-fields.ts";
import { keptSelection, noteWaitingEntries, savedSelection } from "./offline-switch.ts";
import { loadSoundSetting } from "./sound.ts";
import { DEVICE_ID_KEY, TOKEN_KEY } from "./stored-entries.ts";

export const INSECURE_API_BASE_URL = "Configure a secure HTTPS API_BASE_URL for this app.";

export function initState(state: GateFields & LifecycleObserver): void {
  state.platform.lifecycle.addObserver(state);
  void loadSoundSetting(state);
  void state.camera.loadChoice();
  void restore(state);
}

/**
 * Loads or creates the device identifier and restores the saved sign-in. A token the backend
 * refuses is dropped in memory only: it stays in the store and is tried again at the next start.
 * A start that cannot reach the backend at all, with a saved sign-in and an event whose guest list
 * is whole on the phone, goes on without it (`startWithoutBackend`).
 */
export async function restore(state: GateFields): Promise<void> {
  const { api, storage } = state;
  try {
    if (!isHttps(api.baseUrl)) throw new ApiFailure(INSECURE_API_BASE_URL);
    const deviceId = (await storage.read(DEVICE_ID_KEY)) ?? state.platform.uuid();
    state.deviceId = deviceId;
    state.deviceIdInput.replace(deviceId);
    // Written back at every start, so a value only ever read is kept as if chosen here.
    await storage.write(DEVICE_ID_KEY, deviceId);
    const token = await storage.read(TOKEN_KEY);
    api.token = token;
    if (token !== null) {
      state.user = copyObject(expectObject(await api.request("/api/auth/me"), "user"));
      state.events = expectArrayOrNothing(await api.request("/api/events"), "events");
    }
  } catch (failure) {
    if (!(api.token !== null && isConnectionFailure(failure) && (await startWithoutBackend(state)))) {
      state.warningText = errorText(failure);
      api.token = null;
    }
  }
  // The sign-in view says so when entries made offline wait on the phone.
  if (state.user === null) await noteWaitingEntries(state);
  if (!state.host.mounted) return;
  state.busy = false;
  state.host.render();
  if (state.selectedEvent !== null) state.host.afterNextFrame(() => void startCamera(state));
}

/**
 * The start without the backend: the operator of the kept guest list, and its event again when it
 * was the one chosen last, admitting from the list offline until the backend answers. The saved
 * token stays in use, so that the entries upload with no second sign-in once it does; it is
 * checked then. False when the phone keeps no whole list to go on with.
 */
async function startWithoutBackend(state: GateFields): Promise<boolean> {
  const kept = await keptSelection(state);
  if (kept === null) return false;
  if (state.user === null) {
    if (kept.operator === null) return false;
    state.user = copyObject(kept.operator);
    state.signInUnchecked = true;
  }
  state.unreachable = true;
  state.keptEvents = [kept.event];
  if ((await savedSelection(state)) === member(kept.event, "id") && validDeviceId(state.deviceId)) {
    selectWithoutBackend(state, copyObject(kept.event), state.deviceId);
  } else {
    waitForBackend(state);
  }
  return true;
}

/** Releases what the screen owns. Sends nothing, stores nothing and does not render. */
export function dispose(state: GateFields & LifecycleObserver): void {
  state.platform.lifecycle.removeObserver(state);
  state.statsTimer?.cancel();
  state.resumeTimer?.cancel();
  state.catchUpTimer?.cancel();
  state.undoLapseTimer?.cancel();
  state.searchTimer?.cancel();
  state.searchRun?.abort();
  state.liveStats?.dispose();
  state.offline?.dispose();
  state.scanner.release();
  state.deviceIdInput.release();
  state.emailInput.release();
  state.passwordInput.release();
  state.codeInput.release();
  state.searchInput.release();
  state.api.client.close();
}
