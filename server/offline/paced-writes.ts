// Large answers written in short slices of the event loop's time. Encrypting and writing a
// guest-list page (a few hundred kilobytes) takes a fraction of a millisecond, but when two hundred
// gates copy the list at once their pages all come due together: written in one turn, they held
// every check-in behind them for hundreds of milliseconds, and written back to back, they kept the
// loop busy for seconds on end. So pages go out a slice at a time (as many as fit in `sliceMs`,
// at least one), and after each slice the writing rests so that it takes at most `share` of the
// loop's time: check-ins are answered in the rests, and the copies take a little longer.

interface Waiting {
  readonly run: () => void;
}

export class PacedWrites {
  readonly #share: number;
  readonly #sliceMs: number;
  readonly #now: () => number;
  readonly #waiting: Waiting[] = [];
  #scheduled = false;

  constructor(share: number, sliceMs = 1, now: () => number = () => performance.now()) {
    this.#share = Math.min(1, Math.max(0.05, share));
    this.#sliceMs = sliceMs;
    this.#now = now;
  }

  /** Runs `write` (synchronously, timed) when its slice comes; resolves with what it returned. */
  write<T>(write: () => T): Promise<T> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        run: () => {
          try {
            resolve(write());
          } catch (error) {
            reject(error);
          }
        },
      });
      this.#schedule(0);
    });
  }

  #schedule(restMs: number): void {
    if (this.#scheduled || this.#waiting.length === 0) return;
    this.#scheduled = true;
    const slice = (): void => {
      this.#scheduled = false;
      const started = this.#now();
      do this.#waiting.shift()?.run();
      while (this.#waiting.length > 0 && this.#now() - started < this.#sliceMs);
      const busy = this.#now() - started;
      this.#schedule(Math.ceil((busy * (1 - this.#share)) / this.#share));
    };
    if (restMs >= 1) setTimeout(slice, restMs);
    else setImmediate(slice);
  }
}
