// Timers on a fake clock: nothing runs until the test advances time, and then every timer that
// falls due runs in the order of its due time (ties in the order the timers were made).

import type { TimerHandle, Timers } from "../../src/platform/timers.ts";

export type FakeTimerKind = "oneShot" | "periodic";

export class FakeTimer implements TimerHandle {
  #pending = true;
  /** Whether cancel was called while the timer was still pending. */
  cancelled = false;

  constructor(
    readonly kind: FakeTimerKind,
    readonly ms: number,
    /** When the timer fires next, on the fake clock. */
    public due: number,
    /** Creation order, which breaks ties between timers due at the same moment. */
    readonly sequence: number,
    readonly action: () => void,
  ) {}

  get pending(): boolean {
    return this.#pending;
  }

  cancel(): void {
    if (this.#pending) this.cancelled = true;
    this.#pending = false;
  }

  /** Runs the action once; a one-shot timer is spent by it, a periodic one is due again. */
  fire(): void {
    if (this.kind === "oneShot") this.#pending = false;
    else this.due += this.ms;
    this.action();
  }
}

export class FakeTimers implements Timers {
  #now = 0;
  /** Every timer ever made, pending or not. */
  readonly all: FakeTimer[] = [];
  /** The timers that may still be pending; spent ones are dropped as they are found. */
  #live: FakeTimer[] = [];
  #sequence = 0;

  /** Milliseconds since the fake clock started. */
  now(): number {
    return this.#now;
  }

  oneShot(ms: number, action: () => void): FakeTimer {
    return this.#add("oneShot", ms, action);
  }

  periodic(ms: number, action: () => void): FakeTimer {
    if (ms <= 0) throw new RangeError("A periodic timer needs a positive interval.");
    return this.#add("periodic", ms, action);
  }

  /** The timers that have neither fired (one-shot) nor been cancelled, in due order. */
  get pending(): FakeTimer[] {
    this.#live = this.#live.filter((timer) => timer.pending);
    return [...this.#live].sort(byDue);
  }

  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves the clock forward by `ms`, running every timer that falls due on the way. Yields how many ran. */
  advance(ms: number): number {
    const target = this.#now + ms;
    let ran = 0;
    for (;;) {
      const next = this.pending[0];
      if (next === undefined || next.due > target) break;
      this.#now = next.due;
      next.fire();
      ran += 1;
    }
    this.#now = target;
    return ran;
  }

  /** Runs timers until none is pending or `limitMs` of fake time has passed. */
  runAll(limitMs = 3_600_000): number {
    const end = this.#now + limitMs;
    let ran = 0;
    for (;;) {
      const next = this.pending[0];
      if (next === undefined || next.due > end) break;
      ran += this.advance(next.due - this.#now);
    }
    return ran;
  }

  #add(kind: FakeTimerKind, ms: number, action: () => void): FakeTimer {
    const timer = new FakeTimer(kind, ms, this.#now + Math.max(0, ms), this.#sequence++, action);
    this.all.push(timer);
    this.#live.push(timer);
    return timer;
  }
}

function byDue(a: FakeTimer, b: FakeTimer): number {
  return a.due - b.due || a.sequence - b.sequence;
}
