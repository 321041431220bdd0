// Start-up and teardown of the gate screen: restore the device identifier and the saved sign-in,
// and release everything the screen owns when it goes.

import { ApiFailure, isHttps } from "../backend/api.ts";
import { copyObject, expectArrayOrNothing, expectObject } from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import type { LifecycleObserver } from "../platform/lifecycle.ts";
import { loadCameraChoice } from "./camera-options.ts";
import type { GateFields } from "./gate-fields.ts";
import { loadSoundSetting } from "./sound.ts";
import { DEVICE_ID_KEY, TOKEN_KEY } from "./stored-entries.ts";

export const INSECURE_API_BASE_URL = "Configure a secure HTTPS API_BASE_URL for this app.";

export function initState(state: GateFields & LifecycleObserver): void {
  state.platform.lifecycle.addObserver(state);
  void loadSoundSetting(state);
  void loadCameraChoice(state);
  void restore(state);
}

/**
 * Loads or creates the device identifier and restores the saved sign-in. A token the backend
 * refuses is dropped in memory only: it stays in the store and is tried again at the next start.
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
    state.warningText = errorText(failure);
    api.token = null;
  }
  if (!state.host.mounted) return;
  state.busy = false;
  state.host.render();
}

/** Releases what the screen owns. Sends nothing, stores nothing and does not render. */
export function dispose(state: GateFields & LifecycleObserver): void {
  state.platform.lifecycle.removeObserver(state);
  state.statsTimer?.cancel();
  state.resumeTimer?.cancel();
  state.liveStats?.dispose();
  state.offline?.dispose();
  state.scanner.release();
  state.deviceIdInput.release();
  state.emailInput.release();
  state.passwordInput.release();
  state.codeInput.release();
  state.api.client.close();
}
