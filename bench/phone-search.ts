// "Find guest" on the phone's guest list: the search's answer time at 10,000 and 100,000 guests (a
// million with --sizes), in the shipped build in Chromium with the page's CPU slowed as a
// mid-range phone's would be (--cpu, default 4), beside the same searches answered by the backend
// over loopback, from the same page, in one run.
//
// The search runs on the page's main thread (src/offline/guest-list.ts), so the CPU slowdown
// reaches all of it; there is no worker in it. The guests are bench:search's (names of several
// languages, references of 12 characters; support/search-guests.ts), sent to the phone as the
// backend's guest-list pages with their references, the event offering search and offline
// check-in to the supervisor signed in. The queries are a fifth each a part of a last name, the
// start of a first name, the end of a reference, the start of an e-mail address (which the
// phone's list does not carry: those find what a name holds) and a text that matches nobody.
//
// Per size, three rows: the list's own search (`OfflineCheckIn.search`: fold the text, scan the
// index, read the 20 guests found), the first search, which makes the index, apart; the whole
// of it as the operator meets it, from the field's text to the results drawn (the next animation
// frame), offline; and the same online, the backend answering. Goal: p95 under 50 ms at 100,000
// guests on the phone's list.
//
// Run: npm run bench:phone-search   (options: --cpu N, --sizes a,b, --searches N per size)

import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo } from "../tests/support/fake-camera.ts";
import { startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import { seededRandom } from "./support/qr-frames.ts";
import { eventOf, guestsOf, queriesOf } from "./support/search-guests.ts";

const { values } = parseArgs({
  options: {
    cpu: { type: "string", default: "4" },
    sizes: { type: "string", default: "10000,100000" },
    searches: { type: "string", default: "200" },
  },
});
const CPU_SLOWDOWN = Number(values.cpu);
const SIZES = values.sizes.split(",").map(Number);
const SEARCHES = Number(values.searches);
const GOAL_MS = 50;

/** What the bench reads of the gate controller in the page. */
interface BenchState {
  readonly offline: {
    readonly status: { listPhase: string; connection: string };
    search(query: string, limit: number): unknown[];
  } | null;
  readonly guestSearch: { readonly status: string; readonly query: string };
  readonly searchInput: { replace(text: string): void };
  searchNow(): Promise<void>;
}

declare global {
  interface Window {
    __searchingGate?: () => BenchState;
  }
}

/** Runs in the page before the app: a handle on the controller the gate screen holds. */
function exposeGateState(): void {
  window.__searchingGate = () => {
    const welcome = document.querySelector("brellwick-app welcome-screen");
    const home = welcome?.shadowRoot?.querySelector("gate-home") ?? welcome?.querySelector("gate-home");
    return (home as unknown as { state: BenchState }).state;
  };
}

/** The list's own search, each query timed alone; the first apart. */
function listSearches(page: Page, queries: readonly string[]) {
  return page.evaluate((texts) => {
    const offline = window.__searchingGate?.().offline;
    if (!offline) throw new Error("No offline check-in in the page.");
    const times: number[] = [];
    for (const text of texts) {
      const started = performance.now();
      offline.search(text, 20);
      times.push(performance.now() - started);
    }
    return times;
  }, queries);
}

/** From the field's text to the results drawn, through the controller, as the operator types and presses Enter. */
function shownSearches(page: Page, queries: readonly string[]) {
  return page.evaluate(async (texts) => {
    const state = window.__searchingGate?.() as BenchState;
    const times: number[] = [];
    for (const text of texts) {
      const started = performance.now();
      state.searchInput.replace(text);
      await state.searchNow();
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
      if (state.guestSearch.query !== text || state.guestSearch.status !== "found") {
        throw new Error(`The search for "${text}" ended ${state.guestSearch.status}.`);
      }
      times.push(performance.now() - started);
    }
    return times;
  }, queries);
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const appDir = await builtApp();
  // The searches' allowance is raised: it would refuse one supervisor after 60 searches, and what
  // is measured here is the answer.
  const backend = await startBenchBackend(certificate, appDir, {
    searchLimits: {
      account: { burst: 1e9, perSecond: 1e9, maxKeys: 100 },
      address: { burst: 1e9, perSecond: 1e9, maxKeys: 100 },
    },
  });
  const { server } = backend;
  const random = seededRandom(4711);
  const events = SIZES.map((size) => {
    const guests = guestsOf(size, random);
    const eventId = eventOf(server, size, guests);
    server.store.setOfflineCheckIn(eventId, true);
    return { size, name: `Search ${size}`, queries: queriesOf(guests, SEARCHES, random) };
  });

  const browser = await launchChromium({
    args: fakeCameraArgs(await writeBlankVideo()),
    trustSpki: [server.spki],
  });
  const rows: string[][] = [];
  let largestP95 = Number.NaN;
  try {
    for (const event of events) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 860 },
        serviceWorkers: "block",
      });
      // tsx names functions through an `__name` helper that the page does not have.
      await context.addInitScript({
        content: `globalThis.__name = (target) => target;\n(${exposeGateState.toString()})();`,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
      await page.goto(server.origin);
      await page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL, { timeout: 60_000 });
      await page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.getByRole("textbox", { name: "Device ID" }).fill("bench-gate", { timeout: 60_000 });
      // The name exactly: "Search 10000" is also the start of "Search 100000".
      await page
        .locator(".event-card")
        .filter({ has: page.getByText(event.name, { exact: true }) })
        .click({ timeout: 60_000 });
      await page.getByRole("switch", { name: "Offline check-in" }).click({ timeout: 60_000 });
      await page.waitForFunction(
        () => window.__searchingGate?.().offline?.status.listPhase === "ready",
        undefined,
        {
          timeout: 300_000,
          polling: 50,
        },
      );
      await page.getByRole("button", { name: "Find guest" }).click();
      await page.getByRole("searchbox", { name: "Guest name" }).waitFor();

      // Online first, while the backend answers: the same queries, the backend's search.
      const online = await shownSearches(page, event.queries);
      const onlineLoad = loadAverage();
      const [first = Number.NaN] = await listSearches(page, event.queries.slice(0, 1));
      const firstLoad = loadAverage();
      const own = await listSearches(page, event.queries);
      const ownLoad = loadAverage();
      await server.stopListening();
      // The search that finds no backend takes the gate offline; from then on it asks the list.
      await page.evaluate(async () => {
        const state = window.__searchingGate?.() as BenchState;
        state.searchInput.replace("the first search after the outage");
        await state.searchNow();
      });
      const offline = await shownSearches(page, event.queries);
      const offlineLoad = loadAverage();
      await server.startListening();
      const label = `${event.size.toLocaleString("en-US")} guests`;
      const row = (what: string, samples: readonly number[], load: string, goal: boolean) => [
        `${label}: ${what}`,
        String(samples.length),
        fixed(median(samples), 2),
        fixed(percentile(samples, 95), 2),
        fixed(percentile(samples, 100), 2),
        goal ? met(percentile(samples, 95) < GOAL_MS) : "",
        load,
      ];
      rows.push(
        [
          `${label}: the list's search, the first (makes the index)`,
          "1",
          fixed(first, 2),
          "",
          "",
          "",
          firstLoad,
        ],
        row("the list's search (OfflineCheckIn.search)", own, ownLoad, true),
        row("offline, the text to the results drawn", offline, offlineLoad, true),
        row("online, the text to the results drawn (backend answers)", online, onlineLoad, false),
      );
      if (event === events.at(-1)) largestP95 = percentile(own, 95);
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  console.log(
    `Find guest on the phone's list: ${SEARCHES} searches a size (a fifth matching nobody), page CPU slowed ${CPU_SLOWDOWN}x, on the page's main thread; loopback.`,
  );
  printTable(["", "n", "median ms", "p95 ms", "max ms", `p95 under ${GOAL_MS} ms`, "load"], rows);
  console.log(
    `Goal, search answer p95 under ${GOAL_MS} ms at ${SIZES.at(-1)?.toLocaleString("en-US")} guests on the phone's list: ${fixed(largestP95, 2)} ms, ${met(largestP95 < GOAL_MS)}`,
  );
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s, ${loadAverage()})`);
}

await main();
