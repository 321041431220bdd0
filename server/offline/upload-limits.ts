// How much an offline upload may add to the audit. An entry that records a guest is bounded by the
// guest list itself (one per invitation and day); an entry answered without being recorded (a
// guest already in, a code not on the list, an operator not assigned) is bounded by nothing but
// the phone that sends it. Those are counted against an allowance per gate and one per account,
// each refilled steadily up to its size, and the unrecorded entries a batch keeps are taken from
// both, so that one batch may leave them below zero:
// - a gate whose allowance is used up waits (429, Retry-After) until it is above zero again;
// - an account whose allowance is used up takes only batches that record every entry they keep:
//   the gates of a venue share one account, and one hostile phone among them must not hold back
//   the others' entries.
// An honest gate's whole queue after a long outage fits its gate's allowance even if none of it
// can be recorded; a phone sending the same guest again and again meets it within seconds.

import { HttpError } from "../http/http-io.ts";

export interface Allowance {
  /** Unrecorded entries taken at once, from a full allowance. */
  readonly size: number;
  /** Unrecorded entries the allowance grows by in an hour, up to its size. */
  readonly perHour: number;
}

export interface UploadLimits {
  /** Per gate: the event and the device id the batch names. */
  readonly perDevice: Allowance;
  /** Per account: the operator whose sign-in uploads. */
  readonly perAccount: Allowance;
}

/**
 * A gate: its whole queue after a long outage (5,000 entries) even if none of them can be
 * recorded, then 1,000 an hour (a gate admits at most a few hundred an hour). An account: four
 * such gates at once, then 10,000 an hour.
 */
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  perDevice: { size: 5000, perHour: 1000 },
  perAccount: { size: 20_000, perHour: 10_000 },
};

const HOUR_MS = 3_600_000;
/** Beyond this many allowances kept, the full ones are forgotten: a full one is a fresh one. */
const KEPT_BEFORE_SWEEP = 10_000;

interface Balance {
  amount: number;
  at: number;
}

/** The batch must wait: an allowance is used up. */
export class UploadLimitedError extends HttpError {
  constructor(retryAfterMs: number) {
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    super(
      429,
      "This gate has sent too many entries that could not be recorded. They stay on the gate and are sent again later.",
      {},
      { "Retry-After": String(seconds) },
    );
  }
}

class Allowances {
  readonly #allowance: Allowance;
  readonly #now: () => number;
  readonly #balances = new Map<string, Balance>();

  constructor(allowance: Allowance, now: () => number) {
    this.#allowance = allowance;
    this.#now = now;
  }

  /** What the key may still take now. */
  #balance(key: string): Balance {
    const now = this.#now();
    const kept = this.#balances.get(key);
    const { size, perHour } = this.#allowance;
    if (kept === undefined) return { amount: size, at: now };
    const grown = kept.amount + ((now - kept.at) * perHour) / HOUR_MS;
    return { amount: Math.min(size, grown), at: now };
  }

  /** Milliseconds until the key's allowance is above zero; 0 when it is now. */
  waitMs(key: string): number {
    const { amount } = this.#balance(key);
    if (amount > 0) return 0;
    return ((1 - amount) * HOUR_MS) / this.#allowance.perHour;
  }

  take(key: string, count: number): void {
    const balance = this.#balance(key);
    balance.amount -= count;
    this.#balances.set(key, balance);
    if (this.#balances.size > KEPT_BEFORE_SWEEP) this.#sweep();
  }

  #sweep(): void {
    for (const key of this.#balances.keys()) {
      if (this.#balance(key).amount >= this.#allowance.size) this.#balances.delete(key);
    }
  }
}

/** Whose allowances a batch draws on. */
export interface Uploader {
  readonly eventId: number;
  readonly deviceId: string;
  readonly operatorId: number;
}

export class UploadLimiter {
  readonly #devices: Allowances;
  readonly #accounts: Allowances;

  constructor(limits: UploadLimits, now: () => number = Date.now) {
    this.#devices = new Allowances(limits.perDevice, now);
    this.#accounts = new Allowances(limits.perAccount, now);
  }

  /** Throws UploadLimitedError while the gate's allowance is used up. */
  ensureAllowed(uploader: Uploader): void {
    const waitMs = this.#devices.waitMs(deviceKey(uploader));
    if (waitMs > 0) throw new UploadLimitedError(waitMs);
  }

  /**
   * Whether a batch of the uploader may keep unrecorded entries; where not, the refusal for a
   * batch that would: UploadLimitedError, with the wait until the account's allowance is above zero.
   */
  unrecordedRefusal(uploader: Uploader): UploadLimitedError | undefined {
    const waitMs = this.#accounts.waitMs(String(uploader.operatorId));
    return waitMs > 0 ? new UploadLimitedError(waitMs) : undefined;
  }

  /** The unrecorded entries a batch kept, taken from both allowances. */
  took(uploader: Uploader, unrecorded: number): void {
    if (unrecorded === 0) return;
    this.#devices.take(deviceKey(uploader), unrecorded);
    this.#accounts.take(String(uploader.operatorId), unrecorded);
  }
}

const deviceKey = (uploader: Uploader): string => `${uploader.eventId}:${uploader.deviceId}`;
