// Sign-in and sign-out of the gate operator.

import {
  copyObject,
  expectArrayOrNothing,
  expectObject,
  expectTextOrNothing,
  member,
} from "../backend/json.ts";
import { errorText } from "../error-text.ts";
import { stopCamera } from "./camera-control.ts";
import type { GateFields } from "./gate-fields.ts";
import { forgetSelection, signOutOffline } from "./offline-switch.ts";
import { dropSheet } from "./sheets.ts";
import { TOKEN_KEY } from "./stored-entries.ts";

/** The name under which the backend lists the sign-ins of gate phones. */
export const SIGN_IN_DEVICE_NAME = "Gate scanner";

/** Exchanges the typed e-mail and password for a bearer token, kept for the next start. */
export async function login(state: GateFields): Promise<void> {
  if (state.busy) return;
  const { api, host } = state;
  state.busy = true;
  state.warningText = "";
  host.render();
  try {
    const body = {
      email: state.emailInput.text.trim(),
      password: state.passwordInput.text,
      device_name: SIGN_IN_DEVICE_NAME,
    };
    const answer = expectObject(
      await api.request("/api/auth/login", { method: "POST", body }),
      "sign-in answer",
    );
    const token = expectTextOrNothing(member(answer, "token"), "token");
    api.token = token;
    await state.storage.write(TOKEN_KEY, token);
    // Only now: a sign-in that failed before this point leaves the typed password for another try.
    state.passwordInput.clear();
    state.user = copyObject(expectObject(member(answer, "user"), "user"));
    state.signInUnchecked = false;
    state.unreachable = false;
    state.events = expectArrayOrNothing(await api.request("/api/events"), "events");
  } catch (failure) {
    state.warningText = errorText(failure);
  }
  if (!host.mounted) return;
  state.busy = false;
  host.render();
}

/**
 * Ends the work at the gate. Unguarded: it may run twice at once (the title bar and a refused
 * refresh), and every step is harmless the second time. A notice on screen stays for the sign-in
 * view. A failing store deletion is passed on, with the records still in place.
 */
export async function logout(state: GateFields): Promise<void> {
  state.signIn.signOutBegins();
  try {
    await signOut(state);
  } finally {
    state.signIn.signOutEnds();
  }
}

async function signOut(state: GateFields): Promise<void> {
  const { api, host } = state;
  state.selection.next();
  forgetSelection(state);
  state.statsTimer?.cancel();
  state.resumeTimer?.cancel();
  state.catchUpTimer?.cancel();
  state.liveStats?.dispose();
  await stopCamera(state);
  try {
    await api.request("/api/auth/logout", { method: "POST" });
  } catch {
    // The backend may be out of reach; signing out on the phone must still complete.
  }
  await signOutOffline(state);
  await state.storage.delete(TOKEN_KEY);
  api.token = null;
  if (!host.mounted) return;
  state.events = null;
  state.keptEvents = null;
  state.unreachable = false;
  state.signInUnchecked = false;
  state.user = null;
  state.selectedEvent = null;
  state.device = null;
  state.stats = null;
  state.deviceStatus = null;
  state.result = null;
  state.exitMode = false;
  // The torch is off with the camera; the next operator starts with it dark.
  state.camera.forgetTorch();
  state.recentScans.clear();
  dropSheet(state);
  host.render();
}
