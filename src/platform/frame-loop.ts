// The decoding loop of a running camera: one frame at a time handed to the QR decoder.

import { DecodePacing, type PassTimes } from "./decode-pacing.ts";
import type { QrDecoder } from "./qr-decoder.ts";
import type { Detection } from "./scanner.ts";

/** When the video produces no frame callbacks (not rendered), frames are taken at this pace. */
const FRAME_FALLBACK_MS = 50;

/**
 * Takes frames from the video, one in flight at a time, while it runs: every frame while a code
 * may be arriving, fewer while nothing is in view (decode-pacing.ts).
 */
export class FrameLoop {
  #stopped = false;
  #frameCallback: number | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #pacing: DecodePacing;
  /** The last frame the video presented, for the camera's frame time. */
  #lastPresented: { readonly frames: number; readonly at: number } | null = null;

  constructor(
    private readonly video: HTMLVideoElement,
    private readonly decoder: QrDecoder,
    private readonly deliver: (detection: Detection) => void,
    times: PassTimes,
  ) {
    this.#pacing = new DecodePacing(performance.now(), times);
    this.#awaitFrame();
  }

  stop(): void {
    this.#stopped = true;
    this.#cancelScheduled();
  }

  #awaitFrame(): void {
    if (this.#stopped) return;
    const next = () => {
      this.#cancelScheduled();
      void this.#step();
    };
    // A new video frame is the natural pace; the timer keeps decoding going when the video is not
    // being rendered (its view detached or covered) and so produces no frame callbacks.
    if (typeof this.video.requestVideoFrameCallback === "function") {
      this.#frameCallback = this.video.requestVideoFrameCallback((_, metadata) => {
        this.#framePresented(metadata);
        next();
      });
    }
    this.#timer = setTimeout(next, FRAME_FALLBACK_MS);
  }

  /**
   * Waits out the idle pace, if any, without waking for the frames in between, and then takes the
   * frame at hand: the camera has delivered new ones meanwhile, and asking the video for the next
   * would cost the page a rendering update of its own, ten times a second, for a frame no newer.
   */
  #scheduleNext(): void {
    if (this.#stopped) return;
    const wait = this.#pacing.waitBeforeNext(performance.now());
    if (wait === 0) {
      this.#awaitFrame();
      return;
    }
    // Timers count whole milliseconds: a fraction would fire short of the gap.
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.#step();
    }, Math.ceil(wait));
  }

  /**
   * The camera's frame time, from the frames presented between two callbacks, and how late the
   * callback came after the frame was presented: the decode begins then.
   */
  #framePresented({ presentedFrames, presentationTime }: VideoFrameCallbackMetadata): void {
    this.#pacing.frameLateness(performance.now() - presentationTime);
    const last = this.#lastPresented;
    this.#lastPresented = { frames: presentedFrames, at: presentationTime };
    if (last === null || presentedFrames <= last.frames) return;
    this.#pacing.frameInterval((presentationTime - last.at) / (presentedFrames - last.frames));
  }

  #cancelScheduled(): void {
    if (this.#frameCallback !== null) this.video.cancelVideoFrameCallback(this.#frameCallback);
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#frameCallback = null;
    this.#timer = null;
  }

  async #step(): Promise<void> {
    if (this.#stopped) return;
    const pass = this.#pacing.take(performance.now());
    if (
      pass !== null &&
      this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
      this.video.videoWidth > 0
    ) {
      try {
        const reading = await this.decoder.decode(this.video, pass);
        if (this.#stopped) return;
        this.#pacing.decoded(performance.now(), {
          codeInView: reading.codeInView,
          read: reading.codes.length > 0,
          sceneChanged: reading.sceneChanged,
        });
        if (reading.codes.length > 0) this.deliver(reading.codes);
      } catch {
        // A frame that fails to decode is skipped; the next one is tried.
      }
    }
    this.#scheduleNext();
  }
}
