// What a screen reader and a keyboard get from the gate screen: the verdict spoken once, the
// entry dialog as a true modal, named icon buttons, a focus order that follows the eye, and a
// focus ring for the keyboard alone.

import { argbFromRgb } from "@material/material-color-utilities";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/backend/json.ts";
import * as texts from "../../src/screens/texts.ts";
import { palette } from "../../src/screens/theme.ts";
import { contrastRatio } from "../support/contrast.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { focusedControl, openEntryDialog, openGate, PHONE, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

/**
 * Drives the gate screen in a real browser and checks what reaches people who listen or use the
 * keyboard. Each test opens a fresh page through withGate, sets fixture fields to reach a state,
 * and then reads live regions, roles, focus or geometry from inside the shadow root of gate-home.
 * For announcements an observer is attached first and the fields are changed afterwards, since it
 * records only what happens from then on. The focus tests press real keys, because the order and
 * the ring depend on how the browser moves the focus.
 */
const pages = usePageBrowser();

/**
 * The starting state for the scanner cases; they spread it first and override single fields after
 * it.
 */
const scanning: FixtureFields = {
  busy: false,
  user: records.user,
  events: [...records.events],
  selectedEvent: records.events[0],
  stats: records.stats,
  deviceId: "north-gate-01",
};

/**
 * The test receives the page once the fields are set, and the page is closed even when an
 * expectation throws, so a failing case leaves nothing open in the shared browser.
 */
async function withGate(fields: FixtureFields, test: (page: Page) => Promise<void>, size = PHONE) {
  const page = await openGate(pages.browser, pages.server, size);
  try {
    await setFields(page, fields);
    await test(page);
  } finally {
    await page.close();
  }
}

const guest = { name: "Lena Park", guest_code: "HG-0042" };

describe("live regions", () => {
  /** Every text the live region takes, one entry per batch of changes, from now on. */
  async function listen(page: Page, selector = ".verdict-announcement") {
    // The callback runs in the page, out of reach of this file's variables, so the selector has to
    // be passed in as an argument. The parameter of the same name shadows the outer one.
    await page.evaluate((selector) => {
      const region = document.querySelector("gate-home")?.shadowRoot?.querySelector(selector);
      if (!region) throw new Error("no live region");
      const spoken: string[] = [];
      // Kept on window because each evaluate call is separate: spoken() reads the list later, and
      // the identity check at the end of the verdict test needs the very element found here.
      Object.assign(window, { spoken, region });
      // An observer gets all changes of one synchronous update in a single call, so title, guest
      // and footer written together make one entry. Written in separate steps they would make
      // several, and the expected list would no longer match. Watching characterData as well
      // catches a text node that is rewritten in place.
      new MutationObserver(() => spoken.push(region.textContent ?? "")).observe(region, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    }, selector);
  }

  function spoken(page: Page) {
    // Clearing the region is a change too and is recorded as an empty text. Nothing is spoken for
    // it, so it is left out.
    return page.evaluate(() =>
      (window as unknown as { spoken: string[] }).spoken.filter((text) => text !== ""),
    );
  }

  it("announces each verdict's title, guest and footer as one change, and not again on a re-render", async () => {
    await withGate(scanning, async (page) => {
      // An alert is spoken at once, and the atomic setting has the whole region read, not just the
      // part that changed.
      expect(
        await page
          .locator(".verdict-announcement")
          .evaluate((el) => [el.getAttribute("role"), el.ariaAtomic]),
      ).toEqual(["alert", "true"]);
      // The observer must be in place before the first verdict arrives, or that announcement would
      // be missing from the list.
      await listen(page);
      // result, the panel's title, what is spoken; the same verdict twice running is spoken twice.
      const verdicts: [JsonObject, string, string][] = [
        [
          { success: true, status: "CHECKED_IN", guest, message: "Welcome!" },
          "ENTRY ALLOWED",
          "ENTRY ALLOWED. Lena Park",
        ],
        [
          { success: true, status: "ALREADY_CHECKED_IN", guest },
          "ALREADY CHECKED IN",
          "ALREADY CHECKED IN. Lena Park. ENTRY DENIED",
        ],
        [
          { success: true, status: "ALREADY_CHECKED_IN", guest },
          "ALREADY CHECKED IN",
          "ALREADY CHECKED IN. Lena Park. ENTRY DENIED",
        ],
        [
          { success: false, status: "OFFLINE", message: "No internet connection." },
          "NO INTERNET CONNECTION",
          "NO INTERNET CONNECTION. ENTRY CANNOT BE VERIFIED",
        ],
        [
          { status: "NOT_FOUND", guest: { guest_code: "X-1" } },
          "NOT FOUND",
          "NOT FOUND. Guest invitation. ENTRY DENIED",
        ],
      ];
      const shownTitles: (string | null)[] = [];
      // The spoken text joins title, guest name and footer with full stops. In the last row the
      // guest has a code but no name, so "Guest invitation" is spoken instead; in the first, the
      // message "Welcome!" is not spoken at all.
      for (const [result, title] of verdicts) {
        await setFields(page, { result, verifying: false });
        // Re-renders while the verdict stays: the counts change, the banner comes and goes.
        await setFields(page, { stats: { ...records.stats, checked_in: 1 } });
        // The banner is a live region of its own, so its notice must leave the verdict's region
        // untouched.
        await setFields(page, { warningText: "Could not reach the server." });
        // A new object with the same content: an announcement triggered by object identity alone
        // would speak this verdict a second time.
        await setFields(page, { warningText: "", result: { ...result } });
        shownTitles.push(await page.locator(".result-title").textContent());
        expect(shownTitles.at(-1)).toBe(title);
        // Taking the verdict away empties the region. This is what lets the second and third rows,
        // which are identical, count as two announcements: without the gap the text would not
        // change between them.
        await setFields(page, { result: null });
      }
      const said = await spoken(page);
      // The full list is compared, so a repeated, missing or reordered announcement fails.
      expect(said).toEqual(verdicts.map(([, , announcement]) => announcement));
      // Each announcement opens with the title the panel showed for it.
      expect(said.map((text, i) => text.startsWith(shownTitles[i] ?? "?"))).toEqual(verdicts.map(() => true));
      // The same element throughout: a region created with its text is not reliably spoken.
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { region: Element }).region ===
            document.querySelector("gate-home")?.shadowRoot?.querySelector(".verdict-announcement"),
        ),
      ).toBe(true);
    });
  });

  it("keeps the visible panel out of the live region, so nothing is spoken twice", async () => {
    await withGate({ ...scanning, result: { success: true, status: "CHECKED_IN", guest } }, async (page) => {
      const live = await page.evaluate(() => {
        const root = document.querySelector("gate-home")?.shadowRoot;
        return [...(root?.querySelectorAll("[role=alert], [role=status], [aria-live]") ?? [])].map(
          (el) => el.className,
        );
      });
      // Exactly these two, in document order. The result panel is on screen at this point, so its
      // absence from the list shows that it carries none of the three markings.
      expect(live).toEqual(["notice", "verdict-announcement"]);
    });
  });

  it.each<[string, FixtureFields]>([
    ["sign-in view", { busy: false, user: null }],
    ["event picker", { busy: false, user: records.user, events: [], selectedEvent: null }],
    ["scanner view", scanning],
  ])("speaks each new notice of the banner in the %s once", async (_name, fields) => {
    // The banner starts empty, so the first text recorded is the first one set below.
    await withGate({ ...fields, warningText: "" }, async (page) => {
      expect(await page.locator(".notice").getAttribute("role")).toBe("status");
      await listen(page, ".notice");
      await setFields(page, { warningText: "These credentials do not match our records." });
      // Changes another field while the notice stands. The screen may render again, but the notice
      // must not be spoken again.
      await setFields(page, { email: "ada@northwind.example" });
      await setFields(page, { warningText: "The service is unavailable. Please try again later." });
      // Clearing the banner makes the same notice new again, which is why the service message is
      // expected twice although its text never differs.
      await setFields(page, { warningText: "" });
      await setFields(page, { warningText: "The service is unavailable. Please try again later." });
      expect(await spoken(page)).toEqual([
        "These credentials do not match our records.",
        "The service is unavailable. Please try again later.",
        "The service is unavailable. Please try again later.",
      ]);
    });
  });
});

describe("the entry dialog for assistive technology", () => {
  async function openDialog(page: Page) {
    openEntryDialog(page);
    // Looks through two shadow roots, that of gate-home and that of md-dialog, to reach the native
    // dialog. Its open property tells that the dialog is really showing, whereas the md-dialog
    // element may exist before that.
    await page.waitForFunction(() => {
      const dialog = document.querySelector("gate-home")?.shadowRoot?.querySelector("md-dialog");
      return dialog?.shadowRoot?.querySelector("dialog")?.open === true;
    });
  }

  function insideDialog(page: Page) {
    return page.evaluate(() => {
      const active = document.querySelector("gate-home")?.shadowRoot?.activeElement;
      return active?.closest("md-dialog") !== null && active !== undefined;
    });
  }

  it("is a modal dialog named by its title, over a named progress indicator", async () => {
    await withGate({ ...scanning, verifying: true }, async (page) => {
      await openDialog(page);
      const dialog = page.getByRole("dialog", { name: "Confirm entry?", exact: true });
      expect(await dialog.count()).toBe(1);
      // For a dialog, :modal matches only after showModal, which makes the rest of the page inert.
      // One opened with show would look alike and fail here.
      expect(await dialog.evaluate((el) => el.matches(":modal"))).toBe(true);
      expect(await page.getByRole("progressbar", { name: "Verifying entry", exact: true }).count()).toBe(1);
    });
  });

  it.each([
    ["Tab", "Escape"],
    ["Shift+Tab", "Escape"],
    ["Tab", "Enter on Cancel"],
  ])("keeps the focus inside while %s moves it, and gives it back after %s", async (step, close) => {
    await withGate({ ...scanning, verifying: true }, async (page) => {
      // The focus is put on a known control first, so that there is a definite place for it to
      // return to.
      await page.locator(".switch-event").focus();
      expect(await focusedControl(page)).toBe("switch-event");
      await openDialog(page);
      expect(await insideDialog(page)).toBe(true);
      // Collects every stop on the way. Both buttons must turn up, which shows that the key really
      // moves the focus and does not leave it on one of them.
      const visited = new Set<string | null>();
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(step);
        expect(await insideDialog(page)).toBe(true);
        visited.add(await focusedControl(page));
      }
      expect(visited).toContain("cancel-entry");
      expect(visited).toContain("confirm-entry");
      // Escape works from wherever the last step left the focus, while Enter acts on the focused
      // control, so Cancel has to be focused first.
      if (close === "Escape") await page.keyboard.press("Escape");
      else {
        await page.locator(".cancel-entry").focus();
        await page.keyboard.press("Enter");
      }
      // The focus is read only after the dialog has left the tree; reading it earlier could catch
      // it on its way back.
      await page.locator("md-dialog").waitFor({ state: "detached" });
      expect(await focusedControl(page)).toBe("switch-event");
    });
  });
});

describe("keyboard and names", () => {
  // Every text the operator can meet, as the names an icon button may carry.
  const leaves = (value: unknown): string[] =>
    typeof value === "string" ? [value] : Object.values(value as object).flatMap(leaves);
  // Nested objects are flattened to their strings. A function has no enumerable values and adds
  // nothing, so a label built by a function would not be found in this set.
  const appTexts = new Set<string>(leaves(texts));

  it.each<[string, FixtureFields]>([
    ["event picker", { busy: false, user: records.user, events: [...records.events], selectedEvent: null }],
    ["scanner", scanning],
    ["verdict", { ...scanning, result: { success: true, status: "CHECKED_IN", guest } }],
  ])("names every icon button of the %s in the app's words", async (_name, fields) => {
    await withGate(fields, async (page) => {
      const labels = await page.evaluate(() => {
        const root = document.querySelector("gate-home")?.shadowRoot;
        const buttons = root?.querySelectorAll(
          "md-icon-button, md-filled-icon-button, md-filled-tonal-icon-button, md-outlined-icon-button",
        );
        // A button without a label is represented by its markup, which is not among the app's
        // texts. It therefore fails the next check, and the message shows which element it was.
        return [...(buttons ?? [])].map((button) => button.getAttribute("aria-label") ?? button.outerHTML);
      });
      expect(labels.filter((label) => !appTexts.has(label))).toEqual([]);
      // Guards the check above, which an empty list of buttons would pass as well.
      expect(labels).toContain("Sign out");
      // The label reaches the button that assistive technology sees inside the component.
      for (const label of labels) {
        expect(await page.getByRole("button", { name: label, exact: true }).count()).toBeGreaterThan(0);
      }
    });
  });

  /** Tabs from the top of the page until the focus comes round again; each stop with its box. */
  async function tabStops(page: Page) {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: { control: string; top: number; left: number }[] = [];
    // The bound of 30 ends the walk even if the focus never comes back to a stop already seen.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      const stop = await page.evaluate(() => {
        const active = document.querySelector("gate-home")?.shadowRoot?.activeElement;
        // Null means that the focus has left the gate screen, which ends the walk below.
        if (!active) return null;
        const box = active.getBoundingClientRect();
        return { control: active.classList.item(0) ?? active.localName, top: box.top, left: box.left };
      });
      // A stop is recognised by its name and its top edge together. Both event cards have the same
      // name, so by name alone the second would look like the end of the round.
      if (stop === null || stops.some((seen) => seen.control === stop.control && seen.top === stop.top))
        break;
      stops.push(stop);
    }
    return stops;
  }

  // The listed controls in this order; controls that other views add may lie between them.
  it.each<[string, FixtureFields, string[]]>([
    ["sign-in", { busy: false, user: null }, ["email", "password", "sign-in"]],
    [
      "event picker",
      { busy: false, user: records.user, events: [...records.events], selectedEvent: null },
      ["sign-out", "device-id", "event-card", "event-card"],
    ],
    ["scanner", scanning, ["sign-out", "sound-switch", "switch-event"]],
    [
      "verdict",
      { ...scanning, result: { success: false, status: "NOT_FOUND", guest } },
      ["sign-out", "sound-switch", "scan-next", "switch-event"],
    ],
  ])("moves the focus through the %s in the order the eye reads it", async (_name, fields, order) => {
    await withGate(fields, async (page) => {
      // The event picker's list is drawn once its virtualizer has loaded: wait for every control.
      await page.waitForFunction((names) => {
        const all = [...(document.querySelector("gate-home")?.shadowRoot?.querySelectorAll("*") ?? [])];
        const named = all.map((element) => element.classList.item(0) ?? element.localName);
        // Repeated names are counted: the picker's order lists event-card twice, so at least two
        // cards must be drawn before tabbing starts.
        return names.every(
          (name) => named.filter((seen) => seen === name).length >= names.filter((n) => n === name).length,
        );
      }, order);
      const stops = await tabStops(page);
      // Stops outside the listed order are dropped before comparing, but a listed control reached
      // twice or not at all still fails.
      expect(stops.map((stop) => stop.control).filter((control) => order.includes(control))).toEqual(order);
      // Tops less than 4 pixels apart count as one row, read from left to right. With tops of 100
      // and 103 and lefts of 200 and 20, the second control comes first. The sort works on a copy,
      // because sorting in place would change the list it is compared with.
      const byEye = [...stops].sort((a, b) =>
        Math.abs(a.top - b.top) < 4 ? a.left - b.left : a.top - b.top,
      );
      // Here every stop counts, including the controls that the listed order leaves out.
      expect(stops).toEqual(byEye);
    });
  });

  async function ringShown(page: Page, selector: string) {
    // The ring may sit in the control's own shadow root or among its children. If there is none
    // the answer is null, which fails an expectation of true and of false alike.
    return page.locator(selector).evaluate((control) => {
      const ring =
        control.shadowRoot?.querySelector("md-focus-ring") ?? control.querySelector("md-focus-ring");
      return ring ? (ring as HTMLElement & { visible: boolean }).visible : null;
    });
  }

  // The last member is the colour behind the ring as an ARGB number, the form that argbFromRgb
  // returns; 0xff000000 is opaque black.
  it.each<[string, FixtureFields, string, number]>([
    [
      "Scan next invitation on the green panel",
      { ...scanning, result: { success: true, status: "CHECKED_IN" } },
      ".scan-next",
      palette.brandGreen,
    ],
    [
      "Scan next invitation on the red panel",
      { ...scanning, result: { success: false, status: "NOT_FOUND" } },
      ".scan-next",
      palette.denialRed,
    ],
    [
      "a camera control on the dark camera area",
      { ...scanning, torchSupported: true },
      ".camera-control",
      0xff000000,
    ],
    ["Switch event on the page", scanning, ".switch-event", palette.pageBackground],
  ])(
    "draws the focus ring of %s at 3:1 against what lies behind it",
    async (_name, fields, selector, behind) => {
      await withGate(fields, async (page) => {
        const ring = await page
          .locator(selector)
          .first()
          .evaluate((control) => {
            const found = control.shadowRoot?.querySelector("md-focus-ring");
            return found ? getComputedStyle(found).color : "";
          });
        // The computed colour is text such as rgb(10, 20, 30); its first three numbers become r, g
        // and b.
        const [r = 0, g = 0, b = 0] = (ring.match(/\d+/g) ?? []).map(Number);
        expect(contrastRatio(argbFromRgb(r, g, b), behind)).toBeGreaterThanOrEqual(3);
      });
    },
  );

  it.each<[string, FixtureFields, string]>([
    ["Sign in", { busy: false, user: null }, ".sign-in"],
    [
      "an event card",
      { busy: false, user: records.user, events: [...records.events], selectedEvent: null },
      ".event-card >> nth=0",
    ],
    ["Sign out", scanning, ".sign-out"],
    ["Switch event", scanning, ".switch-event"],
    ["the sound switch", scanning, ".sound-switch"],
    ["Scan next invitation", { ...scanning, result: { success: true, status: "CHECKED_IN" } }, ".scan-next"],
  ])("shows the focus ring on %s for the keyboard, not for a tap", async (_name, fields, selector) => {
    await withGate(fields, async (page) => {
      const target = page.locator(selector);
      // A tap focuses without a ring; the tap's own action only reaches the recorders.
      await target.click();
      expect(await ringShown(page, selector)).toBe(false);
      // The click left the focus on the control. It is taken away so that the focus can come back
      // by keyboard, which is what should bring up the ring.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      // Tabs until the focus is on the control or inside it. If ten steps do not get there, the
      // ring stays hidden and the expectation below fails.
      for (let i = 0; i < 10 && !(await target.evaluate((el) => el.matches(":focus-within"))); i++) {
        await page.keyboard.press("Tab");
      }
      expect(await ringShown(page, selector)).toBe(true);
    });
  });
});

describe("allowed and denied differ in more than colour", () => {
  // The two panels' colours are almost equally dark (1.06:1): to an operator who does not tell
  // red from green, only the icon and the words set them apart, so both stay in view everywhere.
  const sizes = [
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 915, height: 412 },
    { width: 768, height: 1024 },
  ];
  // Both results have success set to true, so icon and title have to follow the status.
  const verdictKinds: [JsonObject, string, string][] = [
    [{ success: true, status: "CHECKED_IN", guest }, "checkCircle", "ENTRY ALLOWED"],
    [{ success: true, status: "ALREADY_CHECKED_IN", guest }, "cancel", "ALREADY CHECKED IN"],
  ];

  it.each(sizes)(
    "at $width x $height the icon and the title of each verdict are in view",
    async (size) => {
      for (const [result, iconName, title] of verdictKinds) {
        await withGate(
          { ...scanning, result },
          async (page) => {
            const shown = await page.evaluate(() => {
              const root = document.querySelector("gate-home")?.shadowRoot;
              const area = root?.querySelector(".camera-area")?.getBoundingClientRect();
              const within = (selector: string) => {
                const box = root?.querySelector(selector)?.getBoundingClientRect();
                // An element that is missing or has no size counts as not in view, so a collapsed
                // icon cannot pass by its position alone.
                if (!box || !area || box.width === 0 || box.height === 0) return false;
                // Half a pixel of tolerance absorbs fractional layout positions.
                return (
                  box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5 && box.left >= area.left - 0.5
                );
              };
              return {
                icon: root?.querySelector(".result-icon [data-icon]")?.getAttribute("data-icon"),
                iconInView: within(".result-icon svg"),
                title: root?.querySelector(".result-title")?.textContent,
                titleInView: within(".result-title"),
              };
            });
            // One comparison for all four values, so a failure shows at once whether the icon, the
            // title or their place is wrong.
            expect(shown).toEqual({ icon: iconName, iconInView: true, title, titleInView: true });
          },
          size,
        );
      }
    },
    60_000,
  );
});

describe("the scanner's sheets for assistive technology", () => {
  it.each<[string, "code-entry" | "recent-scans", string, string]>([
    ["typed-code dialog", "code-entry", "Type a code", "Type a code"],
    ["recent scans", "recent-scans", "Recent scans", "Recent scans"],
  ])(
    "the %s is a named modal that keeps the focus and gives it back to its button",
    async (_name, sheet, opener, title) => {
      await withGate(scanning, async (page) => {
        const button = page.getByRole("button", { name: opener, exact: true });
        // The button is only focused, not pressed: the sheet is opened through its field below,
        // and the focused button is where the focus should return.
        await button.focus();
        const openerControl = await focusedControl(page);
        await setFields(page, { sheet });
        const dialog = page.getByRole("dialog", { name: title, exact: true });
        await dialog.waitFor();
        expect(await dialog.evaluate((el) => el.matches(":modal"))).toBe(true);
        // The rest of the page is inert: the focus is in the dialog, or out of the page altogether
        // (the browser's own controls, on the way round), never on a control behind it.
        const places = new Set<string>();
        for (let i = 0; i < 6; i++) {
          await page.keyboard.press("Tab");
          // When the focus is outside the dialog, the name of the document's active element is
          // noted. Any control of the gate screen would show up as gate-home, since the document
          // sees only the host.
          places.add(
            await dialog.evaluate((el) =>
              el.matches(":focus-within") ? "dialog" : (document.activeElement?.localName ?? "none"),
            ),
          );
        }
        // Without this, a walk that never entered the dialog and stayed on body would pass the
        // next check.
        expect(places).toContain("dialog");
        expect([...places].filter((place) => place !== "dialog" && place !== "body")).toEqual([]);
        // What the controller does on Cancel, Close, Escape or the scrim: the sheet goes.
        await setFields(page, { sheet: null });
        // Hidden is also met when the element is gone altogether, so the wait holds whether the
        // sheet is closed or removed.
        await dialog.waitFor({ state: "hidden" });
        expect(await focusedControl(page)).toBe(openerControl);
      });
    },
  );
});
