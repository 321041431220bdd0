// Two small records about verdicts that the state's fields hold: the marker of a verdict that did
// not come straight from the backend, and the one recording whose answer never came.

import type { JsonValue } from "../backend/json.ts";

/**
 * How a verdict came about when not straight from the backend: decided on the phone while the
 * backend could not be reached, or an entry this gate recorded earlier whose answer was lost.
 */
export type VerdictMark = "offline" | "recordedEarlier";

/** A recording that was sent and never answered (lost-answer.ts). */
export interface LostAnswer {
  readonly eventId: JsonValue;
  readonly code: string;
  /** The phone's time of day when the recording was sent and when it failed, in ms. */
  readonly sentAt: number;
  readonly failedAt: number;
  /** Forgotten after this moment of the steady clock. */
  readonly until: number;
}
