// The gate screen's frame, sign-in view, event picker and warning banner, drawn by the real
// <gate-home> from controller fields in Chromium.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../src/backend/json.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { callsOf, openGate, records, setFields } from "./gate-page.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

/**
 * Holds the browser and page server that withGate reads when a test runs. Tests share these two,
 * so isolation rests on the new page that each withGate call opens.
 */
const pages = usePageBrowser();

/**
 * Runs one test against its own page. The finally closes the page even when an assertion throws,
 * and the error still reaches the runner. Leaving out size passes undefined on to openGate, whose
 * default of 412 x 915 then applies.
 */
async function withGate(test: (page: Page) => Promise<void>, size?: { width: number; height: number }) {
  const page = await openGate(pages.browser, pages.server, size);
  try {
    await test(page);
  } finally {
    await page.close();
  }
}

/**
 * The keys double as the expected names in the table below, so a renamed key fails type checking
 * there. The child combinator in the first selector keeps a progress element nested deeper in the
 * body from counting as the progress body.
 */
const BODIES = {
  progress: ".body > .progress",
  login: ".login-column",
  eventPicker: ".picker",
  scanner: ".scanner",
} as const;

/**
 * Collects every match instead of stopping at the first, so comparing with a one-item list fails
 * both when the expected body is missing and when a second one is drawn beside it. count() reads
 * the page at once and does not wait for an element to appear.
 */
async function shownBodies(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const [name, selector] of Object.entries(BODIES)) {
    if ((await page.locator(selector).count()) > 0) shown.push(name);
  }
  return shown;
}

/**
 * Playwright gives a null box for an element that is not visible. Turning that into an error with
 * the selector makes a failed layout test say which part was absent. Positions are CSS pixels from
 * the viewport's top left.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not on screen`);
  return found;
}

describe("view selection", () => {
  const event = records.events[0];
  // The rows fix the precedence: busy wins over a user and an event, a missing user wins over a
  // leftover event, and the event then decides between picker and scanner. Sign-out follows the
  // user and not the body, which is why the two progress rows expect different values.
  it.each<[string, keyof typeof BODIES, boolean, FixtureFields]>([
    ["busy while starting", "progress", false, { busy: true }],
    [
      "busy with a user and an event",
      "progress",
      true,
      { busy: true, user: records.user, selectedEvent: event },
    ],
    ["no user", "login", false, { busy: false, user: null }],
    ["no user, an event left over", "login", false, { busy: false, user: null, selectedEvent: event }],
    ["a user without an event", "eventPicker", true, { busy: false, user: records.user }],
    ["a user and an event", "scanner", true, { busy: false, user: records.user, selectedEvent: event }],
  ])("%s: the %s body, sign-out offered: %s", async (_name, body, signOut, fields) => {
    await withGate(async (page) => {
      await setFields(page, fields);
      expect(await shownBodies(page)).toEqual([body]);
      expect(await page.locator(".sign-out").count()).toBe(signOut ? 1 : 0);
      expect(await page.locator(".credit").textContent()).toBe("Powered By Mordanix");
    });
  });

  it("signs out from the title bar, with the tooltip Sign out", async () => {
    await withGate(async (page) => {
      // Busy is switched on so that the click also proves that sign-out still responds while the
      // progress body is up.
      await setFields(page, { user: records.user, busy: true });
      await expect(page.locator(".sign-out").getAttribute("title")).resolves.toBe("Sign out");
      await page.locator(".sign-out").click();
      // The whole call list is compared, so a second logout, an argument or any other recorded
      // call fails the test too.
      expect(await callsOf(page)).toEqual([{ name: "logout", args: [] }]);
    });
  });

  it("draws the title bar and the credit line as the brand asks", async () => {
    await withGate(async (page) => {
      const emblem = await box(page, ".title-emblem");
      // The box is in CSS pixels, so the device scale factor of 2 set by openGate does not turn 36
      // into 72.
      expect([emblem.width, emblem.height]).toEqual([36, 36]);
      const title = page.locator(".title-text");
      expect(await title.textContent()).toBe("Brellwick");
      expect(await title.evaluate((el) => getComputedStyle(el).fontWeight)).toBe("700");
      const credit = page.locator(".credit");
      // The values are copied into a plain object inside the page, because only serialised data
      // comes back to the test. Computed colours arrive in rgb() form, so a stylesheet's #66756d
      // would read as rgb(102, 117, 109).
      const style = await credit.evaluate((el) => {
        const s = getComputedStyle(el);
        return { size: s.fontSize, color: s.color, padding: s.padding };
      });
      expect(style).toEqual({ size: "12px", color: "rgb(102, 117, 109)", padding: "10px 16px" });
      const name = await page.locator(".credit-name").evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.fontWeight, s.color];
      });
      expect(name).toEqual(["700", "rgb(23, 109, 80)"]);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        "rgb(245, 248, 246)",
      );
    });
  });
});

describe("warning banner", () => {
  // Each view: its fields, the item right above the banner's place and the item right below it.
  const views: [string, FixtureFields, string, string][] = [
    ["sign-in view", { user: null }, ".login-line", ".email"],
    ["event picker", { user: records.user }, ".organization", ".device-id"],
    [
      "scanner view",
      { user: records.user, selectedEvent: records.events[0], stats: records.stats },
      ".active-day",
      ".camera-area",
    ],
  ];

  // Compares the distance between the tops of two neighbours before and after the banner appears.
  // Working with that distance cancels any movement the two share, such as a centred column
  // shifting up as it grows. With a banner 60 high, the distance has to grow by 76.
  it.each(views)("takes no space in the %s when there is no notice", async (_name, fields, above, below) => {
    await withGate(async (page) => {
      // The empty text comes after the spread so that it wins over a notice in the row's fields.
      // The count of 0 asks for no banner element at all, not a hidden one.
      await setFields(page, { ...fields, warningText: "" });
      expect(await page.locator(".warning").count()).toBe(0);
      const withoutBanner = (await box(page, below)).y - (await box(page, above)).y;
      // Sends the notice alone and relies on the user and event set before staying in place. If
      // the view changed here, box would throw for the neighbours.
      await setFields(page, { warningText: "The service is unavailable. Please try again later." });
      const withBanner = (await box(page, below)).y - (await box(page, above)).y;
      const banner = await box(page, ".warning");
      // The banner adds exactly its own height and the 16 below it.
      expect(withBanner - withoutBanner).toBeCloseTo(banner.height + 16, 0);
      // Places the 16 under the banner. The sum above would also hold if that space were split
      // between the top and the bottom. Zero digits in toBeCloseTo accept a difference below half
      // a pixel.
      expect((await box(page, below)).y - (banner.y + banner.height)).toBeCloseTo(16, 0);
    });
  });

  it("shows the notice as text in the banner's colours", async () => {
    await withGate(async (page) => {
      // The markup in the notice is the point: parsed as HTML, it would leave a b element behind
      // and the text would read "Invalid credentials." without the tags.
      await setFields(page, { warningText: "<b>Invalid</b> credentials." });
      const banner = page.locator(".warning");
      expect(await banner.textContent()).toBe("<b>Invalid</b> credentials.");
      expect(await banner.locator("b").count()).toBe(0);
      const style = await banner.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.color, s.borderRadius, s.padding];
      });
      expect(style).toEqual(["rgb(255, 243, 224)", "rgb(78, 52, 46)", "10px", "14px"]);
    });
  });
});

describe("sign-in view", () => {
  it("lays out the column of at most 420 with its texts and the full-width button", async () => {
    await withGate(
      async (page) => {
        await setFields(page, { user: null });
        const column = await box(page, ".login-column");
        expect(column.width).toBe(420);
        // At a viewport width of 1024 the column's left edge belongs at 302, which is what
        // centring it gives.
        expect(column.x).toBeCloseTo((1024 - 420) / 2, 0);
        const logo = page.locator(".logo");
        expect((await box(page, ".logo")).height).toBe(112);
        expect(await logo.getAttribute("alt")).toBe("Brellwick — Digital invitations and smart check-in");
        const heading = page.locator(".login-heading");
        expect(await heading.textContent()).toBe("Ready at the gate.");
        expect(
          await heading.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
        ).toEqual(["30px", "700"]);
        expect(await page.locator(".login-line").textContent()).toBe("Sign in with your operator account.");
        const button = await box(page, ".sign-in");
        expect(button.height).toBe(54);
        // The button fills the column less 28 on each side, so 420 - 56 = 364.
        expect(button.width).toBe(420 - 2 * 28);
        expect(await page.locator(".email").getAttribute("label")).toBe("Email");
        expect(await page.locator(".password").getAttribute("label")).toBe("Password");
        expect(await page.locator(".password").getAttribute("type")).toBe("password");
        expect(await page.locator(".email").getAttribute("autocomplete")).toBe("username");
      },
      { width: 1024, height: 900 },
    );
  });

  it("edits the controller's inputs and shows the controller's changes", async () => {
    await withGate(async (page) => {
      await setFields(page, { user: null, email: "ada@example.org" });
      // The real input sits in the text field's own shadow root. Playwright's CSS selectors pierce
      // open shadow roots, so the descendant selector reaches it from the host's class.
      expect(await page.locator(".email input").inputValue()).toBe("ada@example.org");
      // The trailing space is deliberate input: the controller has to receive the password
      // untrimmed.
      await page.locator(".password input").fill("s3cret pass ");
      expect(await page.evaluate(() => window.gate.state().passwordInput.text)).toBe("s3cret pass ");
      // A successful sign-in clears the password without the view being drawn again.
      await page.evaluate(() => window.gate.state().passwordInput.clear());
      expect(await page.locator(".password input").inputValue()).toBe("");
    });
  });

  // Neither row types anything first, so what is tested is that the view passes the request on,
  // once and without arguments, whichever way it is made.
  it.each([
    ["pressing Sign in", (page: Page) => page.locator(".sign-in").click()],
    [
      "submitting the password from the keyboard",
      (page: Page) => page.locator(".password input").press("Enter"),
    ],
  ])("signs in by %s", async (_name, act) => {
    await withGate(async (page) => {
      await setFields(page, { user: null });
      await act(page);
      expect(await callsOf(page)).toEqual([{ name: "login", args: [] }]);
    });
  });
});

describe("event picker", () => {
  // The fallback line has to cover three shapes of user record: no organisation, an organisation
  // lacking a name, and a name that is null.
  it.each<[string, JsonObject | null, string]>([
    ["the organisation's name", records.user, "Northwind Events"],
    ["no organisation", { id: 7, name: "Ada" }, "Organization workspace"],
    [
      "an organisation without a name",
      { id: 7, name: "Ada", organization: { id: 3 } },
      "Organization workspace",
    ],
    ["an organisation whose name is null", { id: 7, organization: { name: null } }, "Organization workspace"],
  ])("with %s: the organisation line in brand green", async (_name, user, line) => {
    await withGate(async (page) => {
      // The spread makes a mutable array out of the readonly tuple that "as const" gives
      // records.events.
      await setFields(page, { user, events: [...records.events] });
      const organization = page.locator(".organization");
      expect(await organization.textContent()).toBe(line);
      expect(await organization.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(23, 109, 80)");
    });
  });

  // A null list and an empty one have to look the same to the operator, so both rows expect the
  // hint and no cards.
  it.each<[string, boolean, string[], JsonValue[] | null]>([
    ["no event list", true, [], null],
    ["an empty event list", true, [], []],
    ["two events", false, ["Harbour Gala 2025", "Spring Fair"], [...records.events]],
  ])("with %s: hint %s, cards %j", async (_name, hint, names, events) => {
    await withGate(async (page) => {
      await setFields(page, { user: records.user, events });
      const hints = page.locator(".no-events");
      expect(await hints.count()).toBe(hint ? 1 : 0);
      // The text is read only when a hint is expected, because textContent() waits for its element
      // and would run into a timeout when there is none.
      if (hint) {
        expect(await hints.textContent()).toBe(
          "No assigned events. Ask your administrator to assign this account.",
        );
      }
      // The cards are drawn just after the rest of the picker.
      if (names.length > 0) await page.locator(".event-name").first().waitFor();
      // allTextContents() does not wait, hence the wait above when cards are expected. The
      // comparison also fixes the order of the cards.
      expect(await page.locator(".event-name").allTextContents()).toEqual(names);
    });
  });

  it("hands a copy of the tapped event to selectEvent", async () => {
    await withGate(async (page) => {
      await setFields(page, { user: records.user, events: [...records.events] });
      // nth counts from zero, so this taps the second card, Spring Fair. Tapping the first would
      // not show up a view that always hands over the first event.
      await page.locator(".event-card").nth(1).click();
      expect(await callsOf(page)).toEqual([{ name: "selectEvent", args: [records.events[1]] }]);
      // Identity has to be compared inside the page, since objects sent back to the test are
      // serialised copies and would never be the same object.
      const shared = await page.evaluate(
        () => window.gate.calls[0]?.args[0] === window.gate.state().events?.[1],
      );
      expect(shared).toBe(false);
      expect(await page.locator(".event-venue").allTextContents()).toEqual([
        "Pier 4 Pavilion",
        "Old Town Square",
      ]);
      expect(await page.locator(".event-card [data-icon=chevronRight]").count()).toBe(2);
    });
  });

  it("stops the device-ID input at 100 characters and shows its counter and guidance", async () => {
    await withGate(async (page) => {
      // Empties the field first, because start-up puts an ID into it and the typed letters would
      // otherwise join that text.
      await setFields(page, { user: records.user, deviceIdText: "" });
      const input = page.locator(".device-id input");
      await input.click();
      // Goes in key by key, five letters past the limit. Field and controller must both end at
      // 100, so neither may hold the surplus.
      await page.keyboard.type("g".repeat(105));
      expect(await input.inputValue()).toBe("g".repeat(100));
      expect(await page.evaluate(() => window.gate.state().deviceIdInput.text)).toBe("g".repeat(100));
      const field = page.locator(".device-id");
      expect(await field.getAttribute("label")).toBe("Device ID");
      // The guidance and counter live in the field's shadow root, which the host's own textContent
      // leaves out. A missing root becomes an empty string and fails the checks below.
      const supporting = await field.evaluate((el) => el.shadowRoot?.textContent ?? "");
      expect(supporting).toContain("Use the ID provided by your admin, or keep this phone’s ID.");
      expect(supporting).toContain("100 / 100");
      expect(await input.getAttribute("autocomplete")).toBe("off");
      expect(await input.getAttribute("spellcheck")).toBe("false");
      expect(await input.getAttribute("autocorrect")).toBe("off");
    });
  });

  it("shows the device ID that start-up put into the input", async () => {
    await withGate(async (page) => {
      // No device ID is sent here, so the value must come from start-up, which openGate has
      // already waited for.
      await setFields(page, { user: records.user });
      expect(await page.locator(".device-id input").inputValue()).toBe(
        "3f1c2b9e-5d4a-4e8b-9c7f-1a2b3c4d5e6f",
      );
    });
  });
});

describe("gate screen lifecycle", () => {
  it("disposes its controller when removed, and an open dialog counts as dismissed", async () => {
    await withGate(async (page) => {
      // Everything happens in one page call, as live objects and a pending promise cannot be
      // handed to the test. The controller is fetched before the removal because element.state is
      // null afterwards.
      const outcome = await page.evaluate(async () => {
        const { element } = window.gate;
        const state = window.gate.state();
        const host = state.host;
        // The promise is kept and not awaited yet: it settles through the removal on the next
        // line, so awaiting it here would hang.
        const answer = host.showEntryDialog("Harbour Gala 2025", "Guest · ");
        element.remove();
        return {
          answer: await answer,
          mounted: host.mounted,
          attachedState: element.state,
          inputsReleased: [state.emailInput, state.passwordInput, state.deviceIdInput].every(
            (input) => input.released,
          ),
        };
      });
      expect(outcome).toEqual({
        answer: undefined,
        mounted: false,
        attachedState: null,
        inputsReleased: true,
      });
    });
  });

  it("runs an after-next-frame action once the screen has been drawn", async () => {
    await withGate(async (page) => {
      const drawn = await page.evaluate(async () => {
        const state = window.gate.state();
        state.user = { name: "Ada" };
        state.host.render();
        // The promise resolves with what the callback finds at the moment it runs, so a callback
        // fired before the picker is drawn yields false.
        return new Promise<boolean>((resolve) =>
          state.host.afterNextFrame(() =>
            resolve(window.gate.element.shadowRoot?.querySelector(".picker") !== null),
          ),
        );
      });
      expect(drawn).toBe(true);
    });
  });
});
