// Two small records about verdicts that the state's fields hold: the marker of a verdict that did
// not come straight from the backend, and the one recording whose answer never came.

import type { JsonValue } from "../backend/json.ts";

/**
 * How a verdict came about when not straight from the backend: decided on the phone while the
 * backend could not be reached, or an entry this gate recorded earlier whose answer was lost.
 */
export type VerdictMark = "offline" | "recordedEarlier";

/** A span of the backend's clock, in milliseconds since the epoch, ends included. */
export interface RecordingWindow {
  readonly from: number;
  readonly to: number;
}

/** A recording that was sent and never answered (lost-answer.ts). */
export interface LostAnswer {
  readonly eventId: JsonValue;
  readonly code: string;
  /** The event offers entry ids: only the entry id tells this gate's entry from another's. */
  readonly byEntryId: boolean;
  /** The entry id the recording carried, sent again with the next recording of the code. */
  readonly entryId: string | null;
  /** Where the entry may have been recorded, on the backend's clock, in whole seconds. */
  readonly window: RecordingWindow | null;
}
