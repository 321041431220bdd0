// The scanner view, the result panel, the entry-confirmation dialog and the camera error view,
// drawn by the real <gate-home> from controller fields in Chromium.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { callsOf, openGate, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

/**
 * The browser and server are read from this object inside each use, by withScanner and by the
 * time-zone test, which opens its own page. Pages are not shared: each test opens one and must
 * close it.
 */
const pages = usePageBrowser();

/**
 * Base state that draws a signed-in operator with an event chosen. It names neither a result nor a
 * verifying flag, so a test that needs those layers has to pass them.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  selectedEvent: records.events[0],
  stats: records.stats,
  deviceId: "north-gate-01",
};

/**
 * Runs one test on a page of its own. Since the page is new each time, the calls read back with
 * callsOf belong to that test alone, and the finally closes it even when an expectation throws.
 */
async function withScanner(fields: FixtureFields, test: (page: Page) => Promise<void>) {
  const page = await openGate(pages.browser, pages.server);
  try {
    // The test's fields come second, so they win over the base. The merge is shallow: passing a
    // user or selectedEvent replaces the whole record, and keys left out of it are gone rather
    // than inherited.
    await setFields(page, { ...scanning, ...fields });
    await test(page);
  } finally {
    await page.close();
  }
}

/**
 * Colours are written the way getComputedStyle reports them, since the tests compare plain
 * strings; a hex value would never match. The two reds differ: one fills a denied result, the
 * other colours the line for a day that is not active.
 */
const GREEN = "rgb(23, 109, 80)";
const DENIAL_RED = "rgb(169, 47, 53)";
const CLOSED_DAY_RED = "rgb(216, 47, 37)";
const GREY = "rgb(97, 97, 97)";

/**
 * The selector must match exactly one element, because evaluate on a locator throws when there are
 * several. That is why the count label is asked for with nth=0 below.
 */
function color(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => getComputedStyle(el).color);
}

describe("scanner header and footer", () => {
  it("before the first dashboard: the day is not active and both counts are missing", async () => {
    await withScanner({ stats: null }, async (page) => {
      expect(await page.locator(".active-day").textContent()).toBe("EVENT DAY NOT ACTIVE");
      expect(await color(page, ".active-day")).toBe(CLOSED_DAY_RED);
      // With null stats both values are a dash, not 0, so an operator cannot mistake unknown
      // counts for an empty house.
      expect(await page.locator(".count-value").allTextContents()).toEqual(["—", "—"]);
      expect(await page.locator(".count-label").allTextContents()).toEqual(["Checked in", "Remaining"]);
    });
  });

  it("after a start without the backend: the kept event record's day, and no note on missing counts", async () => {
    // With stats null the day can only come from the event record, so the active day is copied
    // onto it here. The expected line then matches the one drawn from loaded stats.
    const kept = { ...records.events[0], offline_check_in: true, active_day: records.stats.active_day };
    const offline = {
      status: {
        connection: "offline" as const,
        waiting: 2,
        counted: { checkedIn: 2, inside: 2, here: 2 },
        waitingAll: 2,
        conflicts: 0,
        listPhase: "ready" as const,
        listGuests: 120,
        problem: null,
      },
    };
    await withScanner({ stats: null, selectedEvent: kept, unreachable: true, offline }, async (page) => {
      expect(await page.locator(".active-day").textContent()).toBe("Opening night — 2025-06-14");
      expect(await page.locator(".count-value").allTextContents()).toEqual(["—", "—"]);
      // The offline status does carry counted figures of 2, yet no note may appear while the main
      // counts are dashes. Note that count() does not wait; it reads the page as it stands at that
      // moment.
      expect(await page.locator(".counts-offline").count()).toBe(0);
    });
  });

  // Each row gives the stats, the day line, its colour and the two counts. A missing key and an
  // explicit null both draw a dash, while 0 must stay "0", so a truthiness test in the view would
  // fail the third row. 1200 is drawn without a thousands separator.
  it.each<[string, JsonObject, string, string, string[]]>([
    [
      "a null active day",
      { checked_in: 5, remaining: 7, active_day: null },
      "EVENT DAY NOT ACTIVE",
      CLOSED_DAY_RED,
      ["5", "7"],
    ],
    ["no active day", { checked_in: 5 }, "EVENT DAY NOT ACTIVE", CLOSED_DAY_RED, ["5", "—"]],
    ["counts of 0 and 120", { ...records.stats }, "Opening night — 2025-06-14", GREEN, ["0", "120"]],
    [
      "a plain date",
      { checked_in: 1200, remaining: null, active_day: { name: "Day 2", date: "2025-06-15" } },
      "Day 2 — 2025-06-15",
      GREEN,
      ["1200", "—"],
    ],
  ])("with %s", async (_name, stats, dayLine, dayColor, counts) => {
    await withScanner({ stats }, async (page) => {
      expect(await page.locator(".active-day").textContent()).toBe(dayLine);
      expect(await color(page, ".active-day")).toBe(dayColor);
      expect(await page.locator(".count-value").allTextContents()).toEqual(counts);
    });
  });

  it("draws the event name, the operator line, the device line and Switch event", async () => {
    await withScanner({}, async (page) => {
      const title = page.locator(".event-title");
      expect(await title.textContent()).toBe("Harbour Gala 2025");
      // Computed styles are strings, with sizes resolved to pixels and the bold weight given as
      // "700".
      expect(
        await title.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
      ).toEqual(["21px", "700"]);
      expect(await page.locator(".active-day").evaluate((el) => getComputedStyle(el).fontWeight)).toBe("600");
      const value = page.locator(".count-value").first();
      expect(
        await value.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
      ).toEqual(["27px", "700"]);
      expect(await page.locator(".operator-line").textContent()).toBe(
        "Northwind Events · Ada Operator · Main Gate",
      );
      expect(await page.locator(".device-line").textContent()).toBe("Device: north-gate-01");
      expect(await page.locator(".device-line").evaluate((el) => getComputedStyle(el).fontSize)).toBe("10px");
      expect([await color(page, ".device-line"), await color(page, ".count-label >> nth=0")]).toEqual([
        GREY,
        GREY,
      ]);
      await page.locator(".switch-event").click();
      // The whole list is compared, so the click must cause exactly one call, and the click event
      // must not slip through as an argument.
      expect(await callsOf(page)).toEqual([{ name: "switchEvent", args: [] }]);
    });
  });

  it("begins the operator line with its separator when there is no organisation", async () => {
    // This user replaces the base user entirely and has no organisation. "Main Gate" is still
    // expected, so that part of the line does not depend on this record. The leading space is
    // checked too, as textContent is not trimmed.
    await withScanner({ user: { id: 7, name: "Ada Operator" } }, async (page) => {
      expect(await page.locator(".operator-line").textContent()).toBe(" · Ada Operator · Main Gate");
    });
  });
});

describe("camera area layers", () => {
  const allowed = { success: true, status: "CHECKED_IN" };
  // The last row fixes the precedence: when verifying is still true and a result has arrived, the
  // result wins and the overlay is gone.
  it.each<[string, boolean, JsonObject | null, string]>([
    ["scanning", false, null, "viewfinder"],
    ["verifying", true, null, "verifying"],
    ["showing a result", false, allowed, "result"],
    ["a result while still verifying", true, allowed, "result"],
  ])("%s: one layer alone", async (_name, verifying, result, layer) => {
    await withScanner({ verifying, result }, async (page) => {
      const shown: string[] = [];
      // All three layers are probed and the ones found collected, so the comparison fails both
      // when the expected layer is missing and when a second one is drawn with it.
      for (const name of ["viewfinder", "verifying", "result"]) {
        if ((await page.locator(`.camera-area .${name}`).count()) > 0) shown.push(name);
      }
      expect(shown).toEqual([layer]);
      // The scanner element has to stay in place under every layer, including the result, rather
      // than be removed and created again.
      expect(await page.locator(".camera-area brellwick-scanner-view").count()).toBe(1);
    });
  });

  it("draws a 240 frame in the centre and an 87 % dark overlay with its text", async () => {
    await withScanner({}, async (page) => {
      const area = await page.locator(".camera-area").boundingBox();
      const frame = await page.locator(".viewfinder").boundingBox();
      // boundingBox gives null for an element that is not visible. The throw turns that into a
      // clear failure and narrows both types for the arithmetic below.
      if (!area || !frame) throw new Error("camera area not drawn");
      // The box includes the border, so the 3px edges lie inside the 240 and do not add to it.
      expect([frame.width, frame.height]).toEqual([240, 240]);
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
      // an area of odd width or height.
      expect(frame.x + frame.width / 2).toBeCloseTo(area.x + area.width / 2, 0);
      expect(frame.y + frame.height / 2).toBeCloseTo(area.y + area.height / 2, 0);
      const border = await page.locator(".viewfinder").evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.borderTopWidth, s.borderTopColor, s.borderTopLeftRadius];
      });
      expect(border).toEqual(["3px", "rgb(255, 255, 255)", "20px"]);
      await setFields(page, { verifying: true });
      const overlay = page.locator(".verifying");
      expect(await overlay.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgba(0, 0, 0, 0.87)",
      );
      expect(await page.locator(".verifying-text").textContent()).toBe("VERIFYING ENTRY…");
      // The area was measured before verifying was set, so this also shows that the camera area
      // does not move or resize when the overlay appears.
      expect(await overlay.boundingBox()).toEqual(area);
    });
  });
});

// Green needs both success as the boolean true and the status CHECKED_IN; the text "true", or
// success with ALREADY_CHECKED_IN, is a denial. Denial titles come from the status with
// underscores as spaces, so INVITATION_NOT_FOR_EVENT reads INVITATION NOT FOR EVENT. OFFLINE has
// its own title and footer, and a missing or null status falls back to ENTRY DENIED.
describe("result panel", () => {
  // result, panel colour, title, footer (null: none), icon
  it.each<[string, JsonObject, string, string, string | null, string]>([
    ["allowed", { success: true, status: "CHECKED_IN" }, GREEN, "ENTRY ALLOWED", null, "checkCircle"],
    [
      "offline",
      {
        success: false,
        status: "OFFLINE",
        message: "No internet connection. Please reconnect before scanning.",
      },
      DENIAL_RED,
      "NO INTERNET CONNECTION",
      "ENTRY CANNOT BE VERIFIED",
      "cancel",
    ],
    [
      "already checked in, even with success",
      { success: true, status: "ALREADY_CHECKED_IN" },
      DENIAL_RED,
      "ALREADY CHECKED IN",
      "ENTRY DENIED",
      "cancel",
    ],
    [
      "another status",
      { success: false, status: "INVITATION_NOT_FOR_EVENT" },
      DENIAL_RED,
      "INVITATION NOT FOR EVENT",
      "ENTRY DENIED",
      "cancel",
    ],
    ["no status", {}, DENIAL_RED, "ENTRY DENIED", "ENTRY DENIED", "cancel"],
    ["a null status", { success: false, status: null }, DENIAL_RED, "ENTRY DENIED", "ENTRY DENIED", "cancel"],
    [
      "CHECKED_IN without success",
      { success: false, status: "CHECKED_IN" },
      DENIAL_RED,
      "CHECKED IN",
      "ENTRY DENIED",
      "cancel",
    ],
    [
      "CHECKED_IN with success as text",
      { success: "true", status: "CHECKED_IN" },
      DENIAL_RED,
      "CHECKED IN",
      "ENTRY DENIED",
      "cancel",
    ],
  ])("%s: colour, title, footer and icon", async (_name, result, background, title, footer, iconName) => {
    await withScanner({ result }, async (page) => {
      const panel = page.locator(".result");
      expect(await panel.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(background);
      expect(await page.locator(".result-title").textContent()).toBe(title);
      // allTextContents returns an empty list when nothing matches, so a null footer in the table
      // means that no footer element may exist, not merely an empty one.
      const footers = await page.locator(".result-footer").allTextContents();
      expect(footers).toEqual(footer === null ? [] : [footer]);
      expect(await page.locator(`.result-icon [data-icon=${iconName}]`).count()).toBe(1);
      expect(await page.locator(".result-icon svg").getAttribute("width")).toBe("64");
    });
  });

  it("draws the title in white at 25 with the heaviest weight, and the button resumes scanning", async () => {
    await withScanner({ result: { success: true, status: "CHECKED_IN" } }, async (page) => {
      const title = await page.locator(".result-title").evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.color, s.fontSize, s.fontWeight];
      });
      expect(title).toEqual(["rgb(255, 255, 255)", "25px", "900"]);
      const button = page.locator(".scan-next");
      expect(await button.textContent()).toBe("Scan next invitation");
      await button.click();
      expect(await callsOf(page)).toEqual([{ name: "resumeScanning", args: [] }]);
    });
  });

  // A complete result that the rows below spread and then override one key at a time, so each row
  // differs from the full case only in what it names.
  const detailed = {
    success: true,
    status: "CHECKED_IN",
    message: "Welcome!",
    guest: { name: "Lena Park", guest_code: "HG-0042" },
    checked_in_at: "2025-06-14T18:05:09.000000Z",
    event_day: { name: "Opening night" },
    operator: { name: "Ada Operator" },
    device: { device_id: "north-gate-01" },
  };

  it.each<[string, JsonObject, string[], string[]]>([
    [
      "a full result",
      detailed,
      ["Lena Park", "HG-0042"],
      ["Opening night · 18:05:09", "Ada Operator · north-gate-01"],
    ],
    [
      "a time with an offset, shown as sent",
      { ...detailed, checked_in_at: "2025-06-14T23:59:58+02:00" },
      ["Lena Park", "HG-0042"],
      ["Opening night · 23:59:58", "Ada Operator · north-gate-01"],
    ],
    [
      "a guest without a name",
      { ...detailed, guest: { guest_code: "HG-0043" } },
      ["Guest invitation", "HG-0043"],
      ["Opening night · 18:05:09", "Ada Operator · north-gate-01"],
    ],
    [
      "no guest and no check-in time",
      { success: false, status: "NOT_FOUND", message: "Unknown invitation." },
      [],
      [],
    ],
  ])("%s: guest and detail lines", async (_name, result, guest, details) => {
    await withScanner({ result }, async (page) => {
      // Names are gathered first and codes after, so this order comes from the two queries and
      // says nothing about the order on screen.
      const shownGuest = [
        ...(await page.locator(".guest-name").allTextContents()),
        ...(await page.locator(".guest-code").allTextContents()),
      ];
      expect(shownGuest).toEqual(guest);
      expect(await page.locator(".detail-line").allTextContents()).toEqual(details);
    });
  });

  it("keeps the UTC time of day in any time zone", async () => {
    // The page is opened by hand because the time zone must be set at creation. Auckland is 12
    // hours ahead of UTC in June, so a conversion to local time would show 06:05:09 instead of
    // 18:05:09.
    const page = await pages.browser.newPage({
      viewport: { width: 412, height: 915 },
      timezoneId: "Pacific/Auckland",
    });
    try {
      await page.goto(`${pages.server.origin}/tests/screens/pages/gate.html`);
      // The fixture's global must exist before started() can be called on it, and fields are set
      // only once that has finished.
      await page.waitForFunction(() => window.gate !== undefined);
      await page.evaluate(() => window.gate.started());
      await setFields(page, { ...scanning, result: detailed });
      expect(await page.locator(".detail-line").first().textContent()).toBe("Opening night · 18:05:09");
    } finally {
      await page.close();
    }
  });

  it("shows the message and the lines at 78 % white with a line height of 1.7", async () => {
    await withScanner({ result: detailed }, async (page) => {
      expect(await page.locator(".result-message").textContent()).toBe("Welcome!");
      const detail = await page.locator(".detail").evaluate((el) => {
        const s = getComputedStyle(el);
        // The computed line height is in pixels, so dividing by the font size recovers the factor.
        // A height of "normal" would parse to NaN and fail.
        return [s.color, Number.parseFloat(s.lineHeight) / Number.parseFloat(s.fontSize)];
      });
      expect(detail[0]).toBe("rgba(255, 255, 255, 0.78)");
      expect(detail[1]).toBeCloseTo(1.7, 5);
      expect(await color(page, ".guest-code")).toBe("rgba(255, 255, 255, 0.78)");
      expect(await page.locator(".guest-name").evaluate((el) => getComputedStyle(el).fontSize)).toBe("24px");
    });
  });

  it("shows markup in a guest's name, a message and an event name as text", async () => {
    // If this were inserted as HTML, the broken image source would fire onerror and set the flag
    // checked at the end.
    const markup = '<img src="x" onerror="window.injected = true">';
    await withScanner(
      {
        selectedEvent: { id: 11, name: `<b>${markup}</b>` },
        result: {
          success: false,
          status: "X",
          message: `<i>${markup}</i>`,
          guest: { name: markup, guest_code: "C" },
        },
      },
      async (page) => {
        expect(await page.locator(".guest-name").textContent()).toBe(markup);
        expect(await page.locator(".result-message").textContent()).toBe(`<i>${markup}</i>`);
        expect(await page.locator(".event-title").textContent()).toBe(`<b>${markup}</b>`);
        // The failed image load would set the flag only later, so counting the elements catches
        // inserted markup even when the flag has not been set yet.
        expect(await page.locator(".result img, .scanner-header b, .result i").count()).toBe(0);
        expect(await page.evaluate(() => "injected" in window)).toBe(false);
      },
    );
  });
});

describe("entry-confirmation dialog", () => {
  const body =
    "Valid invitation for Harbour Gala 2025.\nLena Park · HG-0042\n\nNo entry has been recorded yet. Confirm to check in the guest.";

  // The promise settles only when the dialog closes, since evaluate waits for the one returned in
  // the page. Callers therefore keep it, act on the dialog, and await it last; awaiting it at once
  // would hang.
  function open(page: Page): Promise<boolean | undefined> {
    return page.evaluate(() => window.gate.showEntryDialog("Harbour Gala 2025", "Lena Park · HG-0042"));
  }

  // The three outcomes stay distinct: Cancel answers false while Escape answers undefined, and the
  // strict toBe below would not accept one for the other.
  it.each<[string, (page: Page) => Promise<void>, boolean | undefined]>([
    ["Confirm entry", (page) => page.locator(".confirm-entry").click(), true],
    ["Cancel", (page) => page.locator(".cancel-entry").click(), false],
    ["Escape", (page) => page.keyboard.press("Escape"), undefined],
  ])("%s closes it with its answer", async (_name, act, answer) => {
    await withScanner({ verifying: true }, async (page) => {
      const closed = open(page);
      await page.locator(".entry-dialog-body").waitFor();
      // The text can be in the page before the native dialog is open, and an Escape pressed too
      // early would not reach it. The two shadow roots are walked by hand because querySelector,
      // unlike a Playwright locator, does not cross them.
      await page.waitForFunction(() => {
        const dialog = document.querySelector("gate-home")?.shadowRoot?.querySelector("md-dialog");
        return dialog?.shadowRoot?.querySelector("dialog")?.open === true;
      });
      await act(page);
      expect(await closed).toBe(answer);
      await page.locator("md-dialog").waitFor({ state: "detached" });
      // The overlay stays beneath the dialog while the operator decides.
      expect(await page.locator(".verifying").count()).toBe(1);
    });
  });

  it("shows the title, the body on its lines and the two actions in order", async () => {
    await withScanner({ verifying: true }, async (page) => {
      const closed = open(page);
      await page.locator(".entry-dialog-body").waitFor();
      expect(await page.locator(".entry-dialog [slot=headline]").textContent()).toBe("Confirm entry?");
      expect(await page.locator(".entry-dialog-body").textContent()).toBe(body);
      // Drawn with its line breaks: four lines of text, one of them empty.
      const lines = await page
        .locator(".entry-dialog-body")
        .evaluate((el) =>
          Math.round(el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight)),
        );
      // The body has three line breaks and so at least four lines, the third empty. The check is a
      // minimum because a long sentence may wrap on a narrow dialog.
      expect(lines).toBeGreaterThanOrEqual(4);
      expect(await page.locator(".entry-dialog [slot=actions] > *").allTextContents()).toEqual([
        "Cancel",
        "Confirm entry",
      ]);
      const confirm = await page.locator(".confirm-entry").boundingBox();
      const dialog = await page.locator(".entry-dialog").evaluate((el) => {
        const inner = el.shadowRoot?.querySelector(".container")?.getBoundingClientRect();
        // A missing container gives 0, and no button is narrower than half of 0, so the width
        // check then fails instead of passing by accident.
        return inner?.width ?? 0;
      });
      expect(confirm?.height).toBeCloseTo(48, 0);
      expect(confirm?.width).toBeLessThan(dialog / 2);
      await page.locator(".cancel-entry").click();
      expect(await closed).toBe(false);
    });
  });

  it("opens again for the next guest after closing", async () => {
    await withScanner({ verifying: true }, async (page) => {
      const first = open(page);
      await page.locator(".confirm-entry").click();
      expect(await first).toBe(true);
      // The first dialog must be gone before the second opens; otherwise the locators below could
      // match the old one.
      await page.locator("md-dialog").waitFor({ state: "detached" });
      const second = page.evaluate(() => window.gate.showEntryDialog("Spring Fair", "Guest · "));
      // The guest line ends in a separator with nothing after it, and that trailing space must
      // survive in front of the empty line.
      await expect(page.locator(".entry-dialog-body").textContent()).resolves.toContain(
        "Guest · \n\nNo entry",
      );
      await page.locator(".confirm-entry").click();
      expect(await second).toBe(true);
    });
  });
});

describe("camera error view", () => {
  it("takes the preview's place when the camera cannot be used, and retries it", async () => {
    // This Chromium has no camera at all, so the scanner ends a start in its error state.
    await withScanner({}, async (page) => {
      // Unlike the Retry button, whose call is only recorded, this runs a start. The error appears
      // some time after it, hence the wait for visibility.
      await page.evaluate(() => window.gate.startCameraDirectly());
      const error = page.locator(".camera-error");
      await error.waitFor({ state: "visible" });
      expect(await page.locator(".camera-error-message").textContent()).toBe(
        "Camera unavailable. Enable camera permission in Android settings.",
      );
      const retry = page.locator(".retry-camera");
      expect(await retry.textContent()).toBe("Retry camera");
      expect((await retry.boundingBox())?.height).toBe(54);
      // The viewfinder still lies above it, as over the preview.
      expect(await page.locator(".viewfinder").count()).toBe(1);
      await retry.click();
      // Exactly one entry is expected, so the direct start above leaves no trace in the recorded
      // calls.
      expect(await callsOf(page)).toEqual([{ name: "retryCamera", args: [] }]);
    });
  });
});
