// What an open scanner view costs while nothing is in front of it, and how soon it reads a code
// that then arrives: the built app in headless Chromium, camera stubbed with a canvas stream the
// bench controls (support/canvas-camera.ts), against the reference backend on loopback. Four
// set-ups side by side in one run, each in a browser of its own:
//
//   - bare video: a page with nothing but a <video> of the same camera, as large as the app's
//     camera area (the floor: what showing the camera costs at all);
//   - decoding nothing: this build with a native BarcodeDetector stand-in that returns at once, so
//     the camera picture, the video and the app run but nothing is decoded (what the app's view
//     costs beside the video);
//   - the build of an earlier commit (--before; by default the last commit before the idle pace,
//     which decodes every frame; named in the output);
//   - this tree's build.
//
// Figures per set-up:
//   1. CPU of all the browser's processes (CDP SystemInfo.getProcessInfo) over --seconds (default 60)
//      with the scanner view open and idle, as % of one core, and above the bare video; the
//      browsers are open together and measured over the same window, so that they share whatever
//      load the machine has;
//   2. a trace of each (--trace-seconds, default 5, one after the other, support/render-trace.ts):
//      frames the display compositor drew, their quads and render passes, the page's main frames,
//      style, layout, paint, commits and raster, and each rendering thread's CPU, per second;
//   3. after that quiet minute (one set-up after the other), a code (an invitation already checked
//      in, so the verdict comes at once) enters the picture: the time from its first frame to the
//      detection (the worker's reply with the code); then --samples - 1 more, each after 3 s of
//      nothing (the idle pace starts after 1.5 s), each a guest of its own;
//   4. resume to next detection: with the verdict on screen the next guest's code is held up and
//      "Scan next invitation" tapped; from the tap to the next detection, the camera restart included;
//   5. tickets held up after a quiet spell: bench:peers' styled tickets with a logo (--styled per
//      camera size, default 40; its --frames 40 set, drawn in its page, support/ticket-frames.ts)
//      and its clean codes (a quarter as many), each a whole camera frame played by the bench
//      camera, at 1280x720 and at 640x480 (a browser each), each presentation after --quiet-ms
//      (default 2500, and up to a second more, seeded, so that tickets meet the idle pace at every
//      point of it) of nothing since the camera started: the idle pace begins 1.5 s after the
//      start. Counted: read (the ticket's own text) within 1 s of its first frame.
// --cpu N runs every set-up on a phone N times slower (support/slow-phone.ts: the page's CPU
// throttled, the decoder's worker slowed to match, its spinning counted). Every figure is printed
// with the machine's load average when it was taken.
//
// Run: npm run bench:idle   (options: --seconds 60, --samples 10, --before REF, e.g. main,
// --cpu N, --trace-seconds N, --styled N (0 leaves section 5 out), --quiet-ms N)

import { parseArgs } from "node:util";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { seededRandom } from "../tests/support/seeded-random.ts";
import { type BenchBackend, startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { type CameraSize, type CodePicture, canvasCameraScript } from "./support/canvas-camera.ts";
import { checkedInGuests } from "./support/checked-in-guests.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import { type BenchFrame, benchFrames } from "./support/frame-scenes.ts";
import { buildPastApp } from "./support/past-build.ts";
import {
  RENDER_EVENTS,
  RENDER_THREADS,
  type RenderEvent,
  type RenderThread,
  type RenderTrace,
  traceRendering,
} from "./support/render-trace.ts";
import { cpuRate, slowPage, slowPhoneContext, watchWorkerSlowdown } from "./support/slow-phone.ts";
import { renderedFrames } from "./support/ticket-frames.ts";
import { verdictProbesScript } from "./support/verdict-probes.ts";

/** The last commit before the scanner slowed to an idle pace with nothing in view. */
const BEFORE_IDLE_PACE = "f7225530166af9d4070878c120b99316448f27c4";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "60" },
    samples: { type: "string", default: "10" },
    before: { type: "string", default: BEFORE_IDLE_PACE },
    cpu: { type: "string", default: "1" },
    "trace-seconds": { type: "string", default: "5" },
    styled: { type: "string", default: "40" },
    "quiet-ms": { type: "string", default: "2500" },
  },
});
const STYLED = Number(values.styled);
const TICKET_QUIET_MS = Number(values["quiet-ms"]);
const TICKET_READ_GOAL_MS = 1000;
const TICKET_SHARE_GOAL = 0.95;
const SECONDS = Number(values.seconds);
const CPU = cpuRate(values.cpu);
const TRACE_SECONDS = Number(values["trace-seconds"]);
/** The bare video's page, served by the bench itself on the backend's origin. */
const BARE_PAGE = "/bench-bare-video.html";
const SAMPLES = Number(values.samples);
const QUIET_MS = 3000;
const SETTLE_MS = 5000;
const ARRIVAL_GOAL_MS = 150;

const SetupKind = { bareVideo: "bareVideo", decodingNothing: "decodingNothing", app: "app" } as const;
type SetupKind = (typeof SetupKind)[keyof typeof SetupKind];

interface Setup {
  readonly name: string;
  readonly backend: BenchBackend;
  readonly kind: SetupKind;
}

interface Result {
  readonly setup: Setup;
  readonly cpuShare: number;
  readonly cpuLoad: string;
  readonly trace: RenderTrace;
  readonly traceLoad: string;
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

/** A page with the camera in a <video> and nothing else, the video as large as the app's camera area. */
function bareVideoPage(box: { width: number; height: number }): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Bare video</title></head>
<body style="margin:0">
<video muted playsinline style="display:block;width:${box.width}px;height:${box.height}px;object-fit:cover"></video>
<script>
navigator.mediaDevices.getUserMedia({ video: true }).then((stream) => {
  const video = document.querySelector("video");
  video.srcObject = stream;
  return video.play();
});
</script>
</body></html>`;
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

interface Session {
  readonly setup: Setup;
  readonly browser: Browser;
  readonly page: Page;
  readonly slowdown: { check(): void };
}

/** A browser of its own with the app's scanner view open (or the bare video), nothing in view. */
async function open(
  setup: Setup,
  spki: string,
  cameraBox: { width: number; height: number },
  camera?: CameraSize,
): Promise<Session> {
  const browser = await launchChromium({ trustSpki: [spki] });
  const context = await slowPhoneContext(browser, CPU, { viewport: { width: 412, height: 860 } });
  await context.addInitScript(canvasCameraScript(camera));
  await context.addInitScript(verdictProbesScript());
  await context.addInitScript(tapProbeScript());
  if (setup.kind === SetupKind.decodingNothing) await context.addInitScript(noDecodingScript());
  const page = await context.newPage();
  const slowdown = watchWorkerSlowdown(page, setup.kind === SetupKind.app ? CPU : 1);
  await slowPage(page, CPU);
  const { server, gala } = setup.backend;
  if (setup.kind === SetupKind.bareVideo) {
    await context.route(`${server.origin}${BARE_PAGE}`, (route) =>
      route.fulfill({ contentType: "text/html; charset=utf-8", body: bareVideoPage(cameraBox) }),
    );
    await page.goto(`${server.origin}${BARE_PAGE}`);
  } else {
    await page.goto(server.origin);
    await page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL, { timeout: 15_000 });
    await page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.locator(".event-card", { hasText: gala.name }).click({ timeout: 15_000 });
  }
  await page.waitForFunction(() => (window.__probes?.firstFrames.length ?? 0) > 0, undefined, {
    timeout: 20_000,
  });
  return { setup, browser, page, slowdown };
}

/** The camera area of the app's scanner view, as the page lays it out. */
async function cameraArea(page: Page): Promise<{ width: number; height: number }> {
  const box = await page.locator("brellwick-scanner-view").boundingBox();
  if (box === null) throw new Error("The scanner view is not laid out.");
  return { width: Math.round(box.width), height: Math.round(box.height) };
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

interface Ticket {
  readonly frame: BenchFrame;
  /** The frame as the camera delivers it: I420, base64. */
  readonly i420: string;
}

interface Presentation {
  readonly category: string;
  readonly size: string;
  /** From the ticket's first frame to the detection of its own text; Infinity when not within 3 s. */
  readonly readMs: number;
  /** The ticket's text, and the passes decoded while the ticket was shown. */
  readonly text: string;
  readonly passes: readonly string[];
}

/**
 * Holds each ticket up to a scanner that has seen nothing since its camera started `quiet` ms
 * before, and takes it away again once read (tapping "Scan next invitation") or after 3 s.
 */
async function presentTickets(
  session: Session,
  tickets: readonly Ticket[],
  seed: number,
): Promise<Presentation[]> {
  const { page } = session;
  const random = seededRandom(seed);
  const next = page.getByRole("button", { name: "Scan next invitation", exact: true });
  const presentations: Presentation[] = [];
  let starts = await page.evaluate(() => window.__probes?.firstFrames.length ?? 0);
  for (const { frame, i420 } of tickets) {
    const startedAt = await page.evaluate(() => window.__probes?.firstFrames.at(-1)?.presentedAt ?? 0);
    const quiet = TICKET_QUIET_MS + random() * 1000;
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    await sleep(Math.max(0, startedAt + quiet - pageNow));
    const verdictsBefore = await verdicts(page);
    const shownAt = await page.evaluate((picture) => window.__camera.showFrame(picture), i420);
    const readAt = await page
      .waitForFunction(
        ({ since, text }) => {
          const probes = window.__probes;
          if (probes === undefined) return null;
          const index = probes.detections.findIndex(
            (at, i) => at > since && probes.detectionTexts[i] === text,
          );
          return index < 0 ? null : probes.detections[index];
        },
        { since: shownAt, text: frame.expected },
        { timeout: 3000, polling: 10 },
      )
      .then((handle) => handle.jsonValue() as Promise<number>)
      .catch(() => Number.POSITIVE_INFINITY);
    const passes = await page.evaluate(
      ({ from, to }) =>
        (window.__probes?.decodes ?? [])
          .filter((d) => d.postedAt >= from && d.postedAt <= to)
          .map((d) => d.pass),
      { from: shownAt, to: Math.min(readAt, shownAt + 3000) },
    );
    presentations.push({
      category: frame.category,
      size: `${frame.width}x${frame.height}`,
      readMs: readAt - shownAt,
      text: frame.expected ?? "",
      passes,
    });
    // Anything read (this ticket, or something misread) is verified and answered: wait for its
    // verdict, take the ticket away and start the camera again, as the operator does.
    await page.evaluate(() => window.__camera.hide());
    if ((await page.evaluate(() => window.__probes?.detections.length ?? 0)) > 0 && Number.isFinite(readAt)) {
      await waitForVerdict(page, verdictsBefore + 1);
      await next.click();
      starts += 1;
      await page.waitForFunction((count) => (window.__probes?.firstFrames.length ?? 0) >= count, starts, {
        timeout: 20_000,
      });
    }
  }
  return presentations;
}

/** Section 5: bench:peers' tickets, at both camera sizes, each size in a browser of its own. */
async function ticketPresentations(
  certificate: Awaited<ReturnType<typeof benchCertificate>>,
  backend: BenchBackend,
): Promise<{ presentations: Presentation[]; load: string }> {
  const frames = benchFrames(STYLED);
  const chosen = (category: string, width: number, count: number) =>
    frames.filter((frame) => frame.category === category && frame.width === width).slice(0, count);
  const sizes = [
    { width: 1280, height: 720 },
    { width: 640, height: 480 },
  ];
  const runs = await Promise.all(
    sizes.map(async (size, index) => {
      const picked = [
        ...chosen("styled ticket, logo", size.width, STYLED),
        ...chosen("clean", size.width, Math.ceil(STYLED / 4)),
      ];
      const rendered = await renderedFrames(certificate, picked);
      const tickets = picked.map((frame, i) => ({ frame, i420: rendered[i] ?? "" }));
      const setup: Setup = {
        name: `this build, camera ${size.width}x${size.height}`,
        backend,
        kind: SetupKind.app,
      };
      const session = await open(setup, certificate.spki, { width: 0, height: 0 }, size);
      try {
        return await presentTickets(session, tickets, 38 + index);
      } finally {
        session.slowdown.check();
        await session.browser.close();
      }
    }),
  );
  return { presentations: runs.flat(), load: loadAverage() };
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
      { name: "bare <video> of the same camera", backend: current, kind: SetupKind.bareVideo },
      { name: "this build, decoding nothing", backend: current, kind: SetupKind.decodingNothing },
      { name: `before: ${past.commit} ${past.subject.slice(0, 40)}`, backend: before, kind: SetupKind.app },
      { name: "this build", backend: current, kind: SetupKind.app },
    ];
    console.log(
      `Idle scanner view, ${SECONDS} s per set-up, canvas camera 1280x720 at 30 fps, headless Chromium, ` +
        `on a phone ${CPU}x slower than this machine (page and decoder worker).`,
    );
    console.log(`Before: ${values.before} = ${past.commit} "${past.subject}"`);
    console.log(`Start: ${loadAverage()}`);
    const sessions: Session[] = [];
    const results: Result[] = [];
    try {
      // The apps first, so that the bare video can be given their camera area's size.
      const apps = setups.filter((setup) => setup.kind !== SetupKind.bareVideo);
      for (const setup of apps) sessions.push(await open(setup, certificate.spki, { width: 0, height: 0 }));
      const box = await cameraArea(sessions.at(-1)?.page as Page);
      console.log(`The bare video at ${box.width}x${box.height}, as the app's camera area is laid out.`);
      const bare = setups[0] as Setup;
      sessions.unshift(await open(bare, certificate.spki, box));
      // Past the first 1.5 s at full rate, and past the start's own work.
      await sleep(SETTLE_MS);
      const costs = await idleCosts(sessions);
      const cpuLoad = loadAverage();
      const traces: { trace: RenderTrace; load: string }[] = [];
      for (const session of sessions) {
        traces.push({
          trace: await traceRendering(session.browser, session.page, TRACE_SECONDS),
          load: loadAverage(),
        });
      }
      for (const [index, session] of sessions.entries()) {
        const cost = costs[index] ?? { cpuShare: Number.NaN, decodesPerSecond: Number.NaN };
        const timing =
          session.setup.kind === SetupKind.app
            ? await latencies(session, codesOf.get(session.setup.backend) ?? [])
            : { arrivals: [], resumes: [], load: "" };
        session.slowdown.check();
        const traced = traces[index] as { trace: RenderTrace; load: string };
        results.push({
          setup: session.setup,
          ...cost,
          cpuLoad,
          trace: traced.trace,
          traceLoad: traced.load,
          arrivals: timing.arrivals,
          resumes: timing.resumes,
          latencyLoad: timing.load,
        });
      }
    } finally {
      for (const session of sessions) await session.browser.close();
    }
    report(results);
    if (STYLED > 0) reportTickets(await ticketPresentations(certificate, current));
  } finally {
    for (const backend of backends) await backend.close();
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s, ${loadAverage()})`);
}

function report(results: readonly Result[]): void {
  const [bare, nothingDecoded, old, now] = results as [Result, Result, Result, Result];
  const floor = bare.cpuShare;
  console.log("");
  console.log(`1. CPU of all browser processes over ${SECONDS} s, scanner view open, nothing in view:`);
  printTable(
    ["set-up", "% of one core", "above the bare video", "decodes/s", "load at the time"],
    results.map((result) => [
      result.setup.name,
      fixed(result.cpuShare * 100),
      result === bare ? "-" : fixed((result.cpuShare - floor) * 100),
      fixed(result.decodesPerSecond),
      result.cpuLoad,
    ]),
  );
  const share = (now.cpuShare - floor) / (old.cpuShare - floor);
  console.log(
    `This build above the bare video: ${fixed(share, 2)} of the build before's; decoding nothing, ` +
      `${fixed((nothingDecoded.cpuShare - floor) / (old.cpuShare - floor), 2)}. ` +
      `Goal, at most 0.45 of ${old.setup.name.split(" ")[1]}'s: ${met(share <= 0.45)}; ` +
      `down by two thirds or more against the build before the idle pace: ${fixed((1 - share) * 100, 0)} % less, ${met(share <= 1 / 3)}`,
  );

  console.log("");
  console.log(`2. Rendering per second, traced for ${TRACE_SECONDS} s each, one set-up after the other:`);
  const column = (result: Result) => result.setup.name.split(":")[0] ?? result.setup.name;
  printTable(
    ["per second", ...results.map(column)],
    [
      ...(Object.keys(RENDER_EVENTS) as RenderEvent[]).map((event) => [
        event,
        ...results.map((result) => fixed(result.trace.perSecond[event])),
      ]),
      ...(Object.keys(RENDER_THREADS) as RenderThread[]).map((thread) => [
        `${thread}, CPU ms`,
        ...results.map((result) => fixed(result.trace.cpuMs[thread])),
      ]),
      ["load at the time", ...results.map((result) => result.traceLoad.split(" ")[2] ?? "")],
    ],
  );

  console.log("");
  console.log(
    `3. From a code's first frame to its detection: the first after ${SECONDS} s of nothing, the others after ${QUIET_MS / 1000} s:`,
  );
  const timing = (samples: number[]) => [
    fixed(samples[0] ?? Number.NaN),
    fixed(median(samples)),
    fixed(percentile(samples, 95)),
    fixed(percentile(samples, 100)),
  ];
  const decoding = results.filter((result) => result.setup.kind === SetupKind.app);
  printTable(
    ["set-up", "first ms", "median ms", "p95 ms", "max ms", "load at the time"],
    decoding.map((result) => [result.setup.name, ...timing(result.arrivals), result.latencyLoad]),
  );
  console.log(
    `Goal, median under ${ARRIVAL_GOAL_MS} ms: ${fixed(median(now.arrivals))} ms, ${met(median(now.arrivals) < ARRIVAL_GOAL_MS)}`,
  );
  console.log("");
  console.log('4. From the tap on "Scan next invitation" to the next detection (camera restart included):');
  printTable(
    ["set-up", "first ms", "median ms", "p95 ms", "max ms", "load at the time"],
    decoding.map((result) => [result.setup.name, ...timing(result.resumes), result.latencyLoad]),
  );
}

function reportTickets({ presentations, load }: { presentations: Presentation[]; load: string }): void {
  console.log("");
  console.log(
    `5. Tickets held up after ${TICKET_QUIET_MS / 1000}-${TICKET_QUIET_MS / 1000 + 1} s of nothing since the camera started (bench:peers' frames, played by the camera):`,
  );
  const groups = new Map<string, Presentation[]>();
  for (const presentation of presentations) {
    const key = `${presentation.category}, ${presentation.size}`;
    groups.set(key, [...(groups.get(key) ?? []), presentation]);
  }
  const within = (group: Presentation[]) => group.filter((p) => p.readMs <= TICKET_READ_GOAL_MS).length;
  const row = (name: string, group: Presentation[]) => {
    const read = group.filter((p) => Number.isFinite(p.readMs)).map((p) => p.readMs);
    return [
      name,
      String(group.length),
      `${within(group)} (${fixed((100 * within(group)) / group.length, 0)} %)`,
      `${read.length}`,
      fixed(median(read)),
      fixed(percentile(read, 95)),
      fixed(percentile(read, 100)),
    ];
  };
  const logo = presentations.filter((p) => p.category === "styled ticket, logo");
  printTable(
    ["tickets", "shown", "read within 1 s", "read within 3 s", "median ms", "p95 ms", "max ms"],
    [...[...groups].map(([name, group]) => row(name, group)), row("styled with a logo, both sizes", logo)],
  );
  for (const missed of logo.filter((p) => !(p.readMs <= TICKET_READ_GOAL_MS))) {
    const count: Record<string, number> = {};
    for (const pass of missed.passes) count[pass] = (count[pass] ?? 0) + 1;
    console.log(
      `  not read within 1 s: ${missed.text.slice(0, 12)}… at ${missed.size}, ` +
        `${Number.isFinite(missed.readMs) ? `read after ${fixed(missed.readMs)} ms` : "not read in 3 s"}; decoded meanwhile ${JSON.stringify(count)}`,
    );
  }
  const share = within(logo) / logo.length;
  console.log(
    `Goal, styled tickets with a logo read within 1 s in at least ${TICKET_SHARE_GOAL * 100} % of at least 40: ` +
      `${within(logo)} of ${logo.length} (${fixed(share * 100, 1)} %), ${met(share >= TICKET_SHARE_GOAL && logo.length >= 40)} (${load})`,
  );
}

await main();
