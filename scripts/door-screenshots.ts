// Screenshots of the door's capabilities for docs/screens/: the scanner view with this gate's
// count, "Inside" and the gate's name, in exit mode, its verdicts (exit recorded, not inside,
// re-entry, admitted by name, undone), "Find guest" with its results and "Recent scans" with its
// "Undo" buttons, at a small phone, a large phone, a phone on its side and the smallest phone
// (2x), on the gate screen fixture.
// Run: npm run screenshots:door

import { records, setFields } from "../tests/screens/gate-page.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { shownAt, startScannerScreens } from "./scanner-screens.ts";

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 320, height: 568 },
] as const;

const screens = await startScannerScreens();

const doorEvent = records.doorEvent;
/**
 * The counts agree with each other: 412 checked in with 371 inside leaves 41 who have gone out
 * again, and this gate's 157 are part of the 412.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  events: [doorEvent],
  selectedEvent: doorEvent,
  stats: { ...records.stats, checked_in: 412, remaining: 388, inside: 371 },
  deviceId: "north-gate-01",
  gateCount: 157,
  gateName: "North Door",
};

try {
  for (const size of SIZES) {
    const suffix = `${size.width}x${size.height}`;
    // Each size starts from `scanning` on a new page. From there every step sets only the fields
    // that change, so the steps build on one another and cannot be reordered freely.
    const page = await screens.scannerPage(size, scanning);
    await screens.shoot(page, `door-scanner-${suffix}`);

    await setFields(page, { exitMode: true });
    await screens.shoot(page, `door-exit-mode-${suffix}`);

    // Exit mode is still on from the step before, as it must be for an exit verdict.
    await setFields(page, {
      result: {
        success: true,
        status: "EXIT_RECORDED",
        message: "Goodbye, Lena Park.",
        guest: { name: "Lena Park", guest_code: "HG-0042" },
        direction: "exit",
        checked_in_at: "2025-06-14T21:12:09+02:00",
        event_day: { name: "Opening night" },
        operator: { name: "Ada Operator" },
        device: { device_id: "north-gate-01", name: "North Door" },
      },
      cycleAction: "exit",
    });
    await screens.shoot(page, `door-exit-recorded-${suffix}`);

    // A refusal: `success` is false, and the result carries no time, day, operator or device.
    await setFields(page, {
      result: {
        success: false,
        status: "NOT_INSIDE",
        message: "Tomás Herrera is not inside: left at 20:15 through South Door.",
        guest: { name: "Tomás Herrera", guest_code: "HG-0107" },
      },
      cycleAction: "exit",
    });
    await screens.shoot(page, `door-not-inside-${suffix}`);

    // Exit mode goes off in the same call that brings the entry verdict, so the two never
    // contradict each other. The guest is the one refused above, now coming back in.
    await setFields(page, {
      exitMode: false,
      result: {
        success: true,
        status: "CHECKED_IN",
        reentry: true,
        message: "Welcome back, Tomás Herrera.",
        guest: { name: "Tomás Herrera", guest_code: "HG-0107" },
        checked_in_at: "2025-06-14T21:20:44+02:00",
        event_day: { name: "Opening night" },
        operator: { name: "Ada Operator" },
        device: { device_id: "north-gate-01", name: "North Door" },
      },
      verdictMarks: ["reentry"],
      cycleAction: "entry",
    });
    await screens.shoot(page, `door-reentry-${suffix}`);

    // `cycleAction` stays "entry" from the re-entry step, while the marks are replaced so that
    // "reentry" does not linger on this verdict.
    await setFields(page, {
      result: {
        success: true,
        status: "CHECKED_IN",
        message: "Welcome, Amara Okafor.",
        guest: { name: "Amara Okafor", guest_code: "HG-0213" },
        checked_in_at: "2025-06-14T21:22:05+02:00",
        event_day: { name: "Opening night" },
        operator: { name: "Ada Operator" },
        device: { device_id: "north-gate-01", name: "North Door" },
      },
      verdictMarks: ["byName"],
    });
    await screens.shoot(page, `door-by-name-${suffix}`);

    // The empty list takes the "byName" mark off; without it the undone verdict would still carry
    // it.
    await setFields(page, {
      result: {
        success: true,
        status: "UNDONE",
        message: "The entry of Amara Okafor was undone.",
        guest: { name: "Amara Okafor", guest_code: "HG-0213" },
      },
      verdictMarks: [],
      cycleAction: "undo",
    });
    await screens.shoot(page, `door-undone-${suffix}`);

    // Clears the verdict first, so the search sheet opens over the plain scanner view and not over
    // the undone entry.
    await setFields(page, { result: null, cycleAction: "entry" });
    // Three matches for "okaf", one for each state a row can show: not yet entered, inside, and
    // entered but gone out again. `codeEnd` holds the last three digits, so guest 1490 has "490";
    // that guest also shows a row without a reference.
    await setFields(page, {
      sheet: "guest-search",
      searchText: "okaf",
      guestSearch: {
        status: "found",
        query: "okaf",
        onPhone: false,
        message: null,
        guests: [
          {
            guestId: 213,
            tokenHash: null,
            name: "Amara Okafor",
            codeEnd: "213",
            reference: "BK-2025-0213",
            checkedInAt: null,
            checkedInBy: null,
            inside: false,
          },
          {
            guestId: 877,
            tokenHash: null,
            name: "Chidi Okafor",
            codeEnd: "877",
            reference: "BK-2025-0877",
            checkedInAt: "2025-06-14T20:41:18+02:00",
            checkedInBy: "South Door",
            inside: true,
          },
          {
            guestId: 1490,
            tokenHash: null,
            name: "Ngozi Okafor-Reyes",
            codeEnd: "490",
            reference: null,
            checkedInAt: "2025-06-14T19:58:02+02:00",
            checkedInBy: "North Door",
            inside: false,
          },
        ],
      },
    });
    await page.locator(".found-guest").first().waitFor();
    await screens.shoot(page, `door-find-guest-${suffix}`);

    // Builds the movement attached to a recent scan, from which its "Undo" button comes. `until`
    // is set beyond any real clock time, so the buttons do not depend on when the script runs.
    const movement = (entryId: string, direction: "entry" | "exit", key: string) => ({
      entryId,
      direction,
      reentry: false,
      deviceId: "north-gate-01",
      until: Number.MAX_SAFE_INTEGER,
      subject: null,
      key,
    });
    // Sets the search back to idle while switching sheets, so no results stay behind. The scans
    // run from oldest to newest, and their times repeat those of the verdicts above: 21:12:09,
    // 21:20:44 and 21:22:05.
    await setFields(page, {
      sheet: "recent-scans",
      guestSearch: { status: "idle", query: "", onPhone: false, message: null, guests: [] },
      recentScans: [
        {
          at: shownAt(21, 12, 9),
          source: "camera",
          result: {
            success: true,
            status: "EXIT_RECORDED",
            guest: { name: "Lena Park", guest_code: "HG-0042" },
          },
          movement: movement("e1", "exit", "lena"),
        },
        {
          at: shownAt(21, 20, 44),
          source: "camera",
          result: {
            success: true,
            status: "CHECKED_IN",
            reentry: true,
            guest: { name: "Tomás Herrera", guest_code: "HG-0107" },
          },
          marks: ["reentry"],
          movement: movement("e2", "entry", "tomas"),
        },
        {
          at: shownAt(21, 22, 5),
          source: "name",
          result: {
            success: true,
            status: "CHECKED_IN",
            guest: { name: "Amara Okafor", guest_code: "HG-0213" },
          },
          marks: ["byName"],
          movement: movement("e3", "entry", "amara"),
        },
      ],
    });
    // The undo buttons are what this picture is for, so the wait is on them and not on the sheet.
    await page.locator(".undo-scan").first().waitFor();
    await screens.shoot(page, `door-recent-scans-${suffix}`);

    // Closes the sheet, so that the dialog stands over the scanner view alone.
    await setFields(page, { sheet: null });
    // Not awaited: `evaluate` waits for any promise the call returns, and nothing here answers the
    // dialog, so awaiting it could hang the run. Closing the page rejects a call still pending;
    // the empty catch keeps that from ending the process as an unhandled rejection.
    void page
      .evaluate(() => window.gate.showEntryDialog("Harbour Gala 2025", "Amara Okafor · HG-0213", "undoEntry"))
      .catch(() => {});
    // Since the call above is not awaited, this wait is what tells that the dialog is on screen.
    await page.locator(".entry-dialog").waitFor();
    await screens.shoot(page, `door-undo-dialog-${suffix}`);
    await page.close();
  }
} finally {
  // Runs after a failed step too, so a wait that times out does not leave the screens' resources
  // open.
  await screens.close();
}
