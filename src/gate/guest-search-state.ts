// What "Find guest" shows (guest-search.ts): the search's status, the text it is for and the guests
// it found. Apart from the operations, so that the fields and the sheets can hold it.

import type { JsonValue } from "../backend/json.ts";

export const SearchStatus = {
  idle: "idle",
  waiting: "waiting",
  searching: "searching",
  found: "found",
  failed: "failed",
} as const;
export type SearchStatus = (typeof SearchStatus)[keyof typeof SearchStatus];

/** One guest a search found, as the results show it and choosing it admits it. */
export interface FoundGuestRow {
  /** The backend's id of the guest; null for a guest found on the phone's list. */
  readonly guestId: JsonValue;
  /** The list's token hash; only for a guest found on the phone's list. */
  readonly tokenHash: string | null;
  readonly name: string;
  /** The last characters of the guest code. */
  readonly codeEnd: string;
  readonly reference: string | null;
  /** The guest's entry of the day, as sent, and its gate. */
  readonly checkedInAt: string | null;
  readonly checkedInBy: string | null;
  /** Where the event offers exits: whether the guest is inside now; null elsewhere. */
  readonly inside: boolean | null;
}

export interface GuestSearch {
  readonly status: SearchStatus;
  /** The text the results (or the refusal) are for. */
  readonly query: string;
  readonly guests: readonly FoundGuestRow[];
  /** Why the search failed: the backend's refusal, or the failure's text. */
  readonly message: string | null;
  /** The results come from the phone's guest list. */
  readonly onPhone: boolean;
}

export const NO_SEARCH: GuestSearch = {
  status: SearchStatus.idle,
  query: "",
  guests: [],
  message: null,
  onPhone: false,
};
