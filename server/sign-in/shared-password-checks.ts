// Sign-ins that arrive together with the same e-mail address and the same password share one
// password check. When the doors open, every gate of a venue often signs in with one shared
// account at once; each check costs tens of milliseconds of a thread, and the throttle lets one
// account at one address run only a few at a time (so that parallel guesses cannot overrun its free failures),
// which left a thousand gates waiting over the app's request limit.
//
// Only checks in progress are shared, and nothing is kept after one ends: an attempt that arrives
// later is checked on its own. Attempts are matched by a SHA-256 digest of the password compared
// in constant time, and the digests go with the check. A joiner learns only whether the password it
// sent itself is right, as its own check would have told it. A wrong one still counts against the
// joiner's own keys (SignInThrottle.shared), not again in the account's budget.

import { createHash, timingSafeEqual } from "node:crypto";

/** What a shared check found; `undefined` when it did not run (its client left, or it was refused). */
export type SharedOutcome<T> = T | undefined;

interface Pending<T> {
  readonly digest: Buffer;
  readonly outcome: Promise<SharedOutcome<T>>;
}

function digestOf(password: string): Buffer {
  return createHash("sha256").update(password, "utf8").digest();
}

export class SharedPasswordChecks<T> {
  readonly #pending = new Map<string, Pending<T>[]>();

  /** The outcome of a check of the same e-mail address and password now in progress, if any. */
  joining(email: string, password: string): Promise<SharedOutcome<T>> | undefined {
    const list = this.#pending.get(email);
    if (list === undefined) return undefined;
    const digest = digestOf(password);
    return list.find((pending) => timingSafeEqual(pending.digest, digest))?.outcome;
  }

  /** Runs `check` as the shared check of this e-mail address and password until it ends. */
  async leading(email: string, password: string, check: () => Promise<T>): Promise<T> {
    let settle: (outcome: SharedOutcome<T>) => void = () => {};
    const pending: Pending<T> = {
      digest: digestOf(password),
      outcome: new Promise((resolve) => {
        settle = resolve;
      }),
    };
    this.#pending.set(email, [...(this.#pending.get(email) ?? []), pending]);
    let outcome: SharedOutcome<T>;
    try {
      outcome = await check();
      return outcome;
    } finally {
      const left = (this.#pending.get(email) ?? []).filter((other) => other !== pending);
      if (left.length === 0) this.#pending.delete(email);
      else this.#pending.set(email, left);
      settle(outcome);
    }
  }

  /** E-mail addresses with checks in progress (for tests). */
  get size(): number {
    return this.#pending.size;
  }
}
