// Times at the venue: the database keeps UTC, and every time the backend sends is written at the
// event's own time zone, with that zone's offset, so the gate shows one clock.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SettingsError, settingsFromEnvironment } from "../../server/settings/settings.ts";
import {
  checkedTimeZone,
  isTimeZone,
  TimeZoneError,
  venueClock,
  venueTimestamp,
} from "../../server/shared/venue-time.ts";
import {
  call,
  GALA,
  invitationsOf,
  registerGate,
  signIn,
  startTestBackend,
  type TestBackend,
} from "./harness.ts";

/**
 * Each row holds a UTC instant, a zone, the timestamp expected at that zone and the clock time
 * expected there. The first row carries milliseconds to show that they are dropped: 17:02:11.345Z
 * in Berlin's summer becomes 19:02:11+02:00, with no fraction.
 */
const READINGS: [string, string, string, string][] = [
  ["2026-06-14T17:02:11.345Z", "Europe/Berlin", "2026-06-14T19:02:11+02:00", "19:02"],
  ["2026-01-14T17:02:11Z", "Europe/Berlin", "2026-01-14T18:02:11+01:00", "18:02"],
  ["2026-01-14T17:02:11Z", "America/New_York", "2026-01-14T12:02:11-05:00", "12:02"],
  ["2026-01-14T17:02:11Z", "UTC", "2026-01-14T17:02:11+00:00", "17:02"],
  ["2026-01-14T17:02:11Z", "Asia/Kolkata", "2026-01-14T22:32:11+05:30", "22:32"],
  ["2026-01-14T17:02:11Z", "America/St_Johns", "2026-01-14T13:32:11-03:30", "13:32"],
  // The date turns with the venue's midnight, not with UTC's.
  ["2026-01-14T23:59:59Z", "Pacific/Kiritimati", "2026-01-15T13:59:59+14:00", "13:59"],
  ["2026-01-15T00:30:00Z", "America/Los_Angeles", "2026-01-14T16:30:00-08:00", "16:30"],
  // Midnight is 00, never 24.
  ["2026-06-13T22:00:00Z", "Europe/Berlin", "2026-06-14T00:00:00+02:00", "00:00"],
  // Both sides of the spring change in New York (02:00 local becomes 03:00).
  ["2026-03-08T06:59:59Z", "America/New_York", "2026-03-08T01:59:59-05:00", "01:59"],
  ["2026-03-08T07:00:00Z", "America/New_York", "2026-03-08T03:00:00-04:00", "03:00"],
  // The autumn hour that happens twice keeps the two moments apart by their offsets.
  ["2026-11-01T05:30:00Z", "America/New_York", "2026-11-01T01:30:00-04:00", "01:30"],
  ["2026-11-01T06:30:00Z", "America/New_York", "2026-11-01T01:30:00-05:00", "01:30"],
];

describe("venueTimestamp and venueClock", () => {
  it.each(READINGS)("%s at %s is %s, %s", (instant, zone, timestamp, clock) => {
    expect(venueTimestamp(instant, zone)).toBe(timestamp);
    // The local time and its offset together must still name the same instant, to the whole
    // second. 17:02:11.345Z comes back as 17:02:11.000Z, so the expected value is rounded down,
    // not to the nearest second.
    expect(new Date(timestamp).getTime()).toBe(Math.floor(new Date(instant).getTime() / 1000) * 1000);
    expect(venueClock(instant, zone)).toBe(clock);
  });

  // Five rows share the instant 2026-01-14T17:02:11Z, and New York appears under both -05:00 and
  // -04:00. A reading remembered by instant alone, or an offset remembered by zone alone, would
  // therefore give a wrong answer on the second pass.
  it("gives each moment and zone its own reading when read again, in another order", () => {
    for (const [instant, zone] of READINGS) venueTimestamp(instant, zone);
    for (const [instant, zone, timestamp, clock] of [...READINGS].reverse()) {
      // A Date is passed here where the other cases pass a string; both forms must give the same
      // timestamp.
      expect(venueTimestamp(new Date(instant), zone)).toBe(timestamp);
      expect(venueClock(instant, zone)).toBe(clock);
    }
  });

  it("refuses what is not a moment", () => {
    expect(() => venueTimestamp("yesterday", "UTC")).toThrow(RangeError);
  });
});

describe("time zone names", () => {
  it.each<[string, string]>([
    ["Europe/Berlin", "Europe/Berlin"],
    ["UTC", "UTC"],
    // Kept as given, not turned into the older name the database files it under.
    ["Asia/Kolkata", "Asia/Kolkata"],
    ["America/Argentina/Buenos_Aires", "America/Argentina/Buenos_Aires"],
    ["Etc/GMT-14", "Etc/GMT-14"],
  ])("%s is known, and kept as %s", (name, kept) => {
    expect(checkedTimeZone(name)).toBe(kept);
    expect(isTimeZone(name)).toBe(true);
  });

  // A name must match exactly, so even a trailing space is refused. Bare offsets are refused too:
  // they name no place and cannot follow a change to summer time, though newer JavaScript engines
  // accept "+02:00" as an Intl time zone.
  it.each(["", "Nowhere/Land", "Europe/Berlin ", "+02:00", "GMT+2:00", "../etc/passwd", ":/etc/localtime"])(
    "%j is refused",
    (name) => {
      expect(() => checkedTimeZone(name)).toThrow(TimeZoneError);
      expect(isTimeZone(name)).toBe(false);
    },
  );

  it("takes the demo events' zone from TZ, refusing one it does not know", () => {
    expect(settingsFromEnvironment({ TZ: "America/New_York" }).demoTimeZone).toBe("America/New_York");
    expect(settingsFromEnvironment({ TZ: "" }).demoTimeZone).toBeUndefined();
    // At start-up the bad name surfaces as a SettingsError, not as the TimeZoneError that
    // checkedTimeZone throws.
    expect(() => settingsFromEnvironment({ TZ: "Mars/Olympus_Mons" })).toThrow(SettingsError);
  });
});

describe("a backend whose events are in New York", () => {
  // One backend and one sign-in serve all the cases below, so devices and entries written by one
  // case are still there for the next.
  let backend: TestBackend;
  let token: string;

  beforeAll(async () => {
    backend = await startTestBackend({ demoTimeZone: "America/New_York" });
    token = await signIn(backend.origin);
  });

  afterAll(() => backend.close());

  // Either offset passes because the backend stamps real time and New York is at -05:00 in winter
  // and -04:00 in summer. The pattern has no room for a fraction or a trailing Z.
  const newYorkOffset = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}-0[45]:00$/;

  it("names the zone in the event record and writes the device's times at its offset", async () => {
    const events = await call(backend.origin, "GET", "/api/events", { token });
    expect(events.json.map((event: { time_zone: string }) => event.time_zone)).toEqual([
      "America/New_York",
      "America/New_York",
    ]);
    const registered = await call(backend.origin, "POST", "/api/devices/register", {
      token,
      body: { event_id: GALA, device_id: "ny-gate", device_name: "Test scanner" },
    });
    expect(registered.json.registered_at).toMatch(newYorkOffset);
    // The path takes the id that the registration answered with, not the "ny-gate" the device
    // sent.
    const beat = await call(backend.origin, "POST", `/api/devices/${registered.json.id}/heartbeat`, {
      token,
    });
    expect(beat.json.last_heartbeat_at).toMatch(newYorkOffset);
    // A heartbeat moves only its own time; the registration time must come back as the identical
    // string.
    expect(beat.json.registered_at).toBe(registered.json.registered_at);
  });

  it("refuses an event with a zone it does not know, and creates nothing", () => {
    const { store, database } = backend.server;
    const count = () => database.prepare("SELECT COUNT(*) AS n FROM events").get();
    const before = count();
    expect(() => store.createEvent(1, "Rooftop night", "Roof", "Europe/Berlinn")).toThrow(TimeZoneError);
    // The count is a row object such as { n: 2 }, new on each call, so it is compared by content.
    expect(count()).toEqual(before);
  });

  it("sends the entry's moment at the venue's offset and says it in venue time", async () => {
    await registerGate(backend.origin, token, GALA, "ny-gate");
    const [invitation] = invitationsOf(backend.server, GALA);
    if (invitation === undefined) throw new Error("No demo invitation.");
    const body = { event_id: GALA, device_id: "ny-gate", qr_token: invitation.qr_token };
    const recorded = await call(backend.origin, "POST", "/api/check-in", { token, body });
    const sent: string = recorded.json.checked_in_at;
    expect(sent).toMatch(newYorkOffset);
    // The database still keeps UTC, and the two name one moment.
    const [row] = backend.server.database.prepare("SELECT checked_in_at FROM check_ins").all() as {
      checked_in_at: string;
    }[];
    // The query has no ORDER BY and takes the first row, which is this entry only because no
    // earlier case in this block checks anyone in.
    expect(row?.checked_in_at).toMatch(/Z$/);
    expect(new Date(sent).getTime()).toBe(
      Math.floor(new Date(row?.checked_in_at ?? "").getTime() / 1000) * 1000,
    );

    // The same code shown again must report the first entry's moment, not the time of this
    // request.
    const again = await call(backend.origin, "POST", "/api/check-in/preview", { token, body });
    expect(again.json.checked_in_at).toBe(sent);
    // Characters 11 to 16 are the venue's hour and minute: "2026-01-14T12:02:11-05:00" gives
    // "12:02".
    expect(again.json.message).toBe(`Already checked in at ${sent.slice(11, 16)} by Demo Operator.`);
  });
});
