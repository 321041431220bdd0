// The feedback port: what a verdict sounds and feels like, so that the operator knows it without
// looking. Nothing here is awaited, and nothing may throw.

/**
 * The three verdicts an operator must tell apart: the backend said yes ("success" true), it
 * refused, or the entry could not be verified at all.
 */
export type FeedbackKind = "success" | "refusal" | "offline";

export interface Feedback {
  /** Vibrates the pattern of `kind`. */
  vibrate(kind: FeedbackKind): void;
  /** Plays the tone of `kind`. */
  tone(kind: FeedbackKind): void;
}
