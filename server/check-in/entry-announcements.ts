// The realtime announcement of new entries. Every "CheckInCreated" makes every gate of the event
// reload its dashboard and send its heartbeat: a wave of two requests per gate, about half a
// millisecond of the server's time per gate. Announcing each entry would, at a large venue, keep
// the server busy with nothing but waves while check-ins wait behind them. So:
// - the entries committed together are announced together (one per event per moment, with the
//   time of the last of them);
// - an event's announcements are spaced at least a millisecond per listening gate apart (50 ms at
//   50 gates, half a second at 500, at most a second), so waves take at most about half of the
//   server's time; the first after a quiet spell goes at once, the entries of the spell are
//   announced together when it ends;
// - and none goes before most gates have answered the last one's wave (their dashboard reloads
//   were answered), or twice the spacing has passed (a gate in the background reloads nothing):
//   when the server falls behind, the next wave waits for the last instead of piling onto it,
//   where each wave would take longer than the one before.

import type { RealtimeServer } from "../realtime/realtime.ts";

const SPACING_PER_LISTENER_MS = 1;
const MAX_SPACING_MS = 1000;
/** The share of the gates reached whose reloads end a wave: a few gates may be slow or gone. */
const WAVE_SHARE = 0.95;
const MAX_WAVE_WAIT_SPACINGS = 2;

interface EventAnnouncements {
  lastSentAt: number;
  /** The time of the latest entry not announced yet. */
  waiting: string | undefined;
  /** Cancels the scheduled announcement; undefined when none is. */
  cancel: (() => void) | undefined;
  /** Dashboards answered since the last announcement, and how many of them end its wave. */
  answered: number;
  waveEndsAt: number;
}

export class EntryAnnouncements {
  readonly #realtime: RealtimeServer;
  readonly #now: () => number;
  readonly #events = new Map<number, EventAnnouncements>();
  readonly #elsewhere: (eventId: number, checkedInAt: string) => void;

  /**
   * `elsewhere` hears of every entry committed here, for the server's other processes, whose gates
   * must hear of it too.
   */
  constructor(
    realtime: RealtimeServer,
    now: () => number = () => performance.now(),
    elsewhere: (eventId: number, checkedInAt: string) => void = () => {},
  ) {
    this.#realtime = realtime;
    this.#now = now;
    this.#elsewhere = elsewhere;
  }

  /** An entry committed here; `checkedInAt` at the venue's offset, as the announcement carries it. */
  announce(eventId: number, checkedInAt: string): void {
    this.#elsewhere(eventId, checkedInAt);
    this.announceFromElsewhere(eventId, checkedInAt);
  }

  /** An entry another process of the server committed: announced to this process's gates alike. */
  announceFromElsewhere(eventId: number, checkedInAt: string): void {
    let event = this.#events.get(eventId);
    if (event === undefined) {
      event = {
        lastSentAt: Number.NEGATIVE_INFINITY,
        waiting: undefined,
        cancel: undefined,
        answered: 0,
        waveEndsAt: 0,
      };
      this.#events.set(eventId, event);
    }
    event.waiting = checkedInAt;
    if (event.cancel === undefined) this.#schedule(eventId, event);
  }

  /** A gate's dashboard of the event was answered: its part of the last wave is done. */
  dashboardAnswered(eventId: number): void {
    const event = this.#events.get(eventId);
    if (event === undefined) return;
    event.answered += 1;
    // The wave just ended: an announcement held back for it goes as soon as its spacing allows.
    if (event.answered === event.waveEndsAt && event.cancel !== undefined) {
      event.cancel();
      this.#schedule(eventId, event);
    }
  }

  #schedule(eventId: number, event: EventAnnouncements): void {
    const listeners = this.#realtime.subscriberCount(channelOf(eventId));
    const spacing = Math.min(MAX_SPACING_MS, listeners * SPACING_PER_LISTENER_MS);
    const waveOver = event.answered >= event.waveEndsAt;
    const wait = event.lastSentAt + (waveOver ? spacing : spacing * MAX_WAVE_WAIT_SPACINGS) - this.#now();
    const send = (): void => this.#send(eventId);
    if (wait <= 0) {
      const immediate = setImmediate(send);
      event.cancel = () => clearImmediate(immediate);
    } else {
      const timer = setTimeout(send, wait).unref();
      event.cancel = () => clearTimeout(timer);
    }
  }

  #send(eventId: number): void {
    const event = this.#events.get(eventId);
    if (event === undefined) return;
    event.cancel = undefined;
    if (event.waiting === undefined) return;
    const checkedInAt = event.waiting;
    event.waiting = undefined;
    event.lastSentAt = this.#now();
    const listeners = this.#realtime.subscriberCount(channelOf(eventId));
    event.answered = 0;
    event.waveEndsAt = Math.ceil(listeners * WAVE_SHARE);
    this.#realtime.publish(channelOf(eventId), "CheckInCreated", {
      event_id: eventId,
      checked_in_at: checkedInAt,
    });
  }
}

function channelOf(eventId: number): string {
  return `private-events.${eventId}`;
}
