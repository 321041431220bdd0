// A guest list of any length, a page at a time: the list view asks for the rows it is about to
// show, and each page is fetched once. A new search or a change to the list starts over; pages
// that arrive for an earlier search are dropped.

import type { ConsoleApi } from "../api/console-api.ts";
import type { Guest, GuestPage } from "../api/records.ts";

export const PAGE_SIZE = 200;

export class GuestPages {
  readonly #api: ConsoleApi;
  readonly #changed: () => void;
  readonly eventId: number;
  search = "";
  /** Guests matching the search; undefined until the first page came. */
  total: number | undefined;
  failure = "";
  readonly #rows = new Map<number, Guest>();
  readonly #asked = new Set<number>();
  #generation = 0;

  constructor(api: ConsoleApi, eventId: number, changed: () => void) {
    this.#api = api;
    this.eventId = eventId;
    this.#changed = changed;
  }

  /** The guest at `index`, or undefined while its page is on its way. */
  at(index: number): Guest | undefined {
    return this.#rows.get(index);
  }

  /** Starts over, for another search or after a change to the list. */
  reset(search = this.search): void {
    this.search = search;
    this.total = undefined;
    this.#rows.clear();
    this.#asked.clear();
    this.#generation += 1;
    void this.need(0, 0);
  }

  /**
   * Fetches again the pages already fetched (a guest's entry changed), the rows shown meanwhile
   * and the place in the list kept.
   */
  refresh(): void {
    const pages = [...this.#asked];
    this.#asked.clear();
    this.#generation += 1;
    for (const page of pages) void this.#fetch(page);
  }

  /** Fetches the pages that hold rows `first` to `last`, each once. */
  async need(first: number, last: number): Promise<void> {
    // The list reports -1 while it shows nothing.
    first = Math.max(0, first);
    last = Math.max(first, last);
    const pages: number[] = [];
    for (
      let page = Math.floor(first / PAGE_SIZE);
      page <= Math.floor(Math.max(first, last) / PAGE_SIZE);
      page++
    ) {
      if (!this.#asked.has(page)) pages.push(page);
    }
    await Promise.all(pages.map((page) => this.#fetch(page)));
  }

  async #fetch(page: number): Promise<void> {
    this.#asked.add(page);
    const generation = this.#generation;
    const query = new URLSearchParams({ offset: String(page * PAGE_SIZE), limit: String(PAGE_SIZE) });
    if (this.search !== "") query.set("search", this.search);
    try {
      const answer = await this.#api.request<GuestPage>(`events/${this.eventId}/guests?${query}`);
      if (generation !== this.#generation) return;
      this.total = answer.total;
      answer.guests.forEach((guest, index) => {
        this.#rows.set(answer.offset + index, guest);
      });
      this.failure = "";
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#asked.delete(page);
      this.failure = error instanceof Error ? error.message : String(error);
    }
    this.#changed();
  }
}
