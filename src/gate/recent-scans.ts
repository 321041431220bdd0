// This gate's latest verdicts, for "did that last guest go through?". They hold guests' names, so
// they live in memory only: never in storage, and gone with sign-out and with a change of event.
// Where the event offers undo, a row keeps the movement its verdict names, so that "Undo" can
// take it back while the window lasts.

import type { JsonObject } from "../backend/json.ts";
import type { Direction, ListSubject, OfflineConflict } from "../offline/offline-check-in.ts";
import type { VerdictMark } from "./verdict-memory.ts";

/**
 * Where a detection came from. A hardware scanner's trigger is pulled on purpose for each code, a
 * typed code is typed on purpose, and a guest chosen by name is chosen on purpose, so only the
 * camera, which reads whatever stays in front of it, is subject to the held code.
 */
export type ScanSource = "camera" | "keyboard" | "typed" | "name";

/** What a row of the recent scans came from: a check-in cycle's source, or an undo. */
export type RowSource = ScanSource | "undo";

export const RECENT_SCANS_LIMIT = 20;

/** The movement a verdict names (made now, or the guest's last one), as an undo needs it. */
export interface RowMovement {
  readonly entryId: string;
  readonly direction: Direction;
  /** An entry of a guest who had left: undone, the guest still came today. */
  readonly reentry: boolean;
  /** The device identifier of the gate that made it, where known. */
  readonly deviceId: string | null;
  /** Until when the window lets it be undone, on the steady clock (`timers.now()`). */
  readonly until: number;
  /** The guest, for an undo decided on the phone's list; null where the list cannot name it. */
  readonly subject: ListSubject | null;
  /** One text per guest (`subjectKey`): only a guest's newest row offers "Undo". */
  readonly key: string;
}

export interface RecentScan {
  /** When the verdict was shown, in milliseconds since the epoch on the phone's clock. */
  readonly at: number;
  /** How the code arrived. */
  readonly source: RowSource;
  /** The check-in result that was shown. */
  readonly result: JsonObject;
  /** The verdict's markers: decided offline, recorded earlier by this gate, by name, re-entry. */
  readonly marks?: readonly VerdictMark[];
  /** An entry made offline that the backend did not record: shown with both entries. */
  readonly conflict?: OfflineConflict;
  /** The movement it names, where the event offers undo. */
  readonly movement?: RowMovement;
}

/** Who may undo what, now: a supervisor any gate's movement, a scanner this gate's. */
export interface UndoPolicy {
  readonly supervisor: boolean;
  readonly deviceId: string;
  /** The steady clock. */
  readonly now: number;
}

export class RecentScans {
  readonly #clock: () => number;
  #scans: RecentScan[] = [];
  #conflicts: RecentScan[] = [];
  readonly #undone = new Set<string>();

  /** `clock` reads the phone's time of day (milliseconds since the epoch). */
  constructor(clock: () => number = () => Date.now()) {
    this.#clock = clock;
  }

  /** The conflicts, then the scans: each newest first, at most `RECENT_SCANS_LIMIT` scans. */
  get entries(): readonly RecentScan[] {
    return [...this.#conflicts, ...this.#scans];
  }

  record(
    source: RowSource,
    result: JsonObject,
    marks: readonly VerdictMark[] = [],
    movement: RowMovement | null = null,
  ): void {
    const at = this.#clock();
    const scan: RecentScan = {
      at,
      source,
      result,
      ...(marks.length === 0 ? {} : { marks }),
      ...(movement === null ? {} : { movement }),
    };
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
      { at: this.#clock(), source: "camera", result, marks: ["offline"], conflict },
      ...this.#conflicts,
    ];
  }

  get conflicts(): readonly RecentScan[] {
    return this.#conflicts;
  }

  /** The movement was undone: its rows say so, and offer no undo again. */
  markUndone(entryId: string): void {
    this.#undone.add(entryId);
  }

  isUndone(scan: RecentScan): boolean {
    return scan.movement !== undefined && this.#undone.has(scan.movement.entryId);
  }

  /**
   * The rows whose movement may be undone now: each guest's newest row that names a movement, not
   * undone, inside its window, and of this gate unless a supervisor asks.
   */
  undoable(policy: UndoPolicy): ReadonlySet<RecentScan> {
    const found = new Set<RecentScan>();
    const seen = new Set<string>();
    for (const scan of this.#scans) {
      const movement = scan.movement;
      if (movement === undefined || seen.has(movement.key)) continue;
      seen.add(movement.key);
      if (this.#undone.has(movement.entryId) || movement.until <= policy.now) continue;
      if (!policy.supervisor && movement.deviceId !== policy.deviceId) continue;
      found.add(scan);
    }
    return found;
  }

  clear(): void {
    this.#scans = [];
    this.#conflicts = [];
    this.#undone.clear();
  }
}
