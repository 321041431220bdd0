// Code loaded on first use, in the production build: when the picker's list, the offline code or
// the scanner view's code cannot be fetched at first, the gate still shows what the operator needs
// (every card, the reason), and the code comes by itself once the network lets it through, without
// a reload. The scanner view's code is fetched while the picker shows, never for the sign-in view,
// and once the offline shell has installed it comes from the shell's cache.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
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

/** The scanner view's code as the build names it. */
const SCANNER_PARTS = "**/assets/scanner-parts-*.js*";

/** What the page itself has fetched of the scanner view's code (through its worker or not). */
function scannerPartsFetched(gate: Gate): Promise<string[]> {
  return gate.page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /^\/assets\/scanner-parts-[^/]+\.js$/.test(path)),
  );
}

it(
  "the scanner view's code: in no file the sign-in view loads, fetched while the picker shows, before an event is chosen",
  async () => {
    const gate = await Gate.open(backend, { start: false });
    // Neither a script nor a preload of the page names it.
    expect(await readFile(join(backend.appDir, "index.html"), "utf8")).not.toContain("scanner-parts");
    await gate.goto();
    await gate.waitForSignIn();
    expect(await scannerPartsFetched(gate)).toEqual([]);

    await gate.signIn();
    await gate.waitForPicker();
    await expect.poll(() => scannerPartsFetched(gate), { timeout: scaled(20_000) }).toHaveLength(1);
    await gate.chooseEvent(backend.openEvent.name, "lazy-scanner-gate");
    await gate.waitForCamera();
    expect(await scannerPartsFetched(gate)).toHaveLength(1);
  },
  scaled(120_000),
);

it(
  "the scanner view's code failing to load: the frame says why meanwhile, and the scanner comes by itself with its camera",
  async () => {
    const gate = await Gate.open(backend, { start: false });
    const scannerParts = await cutFile(gate, SCANNER_PARTS);
    await gate.goto();
    await markPage(gate);
    await gate.signIn();
    await gate.chooseEvent(backend.openEvent.name, "lazy-scanner-failing");
    const missing = gate.page.locator(".scanner-missing");
    await gate.sees(missing.locator(".scanner-missing-reason", { hasText: "Failed to fetch" }));
    await gate.sees(missing.getByRole("button", { name: "Switch event" }));
    expect(await gate.cameraLive()).toBe(false);

    scannerParts.letThrough();
    await gate.sees(gate.viewfinder, scaled(60_000));
    await gate.waitForCamera();
    expect(await missing.count()).toBe(0);
    expect(scannerParts.pageFetches).toBeGreaterThanOrEqual(2);
    expect(await samePage(gate)).toBe(true);
  },
  scaled(120_000),
);

it(
  "the scanner view's code once the offline shell has installed: from the shell's cache, with its network copy cut",
  async () => {
    const gate = await Gate.open(backend);
    await gate.signIn();
    await gate.waitForPicker();
    await expect
      .poll(() => gate.page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: scaled(20_000),
      })
      .toBe(true);

    const scannerParts = await cutFile(gate, SCANNER_PARTS);
    const fromWorker: boolean[] = [];
    gate.context.on("response", (answer) => {
      if (/\/assets\/scanner-parts-[^/]+\.js$/.test(new URL(answer.url()).pathname)) {
        fromWorker.push(answer.fromServiceWorker());
      }
    });
    await gate.page.reload();
    await gate.chooseEvent(backend.openEvent.name, "lazy-scanner-kept");
    await gate.waitForCamera();
    expect(fromWorker).toEqual([true]);
    expect(scannerParts.pageFetches).toBe(0);
  },
  scaled(120_000),
);
