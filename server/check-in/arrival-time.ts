// When a guest admitted offline arrived, on the server's clock. A phone's clock may be off by any
// amount, but it is off by the same amount when it scans and when it sends: the batch says when
// the phone sent it, the server knows when it got it, and the difference (the clock error, the
// network's delay included) moves every scan of the batch onto the server's clock. A time that
// even so cannot be right (after the batch arrived, before the day was opened, or a day and more
// away from the phone's own send time) is not believed: the receipt stands for it, flagged.

/** Beyond this the phone's clock is off enough for the organiser to look. */
export const CLOCK_ERROR_FLAG_SECONDS = 120;
/** A scan this far from its batch's send time, on the phone's own clock, is no time to believe. */
export const PLAUSIBLE_SCAN_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The two clocks of one batch, in milliseconds since the epoch. */
export interface BatchClock {
  /** When the server received the batch. */
  readonly receivedMs: number;
  /** The phone's time when it sent the batch; undefined from a phone that sends none. */
  readonly sentMs: number | undefined;
}

export interface Arrival {
  /** The arrival on the server's clock, in milliseconds since the epoch. */
  readonly atMs: number;
  /** The phone's time could not be believed, so the receipt stands for it. */
  readonly untrusted: boolean;
}

/** Receipt minus the phone's send time, in whole seconds; undefined when the phone named none. */
export function clockErrorSeconds(clock: BatchClock): number | undefined {
  return clock.sentMs === undefined ? undefined : Math.round((clock.receivedMs - clock.sentMs) / 1000);
}

/**
 * The arrival of a guest scanned at `scannedMs` on the phone's clock. Without a send time the
 * phone's clock is taken as it is, within the same bounds. `dayOpenedMs` is when the day the
 * entry goes to was first opened, where that is known.
 */
export function arrivalOf(scannedMs: number, clock: BatchClock, dayOpenedMs: number | undefined): Arrival {
  const sentMs = clock.sentMs ?? clock.receivedMs;
  const atMs = scannedMs + (clock.receivedMs - sentMs);
  const believable =
    Math.abs(scannedMs - sentMs) <= PLAUSIBLE_SCAN_WINDOW_MS &&
    atMs <= clock.receivedMs &&
    (dayOpenedMs === undefined || atMs >= dayOpenedMs);
  return believable ? { atMs, untrusted: false } : { atMs: clock.receivedMs, untrusted: true };
}
