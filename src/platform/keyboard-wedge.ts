// Hardware barcode scanners that work as a keyboard ("keyboard wedge": USB or Bluetooth handhelds
// and the built-in scanners of rugged phones) type a code's text as a burst of keystrokes and end
// it with Enter. KeystrokeBurst tells such a burst from a person's typing by timing alone;
// KeyboardWedge listens to the page's keyboard and hands every burst over as one detection with one
// code, exactly as the camera scanner would.
//
// Thresholds: scanners commonly send a character every 1 to 15 ms (Bluetooth ones in uneven
// batches, still well under 35 ms apart), while a person's consecutive keystrokes are commonly 80
// to 250 ms apart, and even a fast typist's rolled keys seldom stay under 35 ms for more than two or
// three in a row. So a burst is at least MIN_CODE_LENGTH characters, each gap (the one before
// Enter included) under MAX_KEY_GAP_MS.

import type { Detection } from "./scanner.ts";

/** A burst's keystrokes, and the Enter that ends it, each follow the previous one within this. */
export const MAX_KEY_GAP_MS = 35;

/** The fewest characters that make a code; shorter bursts are within a person's reach. */
export const MIN_CODE_LENGTH = 4;

/** Keys that come between a scanner's characters (Shift for capitals) without breaking a burst. */
const MODIFIER_KEYS: ReadonlySet<string> = new Set([
  "Shift",
  "Control",
  "Alt",
  "AltGraph",
  "Meta",
  "CapsLock",
]);

/** A `KeyboardEvent.key` that types one character (a space included), not a named key. */
export function isCharacterKey(key: string): boolean {
  return [...key].length === 1;
}

/** The pure timing logic: key presses with their times in, finished codes out. */
export class KeystrokeBurst {
  #text = "";
  #lastAt = Number.NEGATIVE_INFINITY;

  /**
   * Takes one key press (a `KeyboardEvent.key` and its time in milliseconds). Yields the burst's
   * text when this press is the Enter that ends a burst, otherwise null.
   */
  press(key: string, at: number): string | null {
    if (MODIFIER_KEYS.has(key)) return null;
    const continues = at - this.#lastAt < MAX_KEY_GAP_MS;
    this.#lastAt = at;
    if (key === "Enter") {
      const code = continues && this.#text.length >= MIN_CODE_LENGTH ? this.#text : null;
      this.#text = "";
      return code;
    }
    if (!isCharacterKey(key)) {
      this.interrupt();
      return null;
    }
    this.#text = continues ? this.#text + key : key;
    return null;
  }

  /** Forgets the burst so far: something other than a scanner's typing happened. */
  interrupt(): void {
    this.#text = "";
    this.#lastAt = Number.NEGATIVE_INFINITY;
  }
}

export interface KeyboardWedgeOptions {
  /** Whether a code may be taken now: the scanner view is on screen and no dialog is open. */
  readonly accepting: () => boolean;
  /** Receives each code as a camera detection would arrive: one code with its raw text. */
  readonly onDetection: (detection: Detection) => void;
}

function nothingFocused(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/**
 * Listens on the window, ahead of everything else on the page. While it accepts and nothing has
 * the focus, it keeps the character keys and Enter to itself; with a text field, a button or a
 * dialog focused, or away from the scanner view, it takes nothing and lets every key through.
 */
export class KeyboardWedge {
  readonly #options: KeyboardWedgeOptions;
  readonly #burst = new KeystrokeBurst();
  #target: EventTarget | null = null;

  constructor(options: KeyboardWedgeOptions) {
    this.#options = options;
  }

  start(target: EventTarget = window): void {
    if (this.#target !== null) return;
    this.#target = target;
    target.addEventListener("keydown", this.#onKeyDown, { capture: true });
  }

  stop(): void {
    this.#target?.removeEventListener("keydown", this.#onKeyDown, { capture: true });
    this.#target = null;
    this.#burst.interrupt();
  }

  readonly #onKeyDown = (event: Event): void => {
    if (!(event instanceof KeyboardEvent)) return;
    const shortcut = (event.ctrlKey || event.metaKey || event.altKey) && !event.getModifierState("AltGraph");
    if (!this.#options.accepting() || !nothingFocused() || shortcut || event.repeat || event.isComposing) {
      this.#burst.interrupt();
      return;
    }
    const code = this.#burst.press(event.key, event.timeStamp);
    if (event.key === "Enter" || isCharacterKey(event.key)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    if (code !== null) this.#options.onDetection([{ rawText: code }]);
  };
}
