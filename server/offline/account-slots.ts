// A few requests at a time per account for work that one account could otherwise take the whole
// server with (guest-list copies: one operator's paging loops pulled hundreds of megabytes while
// other gates' check-ins waited). Requests beyond the slots wait their turn in order, as a venue's
// gates on one account do when they copy the list together; beyond the waiting line, or after
// waiting too long, a request is refused with 503 and Retry-After, which the gate takes as a
// refusal to try again later.

import { ClientGoneError, HttpError } from "../http/http-io.ts";

export interface AccountSlotLimits {
  /** Requests of one account under way at once. */
  readonly perAccount: number;
  /** Requests of one account waiting for a slot, at most. */
  readonly waiting: number;
  /** Longest wait for a slot; under the gate's own 8 s limit for a request. */
  readonly waitMs: number;
}

interface Waiter {
  readonly grant: (release: () => void) => void;
  readonly refuse: (error: Error) => void;
}

interface Slots {
  running: number;
  readonly waiting: Waiter[];
}

export class AccountSlots {
  readonly #limits: AccountSlotLimits;
  readonly #busy: string;
  readonly #byAccount = new Map<string | number, Slots>();

  /** `busy` is the refusal's sentence. */
  constructor(limits: AccountSlotLimits, busy: string) {
    this.#limits = limits;
    this.#busy = busy;
  }

  /** Requests of the account under way now (for tests). */
  running(account: string | number): number {
    return this.#byAccount.get(account)?.running ?? 0;
  }

  /**
   * Resolves with the slot's release once the account has a free slot; `gone` drops a waiter
   * whose client left. Releasing twice is harmless.
   */
  acquire(account: string | number, gone: AbortSignal): Promise<() => void> {
    const slots = this.#byAccount.get(account) ?? { running: 0, waiting: [] };
    this.#byAccount.set(account, slots);
    return new Promise((resolve, reject) => {
      const grant = (release: () => void): void => resolve(release);
      if (slots.running < this.#limits.perAccount) {
        slots.running += 1;
        grant(this.#release(account, slots));
        return;
      }
      if (slots.waiting.length >= this.#limits.waiting) {
        reject(this.#refusal());
        return;
      }
      let timer: NodeJS.Timeout | undefined;
      const leave = (): void => {
        clearTimeout(timer);
        gone.removeEventListener("abort", onGone);
        const index = slots.waiting.indexOf(waiter);
        if (index >= 0) slots.waiting.splice(index, 1);
      };
      const onGone = (): void => {
        leave();
        reject(new ClientGoneError("The client left while it waited for a slot."));
      };
      const waiter: Waiter = {
        grant: (release) => {
          leave();
          grant(release);
        },
        refuse: (error) => {
          leave();
          reject(error);
        },
      };
      slots.waiting.push(waiter);
      timer = setTimeout(() => waiter.refuse(this.#refusal()), this.#limits.waitMs);
      gone.addEventListener("abort", onGone, { once: true });
      if (gone.aborted) onGone();
    });
  }

  #release(account: string | number, slots: Slots): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = slots.waiting[0];
      if (next !== undefined) {
        next.grant(this.#release(account, slots));
        return;
      }
      slots.running -= 1;
      if (slots.running === 0) this.#byAccount.delete(account);
    };
  }

  #refusal(): HttpError {
    return new HttpError(503, this.#busy, {}, { "Retry-After": "2" });
  }
}
