// The realtime announcement of new entries. Every "CheckInCreated" makes every gate of the event
// reload its dashboard, so the entries committed together are announced together: one
// announcement per event for all that arrived in one moment, with the time of the last of them.

import type { RealtimeServer } from "./realtime.ts";

export class EntryAnnouncements {
  readonly #realtime: RealtimeServer;
  /** Event id to the time of its latest entry not yet announced. */
  #waiting = new Map<number, string>();

  constructor(realtime: RealtimeServer) {
    this.#realtime = realtime;
  }

  /** `checkedInAt` at the venue's offset, as the announcement carries it. */
  announce(eventId: number, checkedInAt: string): void {
    if (this.#waiting.size === 0) setImmediate(() => this.#send());
    this.#waiting.set(eventId, checkedInAt);
  }

  #send(): void {
    const waiting = this.#waiting;
    this.#waiting = new Map();
    for (const [eventId, checkedInAt] of waiting) {
      this.#realtime.publish(`private-events.${eventId}`, "CheckInCreated", {
        event_id: eventId,
        checked_in_at: checkedInAt,
      });
    }
  }
}
