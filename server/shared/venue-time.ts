// Times as the venue reads them. The database keeps every moment in UTC; what leaves the backend
// is written at the event's own time zone (an IANA name, a setting of the event), so the gate, the
// organiser's exports and the messages all show the clock on the venue's wall: ISO 8601 with the
// zone's offset for records ("2026-06-14T19:02:11+02:00"), hours and minutes for sentences
// ("at 19:02").

export class TimeZoneError extends Error {
  override readonly name = "TimeZoneError";
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per zone: making one is far slower than using it. */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * The zone's name, checked against the time-zone database. Throws TimeZoneError for a name it
 * does not know, so that a mistyped zone is refused where it is set instead of failing every later
 * answer. The name is kept as given: the database would turn some current names into the older
 * ones it files them under (Asia/Kolkata into Asia/Calcutta), which would surprise whoever set it.
 */
export function checkedTimeZone(name: string): string {
  // Offsets such as "+02:00" are accepted by newer Intl versions, but they know no summer time:
  // an event's zone must be a named one.
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) {
    throw new TimeZoneError(`"${name}" is not a time zone name such as Europe/Berlin.`);
  }
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return name;
  } catch {
    throw new TimeZoneError(`"${name}" is not a time zone name such as Europe/Berlin.`);
  }
}

export function isTimeZone(name: string): boolean {
  try {
    checkedTimeZone(name);
    return true;
  } catch {
    return false;
  }
}

interface WallClock {
  readonly date: string;
  readonly time: string;
  /** Minutes east of UTC. */
  readonly offsetMinutes: number;
}

/**
 * Recent readings of the clock, by zone and second: every gate's heartbeat answer gives the same
 * few moments (its registration, this second), and formatting one costs more than the rest of the
 * answer. Bounded: past the limit it starts again.
 */
const readings = new Map<string, WallClock>();
const MOST_READINGS = 4096;

function wallClock(instant: Date | string, timeZone: string): WallClock {
  const moment = typeof instant === "string" ? new Date(instant) : instant;
  const ms = moment.getTime();
  if (Number.isNaN(ms)) throw new RangeError(`Not a moment in time: ${String(instant)}`);
  // Whole seconds, as every time the backend writes.
  const seconds = Math.floor(ms / 1000) * 1000;
  const key = `${timeZone} ${seconds}`;
  const known = readings.get(key);
  if (known !== undefined) return known;
  const reading = readClock(seconds, timeZone);
  if (readings.size >= MOST_READINGS) readings.clear();
  readings.set(key, reading);
  return reading;
}

function readClock(seconds: number, timeZone: string): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(seconds)) parts[part.type] = part.value;
  const { year = "", month = "", day = "", hour = "", minute = "", second = "" } = parts;
  const asUtc = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  return {
    date: `${year}-${month}-${day}`,
    time: `${hour}:${minute}:${second}`,
    offsetMinutes: Math.round((asUtc - seconds) / 60_000),
  };
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const magnitude = Math.abs(minutes);
  const hours = String(Math.floor(magnitude / 60)).padStart(2, "0");
  return `${sign}${hours}:${String(magnitude % 60).padStart(2, "0")}`;
}

/** ISO 8601 at the zone's offset, to the second: "2026-06-14T19:02:11+02:00" (UTC gives "+00:00"). */
export function venueTimestamp(instant: Date | string, timeZone: string): string {
  const { date, time, offsetMinutes } = wallClock(instant, timeZone);
  return `${date}T${time}${offsetText(offsetMinutes)}`;
}

/** The hours and minutes on the venue's clock, 24-hour: "19:02". */
export function venueClock(instant: Date | string, timeZone: string): string {
  return wallClock(instant, timeZone).time.slice(0, 5);
}
