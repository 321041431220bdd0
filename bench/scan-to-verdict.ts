// From the code in front of the camera to the verdict on screen: the built app in headless
// Chromium with a camera the bench controls (support/canvas-camera.ts, 1280x720), showing the
// code of an invitation that was already used today, against the reference backend on loopback.
// Every scan gets the direct verdict "ALREADY CHECKED IN" (no dialog), each from a guest of its
// own. Between guests the bench takes the code out of the picture, taps "Scan next invitation"
// (the camera starts again) and holds the next code up once the camera has run without it for
// --step-up ms, as the next guest steps up; so every scan is a full cycle: camera start, the code
// appearing, detection, preview request, answer, verdict. At the default 2000 ms the scanner has
// gone to its idle pace by then; under 1500 ms the code arrives at full rate.
//
// --cpu N runs the phone N times slower (support/slow-phone.ts: the page's CPU throttled, the
// decoder's worker slowed to match). --before REF sets the build of an earlier commit beside this
// one, each in a browser of its own against a backend of its own, scanning in turns, so that both
// see the same load.
//
// Timestamps: in the page, probes around browser APIs the app calls anyway (support/verdict-probes.ts)
// and the camera's own note of the first frame with the code; at the server, a watch on Node's
// HTTPS request dispatch (tests/support/served-requests.ts); both on performance.timeOrigin +
// performance.now(), the page's clock corrected by its measured offset (support/clock.ts). The
// decodes a second before the code are the decoder's requests between the camera's first frame
// and the code's.
//
// Run: npm run bench:verdict   (options: --scans N, default 30, after one cold scan not counted;
// --step-up MS, default 2000; --cpu N, default 1; --before REF)

import { parseArgs } from "node:util";
import type { Browser, Page } from "playwright-core";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings/settings.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { type ServedRequest, watchServedRequests } from "../tests/support/served-requests.ts";
import { type BenchBackend, startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { type CodePicture, canvasCameraScript } from "./support/canvas-camera.ts";
import { checkedInGuests } from "./support/checked-in-guests.ts";
import { type ClockOffset, pageOffset } from "./support/clock.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import { buildPastApp } from "./support/past-build.ts";
import { cpuRate, slowPage, slowPhoneContext, watchWorkerSlowdown } from "./support/slow-phone.ts";
import { type ProbeTimes, verdictProbesScript } from "./support/verdict-probes.ts";

const { values } = parseArgs({
  options: {
    scans: { type: "string", default: "30" },
    "step-up": { type: "string", default: "2000" },
    cpu: { type: "string", default: "1" },
    before: { type: "string" },
  },
});
const SCANS = Number(values.scans);
const STEP_UP_MS = Number(values["step-up"]);
const CPU = cpuRate(values.cpu);
const PREVIEW = "/api/check-in/preview";
const CLIENT_GOAL_MS = 80;

interface Scan {
  /** getUserMedia called: the camera is being started. */
  cameraStart: number;
  /** The first camera frame presented in the preview after the start. */
  firstFrame: number;
  /** The first camera frame with the code in it. */
  codeAppears: number;
  /** Frames handed to the decoder from the first frame until the code appeared. */
  decodesBefore: number;
  detection: number;
  fetchCalled: number;
  serverArrived: number;
  serverSent: number;
  fetchAnswered: number;
  rendered: number;
  painted: number;
  title: string;
  /** The pass of the decode the worker was busy with when the code appeared ("none": idle). */
  busyWith: string;
  /** Each decode of the camera run before the code appeared: its pass and time in the worker. */
  decodes: { pass: string; ms: number }[];
}

async function probes(page: Page): Promise<ProbeTimes> {
  const times = await page.evaluate(() => window.__probes);
  if (times === undefined) throw new Error("The probes are not installed.");
  return times;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the camera's `count`-th start to show its first frame. */
async function cameraRunning(page: Page, count: number): Promise<void> {
  await page.waitForFunction((expected) => (window.__probes?.firstFrames.length ?? 0) >= expected, count, {
    timeout: 15_000,
    polling: 20,
  });
}

async function waitForVerdicts(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const verdicts = window.__probes?.verdicts ?? [];
      return verdicts.length >= expected && Number.isFinite(verdicts[expected - 1]?.paintedAt);
    },
    count,
    { timeout: 15_000, polling: 20 },
  );
}

/**
 * Pairs each verdict with the camera start, frames, detection and requests that led to it;
 * `shown` holds the page times at which the code entered the picture.
 */
function scansOf(
  times: ProbeTimes,
  shown: readonly number[],
  served: readonly ServedRequest[],
  offsetMs: number,
): Scan[] {
  const toNode = (pageTime: number) => pageTime - offsetMs;
  const scans: Scan[] = [];
  for (const verdict of times.verdicts) {
    const before = (at: number) => at < verdict.renderedAt;
    const start = times.cameraStarts.filter((entry) => before(entry.calledAt)).at(-1);
    if (start === undefined) continue;
    const after = (at: number) => at >= start.calledAt && before(at);
    const frame = times.firstFrames.find((entry) => after(entry.presentedAt));
    const appears = shown.filter(after).at(-1);
    if (appears === undefined) continue;
    const detection = times.detections.find((at) => at >= appears && before(at));
    const request = times.fetches.find((entry) => entry.url.endsWith(PREVIEW) && after(entry.calledAt));
    if (frame === undefined || detection === undefined || request === undefined) continue;
    const atServer = served.find(
      (entry) => entry.path === PREVIEW && entry.arrivedAt >= toNode(request.calledAt) - 5,
    );
    if (atServer === undefined) continue;
    const firstFrame = Math.min(frame.frameAt, frame.presentedAt);
    const busy = times.decodes.find((decode) => decode.postedAt <= appears && decode.repliedAt > appears);
    scans.push({
      cameraStart: toNode(start.calledAt),
      firstFrame: toNode(firstFrame),
      codeAppears: toNode(appears),
      decodesBefore: times.workerPosts.filter((at) => at >= firstFrame && at < appears).length,
      detection: toNode(detection),
      fetchCalled: toNode(request.calledAt),
      serverArrived: atServer.arrivedAt,
      serverSent: atServer.sentAt,
      fetchAnswered: toNode(request.answeredAt),
      rendered: toNode(verdict.renderedAt),
      painted: toNode(verdict.paintedAt),
      title: verdict.title,
      busyWith: busy?.pass ?? "none",
      decodes: times.decodes
        .filter((decode) => decode.postedAt >= firstFrame && decode.repliedAt < appears)
        .map((decode) => ({ pass: decode.pass, ms: decode.repliedAt - decode.postedAt })),
    });
  }
  return scans;
}

interface Session {
  readonly name: string;
  readonly backend: BenchBackend;
  readonly codes: readonly CodePicture[];
  readonly browser: Browser;
  readonly page: Page;
  readonly slowdown: { check(): void };
  /** Page times at which each code entered the picture. */
  readonly shown: number[];
}

/** A phone of its own, signed in, with the gala's scanner open. */
async function open(name: string, backend: BenchBackend, codes: readonly CodePicture[]): Promise<Session> {
  const { server, gala } = backend;
  const browser = await launchChromium({ trustSpki: [server.spki] });
  const context = await slowPhoneContext(browser, CPU, { viewport: { width: 412, height: 860 } });
  await context.addInitScript(canvasCameraScript());
  await context.addInitScript(verdictProbesScript());
  const page = await context.newPage();
  const slowdown = watchWorkerSlowdown(page, CPU);
  await slowPage(page, CPU);
  await page.goto(server.origin);
  await page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL, { timeout: 30_000 });
  await page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.locator(".event-card", { hasText: gala.name }).click({ timeout: 30_000 });
  return { name, backend, codes, browser, page, slowdown, shown: [] };
}

/** Scan `scan` (1 for the first) of a session: the next guest steps up, the verdict comes. */
async function scanOnce(session: Session, scan: number): Promise<void> {
  const { page } = session;
  if (scan > 1) {
    await page.evaluate(() => window.__camera.hide());
    await page.getByRole("button", { name: "Scan next invitation", exact: true }).click();
  }
  await cameraRunning(page, scan);
  await sleep(STEP_UP_MS);
  const code = session.codes[scan - 1];
  if (code === undefined) throw new Error(`No guest for scan ${scan}.`);
  session.shown.push(await page.evaluate((picture) => window.__camera.show(picture), code));
  await waitForVerdicts(page, scan);
}

interface Result {
  readonly name: string;
  readonly scans: Scan[];
  readonly offset: ClockOffset;
  /** Decodes by pass over the whole run. */
  readonly passes: Record<string, number>;
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const served = watchServedRequests().requests;
  const builds = [{ name: "this build", appDir: await builtApp() }];
  if (values.before !== undefined) {
    const past = await buildPastApp(values.before);
    builds.unshift({ name: `before: ${past.commit} ${past.subject.slice(0, 40)}`, appDir: past.appDir });
  }
  const backends: BenchBackend[] = [];
  const sessions: Session[] = [];
  const results: Result[] = [];
  try {
    for (const build of builds) {
      const backend = await startBenchBackend(certificate, build.appDir);
      backends.push(backend);
      sessions.push(await open(build.name, backend, checkedInGuests(backend, SCANS + 1)));
    }
    const startLoad = loadAverage();
    // Scan 1 is cold: the decoder's worker and .wasm may still be loading at its camera start.
    for (let scan = 1; scan <= SCANS + 1; scan++) {
      for (const session of sessions) await scanOnce(session, scan);
    }
    for (const session of sessions) {
      session.slowdown.check();
      const offset = await pageOffset(session.page);
      const times = await probes(session.page);
      const passes: Record<string, number> = {};
      for (const pass of times.workerPasses) passes[pass] = (passes[pass] ?? 0) + 1;
      results.push({
        name: session.name,
        scans: scansOf(times, session.shown, served, offset.offsetMs),
        offset,
        passes,
      });
    }
    console.log(
      `Scan to verdict on a phone ${CPU}x slower than this machine (page and decoder worker), ${SCANS} warm scans a build ` +
        `(+1 cold, not in the statistics), the code held up after ${STEP_UP_MS} ms of camera without it; ` +
        `${builds.length > 1 ? "the builds in turns, scan by scan" : "this build"}. Start: ${startLoad}.`,
    );
    for (const result of results) report(result);
    if (results.length > 1) compare(results);
  } finally {
    for (const session of sessions) await session.browser.close();
    for (const backend of backends) await backend.close();
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

const detectionMs = (s: Scan) => s.detection - s.codeAppears;
const decodesPerSecond = (s: Scan) => (s.decodesBefore * 1000) / (s.codeAppears - s.firstFrame);
const overheadMs = (s: Scan) => s.painted - s.codeAppears - (s.serverSent - s.serverArrived);

function report({ name, scans, offset, passes }: Result): void {
  const [cold, ...warm] = scans;
  if (cold === undefined) throw new Error(`No scan of ${name} was measured.`);
  const titles = new Set(scans.map((scan) => scan.title));
  const measures: [string, (scan: Scan) => number][] = [
    ["camera start -> first frame shown", (s) => s.firstFrame - s.cameraStart],
    ["decodes a second, first frame -> code appears", decodesPerSecond],
    ["code appears -> first detection", detectionMs],
    ["detection -> preview request at the server", (s) => s.serverArrived - s.detection],
    ["  detection -> fetch called (camera stopped)", (s) => s.fetchCalled - s.detection],
    ["  fetch called -> request at the server", (s) => s.serverArrived - s.fetchCalled],
    ["server time (request in -> answer sent)", (s) => s.serverSent - s.serverArrived],
    ["server answer sent -> verdict painted", (s) => s.painted - s.serverSent],
    ["  answer sent -> fetch answered", (s) => s.fetchAnswered - s.serverSent],
    ["  fetch answered -> verdict rendered", (s) => s.rendered - s.fetchAnswered],
    ["  verdict rendered -> next animation frame", (s) => s.painted - s.rendered],
    ["code appears -> verdict painted", (s) => s.painted - s.codeAppears],
    ["client overhead of a direct verdict", overheadMs],
  ];
  console.log("");
  console.log(
    `${name}: verdict ${[...titles].join(", ")}; decodes by pass over the run ${JSON.stringify(passes)}; ` +
      `clock: page minus Node ${fixed(offset.offsetMs, 2)} ms (+/- ${fixed(offset.uncertaintyMs, 2)} ms), subtracted.`,
  );
  printTable(
    ["measure (ms, or as named)", "n", "median", "p95", "max", "cold scan"],
    measures.map(([measure, of]) => {
      const samples = warm.map(of);
      return [
        measure,
        String(samples.length),
        fixed(median(samples)),
        fixed(percentile(samples, 95)),
        fixed(percentile(samples, 100)),
        fixed(of(cold)),
      ];
    }),
  );
  const decodedPasses = [...new Set(warm.flatMap((scan) => scan.decodes.map((decode) => decode.pass)))];
  const busyWith = [...new Set(warm.map((scan) => scan.busyWith))];
  console.log(
    "Decodes before the code, post to reply, by pass; the code's detection by what the worker was busy with:",
  );
  printTable(
    ["", "n", "median", "p95", "max"],
    [
      ...decodedPasses.map((pass) => {
        const samples = warm.flatMap((scan) => scan.decodes.filter((d) => d.pass === pass).map((d) => d.ms));
        return [
          `decode, ${pass}`,
          String(samples.length),
          fixed(median(samples)),
          fixed(percentile(samples, 95)),
          fixed(percentile(samples, 100)),
        ];
      }),
      ...busyWith.map((pass) => {
        const samples = warm.filter((scan) => scan.busyWith === pass).map(detectionMs);
        return [
          `code appears -> detection, busy with ${pass}`,
          String(samples.length),
          fixed(median(samples)),
          fixed(percentile(samples, 95)),
          fixed(percentile(samples, 100)),
        ];
      }),
    ],
  );
  const overhead = warm.map(overheadMs);
  console.log(
    `Goal, client overhead of a direct verdict median < ${CLIENT_GOAL_MS} ms: ${fixed(median(overhead))} ms, ${met(median(overhead) < CLIENT_GOAL_MS)} (${loadAverage()})`,
  );
}

/** This build against the one before, as the slow-phone goals put it. */
function compare(results: readonly Result[]): void {
  const [before, now] = results.map((result) => result.scans.slice(1)) as [Scan[], Scan[]];
  const p95 = (scans: Scan[]) => percentile(scans.map(detectionMs), 95);
  const rate = (scans: Scan[]) => median(scans.map(decodesPerSecond));
  console.log("");
  console.log(
    `This build against the one before: code appears -> detection p95 ${fixed(p95(now))} against ${fixed(p95(before))} ms ` +
      `(${fixed((p95(now) / p95(before) - 1) * 100, 0)} %), within 10 %: ${met(p95(now) <= 1.1 * p95(before))}; ` +
      `decodes a second before the code, median ${fixed(rate(now))} against ${fixed(rate(before))}, ` +
      `at least two thirds: ${met(rate(now) >= (2 / 3) * rate(before))} (${loadAverage()})`,
  );
}

await main();
