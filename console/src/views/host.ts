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
