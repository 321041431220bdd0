// Moments as the venue's clock shows them: ISO 8601 with the event's offset at that moment
// ("2026-06-14T19:02:11+02:00"), and the venue's calendar date and hour for summaries.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
      timeZoneName: "longOffset",
    });
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * The name of a time zone Intl knows, in its proper letter case, or undefined. A newer name that
 * Intl maps to an older one (Asia/Kolkata to Asia/Calcutta) is kept as the organiser wrote it.
 */
export function knownTimeZone(name: string): string | undefined {
  if (name.trim() === "" || name.length > 64) return undefined;
  try {
    const resolved = new Intl.DateTimeFormat("en-US", { timeZone: name }).resolvedOptions().timeZone;
    return resolved.toLowerCase() === name.toLowerCase() ? resolved : name;
  } catch {
    return undefined;
  }
}

/** A stored UTC moment (ISO 8601) written with the time zone's offset at that moment. */
export function withEventOffset(iso: string, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const part of formatFor(timeZone).formatToParts(new Date(iso))) parts[part.type] = part.value;
  // "GMT+02:00", or plain "GMT" where the offset is zero.
  const offset = (parts.timeZoneName ?? "GMT").replace(/^GMT/, "") || "+00:00";
  return `${parts.year}-${parts.month}-${parts.day}T${parts.hour}:${parts.minute}:${parts.second}${offset}`;
}
