// The guest list of one event day in memory: every invitation by its token hash, as the backend's
// pages last described it. Pages are applied in the order received; a page marked "reset" starts
// the list afresh. The same pages, replayed from the offline store, rebuild the same list.

import { expectArrayOrNothing, expectObject, expectText, type JsonObject, member } from "../backend/json.ts";

export interface ListedGuest {
  readonly name: string;
  /** The last characters of the guest code, for display only. */
  readonly codeEnd: string;
  /** When this day's entry was recorded, as the backend wrote it; null while not admitted. */
  readonly checkedInAt: string | null;
  /** The gate that recorded it. */
  readonly checkedInBy: string | null;
}

/** How many guests one stored page holds when the list is written out afresh. */
export const GUESTS_PER_STORED_PAGE = 5000;

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export class GuestList {
  readonly #guests = new Map<string, ListedGuest>();

  get size(): number {
    return this.#guests.size;
  }

  get(tokenHash: string): ListedGuest | undefined {
    return this.#guests.get(tokenHash);
  }

  /** Applies one page of the guest-list answer (or a stored page of the same shape). */
  apply(page: JsonObject): void {
    if (member(page, "reset") === true) this.#guests.clear();
    for (const removed of expectArrayOrNothing(member(page, "removed"), "removed") ?? []) {
      this.#guests.delete(expectText(removed, "removed"));
    }
    for (const value of expectArrayOrNothing(member(page, "guests"), "guests") ?? []) {
      const guest = expectObject(value, "guest");
      this.#guests.set(expectText(member(guest, "token_hash"), "token_hash"), {
        name: textOrNull(guest.name) ?? "",
        codeEnd: textOrNull(guest.code_end) ?? "",
        checkedInAt: textOrNull(guest.checked_in_at),
        checkedInBy: textOrNull(guest.checked_in_by),
      });
    }
  }

  /** Marks a guest admitted by this gate, until the next page says otherwise. */
  markAdmitted(tokenHash: string, at: string, by: string): void {
    const guest = this.#guests.get(tokenHash);
    if (guest !== undefined && guest.checkedInAt === null) {
      this.#guests.set(tokenHash, { ...guest, checkedInAt: at, checkedInBy: by });
    }
  }

  /** The whole list as stored pages: the first resets, so replaying them gives this list. */
  toPages(): JsonObject[] {
    const pages: JsonObject[] = [];
    let guests: JsonObject[] = [];
    const flush = () => {
      pages.push({ reset: pages.length === 0, guests });
      guests = [];
    };
    for (const [hash, guest] of this.#guests) {
      guests.push({
        token_hash: hash,
        name: guest.name,
        code_end: guest.codeEnd,
        checked_in_at: guest.checkedInAt,
        checked_in_by: guest.checkedInBy,
      });
      if (guests.length === GUESTS_PER_STORED_PAGE) flush();
    }
    if (guests.length > 0 || pages.length === 0) flush();
    return pages;
  }
}
