// Opens the gate screen fixture (pages/gate.html) in Chromium at a phone's size and gives tests
// a handle on the fixture's `window.gate`.

import type { Browser, Page } from "playwright-core";
import type { PageServer } from "../support/page-server.ts";
import type { FixtureFields } from "./pages/gate-fixture.ts";

export const PHONE: { width: number; height: number } = { width: 412, height: 915 };

export async function openGate(browser: Browser, server: PageServer, size = PHONE): Promise<Page> {
  const page = await browser.newPage({ viewport: size, deviceScaleFactor: 2 });
  await page.goto(`${server.origin}/tests/screens/pages/gate.html`);
  await page.waitForFunction(() => window.gate !== undefined);
  await page.evaluate(() => window.gate.started());
  return page;
}

/**
 * Opens the entry dialog without waiting for its answer. The page may close before the dialog
 * does, which ends the wait with an error nobody needs to hear.
 */
export function openEntryDialog(
  page: Page,
  eventName = "Harbour Gala 2025",
  guestLine = "Lena Park · HG-0042",
): void {
  page
    .evaluate(([name, line]) => window.gate.showEntryDialog(name, line), [eventName, guestLine] as const)
    .catch(() => {});
}

export async function setFields(page: Page, fields: FixtureFields): Promise<void> {
  // Sent as JSON text: the records' recursive type is too deep for Playwright's argument typing.
  await page.evaluate((json) => window.gate.set(JSON.parse(json)), JSON.stringify(fields));
}

export async function callsOf(page: Page): Promise<{ name: string; args: unknown[] }[]> {
  return page.evaluate(() => window.gate.calls.map((call) => ({ name: call.name, args: call.args })));
}

/** Two guests "Find guest" found: one not yet in, one inside, as the controller lists them. */
const foundGuests = [
  {
    guestId: 1,
    tokenHash: null,
    name: "Amara Okafor",
    codeEnd: "213",
    reference: "BK-0213",
    checkedInAt: null,
    checkedInBy: null,
    inside: false,
  },
  {
    guestId: 2,
    tokenHash: null,
    name: "Chidi Okafor",
    codeEnd: "877",
    reference: null,
    checkedInAt: "2025-06-14T20:41:18+02:00",
    checkedInBy: "South Door",
    inside: true,
  },
] as const;

/** Records as the backend sends them, for the views to draw. */
export const records = {
  foundGuests,
  user: { id: 7, name: "Ada Operator", organization: { id: 3, name: "Northwind Events" } },
  events: [
    { id: 11, name: "Harbour Gala 2025", venue: "Pier 4 Pavilion" },
    { id: 12, name: "Spring Fair", venue: "Old Town Square" },
  ],
  stats: {
    checked_in: 0,
    remaining: 120,
    active_day: { id: 1, name: "Opening night", date: "2025-06-14T00:00:00.000000Z" },
  },
  /** The first event as a backend that offers everything at the door sends it to a supervisor. */
  doorEvent: {
    id: 11,
    name: "Harbour Gala 2025",
    venue: "Pier 4 Pavilion",
    role: "supervisor",
    guest_search: true,
    undo_seconds: 120,
    exits: true,
    gate_names: true,
  },
} as const;

/**
 * Waits until nothing but endless spinners still moves, inside shadow roots too, and fonts are in.
 * Animations driven by scrolling rather than time are no motion and are left out.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // A plain loop: the script runs inside the page, where helpers of the TypeScript runner are absent.
    const animations: Animation[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root !== undefined; root = roots.pop()) {
      for (const element of root.querySelectorAll("*")) {
        animations.push(...element.getAnimations());
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return animations.every(
      (animation) =>
        animation.playState !== "running" ||
        !(animation.timeline instanceof DocumentTimeline) ||
        animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
    );
  });
  await page.evaluate(() => document.fonts.ready);
}

/** The control that has the keyboard focus inside the gate screen, by its class, or null. */
export function focusedControl(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.querySelector("gate-home")?.shadowRoot?.activeElement;
    return active ? (active.classList.item(0) ?? active.localName) : null;
  });
}
