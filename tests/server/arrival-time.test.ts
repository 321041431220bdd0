// A guest's arrival from the phone's clock: moved by the clock error measured at upload, and the
// receipt in its place, flagged, wherever the phone's time cannot be right.

import { describe, expect, it } from "vitest";
import { arrivalOf, clockErrorSeconds } from "../../server/check-in/arrival-time.ts";

/**
 * Receipt comes two hours after opening. That leaves room for scans between the two, while the
 * scan 20 hours back must stand only because its case leaves the opening out.
 */
const RECEIVED = Date.parse("2026-06-14T18:00:00.000Z");
const OPENED = Date.parse("2026-06-14T16:00:00.000Z");
const SECOND = 1000;
const HOUR = 3600 * SECOND;

describe("arrivalOf", () => {
  // [case, scanned on the phone's clock, the phone's send time, day opened, arrival or "receipt"]
  const cases: [string, number, number | undefined, number | undefined, number | "receipt"][] = [
    [
      "a right clock, a second on the network",
      RECEIVED - 61 * SECOND,
      RECEIVED - SECOND,
      OPENED,
      RECEIVED - 60 * SECOND,
    ],
    ["a clock 90 s slow", RECEIVED - 120 * SECOND, RECEIVED - 90 * SECOND, OPENED, RECEIVED - 30 * SECOND],
    ["a clock an hour fast", RECEIVED + HOUR - 5 * SECOND, RECEIVED + HOUR, OPENED, RECEIVED - 5 * SECOND],
    ["a clock reset to 1970, but consistent", 10 * SECOND, 40 * SECOND, OPENED, RECEIVED - 30 * SECOND],
    [
      "no send time: the phone's clock as it is",
      RECEIVED - 45 * SECOND,
      undefined,
      OPENED,
      RECEIVED - 45 * SECOND,
    ],
    ["a day whose opening is not known", RECEIVED - 20 * HOUR, RECEIVED, undefined, RECEIVED - 20 * HOUR],
    ["a scan at the very opening", OPENED, RECEIVED, OPENED, OPENED],
    ["a scan before the day was opened", OPENED - SECOND, RECEIVED, OPENED, "receipt"],
    ["a scan more than a day before its send time", RECEIVED - 25 * HOUR, RECEIVED, undefined, "receipt"],
    ["a scan after its send time", RECEIVED + SECOND, RECEIVED, OPENED, "receipt"],
    ["no send time, a scan in the future", RECEIVED + 30 * SECOND, undefined, OPENED, "receipt"],
    [
      "year 0 with an offset of nearly a day",
      Date.parse("0000-01-01T00:00:00+23:59"),
      RECEIVED,
      OPENED,
      "receipt",
    ],
  ];

  it.each(cases)("%s", (_case, scannedMs, sentMs, openedMs, expected) => {
    // What is added to the scan is receipt minus send time. For the clock 90 s slow, a scan at
    // -120 s and a send time at -90 s give -120 + 90 = -30 s from receipt. Without a send time
    // nothing is added.
    const arrival = arrivalOf(scannedMs, { receivedMs: RECEIVED, sentMs }, openedMs);
    // The whole object is compared, so the flag is checked both ways. A refused time becomes the
    // receipt itself and is not pulled to the nearest allowed moment.
    expect(arrival).toEqual(
      expected === "receipt" ? { atMs: RECEIVED, untrusted: true } : { atMs: expected, untrusted: false },
    );
  });
});

describe("clockErrorSeconds", () => {
  it.each([
    [RECEIVED - 90_400, 90],
    [RECEIVED + 600_600, -601],
    [undefined, undefined],
  ])("from a send time of %s", (sentMs, seconds) => {
    // A positive error means a slow phone. The negative row settles the rounding: -600.6 s must
    // become -601, where cutting off the fraction would give -600.
    expect(clockErrorSeconds({ receivedMs: RECEIVED, sentMs })).toBe(seconds);
  });
});
