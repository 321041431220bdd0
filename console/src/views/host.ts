// What a view needs of the console's frame: the API, the organisation's events (reloaded after a
// view changed one), and the event the per-event views start with.

import type { ConsoleApi } from "../api/console-api.ts";
import type { ConsoleEvent } from "../api/records.ts";

export interface ConsoleHost {
  readonly api: ConsoleApi;
  readonly events: readonly ConsoleEvent[];
  readonly eventId: number | undefined;
  reloadEvents(): Promise<void>;
}

/**
 * How a view declares its `app`: the frame's data (its events) changes inside the same object, so
 * a view draws again whenever the frame does; otherwise events that came after the view was first
 * drawn would never show.
 */
export const APP_PROPERTY = { attribute: false, hasChanged: () => true } as const;
