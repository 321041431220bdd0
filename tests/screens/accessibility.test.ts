// The accessibility engine over every screen and state the operator meets, in Chromium.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import type { OfflineStatus } from "../../src/offline/offline-check-in.ts";
import { axeViolations, blocking, type Finding } from "../support/axe.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { openEntryDialog, openGate, PHONE, records, setFields, settled } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

/**
 * Puts the gate screen into one state after another and runs axe over the rendered page. Most
 * cases go through onGate, which opens a page, sets the fixture fields, performs an optional
 * action and returns the findings; expectClean then judges them. The browser and the page server
 * are shared, but each audit gets a page of its own, so no state leaks from one case to the next.
 * The last group plants faulty buttons to show that the audit can fail at all.
 */
const pages = usePageBrowser();

/**
 * The plain scanner view, which the scanner cases below spread first and then override. A field
 * placed before the spread would lose to the value given here.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  selectedEvent: records.events[0],
  stats: records.stats,
  deviceId: "north-gate-01",
};

const guestResult = {
  message: "Guest checked in.",
  guest: { name: "Lena Park", guest_code: "HG-0042" },
  checked_in_at: "2025-06-14T18:05:09.000000Z",
  event_day: { name: "Opening night" },
  operator: { name: "Ada Operator" },
  device: { device_id: "north-gate-01" },
};

/**
 * The spread comes last, which works because guestResult carries neither success nor status and so
 * cannot overwrite them.
 */
const allowed: JsonObject = { success: true, status: "CHECKED_IN", ...guestResult };
/**
 * Success is true here as well, so only the status tells a repeated check-in from a first one.
 */
const alreadyCheckedIn: JsonObject = { success: true, status: "ALREADY_CHECKED_IN", ...guestResult };

const verdicts: [string, JsonObject][] = [
  ["allowed", allowed],
  ["already checked in", alreadyCheckedIn],
  ["denied", { success: false, status: "INVITATION_NOT_FOR_EVENT", message: "Not for this event." }],
  ["offline", { success: false, status: "OFFLINE", message: "No internet connection." }],
  ["unauthorized", { success: false, status: "UNAUTHORIZED", message: "Please sign in again." }],
  ["without status", {}],
];

async function report(page: Page, state: string) {
  // The audit reads the page as it is at that moment, so the page has to settle first.
  await settled(page);
  const findings = await axeViolations(page);
  // Only the minor ones: any other finding that matters fails its test and shows in the failure,
  // and the planted ones of the self-checks below would only alarm whoever reads the output.
  for (const finding of findings) {
    if (finding.impact === "minor") console.info(`[axe] ${state}: ${JSON.stringify(finding)}`);
  }
  return findings;
}

/**
 * Nothing serious or critical, and no moderate finding beyond those accepted for the state. Minor
 * findings are only logged.
 */
function expectClean(findings: readonly Finding[], acceptedModerate: readonly string[] = []) {
  // Comparing the list itself with an empty one, instead of its length, prints the offending
  // findings when the test fails.
  expect(blocking(findings)).toEqual([]);
  // The match is exact in both directions: an accepted rule that no longer turns up fails the test
  // just as a new one does, and a rule found twice would have to be listed twice.
  expect(findings.filter((finding) => finding.impact === "moderate").map((finding) => finding.rule)).toEqual(
    acceptedModerate,
  );
}

/**
 * Hands the findings back unjudged, so that the self-checks can expect violations where the other
 * cases expect none. The action runs after the fields are set and before the audit, so whatever it
 * opens is audited too.
 */
async function onGate(
  fields: FixtureFields,
  act: (page: Page) => Promise<void> = async () => {},
  size = PHONE,
) {
  const page = await openGate(pages.browser, pages.server, size);
  try {
    await setFields(page, fields);
    await act(page);
    // The await matters: with a bare return, the finally block would close the page while the
    // audit was still running. The log label is the first 60 characters of the fields, so states
    // that begin alike can share a label.
    return await report(page, JSON.stringify(fields).slice(0, 60));
  } finally {
    await page.close();
  }
}

describe("no serious or critical violation", () => {
  it("on the splash", async () => {
    // The splash is a page of its own with no fixture fields to set, so this test opens and closes
    // its page without onGate.
    const page = await pages.browser.newPage({ viewport: PHONE });
    try {
      await page.goto(`${pages.server.origin}/tests/screens/pages/splash.html`);
      await page.locator(".splash-title").waitFor();
      expectClean(await report(page, "splash"));
    } finally {
      await page.close();
    }
  });

  it("on the entry page once the gate screen has taken the splash's place", async () => {
    const page = await pages.browser.newPage({ viewport: PHONE });
    try {
      await page.goto(`${pages.server.origin}/index.html`);
      // The sign-in control belongs to the gate screen, so its arrival marks the end of the
      // splash; an audit before that could look at the wrong view.
      await page.locator(".sign-in").waitFor();
      expectClean(await report(page, "entry page"));
    } finally {
      await page.close();
    }
  });

  // The one state with an accepted moderate finding. Should the busy view gain a heading, this
  // expectation fails until the accepted rule is taken out.
  it("while the gate is busy", async () => {
    // The progress indicator alone fills the body for the moment a request takes; there is no
    // content for a heading to name.
    expectClean(await onGate({ busy: true }), ["page-has-heading-one"]);
  });

  it.each<[string, FixtureFields]>([
    ["sign-in, empty", { busy: false, user: null }],
    [
      "sign-in with a notice",
      {
        busy: false,
        user: null,
        email: "ada@northwind.example",
        warningText: "These credentials do not match our records.",
      },
    ],
    [
      "picker with events",
      { busy: false, user: records.user, events: [...records.events], selectedEvent: null },
    ],
    ["picker without events", { busy: false, user: records.user, events: [], selectedEvent: null }],
    [
      "picker with a notice",
      {
        busy: false,
        user: records.user,
        events: [],
        selectedEvent: null,
        warningText: "Device ID is required.",
      },
    ],
    ["scanner, scanning", scanning],
    ["scanner before the first dashboard", { ...scanning, stats: null }],
    ["scanner with a notice", { ...scanning, warningText: "Could not reach the server." }],
    ["scanner, verifying", { ...scanning, verifying: true }],
  ])("%s", async (_name, fields) => {
    expectClean(await onGate(fields));
  });

  // The table covers verdicts with a guest, refusals that carry only a message, and an empty
  // object, so the panel must stay accessible even when the result says nothing.
  it.each(verdicts)("the %s verdict", async (_name, result) => {
    expectClean(await onGate({ ...scanning, result }));
  });

  it.each([
    { width: 320, height: 568 },
    { width: 915, height: 412 },
    { width: 768, height: 1024 },
  ])(
    "at $width x $height, scanning and with an allowed and a refused verdict",
    async (size) => {
      for (const result of [null, allowed, alreadyCheckedIn]) {
        // The empty action only fills the second parameter so that the size can be given as the
        // third. Each round opens a new page, so no verdict is left over from the round before.
        expectClean(await onGate({ ...scanning, result }, async () => {}, size));
      }
      // Three pages in one test: room for a busy machine.
    },
    90_000,
  );

  const twoCameras = [
    { deviceId: "b", label: "camera2 0, facing back", facing: "back" as const },
    { deviceId: "f", label: "camera2 1, facing front", facing: "front" as const },
  ];
  // Date.UTC counts months from 0, so 5 is June, and the first entry falls on the same second as
  // checked_in_at in guestResult. The three entries differ in source and in verdict, so the sheet
  // is audited with each kind of row.
  const recentScans = [
    { at: Date.UTC(2025, 5, 14, 18, 5, 9), source: "camera" as const, result: allowed },
    { at: Date.UTC(2025, 5, 14, 18, 6, 30), source: "keyboard" as const, result: alreadyCheckedIn },
    {
      at: Date.UTC(2025, 5, 14, 21, 0, 2),
      source: "typed" as const,
      result: { success: false, status: "OFFLINE", message: "No internet connection." },
    },
  ];

  // Overrides are spread last, so a case names only what differs: offlineStatus({ listPhase:
  // "downloading" }) still has 3 entries waiting and 1 conflict.
  const offlineStatus = (fields: Partial<OfflineStatus> = {}) => ({
    status: {
      connection: "offline" as const,
      waiting: 3,
      counted: { checkedIn: 3, inside: 3, here: 3 },
      waitingAll: 3,
      conflicts: 1,
      listPhase: "ready" as const,
      listGuests: 1200,
      problem: null,
      ...fields,
    },
  });
  // A copy, so the shared record keeps its own setting for the other cases.
  const offlineEvent = { ...records.events[0], offline_check_in: true };
  const doorEvent = records.doorEvent;
  // The same event stands in the list and as the selection, and stats is copied with inside set to
  // 9, leaving the shared record as it was.
  const door: FixtureFields = {
    ...scanning,
    events: [doorEvent],
    selectedEvent: doorEvent,
    gateCount: 12,
    gateName: "North Door",
    stats: { ...records.stats, inside: 9 },
  };
  const offlineScanning: FixtureFields = {
    ...scanning,
    events: [offlineEvent],
    selectedEvent: offlineEvent,
    offlineSwitchOn: true,
    offline: offlineStatus(),
  };

  // The third member is a selector that must be on screen before the audit. Without it, a state
  // that failed to render would be audited as a plain scanner and pass.
  it.each<[string, FixtureFields, string]>([
    [
      "with every camera control",
      { ...scanning, torchSupported: true, torchOn: true, cameras: twoCameras },
      ".camera-controls",
    ],
    [
      "with the typed-code dialog",
      { ...scanning, sheet: "code-entry", codeText: "qr-7" },
      "md-outlined-text-field",
    ],
    ["with the recent scans", { ...scanning, sheet: "recent-scans", recentScans }, ".recent-scan"],
    [
      "with no recent scans yet",
      { ...scanning, sheet: "recent-scans" },
      "text=No verdicts yet at this gate for this event.",
    ],
    ["with offline check-in offline, entries waiting", offlineScanning, ".offline-switch"],
    [
      "with the list downloading",
      { ...offlineScanning, offline: offlineStatus({ listPhase: "downloading" }) },
      "md-linear-progress",
    ],
    [
      "with a verdict decided offline",
      { ...offlineScanning, result: allowed, verdictMarks: ["offline"] },
      ".result-mark",
    ],
    [
      "with a conflict in the recent scans",
      {
        ...offlineScanning,
        sheet: "recent-scans",
        conflicts: [
          {
            entryId: "0f8fad5b-d9cb-469f-a165-70867728950e",
            result: "already_checked_in",
            message: "Already checked in at 18:01:12 by Ada Operator.",
            guestName: "Lena Park",
            guestCode: "HG-0042",
            scannedAt: "2025-06-14T18:03:05.000Z",
            arrivedAt: "2025-06-14T18:03:05.000Z",
            thisGate: "north-gate-01",
            recordedAt: "2025-06-14T18:01:12+00:00",
            recordedGate: "South gate scanner",
          },
        ],
      },
      ".recent-scan.conflict",
    ],
    ["at the door, in exit mode", { ...door, exitMode: true }, ".exit-switch"],
    [
      "at the door, an exit recorded",
      {
        ...door,
        cycleAction: "exit",
        result: {
          success: true,
          status: "EXIT_RECORDED",
          guest: { name: "Lena Park", guest_code: "HG-0042" },
        },
      },
      ".result.exit",
    ],
    [
      "at the door, an undo done",
      { ...door, cycleAction: "undo", result: { success: true, status: "UNDONE", message: "Undone." } },
      ".result.undone",
    ],
    [
      "at the door, a re-entry by name",
      { ...door, result: allowed, verdictMarks: ["byName", "reentry"] },
      ".result-mark",
    ],
    [
      "with Find guest and its results",
      {
        ...door,
        sheet: "guest-search",
        searchText: "oka",
        guestSearch: {
          status: "found",
          query: "oka",
          message: null,
          onPhone: false,
          guests: [...records.foundGuests],
        },
      },
      ".found-guest",
    ],
    [
      "with Undo in the recent scans",
      {
        ...door,
        sheet: "recent-scans",
        recentScans: [
          {
            at: Date.UTC(2025, 5, 14, 19, 0, 0),
            source: "name",
            result: allowed,
            marks: ["byName"],
            movement: {
              entryId: "e-1",
              direction: "entry",
              reentry: false,
              deviceId: "north-gate-01",
              until: 1e15,
              subject: null,
              key: "a",
            },
          },
        ],
      },
      ".undo-scan",
    ],
  ])("%s", async (_name, fields, shown) => {
    const findings = await onGate(fields, async (page) => {
      // Playwright refuses to wait on a locator that matches several elements, and some of these
      // selectors do: the recent scans hold three rows. Hence first().
      await page.locator(shown).first().waitFor();
    });
    expectClean(findings);
  });

  it("with the entry-confirmation dialog open", async () => {
    const findings = await onGate({ ...scanning, verifying: true }, async (page) => {
      // The call is not awaited; the wait for the confirm button is what tells that the dialog is
      // up.
      openEntryDialog(page);
      await page.locator(".confirm-entry").waitFor();
    });
    expectClean(findings);
  });

  it("with the camera error view", async () => {
    const findings = await onGate(scanning, async (page) => {
      // No fixture field stands for this view. The gate's own start method is called, and the test
      // relies on the camera failing to start in this browser.
      await page.evaluate(() => window.gate.startCameraDirectly());
      await page.locator(".camera-error").waitFor({ state: "visible" });
    });
    expectClean(findings);
  });
});

describe("the check itself", () => {
  // The sign-in view has no icon button of its own, so a finding can only be the planted one.
  it.each<[string, string, string]>([
    [
      "an icon button without a name inside the gate screen",
      `document.querySelector("gate-home").shadowRoot.querySelector(".title-bar")
        .insertAdjacentHTML("beforeend", '<md-icon-button class="unnamed"><svg viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg></md-icon-button>')`,
      '"gate-home","md-icon-button"',
    ],
    [
      "a plain button without a name on the page",
      `document.body.insertAdjacentHTML("beforeend", '<button class="unnamed"><svg viewBox="0 0 24 24"></svg></button>')`,
      ".unnamed",
    ],
  ])("fails on %s", async (_name, insert, target) => {
    const findings = await onGate({ busy: false, user: null }, async (page) => {
      // The insert is a string, so Playwright evaluates it in the page as an expression. One row
      // plants its button inside the gate screen's shadow root, the other directly in the document
      // body.
      await page.evaluate(insert);
      // Playwright's CSS locators pierce open shadow roots, so one selector finds the button in
      // either place.
      await page.locator(".unnamed").waitFor();
    });
    const names = findings.filter((finding) => finding.rule === "button-name");
    // Exactly one finding: none would mean that the audit missed the button, two that the view has
    // a nameless button of its own.
    expect(names).toHaveLength(1);
    expect(names[0]?.impact).toBe("critical");
    // For the first row the target names the host and then the element within it, which shows that
    // the audit went through the shadow root.
    expect(names[0]?.targets.join()).toContain(target);
    // Ties the planted fault to the helper that expectClean relies on: if blocking dropped this
    // finding, the clean cases above would prove nothing.
    expect(blocking(findings)).not.toEqual([]);
  });
});
