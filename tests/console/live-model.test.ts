// The live page's model on pictures as the backend sends them: later looks add only the entries
// after the last seen, an undo brings the whole picture back, and the chart's axis spans the slots
// it has (one slot too, for which the chart library offers a thousand days).

import { describe, expect, it } from "vitest";
import type { LiveEntry, LivePicture } from "../../console/src/api/records.ts";
import { LiveModel, slotRange } from "../../console/src/live/live-model.ts";

function entry(id: number, at: string, deviceId = "north"): LiveEntry {
  return {
    id,
    checked_in_at: `2026-06-14T${at}+02:00`,
    guest: `Guest ${id}`,
    device_id: deviceId,
    gate: deviceId,
    operator: "Anna",
  };
}

function picture(overrides: Partial<LivePicture>): LivePicture {
  return {
    event_id: 1,
    time_zone: "Europe/Berlin",
    active_day: { id: 5, name: "Ball night", date: "2026-06-14" },
    invited: 10,
    checked_in: 0,
    remaining: 10,
    fresh: true,
    undone: 0,
    entries: [],
    arrivals: [],
    gates: [],
    conflicts: [],
    ...overrides,
  };
}

describe("the live model", () => {
  it("adds what is new to a fresh picture, and starts over on the next fresh one (an undo)", () => {
    const model = new LiveModel();
    model.apply(
      picture({
        entries: [entry(2, "19:05:00"), entry(1, "19:01:00")],
        arrivals: [{ slot: "2026-06-14T19:00", device_id: "north", count: 2 }],
        checked_in: 2,
      }),
    );
    expect(model.cursor()).toBe("after=2&undone=0");
    expect(model.inside).toBeUndefined();

    model.apply(
      picture({ fresh: false, entries: [entry(3, "19:12:00", "south")], checked_in: 3, inside: 3 }),
    );
    expect(model.entries.map((shown) => shown.id)).toEqual([3, 2, 1]);
    expect(Object.fromEntries(model.arrivalsByGate())).toEqual({ north: 2, south: 1 });
    expect(model.inside).toBe(3);
    expect(model.cursor()).toBe("after=3&undone=0");

    // Entry 2 was undone: the backend sends everything again, without it.
    model.apply(
      picture({
        undone: 1,
        entries: [entry(3, "19:12:00", "south"), entry(1, "19:01:00")],
        arrivals: [
          { slot: "2026-06-14T19:00", device_id: "north", count: 1 },
          { slot: "2026-06-14T19:10", device_id: "south", count: 1 },
        ],
        checked_in: 2,
      }),
    );
    expect(model.entries.map((shown) => shown.id)).toEqual([3, 1]);
    expect(Object.fromEntries(model.arrivalsByGate())).toEqual({ north: 1, south: 1 });
    expect(model.cursor()).toBe("after=3&undone=1");
  });

  it.each([
    ["no slots", [], [100, 200]],
    ["one slot", [36_000], [35_400, 43_200]],
    ["two hours of slots and more", [36_000, 39_000, 45_000], [35_400, 45_600]],
  ] as const)("spans the chart's axis over %s", (_case, slots, range) => {
    expect(slotRange(slots, [100, 200])).toEqual(range);
  });
});
