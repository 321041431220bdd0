// One clock for Node and the pages. Both sides read performance.timeOrigin + performance.now():
// milliseconds since the Unix epoch, monotonic after the process's start, with sub-millisecond
// resolution (Chromium coarsens it to 0.1 ms). Both time origins come from the same system clock,
// so the two agree up to how each process sampled it when it started (and any clock adjustment
// since); pageOffset() measures what is left, with round trips into the page, and the benches
// subtract it.

import type { Page } from "playwright-core";

export function nowMs(): number {
  return performance.timeOrigin + performance.now();
}

export interface ClockOffset {
  /** Page time minus Node time, in ms. */
  readonly offsetMs: number;
  /** Half the shortest round trip: the offset is known to within this. */
  readonly uncertaintyMs: number;
}

/** The page's clock against Node's, from the round trip with the shortest time of `rounds`. */
export async function pageOffset(page: Page, rounds = 25): Promise<ClockOffset> {
  let best: ClockOffset = { offsetMs: 0, uncertaintyMs: Number.POSITIVE_INFINITY };
  for (let round = 0; round < rounds; round++) {
    const before = nowMs();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = nowMs();
    const uncertaintyMs = (after - before) / 2;
    if (uncertaintyMs < best.uncertaintyMs) best = { offsetMs: inPage - (before + after) / 2, uncertaintyMs };
  }
  return best;
}
