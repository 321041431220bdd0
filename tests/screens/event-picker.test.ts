// The event picker with long event lists, drawn by the real <gate-home> in Chromium: only the
// cards near the view exist, yet every card can be reached by scrolling, tapped and tabbed to in
// the order received, and screen readers are told each card's place in the whole list.

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../src/backend/json.ts";
import { usePageBrowser } from "../support/page-server.ts";
import { callsOf, openGate, records, setFields } from "./gate-page.ts";

/**
 * The browser and server are shared by the tests, while each test opens and closes a page of its
 * own.
 */
const pages = usePageBrowser();

const MANY = 5000;

/** Event records as the backend sends them; every seventh name is long enough to wrap. */
function manyEvents(count: number): { id: number; name: string; venue: string }[] {
  // Ids start at 10,000, so with 5,000 events an id can't be mistaken for an index or a place. The
  // long names fall on events 4, 11, 18 and so on, which gives the cards uneven heights; event
  // 5000 (index 4999, remainder 1) has a short one.
  return Array.from({ length: count }, (_, index) => ({
    id: 10_000 + index,
    name:
      index % 7 === 3
        ? `Event ${index + 1}: the harbour gala with the chamber orchestra and guests of the season`
        : `Event ${index + 1}`,
    venue: `Hall ${(index % 9) + 1}`,
  }));
}

/**
 * Opens a fresh page, loads the events and runs the test once a first card is visible. It needs at
 * least one valid record in `events`, or the wait for a card times out.
 */
async function withPicker(events: JsonValue[], test: (page: Page) => Promise<void>) {
  const page = await openGate(pages.browser, pages.server);
  try {
    await setFields(page, { user: records.user, events });
    await page.locator(".event-card").first().waitFor();
    // Awaited here so that the page is closed after the test has finished, and also when it fails.
    await test(page);
  } finally {
    await page.close();
  }
}

/** The places (1-based) of the cards that exist now, in page order. */
function cardPlaces(page: Page): Promise<number[]> {
  // Runs inside the page, where the cards live in the element's shadow root. Yields an empty list
  // when no card is drawn.
  return page.evaluate(() =>
    [...(window.gate.element.shadowRoot?.querySelectorAll(".event-item") ?? [])].map((item) =>
      Number(item.getAttribute("aria-posinset")),
    ),
  );
}

/**
 * Scrolls the picker, as an operator would with a finger, until the card at `place` (1-based)
 * exists, then brings it to the middle of the view.
 */
async function scrollToCard(page: Page, place: number): Promise<void> {
  // Each round reads which cards exist and jumps towards the target. A jump is only an estimate
  // because heights differ, so the next round corrects it from the cards then drawn; the limit
  // stops a picker that never gets there.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const shown = await cardPlaces(page);
    if (shown.includes(place)) {
      await page.locator(`.event-item[aria-posinset="${place}"]`).evaluate((item) => {
        item.scrollIntoView({ block: "center" });
      });
      // Centring can itself cause cards to be drawn or measured, so callers get the page back only
      // once positions have stopped changing.
      await settled(page);
      return;
    }
    // With no cards drawn both ends fall back to 1 and the average height comes out as 0, so the
    // round scrolls nowhere and simply tries again.
    const first = shown[0] ?? 1;
    const last = shown.at(-1) ?? 1;
    // Jump by the distance in cards, at the height the cards drawn now have on average.
    await page.evaluate(
      ([cards, from, to]) => {
        const picker = window.gate.element.shadowRoot?.querySelector(".picker");
        if (!picker) throw new Error("The picker is not shown.");
        const items = window.gate.element.shadowRoot?.querySelectorAll(".event-item") ?? [];
        const height = [...items].reduce((sum, item) => sum + item.getBoundingClientRect().height, 0);
        const average = height / Math.max(1, items.length);
        // Measures from the middle of the drawn range. For place 4000 with cards 1 to 20 drawn at
        // 70 pixels on average, that is (4000 - 10.5) * 70 = 279,265 pixels down. A target above
        // the range gives a negative distance and scrolls up.
        picker.scrollTop += (cards - (from + to) / 2) * average;
        // Two frames give the picker time to react to the scroll before the next round reads the
        // cards.
        return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      },
      [place, first, last] as const,
    );
  }
  throw new Error(`The card at ${place} never appeared.`);
}

/** Waits until the cards drawn and their places have stayed the same for a few frames. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let still = 0;
    let last = "";
    // Wants three frames in a row equal to the one before, so with cards drawn it takes at least
    // four frames. A change in any card's place or top edge starts the count again.
    while (still < 3) {
      await new Promise((done) => requestAnimationFrame(done));
      const items = window.gate.element.shadowRoot?.querySelectorAll(".event-item") ?? [];
      const now = [...items].map(
        (item) => `${item.getAttribute("aria-posinset")}@${item.getBoundingClientRect().top}`,
      );
      still = now.join() === last ? still + 1 : 0;
      last = now.join();
    }
  });
}

async function scrollToEnd(page: Page): Promise<void> {
  // The list's height is an estimate until its last cards are measured, so the end moves as they
  // are drawn: scroll until it stays put.
  await page.evaluate(async () => {
    const picker = window.gate.element.shadowRoot?.querySelector(".picker");
    if (!picker) throw new Error("The picker is not shown.");
    let stillFor = 0;
    // No scroll position here equals -1, so the first frame never counts as unchanged.
    let last = -1;
    while (stillFor < 3) {
      // The browser limits this to the furthest position possible. The value read back after the
      // frame therefore grows as long as the list does, and repeats once the end is fixed.
      picker.scrollTop = picker.scrollHeight;
      await new Promise((done) => requestAnimationFrame(done));
      stillFor = picker.scrollTop === last ? stillFor + 1 : 0;
      last = picker.scrollTop;
    }
  });
}

/**
 * Gives the first match's box in viewport coordinates, and fails with the selector's name instead
 * of passing null on to the arithmetic in the tests.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (found === null) throw new Error(`${selector} is not on screen`);
  return found;
}

describe("event picker with thousands of events", () => {
  const events = manyEvents(MANY);

  it("shows the first cards at once and keeps only the cards near the view in the page", async () => {
    await withPicker(events, async (page) => {
      const names = await page.locator(".event-name").allTextContents();
      expect(names.slice(0, 3)).toEqual(["Event 1", "Event 2", "Event 3"]);
      // A loose bound: it allows for spare cards around the view but fails if the 5,000 are all
      // drawn.
      expect(names.length).toBeLessThan(100);
      const first = await box(page, ".event-card");
      const input = await box(page, ".device-id");
      // Right below the device-ID input, with the gap of 20 kept.
      expect(first.y - (input.y + input.height)).toBeCloseTo(20, 0);
    });
  });

  it("reaches the last card by scrolling, with the picker's padding below it", async () => {
    await withPicker(events, async (page) => {
      await scrollToEnd(page);
      const places = await cardPlaces(page);
      expect(places.at(-1)).toBe(MANY);
      const last = page.locator(`.event-item[aria-posinset="${MANY}"] .event-card`);
      expect(await last.locator(".event-name").textContent()).toBe(`Event ${MANY}`);
      const card = await last.boundingBox();
      const picker = await box(page, ".picker");
      if (card === null) throw new Error("The last card has no box.");
      // Zero decimal digits means within half a pixel. Both boxes are measured against the
      // viewport, so the difference is the space left under the last card.
      expect(picker.y + picker.height - (card.y + card.height)).toBeCloseTo(24, 0);
    });
  });

  it("hands a copy of exactly the 4,000th record to selectEvent when it is tapped", async () => {
    await withPicker(events, async (page) => {
      await scrollToCard(page, 4000);
      await page.locator('.event-item[aria-posinset="4000"] .event-card').click();
      // Places count from 1 and the array from 0, so place 4000 is index 3999. Comparing the whole
      // call list also proves that the tap made one call and no other.
      expect(await callsOf(page)).toEqual([{ name: "selectEvent", args: [events[3999]] }]);
      // Identity has to be compared inside the page, since values brought out of it are copies. A
      // shared object would let whoever receives the record change the screen's own state.
      const shared = await page.evaluate(
        () => window.gate.calls[0]?.args[0] === window.gate.state().events?.[3999],
      );
      expect(shared).toBe(false);
    });
  });

  it.each([
    ["at the top", 1],
    ["far down the list", 3000],
  ])("draws the cards %s in the order received, 8 apart, none overlapping", async (_name, place) => {
    await withPicker(events, async (page) => {
      await scrollToCard(page, place);
      const cards = await page.evaluate(() =>
        [...(window.gate.element.shadowRoot?.querySelectorAll(".event-item") ?? [])].map((item) => {
          const card = item.querySelector(".event-card")?.getBoundingClientRect();
          return {
            place: Number(item.getAttribute("aria-posinset")),
            name: item.querySelector(".event-name")?.textContent,
            top: card?.top ?? Number.NaN,
            bottom: card?.bottom ?? Number.NaN,
          };
        }),
      );
      // Keeps the loop below from passing on an empty or nearly empty list.
      expect(cards.length).toBeGreaterThan(10);
      cards.forEach((card, k) => {
        expect(card.name).toBe(events[card.place - 1]?.name);
        // The last drawn card has no neighbour to compare with.
        const next = cards[k + 1];
        if (next === undefined) return;
        expect(next.place).toBe(card.place + 1);
        expect(next.top - card.bottom).toBeCloseTo(8, 0);
      });
    });
  });

  it("moves the keyboard focus from the device-ID input through the cards in order, and back", async () => {
    await withPicker(events, async (page) => {
      await page.locator(".device-id input").focus();
      const focusedPlace = () =>
        page.evaluate(() => {
          // The document's own activeElement would stop at the host element, so focus is read from
          // the shadow root. The result is 0 when the focus is on something outside the cards.
          const focused = window.gate.element.shadowRoot?.activeElement;
          return Number(focused?.closest(".event-item")?.getAttribute("aria-posinset") ?? 0);
        });
      // Well past the cards that exist when the picker is first drawn.
      const steps = 40;
      // One Tab must move exactly one card. The next card has to exist by the time the key is
      // pressed, or focus would leave the list and the place would read 0.
      for (let place = 1; place <= steps; place += 1) {
        await page.keyboard.press("Tab");
        expect(await focusedPlace()).toBe(place);
      }
      // Goes back from place 39 to place 30, so Enter then picks events[29], which is `steps -
      // 11`.
      for (let place = steps - 1; place >= steps - 10; place -= 1) {
        await page.keyboard.press("Shift+Tab");
        expect(await focusedPlace()).toBe(place);
      }
      await page.keyboard.press("Enter");
      expect(await callsOf(page)).toEqual([{ name: "selectEvent", args: [events[steps - 11]] }]);
    });
  });

  it("keeps the cards in view when the controller redraws the screen", async () => {
    await withPicker(events, async (page) => {
      await scrollToCard(page, 2500);
      const card = page.locator('.event-item[aria-posinset="2500"] .event-card');
      const before = await card.boundingBox();
      // Changes a field that has nothing to do with the list, which makes the screen redraw while
      // the events stay the same.
      await setFields(page, { deviceIdText: "gate-7" });
      await settled(page);
      expect(await cardPlaces(page)).toContain(2500);
      // Compared exactly, without tolerance: the card may not shift at all. This relies on
      // scrollToCard having waited for the positions to settle.
      expect(await card.boundingBox()).toEqual(before);
    });
  });
});

describe("event picker lists", () => {
  it("tells screen readers each card's place in the whole list", async () => {
    await withPicker([...records.events], async (page) => {
      // The snapshot covers roles and spoken names but not the place attributes, which are read
      // separately below.
      expect(await page.locator(".event-list").ariaSnapshot()).toBe(
        [
          "- list:",
          "  - listitem:",
          '    - button "Harbour Gala 2025 Pier 4 Pavilion"',
          "  - listitem:",
          '    - button "Spring Fair Old Town Square"',
        ].join("\n"),
      );
      const places = await page
        .locator(".event-item")
        .evaluateAll((items) =>
          items.map((item) => [item.getAttribute("aria-posinset"), item.getAttribute("aria-setsize")]),
        );
      expect(places).toEqual([
        ["1", "2"],
        ["2", "2"],
      ]);
    });
  });

  it("leaves out elements that are not records, keeping the others' order and places", async () => {
    const [gala, fair] = records.events;
    // The two records sit at indexes 0 and 4 among three other values, yet must be numbered 1 and
    // 2.
    await withPicker([gala, 5, null, "Spring Fair", fair], async (page) => {
      expect(await page.locator(".event-name").allTextContents()).toEqual([
        "Harbour Gala 2025",
        "Spring Fair",
      ]);
      expect(await cardPlaces(page)).toEqual([1, 2]);
      // The second card must hand over the record it shows. Using its position as an index into
      // the unfiltered list would give 5 instead.
      await page.locator(".event-card").nth(1).click();
      expect(await callsOf(page)).toEqual([{ name: "selectEvent", args: [fair] }]);
    });
  });

  it("draws a newly loaded list in place of the one before", async () => {
    await withPicker(manyEvents(300), async (page) => {
      // Scrolls far beyond the length of the next list first, so the old scroll position can't be
      // kept when only two cards remain.
      await scrollToCard(page, 200);
      await setFields(page, { events: [...records.events] });
      // Polls because the new cards may take a few frames to appear. Matching the full list of
      // names also shows that no old card is left behind.
      await expect
        .poll(() => page.locator(".event-name").allTextContents())
        .toEqual(["Harbour Gala 2025", "Spring Fair"]);
    });
  });
});
