// Announcements of new entries are spaced by the number of gates listening: each one makes every
// gate reload, so at a large venue a rush of entries must not become a rush of reload waves.

import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryAnnouncements } from "../../server/check-in/entry-announcements.ts";
import type { RealtimeServer } from "../../server/realtime/realtime.ts";

/**
 * The realtime endpoint as the announcer sees it: a count of listeners and what was published.
 * Unless told otherwise, every gate's reload is answered the moment the announcement goes out.
 */
function endpoint(listeners: number, gatesReload = true) {
  const published: { at: number; data: { event_id: number; checked_in_at: string } }[] = [];
  let announcements: EntryAnnouncements | undefined;
  const realtime = {
    subscriberCount: () => listeners,
    publish: (_channel: string, _event: string, data: { event_id: number; checked_in_at: string }) => {
      published.push({ at: Date.now(), data });
      if (!gatesReload) return;
      for (let gate = 0; gate < listeners; gate++) announcements?.dashboardAnswered(data.event_id);
    },
  } as unknown as RealtimeServer;
  announcements = new EntryAnnouncements(realtime);
  return { announcements, published };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("entry announcements", () => {
  it.each([
    { listeners: 2, spacingMs: 2 },
    { listeners: 500, spacingMs: 500 },
    { listeners: 5000, spacingMs: 1000 },
  ])(
    "with $listeners gates listening: the first at once, then at most one per $spacingMs ms with the latest time",
    async ({ listeners, spacingMs }) => {
      vi.useFakeTimers({
        toFake: ["setTimeout", "clearTimeout", "setImmediate", "clearImmediate", "Date", "performance"],
        now: 0,
      });
      const { announcements, published } = endpoint(listeners);
      announcements.announce(1, "19:00:00");
      announcements.announce(1, "19:00:01");
      await vi.advanceTimersByTimeAsync(0);
      // One moment's entries: one announcement, at once, with the later time.
      expect(published).toEqual([{ at: 0, data: { event_id: 1, checked_in_at: "19:00:01" } }]);

      for (const second of [2, 3, 4]) announcements.announce(1, `19:00:0${second}`);
      announcements.announce(2, "19:00:05");
      await vi.advanceTimersByTimeAsync(spacingMs - 1);
      // Another event has its own spacing; this one waits for the end of its own.
      expect(published.map(({ data }) => data)).toEqual([
        { event_id: 1, checked_in_at: "19:00:01" },
        { event_id: 2, checked_in_at: "19:00:05" },
      ]);
      await vi.advanceTimersByTimeAsync(1);
      expect(published.at(-1)).toEqual({ at: spacingMs, data: { event_id: 1, checked_in_at: "19:00:04" } });
      expect(published).toHaveLength(3);

      // After a quiet spell, at once again.
      await vi.advanceTimersByTimeAsync(spacingMs * 3);
      announcements.announce(1, "19:00:09");
      await vi.advanceTimersByTimeAsync(0);
      expect(published.at(-1)).toEqual({
        at: spacingMs * 4,
        data: { event_id: 1, checked_in_at: "19:00:09" },
      });
    },
  );

  it("holds the next announcement until most gates have reloaded after the last, twice the spacing at most", async () => {
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setImmediate", "clearImmediate", "Date", "performance"],
      now: 0,
    });
    // 100 ms apart at 100 gates.
    const { announcements, published } = endpoint(100, false);
    announcements.announce(1, "19:00:00");
    await vi.advanceTimersByTimeAsync(0);
    announcements.announce(1, "19:00:01");
    // The spacing is over, but only 94 of the 100 gates have reloaded.
    await vi.advanceTimersByTimeAsync(150);
    for (let gate = 0; gate < 94; gate++) announcements.dashboardAnswered(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toHaveLength(1);
    // The 95th ends the wave: the next goes at once.
    announcements.dashboardAnswered(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map(({ at, data }) => [at, data.checked_in_at])).toEqual([
      [0, "19:00:00"],
      [150, "19:00:01"],
    ]);

    // A wave that never ends holds the next for twice the spacing.
    announcements.announce(1, "19:00:02");
    await vi.advanceTimersByTimeAsync(199);
    expect(published).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(published.at(-1)).toEqual({ at: 350, data: { event_id: 1, checked_in_at: "19:00:02" } });

    // Reloads answered before the spacing is over still wait for it.
    for (let gate = 0; gate < 100; gate++) announcements.dashboardAnswered(1);
    announcements.announce(1, "19:00:03");
    await vi.advanceTimersByTimeAsync(99);
    expect(published).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(published.at(-1)).toEqual({ at: 450, data: { event_id: 1, checked_in_at: "19:00:03" } });
  });
});
