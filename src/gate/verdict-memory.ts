// Small records about verdicts that the state's fields hold: the markers of a verdict, what the
// cycle was doing, and the one recording whose answer never came.

import type { JsonValue } from "../backend/json.ts";

/**
 * What a verdict says beside its title: decided on the phone while the backend could not be
 * reached, an entry this gate recorded earlier whose answer was lost, a guest admitted by name
 * (found in the list, not scanned), or a guest who had left coming in again.
 */
export type VerdictMark = "offline" | "recordedEarlier" | "byName" | "reentry";

/** What the cycle behind a verdict did: let a guest in, let one out, or undo a movement. */
export type CycleAction = "entry" | "exit" | "undo";

/** A span of the backend's clock, in milliseconds since the epoch, ends included. */
export interface RecordingWindow {
  readonly from: number;
  readonly to: number;
}

/** A recording that was sent and never answered (lost-answer.ts). */
export interface LostAnswer {
  readonly eventId: JsonValue;
  /** Who it was for: the code, or the guest chosen by name (`subjectKey`). */
  readonly code: string;
  /** The event offers entry ids: only the entry id tells this gate's entry from another's. */
  readonly byEntryId: boolean;
  /** The entry id the recording carried, sent again with the next recording of the code. */
  readonly entryId: string | null;
  /** Where the entry may have been recorded, on the backend's clock, in whole seconds. */
  readonly window: RecordingWindow | null;
}
