// What an open scanner view costs while nothing is in front of it, and how soon it reads a code
// that then arrives: the built app in headless Chromium, camera stubbed with a canvas stream the
// bench controls (support/canvas-camera.ts), against the reference backend on loopback. Three
// set-ups side by side in one run, each in a browser of its own:
//
//   - preview only: this build with a native BarcodeDetector stand-in that returns at once, so the
//     camera picture, the video and the app run but nothing is decoded (the floor);
//   - the build of an earlier commit (--before; by default the last commit before the idle pace,
//     which decodes every frame; named in the output);
//   - this tree's build.
//
// Figures per set-up:
//   1. CPU of all the browser's processes (CDP SystemInfo.getProcessInfo) over --seconds (default 60)
//      with the scanner view open and idle, as % of one core, and above the preview-only floor;
//      the three browsers are open together and measured over the same window, so that they share
//      whatever load the machine has;
//   2. after that quiet minute (one set-up after the other), a code (an invitation already checked
//      in, so the verdict comes at once) enters the picture: the time from its first frame to the
//      detection (the worker's reply with the code); then --samples - 1 more, each after 3 s of
//      nothing (the idle pace starts after 1.5 s), each a guest of its own;
//   3. resume to next detection: with the verdict on screen the next guest's code is held up and
//      "Scan next invitation" tapped; from the tap to the next detection, the camera restart included.
// Every figure is printed with the machine's load average when it was taken.
//
// Run: npm run bench:idle   (options: --seconds 60, --samples 10, --before REF, e.g. main)

import { parseArgs } from "node:util";
import type { Browser, Page } from "playwright-core";
import QRCode from "qrcode";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { type BenchBackend, startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { type CodePicture, canvasCameraScript } from "./support/canvas-camera.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import { buildPastApp } from "./support/past-build.ts";
import { verdictProbesScript } from "./support/verdict-probes.ts";

/** The last commit before the scanner slowed to an idle pace with nothing in view. */
const BEFORE_IDLE_PACE = "f7225530166af9d4070878c120b99316448f27c4";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    samples: { type: "string", default: "10" },
    before: { type: "string", default: BEFORE_IDLE_PACE },
  },
});
const SECONDS = Number(values.seconds);
const SAMPLES = Number(values.samples);
const QUIET_MS = 3000;
const SETTLE_MS = 5000;
const ARRIVAL_GOAL_MS = 150;

interface Setup {
  readonly name: string;
  readonly backend: BenchBackend;
  readonly previewOnly: boolean;
}

interface Result {
  readonly setup: Setup;
  readonly cpuShare: number;
  readonly cpuLoad: string;
  /** Frames handed to the decoder per second meanwhile (the WASM worker's; none for the native stand-in). */
  readonly decodesPerSecond: number;
  readonly arrivals: number[];
  readonly resumes: number[];
  readonly latencyLoad: string;
}

/** A native detector that reads nothing and costs nothing: the app runs, nothing is decoded. */
function noDecodingScript(): { content: string } {
  const install = () => {
    class Idle {
      static async getSupportedFormats(): Promise<string[]> {
        return ["qr_code"];
      }
      async detect(): Promise<unknown[]> {
        return [];
      }
    }
    (globalThis as unknown as { BarcodeDetector: unknown }).BarcodeDetector = Idle;
  };
  return { content: `var __name = (target) => target;\n(${install.toString()})();` };
}

/** Taps noted in the page's clock, so that a tap and a detection compare without an offset. */
function tapProbeScript(): { content: string } {
  const install = () => {
    const taps: number[] = [];
    (window as unknown as { __taps: number[] }).__taps = taps;
    window.addEventListener("pointerdown", () => taps.push(performance.timeOrigin + performance.now()), {
      capture: true,
    });
  };
  return { content: `var __name = (target) => target;\n(${install.toString()})();` };
}

/** Seconds of CPU used so far by every process of the browser. */
async function browserCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
    processInfo: { cpuTime: number }[];
  };
  await cdp.detach();
  return processInfo.reduce((sum, process) => sum + process.cpuTime, 0);
}

const detections = (page: Page) => page.evaluate(() => window.__probes?.detections ?? []);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The first detection after `after` (page clock), waiting for it. */
async function detectionAfter(page: Page, after: number): Promise<number> {
  await page.waitForFunction((since) => (window.__probes?.detections ?? []).some((at) => at > since), after, {
    timeout: 20_000,
    polling: 10,
  });
  return (await detections(page)).find((at) => at > after) ?? Number.NaN;
}

async function verdicts(page: Page): Promise<number> {
  return page.evaluate(() => window.__probes?.verdicts.length ?? 0);
}

async function waitForVerdict(page: Page, count: number): Promise<void> {
  await page.waitForFunction((expected) => (window.__probes?.verdicts.length ?? 0) >= expected, count, {
    timeout: 20_000,
  });
}

/** Each backend's guests who came in earlier today, as pictures of their codes. */
const codesOf = new Map<BenchBackend, CodePicture[]>();

/**
 * `count` guests of the gala checked in earlier today through another door, so that each scan
 * gets its verdict at once (no dialog), each guest a code of their own: a gate may hold back a
 * code it has just given a verdict for.
 */
function checkedInGuests(backend: BenchBackend, count: number): CodePicture[] {
  const { store } = backend.server;
  const operator = store.operatorByEmail(DEFAULT_DEMO_EMAIL);
  const day = store.activeDay(backend.gala.id);
  const invitations = store
    .invitations()
    .filter((row) => row.event_id === backend.gala.id)
    .slice(0, count);
  if (operator === undefined || day === undefined || invitations.length < count) {
    throw new Error(`The demo data lacks the operator, the active day or ${count} invitations.`);
  }
  const door = store.registerDevice(backend.gala.id, "north-door", "North door scanner", operator.id);
  return invitations.map((invitation) => {
    store.recordCheckIn({
      invitationId: invitation.id,
      eventDayId: day.id,
      deviceRowId: door.id,
      operatorId: operator.id,
    });
    const { modules } = QRCode.create(invitation.qr_token, { errorCorrectionLevel: "M" });
    return { size: modules.size, modules: Array.from(modules.data, (bit) => (bit ? 1 : 0)) };
  });
}

interface Session {
  readonly setup: Setup;
  readonly browser: Browser;
  readonly page: Page;
}

/** A browser of its own with the app's scanner view open, nothing in view. */
async function open(setup: Setup, spki: string): Promise<Session> {
  const browser = await launchChromium({ trustSpki: [spki] });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript(canvasCameraScript());
  await context.addInitScript(verdictProbesScript());
  await context.addInitScript(tapProbeScript());
  if (setup.previewOnly) await context.addInitScript(noDecodingScript());
  const page = await context.newPage();
  const { server, gala } = setup.backend;
  await page.goto(server.origin);
  await page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL, { timeout: 15_000 });
  await page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.locator(".event-card", { hasText: gala.name }).click({ timeout: 15_000 });
  await page.waitForFunction(() => (window.__probes?.firstFrames.length ?? 0) > 0, undefined, {
    timeout: 20_000,
  });
  return { setup, browser, page };
}

interface IdleCost {
  readonly cpuShare: number;
  readonly decodesPerSecond: number;
}

/** CPU and decodes of every session over the same window: all of them under the same load. */
async function idleCosts(sessions: readonly Session[]): Promise<IdleCost[]> {
  const posts = (session: Session) => session.page.evaluate(() => window.__probes?.workerPosts.length ?? 0);
  const before = await Promise.all(
    sessions.map(async (session) => ({
      cpu: await browserCpuSeconds(session.browser),
      posts: await posts(session),
    })),
  );
  const begin = performance.now();
  await sleep(SECONDS * 1000);
  const elapsed = (performance.now() - begin) / 1000;
  return Promise.all(
    sessions.map(async (session, index) => {
      const start = before[index] ?? { cpu: 0, posts: 0 };
      const cpu = (await browserCpuSeconds(session.browser)) - start.cpu;
      return { cpuShare: cpu / elapsed, decodesPerSecond: ((await posts(session)) - start.posts) / elapsed };
    }),
  );
}

interface Latencies {
  readonly arrivals: number[];
  readonly resumes: number[];
  readonly load: string;
}

/**
 * A guest's code arriving after the quiet spell; then, its verdict on screen, the next guest's code
 * held up and "Scan next invitation" tapped.
 */
async function latencies({ page, setup }: Session, codes: readonly CodePicture[]): Promise<Latencies> {
  const arrivals: number[] = [];
  const resumes: number[] = [];
  const next = page.getByRole("button", { name: "Scan next invitation", exact: true });
  for (let sample = 0; sample < SAMPLES; sample++) {
    const [guest, nextGuest] = codes.slice(2 * sample, 2 * sample + 2);
    if (guest === undefined || nextGuest === undefined) throw new Error("Two codes per sample are needed.");
    if (sample > 0) await sleep(QUIET_MS);
    let seen = await verdicts(page);
    const shownAt = await page.evaluate((picture) => window.__camera.show(picture), guest);
    arrivals.push((await detectionAfter(page, shownAt)) - shownAt);
    await waitForVerdict(page, ++seen);

    // The next guest holds up a code (the camera is off meanwhile); the operator taps for them.
    await page.evaluate((picture) => window.__camera.show(picture), nextGuest);
    await next.click();
    const tappedAt =
      (await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.at(-1))) ?? 0;
    resumes.push((await detectionAfter(page, tappedAt)) - tappedAt);
    await waitForVerdict(page, ++seen);

    // Nothing in view again, and the scanner back at work.
    await page.evaluate(() => window.__camera.hide());
    await next.click();
    console.error(`  ${setup.name}: sample ${sample + 1} of ${SAMPLES}`);
  }
  return { arrivals, resumes, load: loadAverage() };
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const past = await buildPastApp(values.before);
  const backends = [
    await startBenchBackend(certificate, await builtApp()),
    await startBenchBackend(certificate, past.appDir),
  ];
  try {
    const [current, before] = backends as [BenchBackend, BenchBackend];
    for (const backend of backends) codesOf.set(backend, checkedInGuests(backend, 2 * SAMPLES));

    const setups: Setup[] = [
      { name: "preview only (nothing decoded)", backend: current, previewOnly: true },
      { name: `before: ${past.commit} ${past.subject.slice(0, 40)}`, backend: before, previewOnly: false },
      { name: "this build", backend: current, previewOnly: false },
    ];
    console.log(
      `Idle scanner view, ${SECONDS} s per set-up, canvas camera 1280x720 at 30 fps, headless Chromium.`,
    );
    console.log(`Before: ${values.before} = ${past.commit} "${past.subject}"`);
    console.log(`Start: ${loadAverage()}`);
    const sessions: Session[] = [];
    const results: Result[] = [];
    try {
      for (const setup of setups) sessions.push(await open(setup, certificate.spki));
      // Past the first 1.5 s at full rate, and past the start's own work.
      await sleep(SETTLE_MS);
      const costs = await idleCosts(sessions);
      const cpuLoad = loadAverage();
      for (const [index, session] of sessions.entries()) {
        const cost = costs[index] ?? { cpuShare: Number.NaN, decodesPerSecond: Number.NaN };
        const timing = session.setup.previewOnly
          ? { arrivals: [], resumes: [], load: "" }
          : await latencies(session, codesOf.get(session.setup.backend) ?? []);
        results.push({
          setup: session.setup,
          ...cost,
          cpuLoad,
          arrivals: timing.arrivals,
          resumes: timing.resumes,
          latencyLoad: timing.load,
        });
      }
    } finally {
      for (const session of sessions) await session.browser.close();
    }

    const floor = results[0]?.cpuShare ?? Number.NaN;
    console.log("");
    console.log(`1. CPU of all browser processes over ${SECONDS} s, scanner view open, nothing in view:`);
    printTable(
      ["set-up", "% of one core", "above preview only", "decodes/s", "load at the time"],
      results.map((result) => [
        result.setup.name,
        fixed(result.cpuShare * 100),
        result.setup.previewOnly ? "-" : fixed((result.cpuShare - floor) * 100),
        fixed(result.decodesPerSecond),
        result.cpuLoad,
      ]),
    );
    const [, old, now] = results as [Result, Result, Result];
    const cut = 1 - (now.cpuShare - floor) / (old.cpuShare - floor);
    console.log(
      `Goal, CPU above the floor down by two thirds or more: ${fixed(cut * 100, 0)} % less, ${met(cut >= 2 / 3)}`,
    );

    console.log("");
    console.log(
      `2. From a code's first frame to its detection: the first after ${SECONDS} s of nothing, the others after ${QUIET_MS / 1000} s:`,
    );
    const timing = (samples: number[]) => [
      fixed(samples[0] ?? Number.NaN),
      fixed(median(samples)),
      fixed(percentile(samples, 95)),
      fixed(percentile(samples, 100)),
    ];
    const decoding = results.filter((result) => !result.setup.previewOnly);
    printTable(
      ["set-up", "first ms", "median ms", "p95 ms", "max ms", "load at the time"],
      decoding.map((result) => [result.setup.name, ...timing(result.arrivals), result.latencyLoad]),
    );
    console.log(
      `Goal, median under ${ARRIVAL_GOAL_MS} ms: ${fixed(median(now.arrivals))} ms, ${met(median(now.arrivals) < ARRIVAL_GOAL_MS)}`,
    );
    console.log("");
    console.log('3. From the tap on "Scan next invitation" to the next detection (camera restart included):');
    printTable(
      ["set-up", "first ms", "median ms", "p95 ms", "max ms", "load at the time"],
      decoding.map((result) => [result.setup.name, ...timing(result.resumes), result.latencyLoad]),
    );
  } finally {
    for (const backend of backends) await backend.close();
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s, ${loadAverage()})`);
}

await main();
