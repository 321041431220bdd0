// Large answers written a few at a time per turn of the event loop. Encrypting and writing a
// guest-list page (a few hundred kilobytes) takes a fraction of a millisecond, but when two hundred
// gates copy the list at once their pages all come due together: written in one turn, they held
// every check-in behind them for hundreds of milliseconds. Taking a few each turn, the turns stay
// short, check-ins are answered between them, and the copies take about as long as before.

export class PacedWrites {
  readonly #perTurn: number;
  readonly #waiting: (() => void)[] = [];
  #scheduled = false;

  constructor(perTurn: number) {
    this.#perTurn = Math.max(1, perTurn);
  }

  /** Resolves when the caller may write its answer: at most `perTurn` callers a turn, in order. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve);
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#waiting.length === 0) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      for (const resolve of this.#waiting.splice(0, this.#perTurn)) resolve();
      this.#schedule();
    });
  }
}
