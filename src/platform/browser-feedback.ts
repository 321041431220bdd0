// Haptics and the click sound in the browser. The vibration API and an AudioContext both need a
// prior tap on the page; the context is therefore made and resumed inside the operator's first tap
// or key press, and until then the click is silent. Feedback never throws: a phone that cannot buzz
// or click still checks guests in.

import type { Feedback } from "./feedback.ts";

/** Vibration lengths in milliseconds: a short pulse for the impact, a longer buzz for a warning. */
export const MEDIUM_IMPACT_MS = 25;
export const VIBRATE_MS = 300;

const CLICK_SECONDS = 0.012;
const CLICK_DECAY_SECONDS = 0.0018;
const CLICK_GAIN = 0.35;
const UNLOCK_EVENTS = ["pointerdown", "keydown"] as const;

function vibrateFor(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration motor, or the browser refused: there is nothing to fall back to.
  }
}

/** A tick: a few milliseconds of noise with a sharp exponential decay. */
function clickBuffer(context: AudioContext): AudioBuffer {
  const length = Math.max(1, Math.round(context.sampleRate * CLICK_SECONDS));
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) {
    const t = i / context.sampleRate;
    samples[i] = (Math.random() * 2 - 1) * Math.exp(-t / CLICK_DECAY_SECONDS) * CLICK_GAIN;
  }
  return buffer;
}

export class BrowserFeedback implements Feedback {
  #context: AudioContext | null = null;
  #click: AudioBuffer | null = null;
  readonly #target: EventTarget;

  readonly #unlock = (): void => {
    try {
      this.#context ??= new AudioContext();
      this.#click ??= clickBuffer(this.#context);
      this.#context.resume().then(
        () => this.#stopListening(),
        () => {
          // Not allowed yet; the next tap tries again.
        },
      );
    } catch {
      this.#stopListening();
    }
  };

  constructor(target: EventTarget = window) {
    this.#target = target;
    for (const type of UNLOCK_EVENTS)
      target.addEventListener(type, this.#unlock, { capture: true, passive: true });
  }

  mediumImpact(): void {
    vibrateFor(MEDIUM_IMPACT_MS);
  }

  vibrate(): void {
    vibrateFor(VIBRATE_MS);
  }

  click(): void {
    const context = this.#context;
    if (context === null || this.#click === null || context.state !== "running") return;
    try {
      const source = context.createBufferSource();
      source.buffer = this.#click;
      source.connect(context.destination);
      source.start();
    } catch {
      // A closed or interrupted audio device: the click is skipped.
    }
  }

  #stopListening(): void {
    for (const type of UNLOCK_EVENTS) this.#target.removeEventListener(type, this.#unlock, { capture: true });
  }
}
