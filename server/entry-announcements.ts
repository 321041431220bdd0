// The realtime announcement of new entries. Every "CheckInCreated" makes every gate of the event
// reload its dashboard and send its heartbeat: a wave of two requests per gate, about half a
// millisecond of the server's time per gate. Announcing each entry would, at a large venue, keep
// the server busy with nothing but waves while check-ins wait behind them. So:
// - the entries committed together are announced together (one per event per moment, with the
//   time of the last of them);
// - an event's announcements are spaced at least a millisecond per listening gate apart (50 ms at
//   50 gates, half a second at 500, at most a second), so waves take at most about half of the
//   server's time; the first after a quiet spell goes at once, the entries of the spell are
//   announced together when it ends.

import type { RealtimeServer } from "./realtime.ts";

const SPACING_PER_LISTENER_MS = 1;
const MAX_SPACING_MS = 1000;

interface EventAnnouncements {
  lastSentAt: number;
  /** The time of the latest entry not announced yet. */
  waiting: string | undefined;
  scheduled: boolean;
}

export class EntryAnnouncements {
  readonly #realtime: RealtimeServer;
  readonly #now: () => number;
  readonly #events = new Map<number, EventAnnouncements>();

  constructor(realtime: RealtimeServer, now: () => number = () => performance.now()) {
    this.#realtime = realtime;
    this.#now = now;
  }

  /** `checkedInAt` at the venue's offset, as the announcement carries it. */
  announce(eventId: number, checkedInAt: string): void {
    let event = this.#events.get(eventId);
    if (event === undefined) {
      event = { lastSentAt: Number.NEGATIVE_INFINITY, waiting: undefined, scheduled: false };
      this.#events.set(eventId, event);
    }
    event.waiting = checkedInAt;
    if (event.scheduled) return;
    event.scheduled = true;
    const listeners = this.#realtime.subscriberCount(channelOf(eventId));
    const spacing = Math.min(MAX_SPACING_MS, listeners * SPACING_PER_LISTENER_MS);
    const wait = event.lastSentAt + spacing - this.#now();
    const send = (): void => this.#send(eventId);
    if (wait <= 0) setImmediate(send);
    else setTimeout(send, wait).unref();
  }

  #send(eventId: number): void {
    const event = this.#events.get(eventId);
    if (event === undefined || event.waiting === undefined) return;
    const checkedInAt = event.waiting;
    event.waiting = undefined;
    event.scheduled = false;
    event.lastSentAt = this.#now();
    this.#realtime.publish(channelOf(eventId), "CheckInCreated", {
      event_id: eventId,
      checked_in_at: checkedInAt,
    });
  }
}

function channelOf(eventId: number): string {
  return `private-events.${eventId}`;
}
