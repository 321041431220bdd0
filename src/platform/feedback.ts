// The feedback port: haptics and the click sound. None of them is awaited, and none may throw.

export interface Feedback {
  /** A short, medium haptic impulse. */
  mediumImpact(): void;
  /** A longer vibration. */
  vibrate(): void;
  /** The system click sound. */
  click(): void;
}
