// The timer port, so that controller and channel logic can run on fake time in tests.

export interface TimerHandle {
  /** Cancels the timer. Cancelling twice, or after a one-shot timer fired, is harmless. */
  cancel(): void;
  /** True while a one-shot timer has neither fired nor been cancelled, or a periodic one is not cancelled. */
  readonly pending: boolean;
}

export interface Timers {
  /** Runs `action` once after `ms` milliseconds. */
  oneShot(ms: number, action: () => void): TimerHandle;
  /** Runs `action` every `ms` milliseconds; the first run comes `ms` after the start. */
  periodic(ms: number, action: () => void): TimerHandle;
  /** Milliseconds on a steady clock (never set back), for measuring how long something took. */
  now(): number;
}

/** Timers on the platform's own clock (browser or Node). */
export const systemTimers: Timers = {
  oneShot(ms, action) {
    let pending = true;
    const id = setTimeout(() => {
      pending = false;
      action();
    }, ms);
    return {
      cancel() {
        pending = false;
        clearTimeout(id);
      },
      get pending() {
        return pending;
      },
    };
  },
  periodic(ms, action) {
    let pending = true;
    const id = setInterval(action, ms);
    return {
      cancel() {
        pending = false;
        clearInterval(id);
      },
      get pending() {
        return pending;
      },
    };
  },
  now: () => performance.now(),
};

/**
 * Runs `work` under a time limit of `ms` on `timers`: settles as `work` does if it settles first.
 * Otherwise, at the limit, `onTimeout` makes the reason, the signal given to `work` aborts with it
 * (so an exchange can hang up) and the call rejects with it; what `work` does later is dropped.
 */
export async function withTimeLimit<T>(
  timers: Timers,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
  onTimeout: () => unknown,
): Promise<T> {
  const controller = new AbortController();
  let timer: TimerHandle | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = timers.oneShot(ms, () => {
      const reason = onTimeout();
      controller.abort(reason);
      reject(reason);
    });
  });
  const running = work(controller.signal);
  // Once the limit has won the race, the work's own rejection has nobody to go to.
  running.catch(() => {});
  try {
    return await Promise.race([running, limit]);
  } finally {
    timer?.cancel();
  }
}
