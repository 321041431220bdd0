// How often the scanner decodes, and with which pass. A gate phone spends most of a shift pointed
// at nothing between guests, and decoding every camera frame for hours is most of a phone core. So
// the scanner decodes every frame only while a code may be arriving: from the start of the camera
// and for a while after the last frame that showed anything like a code. Then it drops to an idle
// pace, and half of those idle decodes are a quick pass (no downscaled attempts, fewer rows): a
// code held up to the camera is still seen within two idle decodes, and its first sighting brings
// back full rate at once. Looking for a light-on-dark code as well costs a quick pass on an empty
// picture about 40 % more, so only every third quick pass does; the full passes between them
// always do.
//
// At full rate, the first decode and every third after it (DOUBLED_EVERY) take a second look at
// the picture at double size when the first look reads nothing (small, blurred or styled codes).
// On an empty picture that look costs about four plain ones, so it is counted in decodes, not in
// time: on a slow phone, where each decode spans several camera frames, a spacing in time would
// make nearly every decode doubled. And it has a frame budget: it is taken only while its
// expected time fits in what is left of the camera frame when the decode begins (the frame less
// how late its callback came). A look that runs past the next frame makes the loop miss that
// frame, and a code that appears in it waits a frame longer. When decoding falls behind the
// camera, the doubled look goes first, so that the phone decodes as many frames as it would
// without it; except while the last decode saw something like a code and could not read it: then
// the look at its turn is what may read it (a styled ticket), and a frame missed costs nothing
// that a plain code would have had. Its expected time is the full pass's, smoothed, times what a
// doubled one was seen to cost in full passes, the middle of the last few: a phone that was busy
// for a moment gets the look back once its full passes are quick again, and one slow look does
// not take it away, while the noise of the full pass's time does not make the look seem cheaper
// than it is (the least of many noisy ratios always was). What the passes take is learned once
// for the scanner (PassTimes), not again at every camera start.
//
// The idle pace takes the doubled look too, but only for a picture that changed notably since the
// last one (scene-change.ts: a ticket held up, not a shaking hand), and at most every
// IDLE_DOUBLED_GAP_MS: a styled ticket that no plain look even sees is then read within a second
// of being held up, while a scanner pointed at an unchanging hall costs what it did without it.
// Its budget is the idle gap, not a camera frame: no decode is due before the gap has passed, so
// a look within it delays nothing, and a slow or busy phone still reads the ticket.
//
//   pace       decode offered                                   decoded (what the frame showed)
//   full rate  every frame: doubled on the 1st and every 3rd     a code in view: full rate goes on
//              decode when it fits a frame or a code in view     for IDLE_AFTER_MS
//              was not read, else full
//   idle       one frame per IDLE_GAP_MS or more: quick and      a code in view: full rate again,
//              full in turn (every 3rd quick one inverted);      its count of decodes from 0;
//              doubled once after a changed picture, when it     a changed picture: the next idle
//              fits the gap and IDLE_DOUBLED_GAP_MS has passed   decode may be doubled
//
// Full rate begins at the start and lasts IDLE_AFTER_MS past the last frame with a code in view.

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
 * While idle, a decode begins this long after the previous one began, on the frame at hand (the
 * frame loop does not wait for a new one: a 30 frames-per-second camera has delivered three
 * meanwhile): ten decodes a second.
 */
export const IDLE_GAP_MS = 100;
/**
 * A timer set for the rest of the idle gap may fire a fraction of a millisecond before it by the
 * page's clock, which both round: a frame that early is taken, not put off for another timer.
 */
const TIMER_SLACK_MS = 1;
/** At full rate, the first decode and every this many after it are due for the doubled pass. */
export const DOUBLED_EVERY = 3;
/** At the idle pace, doubled looks (each for a changed picture) are at least this far apart. */
export const IDLE_DOUBLED_GAP_MS = 800;
/** A camera's frame time until the scanner has measured its own: 30 frames a second. */
export const CAMERA_FRAME_MS = 1000 / 30;
/** How much of each new measurement goes into the running estimates of frame and pass times. */
const SMOOTHING = 0.25;
/** The fewest full passes a doubled pass whose second look is taken can cost. */
const DOUBLED_RATIO_LEAST = 2;
/** The doubled look's cost is the median of this many of its latest ratios. */
const DOUBLED_RATIOS_KEPT = 5;
/** Until this many ratios are known, the least of them stands: a slow one early takes nothing away. */
const DOUBLED_RATIOS_FOR_MEDIAN = 3;

/** What a decoded frame showed. */
export interface DecodeOutcome {
  /** Something like a QR code was in view, read or not. */
  readonly codeInView: boolean;
  /** A code was read. */
  readonly read: boolean;
  /** The picture changed notably since the last doubled look. */
  readonly sceneChanged: boolean;
}

/**
 * What the camera and the passes take on this phone; kept across camera runs. The doubled pass is
 * known by how many full passes it costs, the middle of its latest ratios: that is the decoder's
 * and the picture's, while how fast the phone is right now shows in the full pass's time,
 * smoothed. So a doubled look that a garbage collection or another app made slow does not stand
 * for the phone, and the scanner's very first one (the decoder not warm yet, its double-size block
 * still to be allocated) is not counted at all.
 */
export class PassTimes {
  frameMs = CAMERA_FRAME_MS;
  /** How late the frame's callback comes after the frame was presented, smoothed. */
  lateMs = 0;
  /** The full pass's time; null until one was decoded. */
  fullMs: number | null = null;
  /** The latest ratios of a doubled pass's time to the full pass's, oldest first. */
  readonly #ratios: number[] = [];
  /** A doubled pass timed before any full one, waiting to be compared with the first. */
  #doubledBeforeFull: number | null = null;
  #doubledLooks = 0;

  frameInterval(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.frameMs += SMOOTHING * (ms - this.frameMs);
  }

  /** A frame's callback came `ms` after the frame was presented. */
  frameLateness(ms: number): void {
    if (Number.isFinite(ms) && ms >= 0) this.lateMs += SMOOTHING * (Math.min(ms, this.frameMs) - this.lateMs);
  }

  fullPass(ms: number): void {
    this.fullMs = this.fullMs === null ? ms : this.fullMs + SMOOTHING * (ms - this.fullMs);
    if (this.#doubledBeforeFull !== null) {
      this.#ratio(this.#doubledBeforeFull / this.fullMs);
      this.#doubledBeforeFull = null;
    }
  }

  /** A doubled pass whose second look was taken took `ms`. */
  doubledPass(ms: number): void {
    if (this.#doubledLooks++ === 0) return;
    if (this.fullMs === null) this.#doubledBeforeFull = ms;
    else this.#ratio(ms / this.fullMs);
  }

  /** The doubled pass's time in full passes; null until known. */
  get doubledRatio(): number | null {
    const ratios = [...this.#ratios].sort((a, b) => a - b);
    if (ratios.length === 0) return null;
    if (ratios.length < DOUBLED_RATIOS_FOR_MEDIAN) return ratios[0] ?? null;
    const middle = ratios.length / 2;
    return Number.isInteger(middle)
      ? ((ratios[middle - 1] ?? 0) + (ratios[middle] ?? 0)) / 2
      : (ratios[Math.floor(middle)] ?? null);
  }

  /** Whether the doubled pass is expected to end before the camera's next frame. */
  get doubledFitsFrame(): boolean {
    return this.doubledFits(this.frameMs - this.lateMs);
  }

  /** Whether the doubled pass is expected to take no longer than `budgetMs`. */
  doubledFits(budgetMs: number): boolean {
    const ratio = this.doubledRatio;
    if (ratio === null || this.fullMs === null) return true;
    return ratio * this.fullMs <= budgetMs;
  }

  /**
   * A ratio taken while the smoothed full pass was slower than the phone is now reads too low; no
   * doubled look that reads nothing costs less than two full passes (its first look is one, the
   * second looks at four times the pixels).
   */
  #ratio(measured: number): void {
    this.#ratios.push(Math.max(DOUBLED_RATIO_LEAST, measured));
    if (this.#ratios.length > DOUBLED_RATIOS_KEPT) this.#ratios.shift();
  }
}

/** The pace of one camera run. Times are milliseconds on one monotonic clock. */
export class DecodePacing {
  #lastSighting: number;
  #lastDecodeStart = Number.NEGATIVE_INFINITY;
  #lastPass: DecodePass | null = null;
  #nextIdlePass: DecodePass = DecodePass.quick;
  /** Quick passes since full rate last ended. */
  #quickPasses = 0;
  /** Decodes since full rate last began. */
  #fullRateDecodes = 0;
  /** A changed picture waits for the idle pace's doubled look. */
  #changeSeen = false;
  /** The last decode saw something like a code and could not read it. */
  #unreadInView = false;
  #lastIdleDoubled = Number.NEGATIVE_INFINITY;
  readonly #times: PassTimes;

  constructor(startedAt: number, times = new PassTimes()) {
    this.#lastSighting = startedAt;
    this.#times = times;
  }

  idle(now: number): boolean {
    return now - this.#lastSighting >= IDLE_AFTER_MS;
  }

  /** The time between the camera's frames, as the scanner measured it. */
  frameInterval(ms: number): void {
    this.#times.frameInterval(ms);
  }

  /** How long after its presentation a frame's callback came. */
  frameLateness(ms: number): void {
    this.#times.frameLateness(ms);
  }

  /** How long to wait before taking the next frame; 0 at full rate. */
  waitBeforeNext(now: number): number {
    if (!this.idle(now)) return 0;
    return Math.max(0, this.#lastDecodeStart + IDLE_GAP_MS - now);
  }

  /** A frame is offered: whether it is decoded, and with which pass, or null to skip it. */
  take(now: number): DecodePass | null {
    const pass = this.idle(now) ? this.#idlePass(now) : this.#fullRatePass();
    if (pass !== null) {
      this.#lastDecodeStart = now;
      this.#lastPass = pass;
    }
    return pass;
  }

  /** The frame taken last was decoded: what it showed, and how long it took. */
  decoded(now: number, outcome: DecodeOutcome): void {
    const ms = now - this.#lastDecodeStart;
    // The doubled pass that read at its first look took a full pass's time.
    if (this.#lastPass === DecodePass.full || (this.#lastPass === DecodePass.doubled && outcome.read)) {
      this.#times.fullPass(ms);
    } else if (this.#lastPass === DecodePass.doubled) {
      this.#times.doubledPass(ms);
    }
    this.#lastPass = null;
    if (outcome.codeInView) this.#lastSighting = now;
    this.#unreadInView = outcome.codeInView && !outcome.read;
    if (this.idle(now) && outcome.sceneChanged) this.#changeSeen = true;
  }

  #fullRatePass(): DecodePass {
    this.#nextIdlePass = DecodePass.quick;
    this.#quickPasses = 0;
    const due = this.#fullRateDecodes++ % DOUBLED_EVERY === 0;
    return due && (this.#unreadInView || this.#times.doubledFitsFrame) ? DecodePass.doubled : DecodePass.full;
  }

  #idlePass(now: number): DecodePass | null {
    if (now - this.#lastDecodeStart < IDLE_GAP_MS - TIMER_SLACK_MS) return null;
    this.#fullRateDecodes = 0;
    if (
      this.#changeSeen &&
      now - this.#lastIdleDoubled >= IDLE_DOUBLED_GAP_MS &&
      this.#times.doubledFits(IDLE_GAP_MS)
    ) {
      this.#changeSeen = false;
      this.#lastIdleDoubled = now;
      return DecodePass.doubled;
    }
    const pass = this.#nextIdlePass;
    this.#nextIdlePass = pass === DecodePass.full ? DecodePass.quick : DecodePass.full;
    if (pass === DecodePass.full) return pass;
    return this.#quickPasses++ % INVERTED_QUICK_EVERY === 0 ? DecodePass.invertedQuick : DecodePass.quick;
  }
}
