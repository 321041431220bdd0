// What the live page shows, kept from the backend's pictures (a first full one, then only the
// entries since the last seen): the counts, each gate's figures, the arrivals per 10 minutes of the
// venue's clock per gate, the last entries (newest first) and the conflicts. DOM-free; the page
// draws it, the chart takes `chartData`.

import type { Conflict, Device, LiveEntry, LivePicture } from "../api/records.ts";

/** Entries the page lists; older ones stay counted in the chart. */
export const SHOWN_ENTRIES = 100;
const SLOT_MS = 10 * 60_000;

/** The 10 minutes of the venue's clock a venue time ("2026-06-14T19:02:11+02:00") falls in. */
export function slotOf(venueTime: string): string {
  return `${venueTime.slice(0, 15)}0`;
}

/** A slot's start as milliseconds on the venue's wall clock read as UTC: even steps, no offsets. */
export function slotTime(slot: string): number {
  return Date.parse(`${slot}:00Z`);
}

/**
 * The chart's time axis (seconds): the first slot to the last, ten minutes either side and two
 * hours at least, so that a few slots read as bars of ten minutes; `fallback` with no slots.
 */
export function slotRange(slots: ArrayLike<number>, fallback: readonly [number, number]): [number, number] {
  const first = slots[0];
  const last = slots[slots.length - 1];
  if (first === undefined || last === undefined) return [fallback[0], fallback[1]];
  return [first - 600, Math.max(last + 600, first + 7200)];
}

export interface ChartData {
  /** Slot starts in seconds (wall clock as UTC), one per 10 minutes, from the first to the last. */
  readonly slots: readonly number[];
  readonly gates: readonly { readonly deviceId: string; readonly name: string }[];
  /** Per gate (in `gates` order), arrivals per slot. */
  readonly counts: readonly (readonly number[])[];
}

export class LiveModel {
  eventId: number | undefined;
  dayId: number | undefined;
  invited = 0;
  checkedIn = 0;
  remaining = 0;
  /** Guests inside now; undefined where the event records no exits. */
  inside: number | undefined;
  gates: readonly Device[] = [];
  conflicts: readonly Conflict[] = [];
  entries: LiveEntry[] = [];
  /** The newest entry seen: the next look asks for what came after it. */
  lastEntryId = 0;
  /** The undos this picture reflects: with one more, the next look brings the whole picture. */
  undone = 0;
  /** Slot → device id → arrivals. */
  readonly #arrivals = new Map<string, Map<string, number>>();

  /** Takes a picture in; false when it was a fresh one (the chart starts over). */
  apply(picture: LivePicture): boolean {
    const dayId = picture.active_day?.id;
    const other = picture.event_id !== this.eventId || dayId !== this.dayId;
    this.eventId = picture.event_id;
    this.dayId = dayId;
    this.invited = picture.invited;
    this.checkedIn = picture.checked_in;
    this.remaining = picture.remaining;
    this.inside = picture.inside;
    this.undone = picture.undone;
    this.gates = picture.gates;
    this.conflicts = picture.conflicts;
    if (picture.fresh || other) {
      this.#arrivals.clear();
      for (const { slot, device_id, count } of picture.arrivals) this.#add(slot, device_id, count);
      this.entries = [...picture.entries];
      this.lastEntryId = picture.entries[0]?.id ?? 0;
      return false;
    }
    const news = picture.entries.filter((entry) => entry.id > this.lastEntryId);
    for (const entry of news) this.#add(slotOf(entry.checked_in_at), entry.device_id, 1);
    this.entries = [...news, ...this.entries].slice(0, SHOWN_ENTRIES);
    this.lastEntryId = Math.max(this.lastEntryId, ...news.map((entry) => entry.id));
    return true;
  }

  /** What the next look asks for: what came after this picture. */
  cursor(): string {
    return `after=${this.lastEntryId}&undone=${this.undone}`;
  }

  /** Arrivals per gate, summed over the day: what `entries summary` counts per gate. */
  arrivalsByGate(): Map<string, number> {
    const totals = new Map<string, number>();
    for (const gates of this.#arrivals.values()) {
      for (const [deviceId, count] of gates) totals.set(deviceId, (totals.get(deviceId) ?? 0) + count);
    }
    return totals;
  }

  /** The chart's series: every 10 minutes from the first arrival to the last, per gate. */
  chartData(): ChartData {
    const slots = [...this.#arrivals.keys()].map(slotTime).sort((a, b) => a - b);
    const first = slots[0];
    const last = slots.at(-1);
    const names = new Map(this.gates.map((gate) => [gate.device_id, gate.name]));
    const deviceIds = [...this.arrivalsByGate().keys()].sort((a, b) =>
      (names.get(a) ?? a).localeCompare(names.get(b) ?? b),
    );
    if (first === undefined || last === undefined) return { slots: [], gates: [], counts: [] };
    const times: number[] = [];
    for (let time = first; time <= last; time += SLOT_MS) times.push(time);
    const index = new Map(times.map((time, position) => [time, position]));
    const counts = deviceIds.map(() => new Array<number>(times.length).fill(0));
    for (const [slot, gates] of this.#arrivals) {
      const position = index.get(slotTime(slot));
      if (position === undefined) continue;
      deviceIds.forEach((deviceId, gate) => {
        const row = counts[gate];
        if (row !== undefined) row[position] = gates.get(deviceId) ?? 0;
      });
    }
    return {
      slots: times.map((time) => time / 1000),
      gates: deviceIds.map((deviceId) => ({ deviceId, name: names.get(deviceId) ?? deviceId })),
      counts,
    };
  }

  #add(slot: string, deviceId: string, count: number): void {
    const gates = this.#arrivals.get(slot) ?? new Map<string, number>();
    gates.set(deviceId, (gates.get(deviceId) ?? 0) + count);
    this.#arrivals.set(slot, gates);
  }
}
