// Vibration and tones in the browser. Each verdict kind has its own vibration pattern and its own
// tone, so that a gate in a loud hall, or with the phone held low, still tells the operator what
// happened: one short bright tone for a yes, a low double buzz for a refusal, three level beeps
// when the entry could not be verified; at a door with exits, the yes turned downwards for a guest
// leaving, and one soft mid note for an undo. The tones are synthesised with Web Audio; nothing is
// downloaded.
//
// The vibration API and an AudioContext both need a prior tap on the page; the context is
// therefore made and resumed inside the operator's first tap or key press, and until then tones
// are silent. Feedback never throws: a phone that cannot buzz or sound still checks guests in.

import type { Feedback, FeedbackKind } from "./feedback.ts";

/** Vibration patterns (on, off, on... in milliseconds). */
export const VIBRATIONS: Readonly<Record<FeedbackKind, readonly number[]>> = {
  success: [40],
  refusal: [220, 120, 220],
  offline: [90, 80, 90, 80, 90],
  exit: [40, 70, 40],
  undone: [140],
};

export interface Note {
  readonly frequency: number;
  readonly wave: OscillatorType;
  /** Seconds from the tone's start. */
  readonly at: number;
  readonly seconds: number;
}

/**
 * The tones. Bright and short for a yes, so it does not slow the queue; low and rough (a square
 * wave) for a refusal, in step with its vibration; for "cannot verify" three mid beeps, in step
 * with its three pulses.
 */
export const TONES: Readonly<Record<FeedbackKind, readonly Note[]>> = {
  success: [
    { frequency: 1318.5, wave: "sine", at: 0, seconds: 0.09 },
    { frequency: 1760, wave: "sine", at: 0.09, seconds: 0.16 },
  ],
  refusal: [
    { frequency: 185, wave: "square", at: 0, seconds: 0.22 },
    { frequency: 185, wave: "square", at: 0.34, seconds: 0.22 },
  ],
  offline: [
    { frequency: 660, wave: "triangle", at: 0, seconds: 0.09 },
    { frequency: 660, wave: "triangle", at: 0.17, seconds: 0.09 },
    { frequency: 660, wave: "triangle", at: 0.34, seconds: 0.09 },
  ],
  exit: [
    { frequency: 1760, wave: "sine", at: 0, seconds: 0.09 },
    { frequency: 1174.7, wave: "sine", at: 0.09, seconds: 0.16 },
  ],
  undone: [{ frequency: 880, wave: "triangle", at: 0, seconds: 0.18 }],
};

/** Loud enough for a hall; square waves sound louder at the same gain, so they get less. */
const GAIN: Readonly<Record<OscillatorType, number>> = {
  sine: 0.5,
  triangle: 0.5,
  square: 0.22,
  sawtooth: 0.22,
  custom: 0.3,
};
/** A few milliseconds of fade in and out, so that notes do not click. */
const RAMP_SECONDS = 0.008;
const UNLOCK_EVENTS = ["pointerdown", "keydown"] as const;

export class BrowserFeedback implements Feedback {
  #context: AudioContext | null = null;
  readonly #target: EventTarget;

  readonly #unlock = (): void => {
    try {
      this.#context ??= new AudioContext();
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

  vibrate(kind: FeedbackKind): void {
    try {
      navigator.vibrate?.([...VIBRATIONS[kind]]);
    } catch {
      // No vibration motor, or the browser refused: there is nothing to fall back to.
    }
  }

  tone(kind: FeedbackKind): void {
    const context = this.#context;
    if (context === null) return;
    // Android suspends the context when the page was in the background; once a tap has unlocked
    // it, it may be resumed without another.
    if (context.state === "suspended") {
      context.resume().then(
        () => playTone(context, kind),
        () => {},
      );
    } else if (context.state === "running") {
      playTone(context, kind);
    }
  }

  #stopListening(): void {
    for (const type of UNLOCK_EVENTS) this.#target.removeEventListener(type, this.#unlock, { capture: true });
  }
}

function playTone(context: AudioContext, kind: FeedbackKind): void {
  try {
    const start = context.currentTime;
    for (const note of TONES[kind]) play(context, note, start + note.at);
  } catch {
    // A closed or interrupted audio device: the tone is skipped.
  }
}

function play(context: AudioContext, note: Note, at: number): void {
  const oscillator = context.createOscillator();
  oscillator.type = note.wave;
  oscillator.frequency.value = note.frequency;
  const gain = context.createGain();
  const peak = GAIN[note.wave];
  const end = at + note.seconds;
  gain.gain.setValueAtTime(0, at);
  gain.gain.linearRampToValueAtTime(peak, at + RAMP_SECONDS);
  gain.gain.setValueAtTime(peak, end - RAMP_SECONDS);
  gain.gain.linearRampToValueAtTime(0, end);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(at);
  oscillator.stop(end);
}
