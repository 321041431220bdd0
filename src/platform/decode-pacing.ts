// How often the scanner decodes. A gate phone spends most of a shift pointed at nothing between
// guests, and decoding every camera frame for hours is most of a phone core. So the scanner decodes
// every frame only while a code may be arriving: from the start of the camera and for a while after
// the last frame that showed anything like a code. Then it drops to an idle pace, and half of those
// idle decodes are a quick pass (no downscaled attempts, fewer rows): a code held up to the camera
// is still seen within two idle decodes, and its first sighting brings back full rate at once.
// Looking for a light-on-dark code as well costs a quick pass on an empty picture about 40 % more,
// so only every third quick pass does; the full passes between them always do.
// At full rate, one decode in every DOUBLED_EVERY_MS also takes a second look at the picture at
// double size when its first look reads nothing (small, blurred or styled codes): on an empty
// picture that look costs about four plain ones, so it is not taken on every frame, and never at
// the idle pace.

/**
 * A decoder pass: quick tries the plain picture only; inverted quick also tries it light on dark;
 * full tries harder, inverted and downscaled; doubled is the full pass and, when that reads
 * nothing, a look at the picture at double size.
 */
export const DecodePass = {
  quick: "quick",
  invertedQuick: "invertedQuick",
  full: "full",
  doubled: "doubled",
} as const;
export type DecodePass = (typeof DecodePass)[keyof typeof DecodePass];

/** One idle quick pass in this many also looks for light-on-dark codes, the first of them included. */
export const INVERTED_QUICK_EVERY = 3;

/** Full rate lasts this long after the start and after each frame that showed a code. */
export const IDLE_AFTER_MS = 1500;
/**
 * While idle, a decode begins on the first frame at least this long after the previous one began:
 * every third frame of a 30 frames-per-second camera, ten decodes a second. (A gap of a whole
 * 100 ms would often just miss a frame and wait for the next, leaving seven or eight.)
 */
export const IDLE_GAP_MS = 80;
/**
 * At full rate a decode takes the doubled pass when at least this long has passed since the last
 * one began: every third frame of a 30 frames-per-second camera, the first frame of a run included.
 */
export const DOUBLED_EVERY_MS = 90;

/** The pace of one camera run. Times are milliseconds on one monotonic clock. */
export class DecodePacing {
  #lastSighting: number;
  #lastDecodeStart = Number.NEGATIVE_INFINITY;
  #lastDoubledStart = Number.NEGATIVE_INFINITY;
  #nextIdlePass: DecodePass = DecodePass.quick;
  /** Quick passes since full rate last ended. */
  #quickPasses = 0;

  constructor(startedAt: number) {
    this.#lastSighting = startedAt;
  }

  idle(now: number): boolean {
    return now - this.#lastSighting >= IDLE_AFTER_MS;
  }

  /** How long to wait before taking the next frame; 0 at full rate. */
  waitBeforeNext(now: number): number {
    if (!this.idle(now)) return 0;
    return Math.max(0, this.#lastDecodeStart + IDLE_GAP_MS - now);
  }

  /** A frame is offered: whether it is decoded, and with which pass, or null to skip it. */
  take(now: number): DecodePass | null {
    if (!this.idle(now)) {
      this.#lastDecodeStart = now;
      this.#nextIdlePass = DecodePass.quick;
      this.#quickPasses = 0;
      if (now - this.#lastDoubledStart < DOUBLED_EVERY_MS) return DecodePass.full;
      this.#lastDoubledStart = now;
      return DecodePass.doubled;
    }
    if (now - this.#lastDecodeStart < IDLE_GAP_MS) return null;
    this.#lastDecodeStart = now;
    const pass = this.#nextIdlePass;
    this.#nextIdlePass = pass === DecodePass.full ? DecodePass.quick : DecodePass.full;
    if (pass === DecodePass.full) return pass;
    return this.#quickPasses++ % INVERTED_QUICK_EVERY === 0 ? DecodePass.invertedQuick : DecodePass.quick;
  }

  /** What a decoded frame showed: a code in view, read or not, keeps (or brings back) full rate. */
  decoded(now: number, codeInView: boolean): void {
    if (codeInView) this.#lastSighting = now;
  }
}
