// Searches of a guest list by name, limited per operator account and per client address (and the
// previews of an admission by name, which show a guest of the asker's choosing as a search does).
// Each answer lists at most 20 guests, so the risk is a search that harvests the list: one word
// after another until every guest has come out (a list of 100,000 takes at least 5,000 searches). Each
// key has an allowance that refills at a steady rate up to a ceiling: a supervisor at a busy desk
// (a few searches a guest, while typing) never meets it, a harvester is slowed to its rate.
//
// Per account: 60 at once, then one every 2 s (30 a minute: 5,000 searches take at least 2 h 45 min).
// Per address: 600 at once, then 10 a second, for a venue whose supervisors share one address.

import { HttpError } from "../http/http-io.ts";

export interface AllowancePolicy {
  /** Searches a key may make at once. */
  readonly burst: number;
  /** Searches a key gets back each second, up to `burst`. */
  readonly perSecond: number;
  /** Keys remembered at most; a key whose allowance is whole again is forgotten to make room. */
  readonly maxKeys: number;
}

export interface SearchLimits {
  readonly account: AllowancePolicy;
  readonly address: AllowancePolicy;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = {
  account: { burst: 60, perSecond: 0.5, maxKeys: 100_000 },
  address: { burst: 600, perSecond: 10, maxKeys: 100_000 },
};

const SWEEP_PAUSE_MS = 1000;

interface Bucket {
  tokens: number;
  at: number;
}

class Allowance {
  readonly #policy: AllowancePolicy;
  readonly #now: () => number;
  readonly #buckets = new Map<string, Bucket>();
  #fruitlessSweepAt = Number.NEGATIVE_INFINITY;

  constructor(policy: AllowancePolicy, now: () => number) {
    this.#policy = policy;
    this.#now = now;
  }

  /** How long until the key may search again (ms); 0 when it may now. */
  waitMs(key: string): number {
    const tokens = this.#tokens(key);
    if (tokens === undefined) return Math.ceil(1000 / this.#policy.perSecond);
    return tokens >= 1 ? 0 : Math.ceil(((1 - tokens) * 1000) / this.#policy.perSecond);
  }

  take(key: string): void {
    const tokens = this.#tokens(key);
    if (tokens === undefined) return;
    this.#buckets.set(key, { tokens: tokens - 1, at: this.#now() });
  }

  /** The key's allowance now; undefined when it cannot be remembered (the table is full of spenders). */
  #tokens(key: string): number | undefined {
    const { burst, perSecond } = this.#policy;
    const bucket = this.#buckets.get(key);
    if (bucket === undefined) return this.#roomFor() ? burst : undefined;
    return Math.min(burst, bucket.tokens + ((this.#now() - bucket.at) / 1000) * perSecond);
  }

  #roomFor(): boolean {
    if (this.#buckets.size < this.#policy.maxKeys) return true;
    const { burst, perSecond } = this.#policy;
    const now = this.#now();
    // A flood of new keys against a table of spenders would otherwise pay a walk through it each.
    if (now - this.#fruitlessSweepAt < SWEEP_PAUSE_MS) return false;
    for (const [key, bucket] of this.#buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * perSecond >= burst) this.#buckets.delete(key);
    }
    const room = this.#buckets.size < this.#policy.maxKeys;
    if (!room) this.#fruitlessSweepAt = now;
    return room;
  }
}

/** Who searches: the operator's account and the client's address key. */
export interface Searcher {
  readonly operatorId: number;
  readonly address: string;
}

export class SearchAllowance {
  readonly #accounts: Allowance;
  readonly #addresses: Allowance;

  constructor(limits: SearchLimits = DEFAULT_SEARCH_LIMITS, now: () => number = Date.now) {
    this.#accounts = new Allowance(limits.account, now);
    this.#addresses = new Allowance(limits.address, now);
  }

  /** Takes one search from both allowances, or refuses (429, nothing taken) while either is spent. */
  take(searcher: Searcher): void {
    const account = String(searcher.operatorId);
    const waitMs = Math.max(this.#accounts.waitMs(account), this.#addresses.waitMs(searcher.address));
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      throw new HttpError(
        429,
        `Too many searches. Wait ${seconds} s, then search again.`,
        {},
        { "Retry-After": String(seconds) },
      );
    }
    this.#accounts.take(account);
    this.#addresses.take(searcher.address);
  }
}
