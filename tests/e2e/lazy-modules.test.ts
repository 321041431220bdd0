// Code loaded on first use, in the production build: when the picker's list or the offline code
// cannot be fetched at first, the gate still shows what the operator needs (every card, the
// reason), and the code comes by itself once the network lets it through, without a reload.

import type { Route } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { scaled } from "../support/time-scale.ts";
import { Backend } from "./backend.ts";
import { Gate } from "./harness.ts";
import { offlineSwitch } from "./offline-support.ts";

let backend: Backend;

beforeAll(async () => {
  backend = await Backend.start();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Cuts every fetch of one built file until `letThrough` (the service worker's copy for its cache
 * too, so that the page cannot have it from there either), and counts the page's own.
 */
async function cutFile(gate: Gate, pattern: string) {
  let cut = true;
  let pageFetches = 0;
  await gate.context.route(pattern, (route: Route) => {
    if (route.request().serviceWorker() === null) pageFetches += 1;
    return cut ? route.abort("connectionreset") : route.continue();
  });
  return {
    letThrough: () => {
      cut = false;
    },
    get pageFetches() {
      return pageFetches;
    },
  };
}

/** Marks the page, so that a reload (which would clear the mark) shows. */
async function markPage(gate: Gate): Promise<void> {
  await gate.page.evaluate(() => {
    (window as { pageMark?: boolean }).pageMark = true;
  });
}

async function samePage(gate: Gate): Promise<boolean> {
  return gate.page.evaluate(() => (window as { pageMark?: boolean }).pageMark === true);
}

it(
  "the picker's list failing to load: every card as a plain list meanwhile, the list by itself later",
  async () => {
    const gate = await Gate.open(backend, { start: false });
    const eventList = await cutFile(gate, "**/assets/event-list-*.js*");
    await gate.goto();
    await markPage(gate);
    await gate.signIn();
    await gate.waitForPicker();
    await gate.sees(gate.eventCard(backend.openEvent.name));
    await gate.sees(gate.eventCard(backend.closedEvent.name));
    expect(eventList.pageFetches).toBeGreaterThanOrEqual(1);
    expect(await gate.page.evaluate(() => customElements.get("event-list") === undefined)).toBe(true);

    eventList.letThrough();
    await gate.sees(
      gate.page.locator("event-list .event-card", { hasText: backend.openEvent.name }),
      scaled(60_000),
    );
    expect(await samePage(gate)).toBe(true);
    await gate.chooseEvent(backend.openEvent.name, "lazy-list-gate");
    await gate.waitForCamera();
  },
  scaled(120_000),
);

it(
  "the offline code failing to load: the bar says why, and the guest list comes by itself once it loads",
  async () => {
    const gate = await Gate.open(backend, { start: false });
    const offlineCode = await cutFile(gate, "**/assets/offline-check-in-*.js*");
    await gate.goto();
    await markPage(gate);
    await gate.openScanner(backend.openEvent.name, "lazy-offline-gate");
    await offlineSwitch(gate).click();
    await gate.sees(gate.page.locator(".offline-list.failed", { hasText: "Failed to fetch" }));

    offlineCode.letThrough();
    await gate.sees(
      gate.page.locator(".offline-list", { hasText: "Guest list on this phone" }),
      scaled(60_000),
    );
    expect(offlineCode.pageFetches).toBeGreaterThanOrEqual(2);
    expect(await samePage(gate)).toBe(true);
  },
  scaled(120_000),
);
