// The feedback port: what a verdict sounds and feels like, so that the operator knows it without
// looking. Nothing here is awaited, and nothing may throw.

/**
 * The verdicts an operator must tell apart: the entry is allowed ("success" for the green panel),
 * it is refused, or it could not be verified at all; and where the event offers them, a guest's
 * exit recorded and a movement undone.
 */
export type FeedbackKind = "success" | "refusal" | "offline" | "exit" | "undone";

export interface Feedback {
  /** Vibrates the pattern of `kind`. */
  vibrate(kind: FeedbackKind): void;
  /** Plays the tone of `kind`. */
  tone(kind: FeedbackKind): void;
}
