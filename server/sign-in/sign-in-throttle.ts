// Sign-in throttling. Failed password checks are counted per key: one address at one account (or
// one browser with that account's cookie, which it got at a correct sign-in there), and one address
// at all accounts; the first few are free, then each further failure shuts the key for a delay
// that doubles up to a ceiling. Failures that one address makes never shut the account for
// another. So that many addresses together cannot guess freely, the failures of attempts without
// the account's cookie also draw on an hourly budget of the account's own; when it is spent, only
// browsers with the cookie may try. A successful check never counts, so any number of gates may
// sign in at once. Checks wait in one queue, where addresses with recent failures hold only a few
// places and go last. Nothing here knows what an account is: any kind of account may be keyed.

import { passwordThreadCount } from "./password-threads.ts";

export interface ThrottlePolicy {
  /** Failures that cost nothing. */
  readonly free: number;
  /** The delay after the first failure beyond the free ones; each further one doubles it. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key without failures for this long (and no delay running) starts afresh. */
  readonly forgetAfterMs: number;
  /**
   * Keys remembered at most. When the table is full, quiet keys make room; shut or recently failing
   * keys never do, and while only those are left a key not yet known is refused instead.
   */
  readonly maxKeys: number;
}

/** A key that failed this recently is never forgotten to make room for another. */
export const RECENT_FAILURE_MS = 60_000;
const SWEEP_PAUSE_MS = 1000;

interface Failures {
  count: number;
  /** Attempts admitted and not yet answered: they count against the allowance until they are. */
  inFlight: number;
  lastAt: number;
  shutUntil: number;
}

export class FailureCounter {
  readonly #policy: ThrottlePolicy;
  readonly #now: () => number;
  readonly #failures = new Map<string, Failures>();
  #fruitlessSweepAt = Number.NEGATIVE_INFINITY;

  constructor(policy: ThrottlePolicy, now: () => number = Date.now) {
    this.#policy = policy;
    this.#now = now;
  }

  get size(): number {
    return this.#failures.size;
  }

  /**
   * How long the key stays shut from now; 0 when it may try. A key that cannot be remembered
   * because the table is full of active keys is shut for the first delay: refusing it costs
   * nothing, and forgetting a shut key instead would open it.
   */
  retryAfterMs(key: string): number {
    const entry = this.#live(key);
    if (entry === undefined) return this.#roomFor() ? 0 : this.#policy.firstDelayMs;
    return Math.max(0, entry.shutUntil - this.#now());
  }

  /**
   * Whether one more attempt may be checked now: the key is not shut, and the failures counted so
   * far plus the attempts still being checked leave room for it. Once the free ones are spent, that
   * is one attempt at a time, so parallel guesses get one check per reopening, not one each.
   */
  mayAdmit(key: string): boolean {
    if (this.retryAfterMs(key) > 0) return false;
    const entry = this.#live(key);
    if (entry === undefined) return true;
    return entry.inFlight === 0 || entry.count + entry.inFlight <= this.#policy.free;
  }

  /** Notes an attempt as being checked; `settle` must follow once it is answered. */
  admit(key: string): void {
    const entry = this.#live(key) ?? this.#add(key);
    if (entry !== undefined) entry.inFlight += 1;
  }

  /** The attempt admitted for `key` is answered: `failed` says whether it counts as a failure. */
  settle(key: string, failed: boolean): void {
    const entry = this.#live(key);
    if (entry !== undefined && entry.inFlight > 0) entry.inFlight -= 1;
    if (failed) this.fail(key);
  }

  /** Whether the key has failed within its memory (shut or not). */
  hasFailures(key: string): boolean {
    const entry = this.#live(key);
    return entry !== undefined && entry.count > 0;
  }

  lastFailureAt(key: string): number | undefined {
    const entry = this.#live(key);
    return entry === undefined || entry.count === 0 ? undefined : entry.lastAt;
  }

  fail(key: string): void {
    const now = this.#now();
    const entry = this.#live(key) ?? this.#add(key);
    if (entry === undefined) return;
    entry.count += 1;
    entry.lastAt = now;
    const beyond = entry.count - this.#policy.free;
    if (beyond > 0) {
      const delay = this.#policy.firstDelayMs * 2 ** Math.min(beyond - 1, 30);
      entry.shutUntil = now + Math.min(delay, this.#policy.maxDelayMs);
    }
  }

  clear(key: string): void {
    const entry = this.#failures.get(key);
    if (entry === undefined) return;
    // An attempt still being checked keeps its place, or settling it would find nothing to settle.
    if (entry.inFlight > 0) Object.assign(entry, { count: 0, lastAt: 0, shutUntil: 0 });
    else this.#failures.delete(key);
  }

  #live(key: string): Failures | undefined {
    const entry = this.#failures.get(key);
    if (entry !== undefined && this.#expired(entry)) {
      this.#failures.delete(key);
      return undefined;
    }
    return entry;
  }

  #expired(entry: Failures): boolean {
    const now = this.#now();
    return entry.inFlight === 0 && now >= entry.shutUntil && now - entry.lastAt >= this.#policy.forgetAfterMs;
  }

  /** May go: nothing running, not shut, and no failure for a while. */
  #quiet(entry: Failures): boolean {
    const now = this.#now();
    return entry.inFlight === 0 && now >= entry.shutUntil && now - entry.lastAt >= RECENT_FAILURE_MS;
  }

  /**
   * Whether a new key can be stored, making room when the table is full: expired keys go first,
   * then quiet keys within their free allowance, then other quiet keys, oldest first. A tenth of
   * the table is freed at once, so a flood of new keys does not pay a sweep per key.
   */
  #roomFor(): boolean {
    const { maxKeys, free } = this.#policy;
    if (this.#failures.size < maxKeys) return true;
    // A sweep that found nothing to free is not repeated at once: a flood of new keys against a
    // table full of active ones would otherwise pay a walk through the whole table each.
    const now = this.#now();
    if (now - this.#fruitlessSweepAt < SWEEP_PAUSE_MS) return false;
    const wanted = Math.max(1, Math.ceil(maxKeys / 10));
    const beyondFree: string[] = [];
    let freed = 0;
    for (const [key, entry] of this.#failures) {
      if (freed >= wanted) break;
      if (this.#expired(entry) || (this.#quiet(entry) && entry.count <= free)) {
        this.#failures.delete(key);
        freed += 1;
      } else if (this.#quiet(entry)) {
        beyondFree.push(key);
      }
    }
    for (const key of beyondFree.slice(0, Math.max(0, wanted - freed))) this.#failures.delete(key);
    const room = this.#failures.size < maxKeys;
    if (!room) this.#fruitlessSweepAt = now;
    return room;
  }

  #add(key: string): Failures | undefined {
    if (!this.#roomFor()) return undefined;
    const entry: Failures = { count: 0, inFlight: 0, lastAt: 0, shutUntil: 0 };
    this.#failures.set(key, entry);
    return entry;
  }
}

interface Budget {
  tokens: number;
  at: number;
  /** Attempts admitted and not yet answered: each holds a token until it is. */
  inFlight: number;
}

const HOUR_MS = 3_600_000;

/**
 * An hourly budget of failures per key: `perHour` at once, refilled evenly over the hour, so that
 * in any hour a key takes at most twice `perHour` failures, and `perHour` an hour in a long run.
 * Admitted attempts hold a token until they are answered; a success gives it back.
 */
export class FailureBudget {
  readonly #perHour: number;
  readonly #maxKeys: number;
  readonly #now: () => number;
  readonly #budgets = new Map<string, Budget>();
  #fruitlessSweepAt = Number.NEGATIVE_INFINITY;

  constructor(perHour: number, maxKeys: number, now: () => number = Date.now) {
    this.#perHour = perHour;
    this.#maxKeys = maxKeys;
    this.#now = now;
  }

  get size(): number {
    return this.#budgets.size;
  }

  /** How long until one more failure fits; 0 when it does now. */
  retryAfterMs(key: string): number {
    const budget = this.#live(key);
    if (budget === undefined) return this.#roomFor() ? 0 : SWEEP_PAUSE_MS;
    if (budget.tokens >= 1) return 0;
    return Math.ceil(((1 - budget.tokens) * HOUR_MS) / this.#perHour);
  }

  /** Whether one more attempt may be checked now: the budget less the attempts being checked. */
  mayAdmit(key: string): boolean {
    if (this.retryAfterMs(key) > 0) return false;
    const budget = this.#live(key);
    return budget === undefined || budget.tokens - budget.inFlight >= 1;
  }

  admit(key: string): void {
    const budget = this.#live(key) ?? this.#add(key);
    if (budget !== undefined) budget.inFlight += 1;
  }

  settle(key: string, failed: boolean): void {
    const budget = this.#live(key);
    if (budget === undefined) return;
    if (budget.inFlight > 0) budget.inFlight -= 1;
    if (failed) budget.tokens = Math.max(0, budget.tokens - 1);
  }

  /** A failure admitted elsewhere (another server process) takes its token here too. */
  spend(key: string): void {
    const budget = this.#live(key) ?? this.#add(key);
    if (budget !== undefined) budget.tokens = Math.max(0, budget.tokens - 1);
  }

  /** The budget refilled to now; a full one with nothing in flight is forgotten (it is as new). */
  #live(key: string): Budget | undefined {
    const budget = this.#budgets.get(key);
    if (budget === undefined) return undefined;
    this.#refill(budget);
    if (budget.tokens >= this.#perHour && budget.inFlight === 0) {
      this.#budgets.delete(key);
      return undefined;
    }
    return budget;
  }

  #refill(budget: Budget): void {
    const now = this.#now();
    budget.tokens = Math.min(this.#perHour, budget.tokens + ((now - budget.at) * this.#perHour) / HOUR_MS);
    budget.at = now;
  }

  /**
   * Budgets refilled to full make room; a table full of spent ones refuses keys it does not know
   * yet, and is not swept again for a while, so that a flood of new keys does not pay a walk
   * through the whole table each.
   */
  #roomFor(): boolean {
    if (this.#budgets.size < this.#maxKeys) return true;
    const now = this.#now();
    if (now - this.#fruitlessSweepAt < SWEEP_PAUSE_MS) return false;
    for (const key of [...this.#budgets.keys()]) this.#live(key);
    const room = this.#budgets.size < this.#maxKeys;
    if (!room) this.#fruitlessSweepAt = now;
    return room;
  }

  #add(key: string): Budget | undefined {
    if (!this.#roomFor()) return undefined;
    const budget: Budget = { tokens: this.#perHour, at: this.#now(), inFlight: 0 };
    this.#budgets.set(key, budget);
    return budget;
  }
}

/**
 * A change to a failure table that the server's other processes make too, so that failures spread
 * over the processes count as if one process had seen them all (the attempts being checked are
 * each process's own).
 */
export interface FailureNews {
  readonly table: "accounts" | "addresses" | "budgets";
  readonly key: string;
  readonly change: "failed" | "cleared";
}

export type FailureListener = (news: FailureNews) => void;

/** The attempt may not be checked now: the caller answers at once (429). */
export class CheckRefusedError extends Error {
  override readonly name: string = "CheckRefusedError";
  /** How long the client should wait before it tries again. */
  readonly retryAfterMs: number;
  constructor(retryAfterMs: number) {
    super("This sign-in attempt may not be checked now.");
    this.retryAfterMs = retryAfterMs;
  }
}

/** Too many password checks are already waiting: the caller should answer at once. */
export class CheckQueueFullError extends CheckRefusedError {
  override readonly name = "CheckQueueFullError";
  constructor() {
    super(1000);
    this.message = "Too many password checks are waiting.";
  }
}

/**
 * Where a waiting check stands, by its address: `trusted` signed in correctly since its last
 * failure, `quiet` has no recent failure, `suspect` has. Trusted go first, suspect last.
 */
export type Standing = "trusted" | "quiet" | "suspect";

/** What the queue may do with a waiting check now that a turn is free. */
export type Admission = { readonly kind: "check" } | { readonly kind: "wait" } | CheckRefusedError;

/** One waiting check, as the queue sees it. */
export interface QueuedCheck {
  readonly address: string;
  /** Asked again each time the check is looked at: standings change while it waits. */
  standing(): Standing;
  /** Asked when a turn is free: check now, keep waiting (others are being checked), or refuse. */
  admission(): Admission;
}

interface Waiter {
  readonly check: QueuedCheck;
  readonly resolve: (release: () => void) => void;
  readonly reject: (error: CheckRefusedError) => void;
}

const STANDINGS: readonly Standing[] = ["trusted", "quiet", "suspect"];

/**
 * Password checks: at most `concurrency` at a time (each takes a thread of the pool that file
 * serving needs too), at most `maxWaiting` waiting. A waiting check from a suspect address (one
 * with recent failures) may hold at most `suspectShare` places per address; trusted and quiet
 * addresses have no share, are checked first, and take a suspect one's place when the queue is
 * full (a trusted one also a quiet one's). So a flood of wrong passwords from many addresses cannot keep a venue's gates out, and the
 * gates behind one address may all wait at once.
 */
export class CheckQueue {
  readonly #concurrency: number;
  readonly #maxWaiting: number;
  readonly #suspectShare: number;
  #running = 0;
  readonly #waiting: Waiter[] = [];

  constructor(concurrency: number, maxWaiting: number, suspectShare = maxWaiting) {
    this.#concurrency = concurrency;
    this.#maxWaiting = maxWaiting;
    this.#suspectShare = suspectShare;
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Resolves with the turn's release once the check may run; rejects at once when there is no place
   * for it, or later when its admission refuses it.
   */
  turn(check: QueuedCheck): Promise<() => void> {
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { check, resolve, reject };
      const refusal = this.#placeFor(waiter);
      if (refusal !== undefined) {
        reject(refusal);
        return;
      }
      this.#waiting.push(waiter);
      this.#dispatch();
    });
  }

  /** Undefined when the waiter may join the queue; otherwise the refusal. */
  #placeFor(waiter: Waiter): CheckRefusedError | undefined {
    const standing = waiter.check.standing();
    if (standing === "suspect") {
      const held = this.#waiting.filter((other) => other.check.address === waiter.check.address).length;
      if (held >= this.#suspectShare) return new CheckQueueFullError();
    }
    if (this.#waiting.length < this.#maxWaiting) return undefined;
    if (standing === "suspect") return new CheckQueueFullError();
    // The newest suspect waiter gives up its place (it has waited least); for a trusted address,
    // failing that, the newest quiet one of another address: a flood's fresh addresses are quiet
    // until their first failure, and must not keep a venue that has signed in out meanwhile.
    const yields: readonly Standing[] = standing === "trusted" ? ["suspect", "quiet"] : ["suspect"];
    for (const yielding of yields) {
      for (let index = this.#waiting.length - 1; index >= 0; index--) {
        const other = this.#waiting[index];
        if (other === undefined || other.check.address === waiter.check.address) continue;
        if (other.check.standing() !== yielding) continue;
        this.#waiting.splice(index, 1);
        other.reject(new CheckQueueFullError());
        return undefined;
      }
    }
    return new CheckQueueFullError();
  }

  #dispatch(): void {
    while (this.#running < this.#concurrency) {
      const next = this.#next();
      if (next === undefined) return;
      this.#running += 1;
      let released = false;
      next.resolve(() => {
        if (released) return;
        released = true;
        this.#running -= 1;
        this.#dispatch();
      });
    }
  }

  /** The first waiter of the best standing whose admission says "check"; refused ones leave on the way. */
  #next(): Waiter | undefined {
    const byStanding = new Map<Waiter, Standing>(
      this.#waiting.map((waiter) => [waiter, waiter.check.standing()]),
    );
    for (const standing of STANDINGS) {
      for (let index = 0; index < this.#waiting.length; index++) {
        const waiter = this.#waiting[index];
        if (waiter === undefined || byStanding.get(waiter) !== standing) continue;
        const admission = waiter.check.admission();
        if (!(admission instanceof CheckRefusedError) && admission.kind === "wait") continue;
        this.#waiting.splice(index, 1);
        index -= 1;
        if (!(admission instanceof CheckRefusedError)) return waiter;
        waiter.reject(admission);
      }
    }
    return undefined;
  }
}

export interface SignInLimits {
  /** Failures one address, or one browser with the account's cookie, may make at one account. */
  readonly account: ThrottlePolicy;
  /** Failures one address may make at all accounts together. */
  readonly address: ThrottlePolicy;
  /**
   * Failures that attempts without the account's cookie may make at it from all addresses
   * together: this many at once, and this many an hour after (FailureBudget).
   */
  readonly accountPerHour: number;
  /** Password checks at once: the one setting to raise when more threads hash passwords. */
  readonly concurrentChecks: number;
  readonly waitingChecks: number;
  /** Places in the waiting queue one address with recent failures may hold. */
  readonly suspectShare: number;
}

/**
 * A venue's gates may share one address behind its router, so the address allows many times the
 * failures of one account. One address at one account has what one account had before there were
 * cookies; all addresses without the cookie together have 100 an hour at one account, so that
 * guessing from many addresses stays at most 200 in its first hour and 100 an hour after, and a
 * few mistyped passwords at a venue never spend it. Checks run on threads of their own, one per
 * core but one (password-threads.ts), so files never wait for them; the queue holds a large
 * venue's gates signing in at once (500 and more), and an address with failures holds only a few
 * places of it. The tables hold far more keys than password hashing could keep active.
 */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  account: {
    free: 5,
    firstDelayMs: 1000,
    maxDelayMs: 15 * 60_000,
    forgetAfterMs: 15 * 60_000,
    maxKeys: 100_000,
  },
  address: {
    free: 100,
    firstDelayMs: 1000,
    maxDelayMs: 5 * 60_000,
    forgetAfterMs: 15 * 60_000,
    maxKeys: 100_000,
  },
  accountPerHour: 100,
  concurrentChecks: passwordThreadCount(),
  waitingChecks: 1024,
  suspectShare: 4,
};

/** One sign-in attempt, by the keys it is counted under. */
export interface SignInAttempt {
  readonly account: string;
  readonly address: string;
  /** The browser's cookie for this account, once verified (KnownDevices): its own key. */
  readonly device?: string | undefined;
}

/** Remembers which addresses signed in correctly lately, newest last, at most `max`. */
class RecentSuccesses {
  readonly #at = new Map<string, number>();
  readonly #max: number;
  readonly #forgetAfterMs: number;
  readonly #now: () => number;

  constructor(max: number, forgetAfterMs: number, now: () => number) {
    this.#max = max;
    this.#forgetAfterMs = forgetAfterMs;
    this.#now = now;
  }

  note(key: string): void {
    this.#at.delete(key);
    this.#at.set(key, this.#now());
    if (this.#at.size > this.#max) {
      const oldest = this.#at.keys().next().value;
      if (oldest !== undefined) this.#at.delete(oldest);
    }
  }

  lastAt(key: string): number | undefined {
    const at = this.#at.get(key);
    if (at === undefined || this.#now() - at < this.#forgetAfterMs) return at;
    this.#at.delete(key);
    return undefined;
  }
}

/**
 * The failure counts of accounts at addresses, of known browsers, of addresses and of accounts
 * (their hourly budget), and the queue of password checks.
 */
export class SignInThrottle {
  /** One address at one account, and one known browser: the same policy, keys apart. */
  readonly #accounts: FailureCounter;
  readonly #addresses: FailureCounter;
  readonly #budgets: FailureBudget;
  readonly #successes: RecentSuccesses;
  readonly #checks: CheckQueue;
  readonly #elsewhere: FailureListener;

  /** `elsewhere` hears of every failure and clearing here, for the server's other processes. */
  constructor(limits: SignInLimits, now: () => number = Date.now, elsewhere: FailureListener = () => {}) {
    this.#elsewhere = elsewhere;
    this.#accounts = new FailureCounter(limits.account, now);
    this.#addresses = new FailureCounter(limits.address, now);
    this.#budgets = new FailureBudget(limits.accountPerHour, limits.account.maxKeys, now);
    this.#successes = new RecentSuccesses(limits.address.maxKeys, limits.address.forgetAfterMs, now);
    this.#checks = new CheckQueue(limits.concurrentChecks, limits.waitingChecks, limits.suspectShare);
  }

  /** How long the attempt has to wait before its password may be checked; 0 when it may now. */
  shutFor(attempt: SignInAttempt): number {
    if (attempt.device !== undefined) return this.#accounts.retryAfterMs(deviceKey(attempt.device));
    return Math.max(
      this.#accounts.retryAfterMs(pairKey(attempt)),
      this.#addresses.retryAfterMs(attempt.address),
      this.#budgets.retryAfterMs(attempt.account),
    );
  }

  standing(address: string): Standing {
    const failedAt = this.#addresses.lastFailureAt(address);
    const succeededAt = this.#successes.lastAt(address);
    if (failedAt !== undefined && (succeededAt === undefined || succeededAt < failedAt)) return "suspect";
    return succeededAt === undefined ? "quiet" : "trusted";
  }

  /** A known browser is trusted until it fails; other attempts stand by their address. */
  #standingOf(attempt: SignInAttempt): Standing {
    if (attempt.device === undefined) return this.standing(attempt.address);
    return this.#accounts.hasFailures(deviceKey(attempt.device)) ? "suspect" : "trusted";
  }

  /**
   * A turn to check the attempt's password. The attempt counts as in flight from the moment it is
   * admitted until its turn is settled, and settling gives the turn to the next in line.
   */
  async turn(attempt: SignInAttempt): Promise<CheckTurn> {
    const release = await this.#checks.turn({
      address: attempt.address,
      standing: () => this.#standingOf(attempt),
      admission: () => {
        const shut = this.shutFor(attempt);
        if (shut > 0) return new CheckRefusedError(shut);
        if (!this.#mayAdmit(attempt)) return { kind: "wait" };
        // Counted here, in the same turn as the decision, so the next decision already sees it.
        this.#admit(attempt);
        return { kind: "check" };
      },
    });
    let settled = false;
    return {
      settle: (outcome) => {
        if (settled) return;
        settled = true;
        this.#settle(attempt, outcome);
        release();
      },
    };
  }

  /**
   * The attempt had the answer of another attempt's check of the same password. A success counts as
   * its own; a failure counts for the attempt's own keys, as every wrong password sent from it does,
   * but not again for the account's budget, which that one guess has cost a failure already.
   */
  shared(attempt: SignInAttempt, succeeded: boolean): void {
    if (succeeded) {
      this.#succeeded(attempt);
    } else if (attempt.device !== undefined) {
      this.#failed("accounts", deviceKey(attempt.device));
    } else {
      this.#failed("accounts", pairKey(attempt));
      this.#failed("addresses", attempt.address);
    }
  }

  /** Another process of the server failed or cleared a key: the same change here. */
  heard(news: FailureNews): void {
    if (news.table === "budgets") {
      if (news.change === "failed") this.#budgets.spend(news.key);
      return;
    }
    const table = news.table === "accounts" ? this.#accounts : this.#addresses;
    if (news.change === "failed") table.fail(news.key);
    else table.clear(news.key);
  }

  #failed(table: "accounts" | "addresses", key: string): void {
    (table === "accounts" ? this.#accounts : this.#addresses).fail(key);
    this.#elsewhere({ table, key, change: "failed" });
  }

  #mayAdmit(attempt: SignInAttempt): boolean {
    if (attempt.device !== undefined) return this.#accounts.mayAdmit(deviceKey(attempt.device));
    return (
      this.#accounts.mayAdmit(pairKey(attempt)) &&
      this.#addresses.mayAdmit(attempt.address) &&
      this.#budgets.mayAdmit(attempt.account)
    );
  }

  #admit(attempt: SignInAttempt): void {
    if (attempt.device !== undefined) {
      this.#accounts.admit(deviceKey(attempt.device));
      return;
    }
    this.#accounts.admit(pairKey(attempt));
    this.#addresses.admit(attempt.address);
    this.#budgets.admit(attempt.account);
  }

  /** A failure counts for each of the attempt's keys; a success clears its own account key only. */
  #settle(attempt: SignInAttempt, outcome: CheckOutcome): void {
    const failed = outcome === "failed";
    const keys: [FailureNews["table"], string][] =
      attempt.device !== undefined
        ? [["accounts", deviceKey(attempt.device)]]
        : [
            ["accounts", pairKey(attempt)],
            ["addresses", attempt.address],
            ["budgets", attempt.account],
          ];
    for (const [table, key] of keys) {
      if (table === "budgets") this.#budgets.settle(key, failed);
      else (table === "accounts" ? this.#accounts : this.#addresses).settle(key, failed);
      if (failed) this.#elsewhere({ table, key, change: "failed" });
    }
    if (outcome === "succeeded") this.#succeeded(attempt);
  }

  /**
   * One good sign-in must not unlock an address, nor refill the account's budget (the flood would
   * spend what the venue's gates gave back), but it clears its own key and vouches for the
   * address's next checks.
   */
  #succeeded(attempt: SignInAttempt): void {
    const key = attempt.device === undefined ? pairKey(attempt) : deviceKey(attempt.device);
    this.#accounts.clear(key);
    this.#elsewhere({ table: "accounts", key, change: "cleared" });
    this.#successes.note(attempt.address);
  }
}

/** One address at one account. */
function pairKey(attempt: SignInAttempt): string {
  return `account ${attempt.account}\n${attempt.address}`;
}

/** A known browser: its cookie's id, apart from every account and address key. */
function deviceKey(device: string): string {
  return `device ${device}`;
}

/** How a checked attempt ended; `abandoned` when its client left before the check. */
export type CheckOutcome = "succeeded" | "failed" | "abandoned";

export interface CheckTurn {
  settle(outcome: CheckOutcome): void;
}

/** The account key: e-mail addresses match without regard to letter case. */
export function accountKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}
