// The scanner view's controls (torch, camera switch, typed code, recent scans) and their two
// sheets, drawn by the real <gate-home> from controller fields in Chromium.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import type { CameraDevice } from "../../src/platform/scanner.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { callsOf, openGate, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

const pages = usePageBrowser();

/**
 * The base every test starts from: a signed-in user with an event selected and nothing in
 * progress. It names no torch, cameras, sheet or verdict, so a test states just the fields its
 * case is about.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  selectedEvent: records.events[0],
  stats: records.stats,
  deviceId: "north-gate-01",
};

/**
 * Handed to the fixture as the controller's `cameras` field, so the two-camera layout is drawn
 * without the machine having two cameras.
 */
const TWO_CAMERAS: CameraDevice[] = [
  { deviceId: "b", label: "camera2 0, facing back", facing: "back" },
  { deviceId: "f", label: "camera2 1, facing front", facing: "front" },
];

/**
 * Written exactly as `getComputedStyle` serialises an opaque colour, because the tests compare the
 * strings.
 */
const GREEN = "rgb(23, 109, 80)";
const DENIAL_RED = "rgb(169, 47, 53)";

/**
 * Gives each test its own page, so recorded calls, focus and root font size never carry over to
 * the next. Leaving out `size` passes undefined on, which makes `openGate` fall back to `PHONE`.
 */
async function withScanner(
  fields: FixtureFields,
  test: (page: Page) => Promise<void>,
  size?: { width: number; height: number },
) {
  const page = await openGate(pages.browser, pages.server, size);
  try {
    // Inside the `try`, so the page closes even when setting the fields fails. The spread is
    // shallow and the test's fields come last: a `selectedEvent` given by a test replaces the
    // whole base event, which is why the time zone tests copy the event before adding to it.
    await setFields(page, { ...scanning, ...fields });
    await test(page);
  } finally {
    await page.close();
  }
}

/**
 * `exact` is needed because Playwright otherwise matches any button whose name contains the text,
 * ignoring case.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/**
 * Returns the labels in document order, so comparing the list checks the order of the controls
 * too. `evaluateAll` does not wait for elements: with no controls it gives an empty list, as the
 * verifying and verdict cases expect. That is sound because `setFields` has already awaited the
 * render. A button without a label shows up as an empty string and fails the comparison.
 */
async function controlNames(page: Page): Promise<string[]> {
  return page
    .locator(".camera-controls md-icon-button")
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label") ?? ""));
}

describe("the controls over the camera area", () => {
  // Each row holds a description, the fields laid over `scanning`, and the labels expected from
  // first to last. In the last two rows the torch and both cameras are present, so the empty list
  // can only come from the verification or the verdict.
  it.each<[string, FixtureFields, string[]]>([
    ["a camera without torch, one camera", {}, ["Type a code"]],
    ["a camera with a torch", { torchSupported: true }, ["Turn torch on", "Type a code"]],
    ["the torch lit", { torchSupported: true, torchOn: true }, ["Turn torch off", "Type a code"]],
    ["two cameras", { cameras: TWO_CAMERAS }, ["Switch camera", "Type a code"]],
    [
      "a torch and two cameras",
      { torchSupported: true, cameras: TWO_CAMERAS },
      ["Turn torch on", "Switch camera", "Type a code"],
    ],
    ["a code being verified", { torchSupported: true, cameras: TWO_CAMERAS, verifying: true }, []],
    [
      "a verdict on screen",
      { torchSupported: true, cameras: TWO_CAMERAS, result: { success: false, status: "INVALID_QR" } },
      [],
    ],
  ])("with %s: %j", async (_, fields, names) => {
    await withScanner(fields, async (page) => {
      expect(await controlNames(page)).toEqual(names);
    });
  });

  it("are 48 by 48 targets, named for what they do, and each runs its operation", async () => {
    await withScanner({ torchSupported: true, cameras: TWO_CAMERAS }, async (page) => {
      // The clicks reach recorders, not the controller. The torch label therefore stays "Turn
      // torch on" and no sheet opens over the remaining buttons, which lets one page serve all
      // four.
      for (const name of ["Turn torch on", "Switch camera", "Type a code", "Recent scans"]) {
        // The Material element itself takes the tap; its inner button may draw smaller.
        const host = page.locator("md-icon-button, md-text-button").filter({ has: button(page, name) });
        // Measured in CSS pixels, so the page's device scale factor of 2 does not count. An
        // element that is not visible gives null, and the undefined width then fails the check.
        const box = await host.boundingBox();
        expect(box?.width, name).toBeGreaterThanOrEqual(48);
        expect(box?.height, name).toBeGreaterThanOrEqual(48);
        await button(page, name).click();
      }
      expect((await callsOf(page)).map((call) => call.name)).toEqual([
        "toggleTorch",
        "switchCamera",
        "openCodeEntry",
        "openRecentScans",
      ]);
    });
  });

  it("keep no focus after a tap, so a hardware scanner's Enter cannot press them; keyboard users keep it", async () => {
    await withScanner({ torchSupported: true, cameras: TWO_CAMERAS }, async (page) => {
      const focusedName = () =>
        page.evaluate(() => {
          let active: Element | null = document.activeElement;
          // `document.activeElement` stops at the outermost shadow host, so the loop goes down
          // through each shadow root to the element that really holds the focus. The body as
          // active element means that nothing is focused.
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          return active === document.body
            ? null
            : (active?.getAttribute("aria-label") ?? active?.tagName ?? null);
        });
      // "Verdict sound" is tapped here but missing from the calls expected below: the fixture
      // leaves `setSoundOn` out of its recorders and lets it run for real.
      for (const name of ["Turn torch on", "Switch camera", "Recent scans", "Verdict sound"]) {
        await button(page, name).click();
        expect(await focusedName(), name).toBe(null);
      }
      // Focus is set without a pointer and the button is pressed by Enter, which accounts for the
      // second `switchCamera` in the list.
      await button(page, "Switch camera").focus();
      await page.keyboard.press("Enter");
      expect(await focusedName()).not.toBe(null);
      expect((await callsOf(page)).map((call) => call.name)).toEqual([
        "toggleTorch",
        "switchCamera",
        "openRecentScans",
        "switchCamera",
      ]);
    });
  });

  it("leave Recent scans disabled while a code is being verified", async () => {
    await withScanner({ verifying: true }, async (page) => {
      expect(await button(page, "Recent scans").isDisabled()).toBe(true);
      // Only the named field changes; the fixture leaves the others as they were set.
      await setFields(page, { verifying: false });
      expect(await button(page, "Recent scans").isDisabled()).toBe(false);
    });
  });

  it("keep their spacing in rem: doubling the root font size doubles it", async () => {
    await withScanner({ torchSupported: true }, async (page) => {
      // The computed gap comes back in pixels, such as "16px", and `parseFloat` drops the unit.
      const inset = () =>
        page.locator(".camera-controls").evaluate((el) => Number.parseFloat(getComputedStyle(el).columnGap));
      const before = await inset();
      // Chromium's default root font size is 16px, so 32px doubles every rem length, while a gap
      // written in pixels would stay as it was.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "32px";
      });
      expect(await inset()).toBe(before * 2);
    });
  });
});

describe("the typed-code dialog", () => {
  it("opens with one field, Cancel and Check, and hands them to the controller", async () => {
    await withScanner({ sheet: "code-entry", codeText: "qr-7" }, async (page) => {
      const field = page.getByRole("textbox", { name: "Invitation code" });
      await field.waitFor();
      expect(await field.inputValue()).toBe("qr-7");
      // Polled because the focus may arrive after the field is visible. The input may also sit in
      // a shadow root, where `document.activeElement` names its host instead; `:focus-within`
      // matches the focused element itself too.
      await expect
        .poll(() => field.evaluate((el) => el === document.activeElement || el.matches(":focus-within")))
        .toBe(true);
      // Enter and the Check button must both lead to `checkTypedCode`. As the operations are
      // merely recorded, the dialog stays open and all three actions can be tried in a row.
      await field.press("Enter");
      await button(page, "Check").click();
      await button(page, "Cancel").click();
      expect((await callsOf(page)).map((call) => call.name)).toEqual([
        "checkTypedCode",
        "checkTypedCode",
        "cancelCodeEntry",
      ]);
    });
  });

  it("counts Escape as Cancel", async () => {
    await withScanner({ sheet: "code-entry" }, async (page) => {
      await page.getByRole("textbox", { name: "Invitation code" }).waitFor();
      await page.keyboard.press("Escape");
      await expect
        .poll(async () => (await callsOf(page)).map((call) => call.name))
        .toEqual(["cancelCodeEntry"]);
    });
  });
});

/**
 * Months count from zero, so 5 is June. The time is read in the test runner's zone and drawn in
 * the browser's, so the expected texts hold only while both share one zone.
 */
const at = (hours: number, minutes: number, seconds: number) =>
  new Date(2025, 5, 14, hours, minutes, seconds).getTime();

const allowed: JsonObject = {
  success: true,
  status: "CHECKED_IN",
  guest: { name: "Lena Park", guest_code: "HG-0042" },
};
/**
 * `success` is true here as well, yet the list test expects this title in the denial red: the
 * colour does not follow `success` alone.
 */
const already: JsonObject = {
  success: true,
  status: "ALREADY_CHECKED_IN",
  guest: { name: "Lena Park", guest_code: "HG-0042" },
};
/**
 * Carries no guest, so three recorded scans give just two guest lines in the list test.
 */
const offline: JsonObject = { success: false, status: "OFFLINE", message: "No internet connection." };

describe("the recent scans", () => {
  // Kolkata is 5:30 ahead of UTC: 12:30:05 becomes 18:00:05, and 18:30:00 becomes midnight, which
  // must read 00:00:00 and not 24:00:00. New York in June is 4 hours behind, giving 08:30:05 and
  // 14:30:00.
  it.each<[string, string, string[]]>([
    ["a zone the backend names", "Asia/Kolkata", ["00:00:00", "18:00:05"]],
    ["a zone west of UTC", "America/New_York", ["14:30:00", "08:30:05"]],
  ])("show the moments at the event's zone for %s (%s)", async (_, timeZone, times) => {
    // Oldest first, as they were recorded; the sheet shows the newest first.
    const recentScans = [
      { at: Date.UTC(2025, 5, 14, 12, 30, 5), source: "camera" as const, result: allowed },
      { at: Date.UTC(2025, 5, 14, 18, 30, 0), source: "camera" as const, result: already },
    ];
    const selectedEvent = { ...records.events[0], time_zone: timeZone };
    await withScanner({ recentScans, sheet: "recent-scans", selectedEvent }, async (page) => {
      await page.locator(".recent-scan").first().waitFor();
      expect(await page.locator(".recent-time").allInnerTexts()).toEqual(times);
    });
  });

  it("show the phone's own clock for a zone the phone does not know", async () => {
    const when = Date.UTC(2025, 5, 14, 12, 30, 5);
    const recentScans = [{ at: when, source: "camera" as const, result: allowed }];
    const selectedEvent = { ...records.events[0], time_zone: "Mars/Olympus_Mons" };
    await withScanner({ recentScans, sheet: "recent-scans", selectedEvent }, async (page) => {
      await page.locator(".recent-scan").first().waitFor();
      // The expected text is computed inside the page, so it uses the browser's own zone whatever
      // the test runner's is.
      const phone = await page.evaluate(
        (at) =>
          new Date(at).toLocaleTimeString("en-US", {
            hourCycle: "h23",
            hour: "2-digit",
            minute: "2-digit",
            second: "2-digit",
          }),
        when,
      );
      expect(await page.locator(".recent-time").allInnerTexts()).toEqual([phone]);
    });
  });

  it("list the verdicts newest first: the phone's time, title in its colour, guest, and how the code arrived", async () => {
    const recentScans = [
      { at: at(18, 5, 9), source: "camera" as const, result: allowed },
      { at: at(18, 6, 30), source: "keyboard" as const, result: already },
      { at: at(21, 0, 2), source: "typed" as const, result: offline },
    ];
    await withScanner({ recentScans, sheet: "recent-scans" }, async (page) => {
      const rows = page.locator(".recent-scan");
      // `allInnerTexts` does not wait for rows to appear, so the first one is awaited before
      // anything is read.
      await rows.first().waitFor();
      // No zone in the event record: the phone's own clock, 24-hour, as the verdict writes times.
      expect(await page.locator(".recent-time").allInnerTexts()).toEqual([
        "21:00:02",
        "18:06:30",
        "18:05:09",
      ]);
      expect(await page.locator(".recent-title").allInnerTexts()).toEqual([
        "NO INTERNET CONNECTION",
        "ALREADY CHECKED IN",
        "ENTRY ALLOWED",
      ]);
      expect(await page.locator(".recent-guest").allInnerTexts()).toEqual([
        "Lena Park · HG-0042",
        "Lena Park · HG-0042",
      ]);
      expect(await page.locator(".recent-source").allInnerTexts()).toEqual(["Typed", "Scanner", "Camera"]);
      expect(
        await page
          .locator(".recent-title")
          .evaluateAll((titles) => titles.map((t) => getComputedStyle(t).color)),
      ).toEqual([DENIAL_RED, DENIAL_RED, GREEN]);
    });
  });

  // The first recorded time carries an offset: 18:59:14+01:00 is 17:59:14 in UTC. A null gate
  // drops only the "at" part, and a null time drops the whole "Recorded" part.
  it.each<[string, string | null, string | null, string]>([
    [
      "the recorded entry and its gate",
      "2025-06-14T18:59:14+01:00",
      "South gate",
      "This gate 17:59:09 · Recorded: 17:59:14 at South gate",
    ],
    [
      "a recorded entry without its gate",
      "2025-06-14T17:59:14Z",
      null,
      "This gate 17:59:09 · Recorded: 17:59:14",
    ],
    ["no recorded entry (an invitation withdrawn)", null, null, "This gate 17:59:09"],
  ])("write a conflict's line with %s, at the event's zone", async (_, recordedAt, recordedGate, line) => {
    const selectedEvent = { ...records.events[0], time_zone: "UTC" };
    // The two clocks tell the sources apart: `scannedAt` is 18:00:39 in UTC and `arrivedAt` is
    // 17:59:09, and the expected line shows the latter with its fraction cut off.
    const conflict = {
      entryId: "0f8fad5b-d9cb-469f-a165-70867728950e",
      result: "already_checked_in",
      message: "",
      guestName: "Lena Park",
      guestCode: "HG-0042",
      // The phone's clock at the guest's arrival, at its own offset, 90 s ahead of the backend's.
      scannedAt: "2025-06-14T20:00:39.250+02:00",
      // The same arrival on the backend's clock.
      arrivedAt: "2025-06-14T17:59:09.250Z",
      thisGate: "north-gate",
      recordedAt,
      recordedGate,
    };
    await withScanner({ conflicts: [conflict], sheet: "recent-scans", selectedEvent }, async (page) => {
      await page.locator(".recent-scan.conflict").waitFor();
      expect(await page.locator(".conflict-line").allInnerTexts()).toEqual([line]);
    });
  });

  it("say so when there are none, and ask the controller to close on Close, Escape and the scrim", async () => {
    await withScanner({ sheet: "recent-scans" }, async (page) => {
      await page.getByText("No verdicts yet at this gate for this event.").waitFor();
      await button(page, "Close").click();
      await page.keyboard.press("Escape");
      // A point near the top of the 915-pixel-high page, meant to land on the scrim and not on the
      // sheet. The sheet is still open at this step because the earlier two requests to close were
      // recorded without being carried out.
      await page.mouse.click(200, 40);
      await expect
        .poll(async () => (await callsOf(page)).map((call) => call.name))
        .toEqual(["closeRecentScans", "closeRecentScans", "closeRecentScans"]);
    });
  });

  it("close when the controller closes them", async () => {
    await withScanner({ sheet: "recent-scans" }, async (page) => {
      const heading = page.getByRole("heading", { name: "Recent scans" });
      await heading.waitFor();
      // Clears the field directly, as the recorded `closeRecentScans` would not. Waiting for
      // "hidden" is also satisfied once the heading has left the document.
      await setFields(page, { sheet: null });
      await heading.waitFor({ state: "hidden" });
    });
  });
});
