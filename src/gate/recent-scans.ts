// This gate's latest verdicts, for "did that last guest go through?". They hold guests' names, so
// they live in memory only: never in storage, and gone with sign-out and with a change of event.

import type { JsonObject } from "../backend/json.ts";
import type { OfflineConflict } from "../offline/offline-check-in.ts";
import type { VerdictMark } from "./verdict-memory.ts";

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
  /** The verdict's marker: decided offline, or recorded earlier by this gate. */
  readonly mark?: VerdictMark;
  /** An entry made offline that the backend did not record: shown with both entries. */
  readonly conflict?: OfflineConflict;
}

export class RecentScans {
  readonly #clock: () => number;
  #scans: RecentScan[] = [];
  #conflicts: RecentScan[] = [];

  /** `clock` reads the phone's time of day (milliseconds since the epoch). */
  constructor(clock: () => number = () => Date.now()) {
    this.#clock = clock;
  }

  /** The conflicts, then the scans: each newest first, at most `RECENT_SCANS_LIMIT` scans. */
  get entries(): readonly RecentScan[] {
    return [...this.#conflicts, ...this.#scans];
  }

  record(source: ScanSource, result: JsonObject, mark: VerdictMark | null = null): void {
    const at = this.#clock();
    const scan: RecentScan = mark === null ? { at, source, result } : { at, source, result, mark };
    this.#scans = [scan, ...this.#scans].slice(0, RECENT_SCANS_LIMIT);
  }

  /**
   * An uploaded entry that the backend answered other than "recorded". Conflicts stay above the
   * scans and are never pushed out by them: each one is a guest the operator must look into.
   */
  recordConflict(conflict: OfflineConflict): void {
    const result: JsonObject = {
      success: false,
      status: conflict.result.toUpperCase(),
      message: conflict.message,
    };
    this.#conflicts = [
      { at: this.#clock(), source: "camera", result, mark: "offline", conflict },
      ...this.#conflicts,
    ];
  }

  get conflicts(): readonly RecentScan[] {
    return this.#conflicts;
  }

  clear(): void {
    this.#scans = [];
    this.#conflicts = [];
  }
}
