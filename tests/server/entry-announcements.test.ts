// Announcements of new entries are spaced by the number of gates listening: each one makes every
// gate reload, so at a large venue a rush of entries must not become a rush of reload waves.

import { afterEach, describe, expect, it, vi } from "vitest";
import { EntryAnnouncements } from "../../server/entry-announcements.ts";
import type { RealtimeServer } from "../../server/realtime.ts";

/** The realtime endpoint as the announcer sees it: a count of listeners and what was published. */
function endpoint(listeners: number) {
  const published: { at: number; data: unknown }[] = [];
  const realtime = {
    subscriberCount: () => listeners,
    publish: (_channel: string, _event: string, data: unknown) => published.push({ at: Date.now(), data }),
  } as unknown as RealtimeServer;
  return { realtime, published };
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
      vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate", "Date", "performance"], now: 0 });
      const { realtime, published } = endpoint(listeners);
      const announcements = new EntryAnnouncements(realtime);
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
});
