// One verdict per guest. A guest who was just handled often keeps the phone's code in front of the
// camera; when scanning resumes, that code must not start a second cycle (which would turn the
// verdict red with "already checked in"). So the code of the cycle that just ended is held back
// until it has been out of view for a while of running camera, and then taken again, so that a
// real second attempt with the same invitation is still caught. Any other code passes at once.
//
// The camera delivers only frames that show a code, so "out of view" is measured as the camera's
// running time since the held code was last delivered. Time with the camera stopped does not
// count: the code may well still be in front of it.

/** How long, in milliseconds of running camera, the held code must stay out of view. */
export const HELD_CODE_RELEASE_MS = 1500;

export class HeldCode {
  readonly #now: () => number;
  #code: string | null = null;
  /** Out-of-view time of the held code gathered in earlier runs of the camera. */
  #outOfViewMs = 0;
  /** Since when the current run has not seen the held code; null while the camera is stopped. */
  #unseenSince: number | null = null;

  constructor(now: () => number) {
    this.#now = now;
  }

  /** The code held back, or null. */
  get code(): string | null {
    return this.#code;
  }

  /** A cycle for `code` has ended; from now on it is held while it stays in view. */
  hold(code: string): void {
    this.#code = code;
    this.#outOfViewMs = 0;
    this.#unseenSince = null;
  }

  /** Nothing is held any more: the next detection of any code is taken. */
  reset(): void {
    this.#code = null;
    this.#outOfViewMs = 0;
    this.#unseenSince = null;
  }

  cameraStarted(): void {
    this.#unseenSince ??= this.#now();
  }

  cameraStopped(): void {
    if (this.#unseenSince === null) return;
    this.#outOfViewMs += this.#now() - this.#unseenSince;
    this.#unseenSince = null;
  }

  /**
   * Takes one camera detection's code texts and says whether `code` (the one a cycle would check)
   * is held back. Seeing the held code anywhere in the detection restarts its out-of-view time;
   * once that time has reached the limit the code is released and taken.
   */
  holdsBack(code: string, seen: readonly string[]): boolean {
    if (this.#code === null) return false;
    const now = this.#now();
    if (seen.includes(this.#code)) {
      const outOfView = this.#outOfViewMs + (this.#unseenSince === null ? 0 : now - this.#unseenSince);
      if (outOfView >= HELD_CODE_RELEASE_MS) {
        this.#code = null;
      } else {
        this.#outOfViewMs = 0;
        this.#unseenSince = now;
      }
    }
    return code === this.#code;
  }
}
