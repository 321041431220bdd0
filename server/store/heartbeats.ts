// Gate heartbeats. A heartbeat says a gate is alive; it is no entry, and writing each one durably
// would cost an fsync per gate per dashboard reload. So a device's `last_heartbeat_at` is written
// at most once per `writeEveryMs`, in the group commit beside the entries: the first heartbeat
// after a quiet spell is written at once, later ones within the spell only as the last time seen,
// when the spell ends. The answer always carries the moment the device was seen.

import type { GateStore } from "./gate-store.ts";

export const HEARTBEAT_WRITE_MS = 5000;

export class Heartbeats {
  readonly #store: GateStore;
  readonly #writeEveryMs: number;
  readonly #now: () => number;
  /** When each device's time was last handed to the group commit. */
  readonly #writtenAt = new Map<number, number>();
  /** Times seen and not written yet, by device record id. */
  #pending = new Map<number, string>();
  #timer: NodeJS.Timeout | undefined;

  constructor(store: GateStore, writeEveryMs = HEARTBEAT_WRITE_MS, now: () => number = Date.now) {
    this.#store = store;
    this.#writeEveryMs = writeEveryMs;
    this.#now = now;
  }

  /** Notes that the device was seen now, and gives that moment (ISO 8601, UTC). */
  seen(deviceRowId: number): string {
    const now = this.#now();
    const at = new Date(now).toISOString();
    const writtenAt = this.#writtenAt.get(deviceRowId);
    if (writtenAt === undefined || now - writtenAt >= this.#writeEveryMs) {
      this.#pending.delete(deviceRowId);
      this.#write(new Map([[deviceRowId, at]]), now);
    } else {
      this.#pending.set(deviceRowId, at);
      this.#schedule(writtenAt + this.#writeEveryMs - now);
    }
    return at;
  }

  /** Writes what is pending at once, outside the group commit: for the server's shutdown. */
  close(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    const pending = this.#pending;
    this.#pending = new Map();
    if (!this.#store.db.open) return;
    for (const [id, at] of pending) this.#store.heartbeat(id, at);
  }

  #schedule(delayMs: number): void {
    if (this.#timer !== undefined) return;
    this.#timer = setTimeout(() => this.#writeDue(), Math.max(0, delayMs));
    this.#timer.unref();
  }

  /** Writes the pending times whose devices' spell is over, in one work; waits for the others. */
  #writeDue(): void {
    this.#timer = undefined;
    const now = this.#now();
    const due = new Map<number, string>();
    let nextAt = Number.POSITIVE_INFINITY;
    for (const [id, at] of this.#pending) {
      const endsAt = (this.#writtenAt.get(id) ?? 0) + this.#writeEveryMs;
      if (endsAt <= now) due.set(id, at);
      else nextAt = Math.min(nextAt, endsAt);
    }
    for (const id of due.keys()) this.#pending.delete(id);
    if (due.size > 0) this.#write(due, now);
    if (this.#pending.size > 0) this.#schedule(nextAt - now);
  }

  #write(times: ReadonlyMap<number, string>, now: number): void {
    for (const id of times.keys()) this.#writtenAt.set(id, now);
    this.#store.writes
      .run(() => {
        for (const [id, at] of times) this.#store.heartbeat(id, at);
      })
      .catch((error: unknown) => console.error(error));
  }
}
