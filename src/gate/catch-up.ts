// Catching up with the backend after a start, or a choice of event, that went on without it: as
// soon as it answers, the saved sign-in is checked (a 401 signs out, as a refused refresh does;
// the queued entries stay for the next sign-in), the events are loaded, and the event chosen
// meanwhile is registered as `selectEvent` registers it, without leaving the scanner view. Until
// then the gate admits from the guest list on the phone, and asks again: the statistics refresh
// (and offline check-in's probe) while an event is chosen, a timer of its own while the picker waits.

import { ApiFailure, isRequestAborted } from "../backend/api.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import { copyObject, expectArrayOrNothing, expectObject } from "../backend/json.ts";
import type { GateFields } from "./gate-fields.ts";
import { register } from "./registration.ts";
import { logout } from "./sign-in.ts";
import { DEVICE_ID_KEY } from "./stored-entries.ts";

/** How often the picker asks the backend while it cannot be reached. */
export const CATCH_UP_INTERVAL_MS = 10_000;

/**
 * What came of it: `caughtUp` when the backend took the sign-in and the registration due;
 * `unreachable` when it still cannot be reached; `refused` when it would not register the device
 * for the event (the notice says why); `ended` when the sign-in was refused or ended meanwhile.
 */
export type CatchUpOutcome = "caughtUp" | "unreachable" | "refused" | "ended";

/** Whether a registration waits for the backend: an event chosen without it. */
export function registrationDue(state: GateFields): boolean {
  return state.selectedEvent !== null && state.device === null;
}

export async function catchUp(state: GateFields): Promise<CatchUpOutcome> {
  const { api, host } = state;
  const signIn = state.signIn.signal;
  const event = state.selectedEvent;
  try {
    let eventsLoaded = false;
    if (state.signInUnchecked) {
      const user = copyObject(expectObject(await api.request("/api/auth/me", { signal: signIn }), "user"));
      const events = expectArrayOrNothing(await api.request("/api/events", { signal: signIn }), "events");
      if (signIn.aborted) return "ended";
      state.user = user;
      state.events = events;
      state.signInUnchecked = false;
      eventsLoaded = true;
    }
    if (event !== null && state.device === null) {
      const device = await register(state, event, state.deviceId, signIn);
      if (signIn.aborted) return "ended";
      if (state.selectedEvent !== event) return "unreachable";
      state.device = device;
      await state.storage.write(DEVICE_ID_KEY, state.deviceId);
    } else if (event === null && !eventsLoaded) {
      // Nothing to register: the picker asks for the events, which it shows once they come.
      const events = expectArrayOrNothing(await api.request("/api/events", { signal: signIn }), "events");
      if (signIn.aborted) return "ended";
      state.events = events;
    }
  } catch (failure) {
    if (isRequestAborted(failure) || signIn.aborted) return "ended";
    if (!(failure instanceof ApiFailure)) throw failure;
    if (isConnectionFailure(failure)) {
      if (state.selectedEvent === event) state.offline?.connectionFailed();
      return "unreachable";
    }
    if (host.mounted) {
      state.warningText = failure.message;
      host.render();
    }
    if (failure.statusCode === 401) {
      await logout(state);
      return "ended";
    }
    // The sign-in stands; only the registration, when it was the one refused, ends the choice.
    return state.signInUnchecked ? "unreachable" : "refused";
  }
  state.unreachable = false;
  stopWaitingForBackend(state);
  if (host.mounted) host.render();
  return "caughtUp";
}

/** The picker waits for the backend: it asks every `CATCH_UP_INTERVAL_MS`, in the foreground. */
export function waitForBackend(state: GateFields): void {
  state.catchUpTimer?.cancel();
  let asking = false;
  state.catchUpTimer = state.platform.timers.periodic(CATCH_UP_INTERVAL_MS, () => {
    if (asking || !state.foreground || state.busy || state.selectedEvent !== null) return;
    asking = true;
    void catchUp(state)
      .catch(() => "unreachable")
      .finally(() => {
        asking = false;
      });
  });
}

export function stopWaitingForBackend(state: GateFields): void {
  state.catchUpTimer?.cancel();
}
