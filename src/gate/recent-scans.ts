// This gate's latest verdicts, for "did that last guest go through?". They hold guests' names, so
// they live in memory only: never in storage, and gone with sign-out and with a change of event.

import type { JsonObject } from "../backend/json.ts";

/**
 * Where a detection came from. A hardware scanner's trigger is pulled on purpose for each code, and
 * a typed code is typed on purpose, so only the camera, which reads whatever stays in front of it,
 * is subject to the held code.
 */
export type ScanSource = "camera" | "keyboard" | "typed";

export const RECENT_SCANS_LIMIT = 20;

export interface RecentScan {
  /** When the verdict was shown, in milliseconds since the epoch on the phone's clock. */
  readonly at: number;
  /** How the code arrived. */
  readonly source: ScanSource;
  /** The check-in result that was shown. */
  readonly result: JsonObject;
}

export class RecentScans {
  readonly #clock: () => number;
  #entries: RecentScan[] = [];

  /** `clock` reads the phone's time of day (milliseconds since the epoch). */
  constructor(clock: () => number = () => Date.now()) {
    this.#clock = clock;
  }

  /** Newest first, at most `RECENT_SCANS_LIMIT`. */
  get entries(): readonly RecentScan[] {
    return this.#entries;
  }

  record(source: ScanSource, result: JsonObject): void {
    this.#entries = [{ at: this.#clock(), source, result }, ...this.#entries].slice(0, RECENT_SCANS_LIMIT);
  }

  clear(): void {
    this.#entries = [];
  }
}
