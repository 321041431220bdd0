// "Find guest": a supervisor at an event that offers it finds a guest by name (or reference) and
// admits the guest by hand, for a phone that died or an invitation that never arrived. The search
// is one of the sheets over the scanner view (sheets.ts); choosing a guest closes it and runs the
// same cycle as a scanned code, by the guest's id, marked "BY NAME" (scanning.ts).
//
// The search is made as the operator types, once the typing pauses, and never for fewer than
// three letters or digits; an answer to an older text than the one in the field is dropped, and a
// new search aborts the request of the one before. While the backend cannot be reached (or when
// it cannot be), the phone's guest list is searched instead, where offline check-in keeps one,
// and a guest found there is admitted into the queue by the list's token hash.
//
// | status    | entered by                                   | left by                           |
// |-----------|----------------------------------------------|-----------------------------------|
// | idle      | opening; a text of fewer than three letters  | a text of three letters: waiting  |
// | waiting   | typing (the pause not over yet)              | the pause over: searching         |
// | searching | the pause over, or Enter                     | the answer: found; a refusal:     |
// |           |                                              | failed; more typing: waiting      |
// | found     | an answer, online or on the phone            | more typing                       |
// | failed    | a refusal or a failure, with its message     | more typing                       |

import { ApiFailure, isRequestAborted } from "../backend/api.ts";
import { isConnectionFailure } from "../backend/connection-failure.ts";
import { expectArrayOrNothing, expectObject, type JsonValue, member } from "../backend/json.ts";
import { pathSegment } from "../backend/path.ts";
import { errorText } from "../error-text.ts";
import { MIN_SEARCH_LETTERS, searchText } from "../offline/guest-search-text.ts";
import type { GateFields } from "./gate-fields.ts";
import { type FoundGuestRow, type GuestSearch, NO_SEARCH, SearchStatus } from "./guest-search-state.ts";
import { deciding } from "./offline-scan.ts";
import { mayAct } from "./readiness.ts";
import { runCycle } from "./scanning.ts";
import { closeSheet, dropGuestSearch, openSheet } from "./sheets.ts";

export { MIN_SEARCH_LETTERS };

/** How long typing must pause before the text is searched: a search per letter would spend the allowance. */
export const SEARCH_PAUSE_MS = 350;
/** The most guests one search lists, as the backend's answer does. */
export const SEARCH_LIMIT = 20;

function text(value: JsonValue): string | null {
  return typeof value === "string" ? value : null;
}

/** A guest of the backend's answer; `guest_id` and `name` are what a row needs. */
function rowOf(value: JsonValue): FoundGuestRow | null {
  const guest = expectObject(value, "guest");
  const name = text(member(guest, "name"));
  const guestId = member(guest, "guest_id");
  if (name === null || guestId === null) return null;
  const inside = member(guest, "inside");
  return {
    guestId,
    tokenHash: null,
    name,
    codeEnd: text(member(guest, "code_end")) ?? "",
    reference: text(member(guest, "reference")),
    checkedInAt: text(member(guest, "checked_in_at")),
    checkedInBy: text(member(guest, "checked_in_by")),
    inside: typeof inside === "boolean" ? inside : null,
  };
}

/** "Find guest": only where the event offers it to this operator's role, while a code may come. */
export async function openGuestSearch(state: GateFields): Promise<void> {
  if (!state.door.guestSearch || !mayAct(state, "control")) return;
  state.searchInput.clear();
  state.guestSearch = NO_SEARCH;
  await openSheet(state, "guest-search");
}

export function closeGuestSearch(state: GateFields): void {
  if (state.sheet !== "guest-search") return;
  dropGuestSearch(state);
  closeSheet(state);
}

/** The field's text changed: the search follows once the typing pauses. */
export function searchGuests(state: GateFields): void {
  if (state.sheet !== "guest-search") return;
  state.searchTimer?.cancel();
  state.searchRun?.abort();
  const query = state.searchInput.text.trim();
  state.guestSearch =
    searchText(query) === undefined
      ? { ...NO_SEARCH, query }
      : { ...state.guestSearch, status: SearchStatus.waiting, query };
  if (state.host.mounted) state.host.render();
  if (state.guestSearch.status !== SearchStatus.waiting) return;
  state.searchTimer = state.platform.timers.oneShot(SEARCH_PAUSE_MS, () => void searchNow(state));
}

/** Searches the field's text at once (Enter). */
export async function searchNow(state: GateFields): Promise<void> {
  if (state.sheet !== "guest-search" || !state.door.guestSearch) return;
  state.searchTimer?.cancel();
  state.searchRun?.abort();
  const query = state.searchInput.text.trim();
  if (searchText(query) === undefined) {
    state.guestSearch = { ...NO_SEARCH, query };
    if (state.host.mounted) state.host.render();
    return;
  }
  const run = new AbortController();
  state.searchRun = run;
  state.guestSearch = { ...state.guestSearch, status: SearchStatus.searching, query };
  state.host.render();
  const found = await searchFor(state, query, run.signal);
  if (run.signal.aborted || !state.host.mounted || state.sheet !== "guest-search") return;
  state.searchRun = null;
  state.guestSearch = { query, ...found };
  state.host.render();
}

async function searchFor(
  state: GateFields,
  query: string,
  signal: AbortSignal,
): Promise<Omit<GuestSearch, "query">> {
  const engine = deciding(state);
  if (engine?.offline) return onPhone(state, query);
  try {
    const path = `/api/events/${pathSegment(member(state.selectedEvent, "id"))}/guests?search=${encodeURIComponent(query)}`;
    const answer = expectObject(await state.api.request(path, { signal }), "search answer");
    state.offline?.backendAnswered();
    const guests = (expectArrayOrNothing(answer.guests, "guests") ?? []).flatMap((guest) => {
      const row = rowOf(guest);
      return row === null ? [] : [row];
    });
    return {
      status: SearchStatus.found,
      guests: guests.slice(0, SEARCH_LIMIT),
      message: null,
      onPhone: false,
    };
  } catch (failure) {
    if (isRequestAborted(failure)) return { ...NO_SEARCH, status: SearchStatus.searching };
    if (isConnectionFailure(failure)) {
      state.offline?.connectionFailed();
      if (deciding(state) !== null) return onPhone(state, query);
    }
    const message = failure instanceof ApiFailure ? failure.message : errorText(failure);
    return { status: SearchStatus.failed, guests: [], message, onPhone: false };
  }
}

/** The phone's guest list searched in place of the backend. */
function onPhone(state: GateFields, query: string): Omit<GuestSearch, "query"> {
  const engine = deciding(state);
  const found = engine?.search(query, SEARCH_LIMIT) ?? [];
  // How each stands on the phone: the list's record with this phone's waiting movements.
  const guests: FoundGuestRow[] = found.map(({ tokenHash, guest, inside, entry }) => ({
    guestId: null,
    tokenHash,
    name: guest.name,
    codeEnd: guest.codeEnd,
    reference: guest.reference,
    checkedInAt: entry?.at ?? null,
    checkedInBy: entry?.by ?? null,
    inside: state.door.exits ? inside : null,
  }));
  return { status: SearchStatus.found, guests, message: null, onPhone: true };
}

/** A guest chosen from the results: the sheet closes, and the guest goes through the cycle by name. */
export async function chooseGuest(state: GateFields, guest: FoundGuestRow): Promise<void> {
  if (state.sheet !== "guest-search" || !state.guestSearch.guests.includes(guest)) return;
  dropGuestSearch(state);
  state.sheet = null;
  // The gate may have stopped taking codes while the sheet was open (the phone went to the
  // background): then the sheet just closes.
  if (!mayAct(state, "code")) return closeSheet(state);
  await runCycle(state, { kind: "guest", guestId: guest.guestId, tokenHash: guest.tokenHash }, "name");
}
