// The door's screens, drawn by the real <gate-home> from controller fields in Chromium: what each
// member of the event record and each role shows, and nothing of it without them; the exit
// switch and the title bar in exit mode; the counts; the verdicts and their markers; "Find guest"
// and "Undo"; and all of it in view at 320 x 568 and on a phone on its side.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import type { FoundGuestRow } from "../../src/gate/guest-search-state.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { callsOf, openGate, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

const pages = usePageBrowser();

const DOOR_EVENT = records.doorEvent;
/**
 * Every figure differs from the others, so a count drawn under the wrong label shows up in the
 * test of the counts.
 */
const STATS = { ...records.stats, checked_in: 1038, remaining: 1282, inside: 997 };

/**
 * An event without the door's members: no gate count and no gate name. Tests spread this or door
 * and override single fields.
 */
const plain: FixtureFields = {
  busy: false,
  user: records.user,
  selectedEvent: records.events[0],
  stats: STATS,
  deviceId: "north-gate-01",
};
const door: FixtureFields = { ...plain, selectedEvent: DOOR_EVENT, gateCount: 412, gateName: "North Door" };

/**
 * Written just as getComputedStyle serialises an opaque colour, because the tests compare strings.
 * A panel with any transparency would come back as rgba(...) and fail.
 */
const GREEN = "rgb(23, 109, 80)";
const DENIAL_RED = "rgb(169, 47, 53)";
const EXIT_BLUE = "rgb(31, 78, 140)";
const UNDONE_SLATE = "rgb(69, 90, 100)";

/**
 * Opens a new page for each call, sets the fields, then runs the test body. Nothing set on one
 * page reaches the next, so a test may call this several times with different fields.
 */
async function withGate(
  fields: FixtureFields,
  test: (page: Page) => Promise<void>,
  size?: { width: number; height: number },
) {
  const page = await openGate(pages.browser, pages.server, size);
  try {
    await setFields(page, fields);
    // Text widths depend on the font, so boxes measured before the fonts have loaded could differ
    // from the final layout.
    await page.evaluate(() => document.fonts.ready);
    await test(page);
  } finally {
    // In finally, so that a failed expectation does not leave the page open in the shared browser.
    await page.close();
  }
}

/**
 * Playwright's CSS selectors reach into open shadow roots, which is how these helpers find parts
 * inside gate-home. The selector must match exactly one element, or evaluate throws.
 */
const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);
/**
 * Gives an empty list when nothing matches, so comparing with [] checks that a part is absent. It
 * does not wait for elements to appear.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

describe("what each member and role shows", () => {
  it.each<[string, FixtureFields, { labels: string[]; line: string; exit: number; find: number }]>([
    [
      "no member: exactly the basic scanner view",
      { ...plain, selectedEvent: { ...records.events[0], role: "supervisor" } },
      {
        labels: ["Checked in", "Remaining"],
        line: "Northwind Events · Ada Operator · Main Gate",
        exit: 0,
        find: 0,
      },
    ],
    [
      "everything, to a supervisor",
      door,
      {
        labels: ["Checked in", "Remaining", "Inside", "This gate"],
        line: "Northwind Events · Ada Operator · North Door",
        exit: 1,
        find: 1,
      },
    ],
    [
      "everything, to a scanner: no Find guest",
      { ...door, selectedEvent: { ...DOOR_EVENT, role: "scanner" } },
      {
        labels: ["Checked in", "Remaining", "Inside", "This gate"],
        line: "Northwind Events · Ada Operator · North Door",
        exit: 1,
        find: 0,
      },
    ],
    [
      "a heartbeat that counted this gate, at an event without members",
      { ...plain, gateCount: 3 },
      {
        labels: ["Checked in", "Remaining", "This gate"],
        line: "Northwind Events · Ada Operator · Main Gate",
        exit: 0,
        find: 0,
      },
    ],
  ])("%s", async (_, fields, expected) => {
    await withGate(fields, async (page) => {
      // Compares the whole list, so a missing label, an extra one or a changed order fails.
      expect(await texts(page, ".count-label")).toEqual(expected.labels);
      expect(await page.locator(".operator-line").textContent()).toBe(expected.line);
      // The expected 0 or 1 is a number of elements: a control that is not offered must be absent
      // from the page, not merely disabled.
      expect(await page.getByRole("switch", { name: "Exit mode" }).count()).toBe(expected.exit);
      expect(await page.getByRole("button", { name: "Find guest" }).count()).toBe(expected.find);
      expect(await page.locator(".title-text").textContent()).toBe("Brellwick");
    });
  });

  it("the counts: the dashboard's inside and this gate's count, as numbers", async () => {
    await withGate(door, async (page) => {
      expect(await texts(page, ".count-value")).toEqual(["1038", "1282", "997", "412"]);
    });
    // Without figures the three dashboard counts stay in place as dashes, while a null gate count
    // removes its own count. That leaves three values instead of four.
    await withGate({ ...door, stats: null, gateCount: null }, async (page) => {
      expect(await texts(page, ".count-value")).toEqual(["—", "—", "—"]);
    });
  });
});

describe("exit mode", () => {
  it("a switch with its state, and in exit mode the whole title bar blue, saying EXIT", async () => {
    await withGate(door, async (page) => {
      const exitSwitch = page.getByRole("switch", { name: "Exit mode" });
      expect(await exitSwitch.getAttribute("aria-checked")).toBe("false");
      const barBefore = await background(page, ".title-bar");
      await exitSwitch.click();
      // The click is checked only as a call to the controller. The test then sets exitMode itself,
      // so what follows shows that the switch and the title bar are drawn from that field.
      expect(await callsOf(page)).toContainEqual({ name: "setExitMode", args: [true] });
      await setFields(page, { exitMode: true });
      expect(await exitSwitch.getAttribute("aria-checked")).toBe("true");
      expect(await page.locator(".title-text").textContent()).toBe("EXIT");
      expect(await background(page, ".title-bar")).toBe(EXIT_BLUE);
      // Guards the check above it: the blue has to come from exit mode and not be the bar's usual
      // colour.
      expect(barBefore).not.toBe(EXIT_BLUE);
      expect(await page.locator(".title-bar").evaluate((bar) => getComputedStyle(bar).color)).toBe(
        "rgb(255, 255, 255)",
      );
    });
  });

  it("only on the scanner view: the picker's title bar is the app's", async () => {
    // exitMode stays true here on purpose. With no event selected the picker is drawn, and it must
    // ignore the flag.
    await withGate({ ...door, exitMode: true, selectedEvent: null, events: [DOOR_EVENT] }, async (page) => {
      expect(await page.getByRole("switch", { name: "Exit mode" }).count()).toBe(0);
      expect(await page.locator(".title-text").textContent()).toBe("Brellwick");
    });
  });
});

describe("the verdicts", () => {
  const GUEST = { name: "Lena Park", guest_code: "HG-0042" };
  // Each row gives the backend's result, the controller fields that go with it, and what the panel
  // must then show. An empty marks or footer list means that none may be drawn.
  it.each<
    [string, JsonObject, FixtureFields, { panel: string; title: string; marks: string[]; footer: string[] }]
  >([
    [
      "an exit recorded: blue, no footer",
      { success: true, status: "EXIT_RECORDED", guest: GUEST },
      { cycleAction: "exit" },
      { panel: EXIT_BLUE, title: "EXIT RECORDED", marks: [], footer: [] },
    ],
    [
      "an exit of a guest not inside: red, the exit's footer",
      { success: false, status: "NOT_INSIDE", message: "Lena Park is not inside.", guest: GUEST },
      { cycleAction: "exit" },
      { panel: DENIAL_RED, title: "NOT INSIDE", marks: [], footer: ["EXIT NOT RECORDED"] },
    ],
    [
      "a re-entry: green, marked",
      { success: true, status: "CHECKED_IN", reentry: true, guest: GUEST },
      { verdictMarks: ["reentry"] },
      { panel: GREEN, title: "ENTRY ALLOWED", marks: ["RE-ENTRY"], footer: [] },
    ],
    [
      "by name, decided on the phone",
      { success: true, status: "CHECKED_IN", guest: GUEST },
      { verdictMarks: ["offline", "byName"] },
      {
        panel: GREEN,
        title: "ENTRY ALLOWED",
        marks: ["OFFLINE — DECIDED ON THIS PHONE", "BY NAME"],
        footer: [],
      },
    ],
    [
      "an undo done: slate, no footer",
      { success: true, status: "UNDONE", message: "The entry of Lena Park was undone.", guest: GUEST },
      { cycleAction: "undo" },
      { panel: UNDONE_SLATE, title: "UNDONE", marks: [], footer: [] },
    ],
    [
      "an undo refused: red, the undo's footer",
      { success: false, status: "TOO_LATE_TO_UNDO", message: "The undo window is over." },
      { cycleAction: "undo" },
      { panel: DENIAL_RED, title: "TOO LATE TO UNDO", marks: [], footer: ["NOTHING UNDONE"] },
    ],
  ])("%s", async (_, result, fields, expected) => {
    // The row's fields are spread last, so they win over those of door.
    await withGate({ ...door, result, ...fields }, async (page) => {
      expect(await background(page, ".result")).toBe(expected.panel);
      expect(await page.locator(".result-title").textContent()).toBe(expected.title);
      expect(await texts(page, ".result-mark")).toEqual(expected.marks);
      expect(await texts(page, ".result-footer")).toEqual(expected.footer);
      const spoken = await page.locator(".verdict-announcement").textContent();
      // The announcement is title, marks, guest name and footer joined by ". ", with absent parts
      // left out. The refused exit reads "NOT INSIDE. Lena Park. EXIT NOT RECORDED", and the
      // refused undo, which has no guest, "TOO LATE TO UNDO. NOTHING UNDONE".
      expect(spoken).toBe(
        [expected.title, ...expected.marks, ...(result.guest ? ["Lena Park"] : []), ...expected.footer].join(
          ". ",
        ),
      );
    });
  });

  it("the gate line names the gate where the event shows gate names, else the device id", async () => {
    // The same result is drawn at both events. It carries the device's id and its name, so the
    // event alone decides which of the two appears.
    const result = {
      success: true,
      status: "CHECKED_IN",
      checked_in_at: "2025-06-14T19:41:27+02:00",
      event_day: { name: "Opening night" },
      operator: { name: "Ada Operator" },
      device: { device_id: "north-gate-01", name: "North Door" },
    };
    await withGate({ ...door, result }, async (page) => {
      expect(await texts(page, ".detail-line")).toEqual([
        "Opening night · 19:41:27",
        "Ada Operator · North Door",
      ]);
    });
    await withGate({ ...plain, result }, async (page) => {
      expect(await texts(page, ".detail-line")).toEqual([
        "Opening night · 19:41:27",
        "Ada Operator · north-gate-01",
      ]);
    });
  });
});

describe("Find guest and Undo", () => {
  // The added guests cover two further states of a checked-in guest: inside false, one who has
  // left, and inside null, where it is not known whether the guest is still there.
  const FOUND: FoundGuestRow[] = [
    ...records.foundGuests,
    {
      guestId: 3,
      tokenHash: null,
      name: "Ngozi Okafor",
      codeEnd: "490",
      reference: null,
      checkedInAt: "2025-06-14T19:58:02+02:00",
      checkedInBy: "North Door",
      inside: false,
    },
    {
      guestId: 4,
      tokenHash: null,
      name: "Obi Okafor",
      codeEnd: "",
      reference: null,
      checkedInAt: "2025-06-14T19:12:40+02:00",
      checkedInBy: null,
      inside: null,
    },
  ];

  it("the search: a field labelled Guest name, each result's name, code end, reference and where the guest is", async () => {
    await withGate(door, async (page) => {
      await page.getByRole("button", { name: "Find guest" }).click();
      expect(await callsOf(page)).toContainEqual({ name: "openGuestSearch", args: [] });
      await setFields(page, { sheet: "guest-search", searchText: "oka" });
      expect(await page.getByRole("searchbox", { name: "Guest name" }).inputValue()).toBe("oka");
      expect(await page.locator(".search-note").textContent()).toBe(
        "At least 3 letters of a name or reference.",
      );
      // The test supplies the finished search itself. With onPhone true, the note under the field
      // changes from the hint about letters to the one about the phone's list.
      await setFields(page, {
        guestSearch: { status: "found", query: "oka", guests: FOUND, message: null, onPhone: true },
      });
      // Reads the parts of each row separately instead of the row's whole text, so the expected
      // lists also fix how the text is divided.
      const lines = await page
        .locator(".found-guest")
        .evaluateAll((rows) =>
          rows.map((row) => [...row.querySelectorAll(".found-text > span")].map((part) => part.textContent)),
        );
      // The last part follows the inside value: true gives "Inside" with the time and door, false
      // gives "Left" with the time only, even though Ngozi's record has a door, and null gives a
      // bare "Checked in" with the time.
      expect(lines).toEqual([
        ["Amara Okafor", "…213 · Ref. BK-0213", "Not checked in"],
        ["Chidi Okafor", "…877", "Inside · came in 20:41:18 · South Door"],
        ["Ngozi Okafor", "…490", "Left · last came in 19:58:02"],
        ["Obi Okafor", "Checked in 19:12:40"],
      ]);
      expect(await page.locator(".search-note").textContent()).toBe("Searched on this phone’s guest list.");
      await page.locator(".found-guest").nth(1).click();
      // The calls recorded so far also include openGuestSearch, hence the filter. nth counts from
      // 0, so nth(1) is the second row, guest 2.
      const chosen = (await callsOf(page)).filter((call) => call.name === "chooseGuest");
      expect(chosen.map((call) => (call.args[0] as FoundGuestRow).guestId)).toEqual([2]);
    });
  });

  it("a refused search shows the backend's message", async () => {
    const message = "Only a supervisor may search the guest list.";
    await withGate(
      {
        ...door,
        sheet: "guest-search",
        guestSearch: { status: "failed", query: "oka", guests: [], message, onPhone: false },
      },
      async (page) => {
        expect(await page.locator(".search-note.failed").textContent()).toBe(message);
      },
    );
  });

  // Builds a recorded entry by camera. Months count from 0 in Date.UTC, so 5 is June. The until
  // value of 1e15 lies far beyond at, which is about 1.75e12. Each row needs its own entryId,
  // because undoing and the checks below go by it.
  const row = (entryId: string, name: string) => ({
    at: Date.UTC(2025, 5, 14, 19, 0, 0),
    source: "camera" as const,
    result: { success: true, status: "CHECKED_IN", guest: { name, guest_code: "HG-1" } },
    movement: {
      entryId,
      direction: "entry" as const,
      reentry: false,
      deviceId: "north-gate-01",
      until: 1e15,
      subject: null,
      key: name,
    },
  });

  it("Undo on the rows the controller offers it for, and UNDONE on an undone one", async () => {
    await withGate(
      { ...door, recentScans: [row("e-1", "Ada"), row("e-2", "Bo"), row("e-3", "Cy")] },
      async (page) => {
        // The newest first: Cy, Bo, Ada. The controller offers Cy's and Ada's; Bo's was undone.
        await page.evaluate(() => {
          const state = window.gate.state();
          // The fields list the scans oldest first, while entries holds them newest first, so the
          // names are unpacked in reverse.
          const [cy, bo, ada] = state.recentScans.entries;
          state.recentScans.markUndone(bo?.movement?.entryId ?? "");
          // An own property on the state object stands in for the controller's choice. The set
          // holds the very entry objects from the list, because a Set finds objects by identity
          // and copies would not match.
          Object.defineProperty(state, "undoableScans", { value: new Set([cy, ada]), configurable: true });
        });
        // The sheet opens only after the marking and the override, so its rows are drawn with both
        // in place.
        await setFields(page, { sheet: "recent-scans" });
        const rows = page.locator(".recent-scan");
        expect(await rows.nth(0).getByRole("button", { name: "Undo" }).count()).toBe(1);
        expect(await rows.nth(1).getByRole("button", { name: "Undo" }).count()).toBe(0);
        expect(await rows.nth(1).locator(".recent-undone").textContent()).toBe("UNDONE");
        // The third row is the oldest scan, Ada's, so the call must carry e-1. A handler that used
        // the wrong row or order would send another id.
        await rows.nth(2).getByRole("button", { name: "Undo" }).click();
        const undone = (await callsOf(page)).filter((call) => call.name === "undoScan");
        expect(
          undone.map((call) => (call.args[0] as { movement: { entryId: string } }).movement.entryId),
        ).toEqual(["e-1"]);
      },
    );
  });

  it.each<[string, string, string, string]>([
    [
      "undoEntry",
      "Undo entry?",
      "Undo entry",
      "The entry stays on record, marked undone, and the guest may enter again.",
    ],
    [
      "undoExit",
      "Undo exit?",
      "Undo exit",
      "The exit stays on record, marked undone, and the guest counts as inside again.",
    ],
    [
      "exit",
      "Confirm exit?",
      "Confirm exit",
      "No exit has been recorded yet. Confirm to record the guest leaving.",
    ],
  ])(
    "the %s confirmation: its title, its buttons and its closing line",
    async (kind, title, confirm, closing) => {
      await withGate(door, async (page) => {
        // Not awaited, since evaluate waits for a promise returned in the page and this test never
        // answers the dialog. The catch absorbs the rejection that comes if the page closes while
        // the call is still pending.
        void page
          .evaluate(
            (which) =>
              window.gate.showEntryDialog("Harbour Gala 2025", "Lena Park · HG-0042", which as never),
            kind,
          )
          .catch(() => {});
        const dialog = page.locator(".entry-dialog");
        // Waits for the confirm button to be visible, because the dialog opens while the test is
        // already running on.
        await dialog.getByRole("button", { name: confirm }).waitFor();
        expect(await dialog.locator("[slot=headline]").textContent()).toBe(title);
        expect(await dialog.getByRole("button", { name: "Cancel" }).count()).toBe(1);
        // Checks the guest line, one blank line and the closing sentence as one run of text.
        // Anything before the guest line is left open.
        expect(await dialog.locator(".entry-dialog-body").textContent()).toContain(
          `Lena Park · HG-0042\n\n${closing}`,
        );
      });
    },
  );
});

describe("in view on small phones and on a phone on its side", () => {
  interface Box {
    left: number;
    top: number;
    right: number;
    bottom: number;
  }
  // Allows half a pixel for fractional layout: in a viewport 320 wide, a right edge at 320.4 is
  // within and one at 320.6 is not.
  const within = (inner: Box, outer: Box) =>
    inner.left >= outer.left - 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.bottom <= outer.bottom + 0.5;
  // Boxes that only touch do not count as overlapping. With one ending at 80 and the next starting
  // at 80, the test 80 < 79.5 is false. They must share more than half a pixel on both axes.
  const overlap = (a: Box, b: Box) =>
    a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

  // Measures all selectors in a single call into the page, so the boxes belong to the same layout.
  // A selector that matches nothing gets an empty list.
  function boxes(page: Page, selectors: string[]) {
    return page.evaluate((wanted) => {
      // Code in the page uses the plain DOM, whose querySelector does not enter shadow roots, so
      // the root is fetched explicitly.
      const root = document.querySelector("gate-home")?.shadowRoot;
      const all: Record<string, Box[]> = {};
      for (const selector of wanted) {
        all[selector] = [...(root?.querySelectorAll(selector) ?? [])].map((element) => {
          const { left, top, right, bottom } = element.getBoundingClientRect();
          return { left, top, right, bottom };
        });
      }
      return {
        all,
        viewport: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
        scrolls: document.documentElement.scrollHeight > innerHeight,
      };
    }, selectors);
  }

  it.each([
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 915, height: 412 },
    { width: 640, height: 360 },
  ])(
    "at $width x $height: four counts of five digits on one row, the title bar's parts apart, a marked verdict whole",
    async (size) => {
      // A long name together with all three marks makes the verdict about as tall as these tests
      // need, which is what could push parts out of the camera area.
      const result = {
        success: true,
        status: "CHECKED_IN",
        reentry: true,
        guest: { name: "Maximiliane Josephine Albrecht-Lindqvist", guest_code: "HG-0042" },
        message: "Welcome back.",
      };
      const big = { ...STATS, checked_in: 48_213, remaining: 51_787, inside: 47_902 };
      // Both modes are measured because the title's text changes between them, and with it the
      // room left beside the switch.
      for (const exitMode of [false, true]) {
        await withGate(
          {
            ...door,
            stats: big,
            gateCount: 12_345,
            exitMode,
            result,
            verdictMarks: ["offline", "byName", "reentry"],
          },
          async (page) => {
            const { all, viewport, scrolls } = await boxes(page, [
              ".count",
              ".camera-area",
              ".title",
              ".exit-switch",
              ".sign-out",
              ".result-title",
              ".result-marks",
              ".guest-name",
              ".scan-next",
            ]);
            expect(scrolls).toBe(false);
            const counts = all[".count"] ?? [];
            expect(counts).toHaveLength(4);
            // Tops are rounded to whole pixels and put in a set, so a single distinct value means
            // that no count has wrapped to a second row.
            expect(new Set(counts.map((count) => Math.round(count.top))).size, "one row").toBe(1);
            for (const count of counts) expect(within(count, viewport)).toBe(true);
            // With all counts on one row, comparing neighbours is enough to show that none runs
            // into the next.
            for (let i = 1; i < counts.length; i++)
              expect(overlap(counts[i - 1] as Box, counts[i] as Box)).toBe(false);
            const [title, exitSwitch, signOut] = [".title", ".exit-switch", ".sign-out"].map(
              (s) => (all[s] ?? [])[0] as Box,
            );
            expect(overlap(exitSwitch as Box, signOut as Box)).toBe(false);
            const titleText = await page.locator(".title-text").boundingBox();
            // The title text may be hidden or squeezed to nothing where space is short. Only when
            // it takes up width must it end before the switch.
            if (titleText !== null && titleText.width > 0) {
              expect(titleText.x + titleText.width).toBeLessThanOrEqual((exitSwitch as Box).left + 0.5);
            }
            expect(within(title as Box, viewport)).toBe(true);
            const camera = (all[".camera-area"] ?? [])[0] as Box;
            // The camera area is the tighter bound: a part could lie inside the viewport and still
            // spill over the counts or the title bar.
            for (const part of [".result-title", ".result-marks", ".guest-name", ".scan-next"]) {
              expect(within((all[part] ?? [])[0] as Box, camera), `${part} in the camera area`).toBe(true);
            }
          },
          size,
        );
      }
    },
  );

  it.each([
    { width: 320, height: 568 },
    { width: 915, height: 412 },
  ])("at $width x $height the exit switch, Find guest and Undo are at least 48 x 48", async (size) => {
    await withGate(
      {
        ...door,
        recentScans: [
          {
            at: 0,
            source: "camera",
            result: { success: true, status: "CHECKED_IN" },
            movement: {
              entryId: "e",
              direction: "entry",
              reentry: false,
              deviceId: "north-gate-01",
              until: 1e15,
              subject: null,
              key: "k",
            },
          },
        ],
      },
      async (page) => {
        // Boxes are added only when the element is visible. The length check further down then
        // turns a missing control into a failure instead of skipping it silently.
        const sizes: { width: number; height: number }[] = [];
        for (const selector of [".exit-switch", ".find-guest"]) {
          const box = await page.locator(selector).boundingBox();
          if (box !== null) sizes.push(box);
        }
        // Offers Undo for every entry, so that the single recent scan gets a button to measure.
        await page.evaluate(() => {
          const state = window.gate.state();
          Object.defineProperty(state, "undoableScans", {
            value: new Set(state.recentScans.entries),
            configurable: true,
          });
        });
        await setFields(page, { sheet: "recent-scans" });
        const undo = await page.locator(".undo-scan").boundingBox();
        if (undo !== null) sizes.push(undo);
        expect(sizes).toHaveLength(3);
        // A box read while the sheet still slides in carries the transform's rounding (47.99997).
        for (const box of sizes) expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48 - 0.01);
      },
      size,
    );
  });
});
