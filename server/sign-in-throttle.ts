// Sign-in throttling. Failed password checks are counted per key (an account, a client address);
// the first few are free, then each further failure shuts the key for a delay that doubles up to a
// ceiling. A successful check never counts, so any number of gates may sign in at once.

export interface ThrottlePolicy {
  /** Failures that cost nothing. */
  readonly free: number;
  /** The delay after the first failure beyond the free ones; each further one doubles it. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A key without failures for this long (and no delay running) starts afresh. */
  readonly forgetAfterMs: number;
  /** Keys remembered at most; the oldest is forgotten first. */
  readonly maxKeys: number;
}

interface Failures {
  count: number;
  lastAt: number;
  shutUntil: number;
}

export class FailureCounter {
  readonly #policy: ThrottlePolicy;
  readonly #now: () => number;
  readonly #failures = new Map<string, Failures>();

  constructor(policy: ThrottlePolicy, now: () => number = Date.now) {
    this.#policy = policy;
    this.#now = now;
  }

  /** How long the key stays shut from now; 0 when it may try. */
  retryAfterMs(key: string): number {
    const entry = this.#live(key);
    return entry === undefined ? 0 : Math.max(0, entry.shutUntil - this.#now());
  }

  fail(key: string): void {
    const now = this.#now();
    const entry = this.#live(key) ?? this.#add(key);
    entry.count += 1;
    entry.lastAt = now;
    const beyond = entry.count - this.#policy.free;
    if (beyond > 0) {
      const delay = this.#policy.firstDelayMs * 2 ** Math.min(beyond - 1, 30);
      entry.shutUntil = now + Math.min(delay, this.#policy.maxDelayMs);
    }
  }

  clear(key: string): void {
    this.#failures.delete(key);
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
    return now >= entry.shutUntil && now - entry.lastAt >= this.#policy.forgetAfterMs;
  }

  #add(key: string): Failures {
    if (this.#failures.size >= this.#policy.maxKeys) {
      for (const [stored, entry] of this.#failures) if (this.#expired(entry)) this.#failures.delete(stored);
    }
    while (this.#failures.size >= this.#policy.maxKeys) {
      const oldest = this.#failures.keys().next().value;
      if (oldest === undefined) break;
      this.#failures.delete(oldest);
    }
    const entry: Failures = { count: 0, lastAt: 0, shutUntil: 0 };
    this.#failures.set(key, entry);
    return entry;
  }
}

/** Too many password checks are already waiting: the caller should answer at once. */
export class CheckQueueFullError extends Error {
  override readonly name = "CheckQueueFullError";
  constructor() {
    super("Too many password checks are waiting.");
  }
}

/**
 * At most `concurrency` password checks at a time (each takes a thread of the pool that file
 * serving needs too) and at most `maxWaiting` waiting for a turn; beyond that, a refusal at once.
 */
export class CheckQueue {
  readonly #concurrency: number;
  readonly #maxWaiting: number;
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(concurrency: number, maxWaiting: number) {
    this.#concurrency = concurrency;
    this.#maxWaiting = maxWaiting;
  }

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /** Resolves with the turn's release once a turn is free; rejects at once when the queue is full. */
  async turn(): Promise<() => void> {
    if (this.#running >= this.#concurrency) {
      if (this.#waiting.length >= this.#maxWaiting) throw new CheckQueueFullError();
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#waiting.shift();
      // The turn passes straight to the next in line, so `running` stays as it is.
      if (next === undefined) this.#running -= 1;
      else next();
    };
  }
}

export interface SignInLimits {
  readonly account: ThrottlePolicy;
  readonly address: ThrottlePolicy;
  readonly concurrentChecks: number;
  readonly waitingChecks: number;
}

/**
 * A venue's gates may share one address behind its router, so the address allows many times the
 * failures of one account. Three concurrent checks leave one thread of Node's default pool of
 * four free for file serving at all times, so a file waits for no password check; the queue holds
 * a whole venue of gates signing in at once.
 */
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  account: {
    free: 5,
    firstDelayMs: 1000,
    maxDelayMs: 15 * 60_000,
    forgetAfterMs: 15 * 60_000,
    maxKeys: 10_000,
  },
  address: {
    free: 100,
    firstDelayMs: 1000,
    maxDelayMs: 5 * 60_000,
    forgetAfterMs: 15 * 60_000,
    maxKeys: 10_000,
  },
  concurrentChecks: 3,
  waitingChecks: 256,
};

/** One sign-in attempt, by the keys it is counted under. */
export interface SignInAttempt {
  readonly account: string;
  readonly address: string;
}

/** The failure counts of accounts and addresses, and the queue of password checks. */
export class SignInThrottle {
  readonly #accounts: FailureCounter;
  readonly #addresses: FailureCounter;
  readonly #checks: CheckQueue;

  constructor(limits: SignInLimits, now: () => number = Date.now) {
    this.#accounts = new FailureCounter(limits.account, now);
    this.#addresses = new FailureCounter(limits.address, now);
    this.#checks = new CheckQueue(limits.concurrentChecks, limits.waitingChecks);
  }

  /** How long the attempt has to wait before its password may be checked; 0 when it may now. */
  shutFor(attempt: SignInAttempt): number {
    return Math.max(
      this.#accounts.retryAfterMs(attempt.account),
      this.#addresses.retryAfterMs(attempt.address),
    );
  }

  /** A turn to check a password; see CheckQueue.turn. */
  turn(): Promise<() => void> {
    return this.#checks.turn();
  }

  failed(attempt: SignInAttempt): void {
    this.#accounts.fail(attempt.account);
    this.#addresses.fail(attempt.address);
  }

  /** A success clears the account's count, never the address's: one good account must not unlock an address. */
  succeeded(attempt: SignInAttempt): void {
    this.#accounts.clear(attempt.account);
  }
}

/** The account key: e-mail addresses match without regard to letter case. */
export function accountKey(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

/** The address key: IPv4 as it is, IPv4-mapped IPv6 as IPv4, other IPv6 by its /64 network. */
export function addressKey(address: string | undefined): string {
  if (address === undefined) return "";
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!address.includes(":")) return address;
  const [head = "", tail = ""] = address.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [
        ...headGroups,
        ...Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill("0"),
        ...tailGroups,
      ]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(":")}::/64`;
}
