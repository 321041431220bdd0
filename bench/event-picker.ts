// How long the event picker holds the main thread with thousands of assigned events: the gate
// screen's test page, built for production, in headless Chromium at a phone's size, at full speed
// and with the CPU slowed 4x (CDP Emulation.setCPUThrottlingRate). Each task of the page's main
// thread is read from a performance trace (its top-level task events), so rendering, style and
// layout count along with script. Three moments, one after the other on a fresh page, each traced
// until 300 ms after it:
//
// - show:   the event list, already decoded, is set and the picker is drawn;
// - scroll: the operator scrolls the list to its end in screen-high steps, one per frame;
// - redraw: the controller changes a field while the list is shown (a notice in the banner), as
//           a tap on a card with an unusable device ID does.
//
// With --against REV, the same page is also built from that git revision and measured in the same
// run, so figures of the code before a change stand beside those of the working tree.
//
// Two events show what the screen costs without a long list.
//
// Run: npm run bench:picker   (options: --against REV, --sizes 2,1000,5000, --runs N, default 3)

import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { buildDefines } from "../scripts/build-settings.ts";
import { startServer } from "../server/server.ts";
import type { FixtureFields } from "../tests/screens/pages/gate-fixture.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { seededRandom } from "../tests/support/seeded-random.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { fixed, median, met, printTable } from "./support/figures.ts";

const { values } = parseArgs({
  options: {
    against: { type: "string" },
    sizes: { type: "string", default: "2,1000,5000" },
    runs: { type: "string", default: "3" },
  },
});
const SIZES = (values.sizes ?? "").split(",").map(Number);
const RUNS = Number(values.runs);
const SLOWDOWNS = [1, 4] as const;
const GOAL_MS = 100;
const GOAL_SIZE = 5000;
const ROOT = resolve(import.meta.dirname, "..");
const PAGE = "tests/screens/pages/gate.html";
const VIEWPORT = { width: 412, height: 915 };
const MOMENTS = ["show", "scroll", "redraw"] as const;
type Moment = (typeof MOMENTS)[number];

interface Variant {
  readonly name: string;
  /** Where the built page is served, below the server's root. */
  readonly base: string;
}

/** The repository as it was at `revision`, with this tree's node_modules; removed at exit. */
function checkout(revision: string): string {
  const dir = mkdtempSync(join(tmpdir(), "brellwick-bench-rev-"));
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  const archive = execFileSync("git", ["archive", "--format=tar", revision], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  return dir;
}

async function buildPage(root: string, outDir: string, base: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base,
    logLevel: "error",
    // The defaults, whatever the environment says: a bench page speaks to no backend of its own.
    define: buildDefines({}),
    worker: { format: "es" },
    build: {
      target: "es2022",
      outDir,
      emptyOutDir: true,
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: join(root, PAGE) },
    },
  });
}

const PLACES = ["Pier 4 Pavilion", "Old Town Square", "Riverside Hall", "North Gate Arena", "The Glasshouse"];
const KINDS = ["Gala", "Fair", "Concert", "Conference", "Market", "Premiere", "Reception"];

/** Event records as the backend sends them; some names are long enough to wrap on a phone. */
function eventRecords(count: number): { id: number; name: string; venue: string }[] {
  const random = seededRandom(count);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  return Array.from({ length: count }, (_, index) => {
    const long =
      random() < 0.2 ? " with the Harbour Chamber Orchestra and guests from the Spring Season" : "";
    return {
      id: 1000 + index,
      name: `${pick(KINDS)} ${index + 1}${long}`,
      venue: `${pick(PLACES)}, hall ${1 + Math.floor(random() * 9)}`,
    };
  });
}

const USER = { id: 7, name: "Ada Operator", organization: { id: 3, name: "Northwind Events" } };

/** Resolves after the update and two animation frames, when what changed has been painted. */
const drawn = (page: Page) =>
  page.evaluate(async () => {
    await window.gate.element.updateComplete;
    for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
  });

const settle = () => new Promise<void>((done) => setTimeout(done, 300));

/** Where the page keeps the fields to show, so that sending and decoding them is not timed. */
type WithFields = { pickerFields?: FixtureFields };

async function receiveFields(page: Page, fields: FixtureFields): Promise<void> {
  // Sent as JSON text: the records' recursive type is too deep for Playwright's argument typing.
  await page.evaluate((json) => {
    (window as WithFields).pickerFields = JSON.parse(json);
  }, JSON.stringify(fields));
}

async function showList(page: Page): Promise<void> {
  await page.evaluate(() => window.gate.set((window as WithFields).pickerFields ?? {}));
  await drawn(page);
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const picker = window.gate.element.shadowRoot?.querySelector(".picker");
    if (!picker) throw new Error("The picker is not shown.");
    let last = -1;
    while (picker.scrollTop !== last) {
      last = picker.scrollTop;
      picker.scrollTop += picker.clientHeight;
      await new Promise((done) => requestAnimationFrame(done));
    }
  });
  await drawn(page);
}

async function redraw(page: Page): Promise<void> {
  await page.evaluate(() =>
    window.gate.set({ warningText: "Device ID is required. Enter one or keep this phone's ID." }),
  );
  await drawn(page);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

// Chromium has named its top-level task event both ways.
const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The durations (ms) of the tasks on the page's renderer main threads, from a trace. */
function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const mainThreads = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => `${event.pid}:${event.tid}`),
  );
  return events
    .filter(
      (event) =>
        TASK_NAMES.has(event.name) && event.ph === "X" && mainThreads.has(`${event.pid}:${event.tid}`),
    )
    .map((event) => (event.dur ?? 0) / 1000);
}

interface Reading {
  readonly longest: number;
  /** Time beyond 50 ms in each task, summed: how long input would have waited. */
  readonly blocking: number;
}

async function traced(browser: Browser, page: Page, action: () => Promise<void>): Promise<Reading> {
  await browser.startTracing(page, { categories: ["devtools.timeline", "toplevel"] });
  await action();
  const tasks = mainThreadTasks(await browser.stopTracing());
  return {
    longest: Math.max(0, ...tasks),
    blocking: tasks.reduce((sum, task) => sum + Math.max(0, task - 50), 0),
  };
}

async function measure(
  browser: Browser,
  url: string,
  count: number,
  slowdown: number,
): Promise<Record<Moment, Reading>> {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.gate !== undefined);
    await page.evaluate(() => window.gate.started());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await receiveFields(page, { busy: false, user: USER, events: eventRecords(count) });
    // Each trace runs on past the change for a while, to take in the measuring and redrawing
    // that follow it.
    const show = await traced(browser, page, () => showList(page).then(settle));
    const scroll = await traced(browser, page, () => scrollToEnd(page).then(settle));
    const redrawn = await traced(browser, page, () => redraw(page).then(settle));
    if (errors.length > 0) throw new Error(`The page failed: ${errors.join("; ")}`);
    return { show, scroll, redraw: redrawn };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const appDir = mkdtempSync(join(tmpdir(), "brellwick-bench-picker-"));
  process.once("exit", () => rmSync(appDir, { recursive: true, force: true }));
  const variants: Variant[] = [];
  if (values.against !== undefined) {
    const revision = execFileSync("git", ["rev-parse", "--short", values.against], { cwd: ROOT })
      .toString()
      .trim();
    variants.push({ name: `before (${revision})`, base: "/before/" });
    await buildPage(checkout(revision), join(appDir, "before"), "/before/");
  }
  variants.push({ name: "working tree", base: "/now/" });
  await buildPage(ROOT, join(appDir, "now"), "/now/");

  const dataDir = mkdtempSync(join(tmpdir(), "brellwick-bench-data-"));
  const server = await startServer({
    port: 0,
    dataDir,
    appDir,
    demoData: false,
    tls: { cert: certificate.cert, key: certificate.key },
  });
  const browser = await launchChromium({ trustSpki: [server.spki] });
  const rows: string[][] = [];
  const goals: string[] = [];
  try {
    for (const count of SIZES) {
      for (const slowdown of SLOWDOWNS) {
        const readings = variants.map(() => [] as Record<Moment, Reading>[]);
        const load = variants.map(() => [] as number[]);
        // The variants take turns run by run, so each sees the machine as it is at that moment.
        for (let run = 0; run < RUNS; run += 1) {
          for (const [k, variant] of variants.entries()) {
            const url = `${server.origin}${variant.base}${PAGE}`;
            readings[k]?.push(await measure(browser, url, count, slowdown));
            load[k]?.push(loadavg()[0] ?? Number.NaN);
          }
        }
        for (const [k, variant] of variants.entries()) {
          const taken = readings[k] ?? [];
          const longest = (moment: Moment) => median(taken.map((reading) => reading[moment].longest));
          const blocking = (moment: Moment) => median(taken.map((reading) => reading[moment].blocking));
          rows.push([
            variant.name,
            String(count),
            `${slowdown}x`,
            ...MOMENTS.flatMap((moment) => [fixed(longest(moment)), fixed(blocking(moment))]),
            fixed(median(load[k] ?? []), 2),
          ]);
          if (count === GOAL_SIZE && slowdown === 4) {
            const worst = Math.max(...MOMENTS.map(longest));
            goals.push(
              `${variant.name}: longest task with ${count} events at 4x slowdown ${fixed(worst)} ms, ` +
                `under ${GOAL_MS} ms: ${met(worst < GOAL_MS)}`,
            );
          }
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  console.log(
    `Event picker, ${VIEWPORT.width}x${VIEWPORT.height}, median of ${RUNS} fresh pages; ` +
      "longest main-thread task and blocking time (sum of each task's time over 50 ms), in ms.",
  );
  printTable(
    [
      "code",
      "events",
      "CPU",
      "show longest",
      "show blocking",
      "scroll longest",
      "scroll blocking",
      "redraw longest",
      "redraw blocking",
      "load avg (1 min)",
    ],
    rows,
  );
  console.log("");
  for (const goal of goals) console.log(goal);
  const cpus = readFileSync("/proc/cpuinfo", "utf8").match(/^processor/gm)?.length ?? 0;
  console.log(
    `\n${cpus} CPUs, load average now ${loadavg()
      .map((v) => fixed(v, 2))
      .join(" ")}`,
  );
  console.log(`Bench took ${fixed((performance.now() - started) / 1000)} s.`);
}

await main();
