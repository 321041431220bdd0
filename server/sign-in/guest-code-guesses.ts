// Typed guest codes are short enough to guess: failed look-ups are counted per operator account
// and per client address (a new sign-in or a new device costs nothing, so neither may start a
// count afresh). 20 failures per account (200 per address, where a venue's gates share one) are
// free; after that each failure shuts the key for 1 s, doubling up to 20 s: about three guesses a
// minute. A code that is found never counts, and a QR token (too long to guess) is never limited.

import { HttpError } from "../http/http-io.ts";
import {
  FailureCounter,
  type FailureListener,
  type FailureNews,
  type ThrottlePolicy,
} from "./sign-in-throttle.ts";

export interface GuestCodeLimits {
  readonly account: ThrottlePolicy;
  readonly address: ThrottlePolicy;
}

const LIMIT: Omit<ThrottlePolicy, "free"> = {
  firstDelayMs: 1000,
  maxDelayMs: 20_000,
  forgetAfterMs: 15 * 60_000,
  maxKeys: 100_000,
};

export const DEFAULT_GUEST_CODE_LIMITS: GuestCodeLimits = {
  account: { ...LIMIT, free: 20 },
  address: { ...LIMIT, free: 200 },
};

/** What a guest code can look like, in any letter case: anything else is no guess at one. */
const GUEST_CODE_SHAPE = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}-[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{4}$/i;

export function looksLikeGuestCode(text: string): boolean {
  return GUEST_CODE_SHAPE.test(text);
}

/** Who is looking a code up: the operator's account and the client's address key. */
export interface Guesser {
  readonly operatorId: number;
  readonly address: string;
}

export class GuestCodeGuesses {
  readonly #accounts: FailureCounter;
  readonly #addresses: FailureCounter;
  readonly #elsewhere: FailureListener;

  /** `elsewhere` hears of every failure here, for the server's other processes. */
  constructor(
    limits: GuestCodeLimits = DEFAULT_GUEST_CODE_LIMITS,
    now: () => number = Date.now,
    elsewhere: FailureListener = () => {},
  ) {
    this.#accounts = new FailureCounter(limits.account, now);
    this.#addresses = new FailureCounter(limits.address, now);
    this.#elsewhere = elsewhere;
  }

  /** Another process of the server counted a failure: counted here too. */
  heard(news: FailureNews): void {
    if (news.change !== "failed") return;
    if (news.table === "accounts") this.#accounts.fail(news.key);
    else if (news.table === "addresses") this.#addresses.fail(news.key);
  }

  /** Throws the check-in result "TOO_MANY_ATTEMPTS" while either key is shut. */
  ensureAllowed(guesser: Guesser): void {
    const waitMs = Math.max(
      this.#accounts.retryAfterMs(String(guesser.operatorId)),
      this.#addresses.retryAfterMs(guesser.address),
    );
    if (waitMs === 0) return;
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    throw new HttpError(
      429,
      `Too many unknown codes. Wait ${seconds} s, then scan or type the code again.`,
      { success: false, status: "TOO_MANY_ATTEMPTS" },
      { "Retry-After": String(seconds) },
    );
  }

  failed(guesser: Guesser): void {
    const account = String(guesser.operatorId);
    this.#accounts.fail(account);
    this.#addresses.fail(guesser.address);
    this.#elsewhere({ table: "accounts", key: account, change: "failed" });
    this.#elsewhere({ table: "addresses", key: guesser.address, change: "failed" });
  }
}
