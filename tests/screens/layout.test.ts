// The scanner view at the sizes gates are used at: the verdict's title, the guest's name and the
// way on ("Scan next invitation") must lie inside the visible camera area without scrolling, with
// long but realistic texts; text follows the root font size; tap targets are at least 48 x 48.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { usePageBrowser } from "../support/page-server.ts";
import { openGate, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

const pages = usePageBrowser();

/**
 * Exactly 60 characters, and the guest's name below is exactly 40. The first layout test asserts
 * both lengths, so shortening either text fails there instead of quietly making the check easier.
 */
const LONG_EVENT = "Northwind Harbour Gala and Midsummer Charity Night Pier Four";
const LONG_GUEST = "Maximiliane Josephine Albrecht-Lindqvist";

/** The richest verdict: every line of the panel is drawn. */
const ALREADY_CHECKED_IN = {
  success: true,
  status: "ALREADY_CHECKED_IN",
  message: "Already checked in at 19:41 by Ada Operator.",
  guest: { name: LONG_GUEST, guest_code: "HG-0042-NORTH" },
  checked_in_at: "2025-06-14T19:41:27+02:00",
  event_day: { name: "Opening night" },
  operator: { name: "Ada Operator" },
  device: { device_id: "north-gate-01" },
};

/**
 * The scanner state that the verdict tests build on. Each spread comes first so that the long name
 * and the four-digit counts replace the short values from records.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  selectedEvent: { ...records.events[0], name: LONG_EVENT },
  stats: { ...records.stats, checked_in: 1038, remaining: 1282 },
  deviceId: "north-gate-01",
};

/**
 * Order matters: the last group of tests takes the first three entries, which gives it two
 * portrait sizes and the landscape one.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 768, height: 1024 },
  { width: 320, height: 568 },
];

/**
 * Edges instead of a position and a size, so that containment takes four direct comparisons in
 * inside.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Boxes of the named parts of the gate screen, in viewport pixels, and the page's overflow. */
function measure(page: Page) {
  // The callback is sent to the page as source text and cannot reach this module's functions, so
  // its helper is defined within it. Reading all the boxes in one call also means that they
  // describe the same layout.
  return page.evaluate(() => {
    // document.querySelector does not look into shadow roots, so the parts are searched from the
    // root of gate-home.
    const root = document.querySelector("gate-home")?.shadowRoot;
    if (!root) throw new Error("No gate screen.");
    const box = (selector: string) => {
      const element = root.querySelector(selector);
      if (!element) throw new Error(`Nothing matches ${selector}.`);
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    return {
      viewport: { left: 0, top: 0, right: innerWidth, bottom: innerHeight },
      camera: box(".camera-area"),
      icon: box(".result-icon"),
      title: box(".result-title"),
      guest: box(".guest-name"),
      footer: box(".result-footer"),
      scanNext: box(".scan-next"),
      pageScrolls: document.documentElement.scrollHeight > innerHeight,
    };
  });
}

/**
 * Touching edges count as inside, and half a pixel of overhang is accepted for fractional layout.
 * Against a right edge of 412, a part ending at 412.5 passes and one ending at 412.6 does not.
 */
function inside(inner: Box, outer: Box): boolean {
  return (
    inner.left >= outer.left - 0.5 &&
    inner.top >= outer.top - 0.5 &&
    inner.right <= outer.right + 0.5 &&
    inner.bottom <= outer.bottom + 0.5
  );
}

/**
 * Opens a page of the given size, shows the scanner view with a verdict on it, and closes the page
 * whatever the test does. The result comes last because most callers want the default one.
 */
async function withVerdict(
  size: { width: number; height: number },
  test: (page: Page) => Promise<void>,
  result: typeof ALREADY_CHECKED_IN = ALREADY_CHECKED_IN,
) {
  const page = await openGate(pages.browser, pages.server, size);
  try {
    await setFields(page, { ...scanning, result });
    // Text can change its width and wrapping when a web font replaces the fallback, so measuring
    // has to wait for the fonts.
    await page.evaluate(() => document.fonts.ready);
    await test(page);
  } finally {
    await page.close();
  }
}

describe("the verdict in the camera area", () => {
  it.each(SIZES)(
    "at $width x $height: icon, title, guest name, footer and the way on are in view",
    async (size) => {
      // As long as the gate must show in full.
      expect([LONG_EVENT.length, LONG_GUEST.length]).toEqual([60, 40]);
      await withVerdict(size, async (page) => {
        const boxes = await measure(page);
        expect(boxes.pageScrolls).toBe(false);
        expect(inside(boxes.camera, boxes.viewport), "camera area on screen").toBe(true);
        // The part's name goes into the assertion message, so a failure at one of the five sizes
        // says which part left the camera area.
        for (const part of ["icon", "title", "guest", "footer", "scanNext"] as const) {
          expect(inside(boxes[part], boxes.camera), `${part} inside the camera area`).toBe(true);
        }
        // The camera area is more than a strip: the verdict has room beyond its three key lines.
        expect(boxes.camera.bottom - boxes.camera.top).toBeGreaterThan(
          boxes.scanNext.bottom - boxes.title.top,
        );
      });
    },
  );

  it.each(SIZES)(
    "at $width x $height with texts of hundreds of characters, the title, the footer and the way on stay",
    async (size) => {
      // The message grows to 12 x 50 = 600 characters and the name to 10 x 22 = 220, far more than
      // the panel can show whole at the small sizes.
      const extreme = {
        ...ALREADY_CHECKED_IN,
        message: "This invitation was already used at another gate. ".repeat(12),
        guest: { name: "Maximiliane Josephine ".repeat(10), guest_code: "HG-0042" },
      };
      await withVerdict(
        size,
        async (page) => {
          const boxes = await measure(page);
          expect(boxes.pageScrolls).toBe(false);
          // The icon and the guest's name are not checked here: with texts this long, the
          // requirement narrows to the title, the footer and the button.
          expect(inside(boxes.title, boxes.camera), "title inside the camera area").toBe(true);
          expect(inside(boxes.footer, boxes.camera), "footer inside the camera area").toBe(true);
          expect(inside(boxes.scanNext, boxes.camera), "the way on inside the camera area").toBe(true);
        },
        extreme,
      );
    },
  );

  it("in landscape the header and footer stand beside the camera area, which takes the body's height", async () => {
    await withVerdict({ width: 915, height: 412 }, async (page) => {
      const layout = await page.evaluate(() => {
        const root = document.querySelector("gate-home")?.shadowRoot;
        const rect = (selector: string) => {
          const found = root?.querySelector(selector);
          if (!found) throw new Error(`Nothing matches ${selector}.`);
          return found.getBoundingClientRect();
        };
        return {
          body: rect(".body"),
          camera: rect(".camera-area"),
          header: rect(".scanner-header"),
          footer: rect(".scanner-footer"),
        };
      });
      // Right edges at or before the camera's left edge prove that the two parts stand beside it.
      // Stacked above or below, they would overlap it horizontally.
      expect(layout.header.right).toBeLessThanOrEqual(layout.camera.left);
      expect(layout.footer.right).toBeLessThanOrEqual(layout.camera.left);
      // Allows the camera area to lose less than 16 pixels of the body's height in total.
      expect(layout.camera.height).toBeGreaterThan(layout.body.height - 16);
    });
  });

  it("doubling the root font size doubles the verdict's text", async () => {
    await withVerdict({ width: 412, height: 915 }, async (page) => {
      // A function and not a value, because the sizes are read afresh before and after the root
      // font size changes.
      const sizes = () =>
        page.evaluate(() => {
          const root = document.querySelector("gate-home")?.shadowRoot;
          const size = (selector: string) => {
            const found = root?.querySelector(selector);
            if (!found) throw new Error(`Nothing matches ${selector}.`);
            return Number.parseFloat(getComputedStyle(found).fontSize);
          };
          return [size(".result-title"), size(".guest-name"), size(".event-title"), size(".count-value")];
        });
      const before = await sizes();
      expect(before).toEqual([25, 24, 21, 27]);
      // 32px is twice Chromium's default root size of 16px. Sizes that follow the root become 50,
      // 48, 42 and 54, while one fixed in pixels would stay put and fail.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "32px";
      });
      expect(await sizes()).toEqual(before.map((size) => size * 2));
    });
  });
});

describe("tap targets", () => {
  it.each(SIZES)("at $width x $height every control can be hit in at least 48 x 48", async (size) => {
    const page = await openGate(pages.browser, pages.server, size);
    try {
      const targets: { name: string; width: number; height: number }[] = [];
      // Adds the controls of the view now on screen to one shared list. It is called once for each
      // of the four states below, and the sizes are judged together at the end.
      const collect = async () => {
        targets.push(
          ...(await page.evaluate(() => {
            const found: { name: string; width: number; height: number }[] = [];
            const root = document.querySelector("gate-home")?.shadowRoot;
            const controls = root?.querySelectorAll(
              "md-icon-button, md-text-button, md-outlined-button, md-filled-button, .event-card, md-outlined-text-field",
            );
            for (const control of controls ?? []) {
              const own = control.getBoundingClientRect();
              // A control without any size is not laid out, so there is nothing to tap and it must
              // not count as too small.
              if (own.width === 0 && own.height === 0) continue;
              // Material draws a touch area around a button that is smaller than 48.
              const touch = control.shadowRoot?.querySelector(".touch")?.getBoundingClientRect();
              // Takes the larger of the control and its touch area for each side. A button 40 high
              // with a touch area of 48 counts as 48, and without such an area the 0 leaves the
              // control's own size.
              found.push({
                name: `${control.localName}.${control.className || (control.textContent ?? "").trim()}`,
                width: Math.max(own.width, touch?.width ?? 0),
                height: Math.max(own.height, touch?.height ?? 0),
              });
            }
            return found;
          })),
        );
      };
      await setFields(page, { user: null });
      await collect();
      await setFields(page, { user: records.user, events: [...records.events] });
      // The cards are drawn just after the rest of the picker.
      await page.locator(".event-card").first().waitFor();
      await collect();
      await setFields(page, scanning);
      await collect();
      // Sends the verdict alone, on top of the scanner state set just before, so that the
      // verdict's own buttons are measured as well.
      await setFields(page, { result: ALREADY_CHECKED_IN });
      await collect();
      // Guards the loop below, which would pass without checking anything if the selectors matched
      // no control.
      expect(targets.length).toBeGreaterThan(0);
      for (const target of targets) {
        // Testing the shorter side covers both dimensions at once, and the name in the message
        // identifies the control.
        expect(Math.min(target.width, target.height), target.name).toBeGreaterThanOrEqual(48);
      }
    } finally {
      await page.close();
    }
  });
});

describe("the sign-in view on a phone on its side", () => {
  // Each size appears with and without a notice, because the banner takes height from a view that
  // has little of it.
  const LANDSCAPE = [
    { width: 915, height: 412, notice: "" },
    { width: 640, height: 360, notice: "" },
    { width: 915, height: 412, notice: "These credentials do not match our records." },
    { width: 640, height: 360, notice: "These credentials do not match our records." },
  ];

  function signInLayout(page: Page) {
    return page.evaluate(() => {
      const root = document.querySelector("gate-home")?.shadowRoot;
      const rect = (selector: string) => {
        const found = root?.querySelector(selector);
        if (!found) throw new Error(`Nothing matches ${selector}.`);
        const { left, top, right, bottom } = found.getBoundingClientRect();
        return { left, top, right, bottom };
      };
      // The form scrolls inside its own element, which the height of the document would not
      // reveal, so that element's content height is compared with its visible height.
      const scroll = root?.querySelector(".login-scroll");
      const size = (selector: string) =>
        Number.parseFloat(getComputedStyle(root?.querySelector(selector) ?? document.body).fontSize);
      return {
        body: rect(".body"),
        logo: rect(".logo"),
        heading: rect(".login-heading"),
        email: rect(".email"),
        signIn: rect(".sign-in"),
        scrolls: (scroll?.scrollHeight ?? 0) > (scroll?.clientHeight ?? 0) + 0.5,
        headingSize: size(".login-heading"),
      };
    });
  }

  it.each(LANDSCAPE)(
    "at $width x $height with the notice $notice, logo and heading stand beside the form and Sign in is in view",
    async ({ width, height, notice }) => {
      const page = await openGate(pages.browser, pages.server, { width, height });
      try {
        await setFields(page, { user: null, warningText: notice });
        await page.evaluate(() => document.fonts.ready);
        const layout = await signInLayout(page);
        expect(layout.scrolls, "the view scrolls").toBe(false);
        expect(inside(layout.signIn, layout.body), "Sign in inside the body").toBe(true);
        // Together with the logo check below, this proves the two-column arrangement: in a single
        // column, heading and email field would share horizontal space.
        expect(layout.heading.right).toBeLessThanOrEqual(layout.email.left);
        expect(layout.logo.right).toBeLessThanOrEqual(layout.email.left);
        // The heading keeps the 30 pixels it has in the upright view, so the layout may not gain
        // its room by shrinking the text.
        expect(layout.headingSize).toBe(30);
      } finally {
        await page.close();
      }
    },
  );

  it("at 130 % text size the form may scroll, and Sign in can be scrolled into view", async () => {
    const page = await openGate(pages.browser, pages.server, { width: 640, height: 360 });
    try {
      // Set before the sign-in view is asked for, so the form and its notice are laid out at the
      // larger size. The heading then measures 30 x 1.3 = 39.
      await page.evaluate(() => {
        document.documentElement.style.fontSize = "130%";
      });
      await setFields(page, { user: null, warningText: "These credentials do not match our records." });
      await page.evaluate(() => document.fonts.ready);
      // Whether the view scrolls is left open here. The button is brought into view first, so the
      // check below asks whether it can be reached, not whether it starts out visible.
      await page.locator(".sign-in").scrollIntoViewIfNeeded();
      const layout = await signInLayout(page);
      expect(inside(layout.signIn, layout.body), "Sign in inside the body").toBe(true);
      expect(layout.headingSize).toBe(39);
    } finally {
      await page.close();
    }
  });
});

describe("an event name and day of 10,000 characters", () => {
  // Repeats the word with a space after it, and repeat() drops any fraction of the count.
  // "Northwind " is 10 characters long, so 1,000 repeats give exactly 10,000. The slice keeps the
  // result from going over.
  const huge = (word: string) => `${word} `.repeat(10_000 / (word.length + 1)).slice(0, 10_000);
  const extreme: FixtureFields = {
    ...scanning,
    selectedEvent: { ...records.events[0], name: huge("Northwind") },
    stats: {
      ...records.stats,
      active_day: { id: 1, name: huge("Night"), date: "2025-06-14T00:00:00.000000Z" },
    },
  };

  it.each(SIZES.slice(0, 3))(
    "at $width x $height leave the camera half the view and every control free",
    async (size) => {
      const page = await openGate(pages.browser, pages.server, size);
      try {
        await setFields(page, extreme);
        await page.evaluate(() => document.fonts.ready);
        const found = await page.evaluate(() => {
          const root = document.querySelector("gate-home")?.shadowRoot;
          if (!root) throw new Error("No gate screen.");
          const camera = root.querySelector(".camera-area")?.getBoundingClientRect();
          const blocked: string[] = [];
          const controls = root.querySelectorAll(
            "md-icon-button, md-text-button, md-outlined-button, md-filled-button",
          );
          // Tests the centre of each control by asking which element is on top there. Overflowing
          // text that covers a button leaves the button's own box unchanged, so comparing sizes
          // would miss it.
          for (const control of controls) {
            const { left, top, width, height } = control.getBoundingClientRect();
            if (width === 0 && height === 0) continue;
            const hit = root.elementFromPoint(left + width / 2, top + height / 2);
            // A hit inside the control's own shadow root is reported as the control itself, and
            // contains() accepts its slotted children, such as an icon. A null hit means that the
            // centre lies outside the viewport, which counts as blocked too.
            if (hit === null || !(hit === control || control.contains(hit))) {
              blocked.push(
                `${control.className || control.textContent?.trim()} under ${hit?.className ?? "nothing"}`,
              );
            }
          }
          return {
            cameraHeight: camera?.height ?? 0,
            viewHeight: innerHeight,
            titleLength: root.querySelector(".event-title")?.textContent?.length ?? 0,
            blocked,
          };
        });
        // At 360 x 640 the camera area must keep at least 320 pixels, and in landscape at 915 x
        // 412 at least 206.
        expect(found.cameraHeight).toBeGreaterThanOrEqual(found.viewHeight / 2);
        // Comparing the list itself, not its length, puts each covered control and the element
        // over it into the failure output.
        expect(found.blocked).toEqual([]);
        // Clamped on screen, not cut in the text: the whole name is still there to be read out.
        expect(found.titleLength).toBe(10_000);
      } finally {
        await page.close();
      }
    },
  );
});
