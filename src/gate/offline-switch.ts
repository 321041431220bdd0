// The "Offline check-in" switch and the life of offline check-in for the selected event. The
// offline code and its storage are loaded only here, on first use: a gate at an event that does
// not offer it, or whose operator never switches it on, never loads either, and speaks to the
// backend exactly as it always did.
//
// The switch is kept per event in the preferences. With it on, the guest list is downloaded and
// kept; with it off, the list is deleted. Entries queued offline are never dropped: whenever an
// event that offers offline check-in is chosen and entries wait on the phone, the offline code
// loads to upload them, switch or no switch.

import { copyObject, expectInteger, isObject, type JsonObject, member } from "../backend/json.ts";
import type { KeptSelection, OfflineCheckIn, OfflineConflict } from "../offline/offline-check-in.ts";
import { LazyModule } from "../platform/lazy-module.ts";
import type { GateFields } from "./gate-fields.ts";

const SWITCH_KEY_PREFIX = "offline-check-in.";
/** How many entries wait on the phone, so that a start knows without opening the store. */
export const WAITING_KEY = "offline-waiting";
/** The event whose guest list the phone keeps, so that sign-out can delete it. */
export const LIST_EVENT_KEY = "offline-list-event";
/**
 * The event being scanned for, where it offers offline check-in: a start that cannot reach the
 * backend goes back to it. "" once the operator left it.
 */
export const SELECTED_EVENT_KEY = "offline-selected-event";
const ON = "on";
const OFF = "off";

export const WAITING_AT_SIGN_OUT = (count: number) =>
  `${count} ${count === 1 ? "entry" : "entries"} made offline ${count === 1 ? "is" : "are"} still waiting on this phone. ` +
  "They upload when an operator of the event signs in here and chooses it again.";

type OfflineModule = typeof import("../offline/offline-check-in.ts");

/** The offline code, loaded on first use; a failed load is tried again by itself. */
const offlineModule = new LazyModule<OfflineModule>(() => import("../offline/offline-check-in.ts"), {
  importAddress: async (address) => {
    const module = (await import(/* @vite-ignore */ address)) as Partial<OfflineModule>;
    if (typeof module.OfflineCheckIn !== "function") throw new Error(`${address} is not the offline code.`);
    return module as OfflineModule;
  },
});

export function switchKey(eventId: number): string {
  return `${SWITCH_KEY_PREFIX}${eventId}`;
}

/** Whether the event record offers offline check-in (only the boolean true does) on this phone. */
export function offlineOffered(state: GateFields, event: JsonObject | null): boolean {
  return (
    event !== null &&
    member(event, "offline_check_in") === true &&
    state.platform.openOfflineStore !== undefined
  );
}

async function readPreference(state: GateFields, key: string): Promise<string | null> {
  try {
    return await state.platform.preferences.read(key);
  } catch {
    return null;
  }
}

function writePreference(state: GateFields, key: string, value: string): void {
  state.platform.preferences.write(key, value).catch(() => {});
}

function render(state: GateFields): void {
  if (state.host.mounted) state.host.render();
}

/** Brings the counts up to date; the gate's statistics refresh, which also probes the backend. */
export type RefreshCounts = () => void;

/**
 * After an event was chosen: the saved switch, and the offline code when it is on or entries wait.
 * `unreachable` when the event was chosen without the backend: offline check-in begins offline.
 */
export async function startOffline(
  state: GateFields,
  event: JsonObject,
  refresh: RefreshCounts,
  unreachable = false,
): Promise<void> {
  if (!offlineOffered(state, event)) return;
  const eventId = expectInteger(member(event, "id"), "id");
  writePreference(state, SELECTED_EVENT_KEY, String(eventId));
  const saved = await readPreference(state, switchKey(eventId));
  const waiting = Number(await readPreference(state, WAITING_KEY)) || 0;
  if (state.selectedEvent !== event) return;
  state.offlineSwitchOn = saved === ON;
  render(state);
  if (state.offlineSwitchOn || waiting > 0) {
    await attach(state, event, state.offlineSwitchOn, refresh, unreachable);
  }
}

/**
 * The event whose guest list is whole on the phone, as it was chosen, with the operator who chose
 * it: what a start or a choice without the backend can go on with. Null when there is none, when
 * its switch is off, or when the store cannot say.
 */
export async function keptSelection(state: GateFields): Promise<KeptSelection | null> {
  const open = state.platform.openOfflineStore;
  const listEvent = Number(await readPreference(state, LIST_EVENT_KEY));
  if (open === undefined || !Number.isSafeInteger(listEvent) || listEvent <= 0) return null;
  if ((await readPreference(state, switchKey(listEvent))) !== ON) return null;
  try {
    // A store of its own, not the shared one, which may be waiting for its code to load.
    const head = await (await open()).loadListHead();
    const event = member(head, "event");
    const operator = member(head, "operator");
    if (member(head, "event_id") !== listEvent || member(head, "complete") !== true) return null;
    if (!isObject(event) || member(event, "id") !== listEvent || !offlineOffered(state, event)) return null;
    return { event, operator: isObject(operator) ? operator : null };
  } catch {
    return null;
  }
}

/** The event a start goes back to: the one chosen last, unless the operator left it. */
export async function savedSelection(state: GateFields): Promise<number | null> {
  const saved = Number(await readPreference(state, SELECTED_EVENT_KEY));
  return Number.isSafeInteger(saved) && saved > 0 ? saved : null;
}

/** The operator left the event (or signed out): a start no longer goes back to it. */
export function forgetSelection(state: GateFields): void {
  if (offlineOffered(state, state.selectedEvent)) writePreference(state, SELECTED_EVENT_KEY, "");
}

/** The operator flips the switch. */
export async function setOfflineCheckIn(
  state: GateFields,
  on: boolean,
  refresh: RefreshCounts,
): Promise<void> {
  const event = state.selectedEvent;
  if (!offlineOffered(state, event) || event === null || on === state.offlineSwitchOn) return;
  const eventId = expectInteger(member(event, "id"), "id");
  state.offlineSwitchOn = on;
  writePreference(state, switchKey(eventId), on ? ON : OFF);
  render(state);
  const engine = state.offline;
  if (on) {
    writePreference(state, LIST_EVENT_KEY, String(eventId));
    if (engine !== null) engine.enableList();
    else await attach(state, event, true, refresh, false);
    return;
  }
  if (engine !== null) {
    await engine.deleteList().catch(() => {});
    writePreference(state, LIST_EVENT_KEY, "");
  }
  render(state);
}

async function attach(
  state: GateFields,
  event: JsonObject,
  listWanted: boolean,
  refresh: RefreshCounts,
  unreachable: boolean,
): Promise<void> {
  const open = state.platform.openOfflineStore;
  if (open === undefined) return;
  let engine: OfflineCheckIn;
  // Code that failed to load is shown as the problem until it loads by itself, and then goes on.
  const failed = (reason: string) => {
    if (state.selectedEvent !== event) return;
    state.offlineProblem = reason;
    render(state);
  };
  try {
    const [{ OfflineCheckIn }, store] = await Promise.all([
      offlineModule.loadTelling(failed),
      openStore(state, open, failed),
    ]);
    state.offlineProblem = null;
    if (state.selectedEvent !== event || state.offline !== null) return;
    const { platform } = state;
    engine = new OfflineCheckIn({
      api: state.api,
      store,
      timers: platform.timers,
      wallClock: platform.wallClock ?? (() => Date.now()),
      eventId: expectInteger(member(event, "id"), "id"),
      deviceId: state.deviceId,
      exits: member(event, "exits") === true,
      searchWanted: state.door.guestSearch,
      listWanted,
      kept: { event: copyObject(event), operator: state.user === null ? null : copyObject(state.user) },
      unreachable,
      onChange: () => render(state),
      onConflict: (conflict) => noteConflict(state, conflict),
      onUploaded: refresh,
      // A phone in the pocket asks nothing; coming back to the foreground refreshes anyway.
      probe: () => {
        if (state.foreground) refresh();
      },
      onWaitingChanged: (waiting) => writePreference(state, WAITING_KEY, String(waiting)),
    });
    state.offline = engine;
    if (listWanted) writePreference(state, LIST_EVENT_KEY, String(engine.eventId));
    await engine.start();
  } catch (failure) {
    state.offlineProblem = failure instanceof Error ? failure.message : String(failure);
  }
  render(state);
}

async function openStore(
  state: GateFields,
  open: NonNullable<GateFields["platform"]["openOfflineStore"]>,
  failed?: (reason: string) => void,
) {
  state.offlineStore ??= open(failed);
  state.offlineStore.catch(() => {
    state.offlineStore = null;
  });
  return state.offlineStore;
}

function noteConflict(state: GateFields, conflict: OfflineConflict): void {
  state.recentScans.recordConflict(conflict);
  render(state);
}

/** Leaving the event: the offline code stops; list and queue stay on the phone. */
export function stopOffline(state: GateFields): void {
  state.offline?.dispose();
  state.offline = null;
  state.offlineSwitchOn = false;
  state.offlineProblem = null;
}

/**
 * Signing out: the guest list goes (it names guests), the queue stays, and the notice says how
 * many entries wait. Never fails: a sign-out must complete.
 */
export async function signOutOffline(state: GateFields): Promise<void> {
  const engine = state.offline;
  stopOffline(state);
  try {
    const listEvent = await readPreference(state, LIST_EVENT_KEY);
    if (engine !== null) await engine.deleteList();
    else if (listEvent !== null && listEvent !== "" && state.platform.openOfflineStore !== undefined) {
      // A store of its own: a sign-out must not wait for code that is still loading.
      const store = await state.platform.openOfflineStore();
      await store.deleteList();
    }
    if (listEvent !== null && listEvent !== "") writePreference(state, LIST_EVENT_KEY, "");
  } catch {
    // The list stays encrypted under a key the browser never hands out; the next sign-out tries again.
  }
  await noteWaitingEntries(state, engine?.status.waitingAll);
}

/**
 * Adds to the notice how many entries made offline wait on the phone, when any do: after the
 * notice that may already stand (a refused token's message stays for the sign-in view).
 */
export async function noteWaitingEntries(state: GateFields, known?: number): Promise<void> {
  const waiting = known ?? (Number(await readPreference(state, WAITING_KEY)) || 0);
  if (waiting <= 0) return;
  const notice = WAITING_AT_SIGN_OUT(waiting);
  state.warningText = state.warningText === "" ? notice : `${state.warningText} ${notice}`;
}
