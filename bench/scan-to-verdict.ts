// From the code in front of the camera to the verdict on screen: the built app in headless
// Chromium with a camera the bench controls (support/canvas-camera.ts, 1280x720), showing the
// code of an invitation that was already used today, against the reference backend on loopback.
// Every scan gets the direct verdict "ALREADY CHECKED IN" (no dialog). Between guests the bench
// takes the code out of the picture, taps "Scan next invitation" (the camera starts again) and
// holds the code up once the camera has run without it for longer than the gate holds back the
// code it has just handled, as the next guest steps up; so every scan is a full cycle: camera
// start, the code appearing, detection, preview request, answer, verdict.
//
// Timestamps: in the page, probes around browser APIs the app calls anyway (support/verdict-probes.ts)
// and the camera's own note of the first frame with the code; at the server, a watch on Node's
// HTTPS request dispatch (tests/support/served-requests.ts); both on performance.timeOrigin +
// performance.now(), the page's clock corrected by its measured offset (support/clock.ts).
//
// Run: npm run bench:verdict   (options: --scans N, default 30, after one cold scan not counted)

import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { DEFAULT_DEMO_EMAIL, DEFAULT_DEMO_PASSWORD } from "../server/settings.ts";
import { HELD_CODE_RELEASE_MS } from "../src/gate/held-code.ts";
import { builtApp } from "../tests/support/app-build.ts";
import { launchChromium } from "../tests/support/chromium.ts";
import { type ServedRequest, watchServedRequests } from "../tests/support/served-requests.ts";
import { startBenchBackend } from "./support/bench-backend.ts";
import { benchCertificate } from "./support/bench-env.ts";
import { type CodePicture, canvasCameraScript } from "./support/canvas-camera.ts";
import { pageOffset } from "./support/clock.ts";
import { fixed, loadAverage, median, met, percentile, printTable } from "./support/figures.ts";
import { type ProbeTimes, verdictProbesScript } from "./support/verdict-probes.ts";

const { values } = parseArgs({ options: { scans: { type: "string", default: "30" } } });
const SCANS = Number(values.scans);
const PREVIEW = "/api/check-in/preview";
const CLIENT_GOAL_MS = 80;
/** Camera running time without the code before the next guest holds it up. */
const STEP_UP_MS = HELD_CODE_RELEASE_MS + 500;

interface Scan {
  /** getUserMedia called: the camera is being started. */
  cameraStart: number;
  /** The first camera frame presented in the preview after the start. */
  firstFrame: number;
  /** The first camera frame with the code in it. */
  codeAppears: number;
  detection: number;
  fetchCalled: number;
  serverArrived: number;
  serverSent: number;
  fetchAnswered: number;
  rendered: number;
  painted: number;
  title: string;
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
    scans.push({
      cameraStart: toNode(start.calledAt),
      firstFrame: toNode(Math.min(frame.frameAt, frame.presentedAt)),
      codeAppears: toNode(appears),
      detection: toNode(detection),
      fetchCalled: toNode(request.calledAt),
      serverArrived: atServer.arrivedAt,
      serverSent: atServer.sentAt,
      fetchAnswered: toNode(request.answeredAt),
      rendered: toNode(verdict.renderedAt),
      painted: toNode(verdict.paintedAt),
      title: verdict.title,
    });
  }
  return scans;
}

async function main(): Promise<void> {
  const started = performance.now();
  const certificate = await benchCertificate();
  const served = watchServedRequests().requests;
  const backend = await startBenchBackend(certificate, await builtApp());
  try {
    const { server, gala } = backend;
    const { store } = server;
    // A guest who came in earlier today through another door, so each scan is refused at once.
    const operator = store.operatorByEmail(DEFAULT_DEMO_EMAIL);
    const day = store.activeDay(gala.id);
    const invitation = store.invitations().find((row) => row.event_id === gala.id);
    if (operator === undefined || day === undefined || invitation === undefined) {
      throw new Error("The demo data lacks the operator, the active day or an invitation.");
    }
    const door = store.registerDevice(gala.id, "north-door", "North door scanner", operator.id);
    store.recordCheckIn({
      invitationId: invitation.id,
      eventDayId: day.id,
      deviceRowId: door.id,
      operatorId: operator.id,
    });

    const { modules } = QRCode.create(invitation.qr_token, { errorCorrectionLevel: "M" });
    const code: CodePicture = {
      size: modules.size,
      modules: Array.from(modules.data, (bit) => (bit ? 1 : 0)),
    };
    const browser = await launchChromium({ trustSpki: [server.spki] });
    try {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript(canvasCameraScript());
      await context.addInitScript(verdictProbesScript());
      const page = await context.newPage();
      await page.goto(server.origin);
      await page.getByRole("textbox", { name: "Email" }).fill(DEFAULT_DEMO_EMAIL, { timeout: 10_000 });
      await page.getByRole("textbox", { name: "Password" }).fill(DEFAULT_DEMO_PASSWORD);
      await page.getByRole("button", { name: "Sign in", exact: true }).click();
      await page.locator(".event-card", { hasText: gala.name }).click({ timeout: 10_000 });
      const shown: number[] = [];
      const next = page.getByRole("button", { name: "Scan next invitation", exact: true });
      // Scan 1 is cold: the decoder's worker and .wasm may still be loading at its camera start.
      for (let scan = 1; scan <= SCANS + 1; scan++) {
        if (scan > 1) {
          await page.evaluate(() => window.__camera.hide());
          await next.click();
        }
        await cameraRunning(page, scan);
        await sleep(STEP_UP_MS);
        shown.push(await page.evaluate((picture) => window.__camera.show(picture), code));
        await waitForVerdicts(page, scan);
      }
      const offset = await pageOffset(page);
      const scans = scansOf(await probes(page), shown, served, offset.offsetMs);
      report(scans, offset);
    } finally {
      await browser.close();
    }
  } finally {
    await backend.close();
  }
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

function report(scans: readonly Scan[], offset: { offsetMs: number; uncertaintyMs: number }): void {
  const [cold, ...warm] = scans;
  if (cold === undefined) throw new Error("No scan was measured.");
  const titles = new Set(scans.map((scan) => scan.title));
  const measures: [string, (scan: Scan) => number][] = [
    ["camera start -> first frame shown", (s) => s.firstFrame - s.cameraStart],
    ["code appears -> first detection", (s) => s.detection - s.codeAppears],
    ["detection -> preview request at the server", (s) => s.serverArrived - s.detection],
    ["  detection -> fetch called (camera stopped)", (s) => s.fetchCalled - s.detection],
    ["  fetch called -> request at the server", (s) => s.serverArrived - s.fetchCalled],
    ["server time (request in -> answer sent)", (s) => s.serverSent - s.serverArrived],
    ["server answer sent -> verdict painted", (s) => s.painted - s.serverSent],
    ["  answer sent -> fetch answered", (s) => s.fetchAnswered - s.serverSent],
    ["  fetch answered -> verdict rendered", (s) => s.rendered - s.fetchAnswered],
    ["  verdict rendered -> next animation frame", (s) => s.painted - s.rendered],
    ["code appears -> verdict painted", (s) => s.painted - s.codeAppears],
    [
      "client overhead of a direct verdict",
      (s) => s.painted - s.codeAppears - (s.serverSent - s.serverArrived),
    ],
  ];
  console.log(
    `Scan to verdict: ${warm.length} warm scans (+1 cold, not in the statistics), verdict ${[...titles].join(", ")}; ` +
      `the code held up after ${STEP_UP_MS} ms of camera without it.`,
  );
  console.log(
    `Clock: page minus Node ${fixed(offset.offsetMs, 2)} ms (+/- ${fixed(offset.uncertaintyMs, 2)} ms), subtracted.`,
  );
  console.log("");
  printTable(
    ["measure", "n", "median ms", "p95 ms", "max ms", "cold scan ms"],
    measures.map(([name, of]) => {
      const samples = warm.map(of);
      return [
        name,
        String(samples.length),
        fixed(median(samples)),
        fixed(percentile(samples, 95)),
        fixed(percentile(samples, 100)),
        fixed(of(cold)),
      ];
    }),
  );
  const overhead = warm.map((s) => s.painted - s.codeAppears - (s.serverSent - s.serverArrived));
  console.log("");
  console.log(
    `Goal, client overhead of a direct verdict median < ${CLIENT_GOAL_MS} ms: ${fixed(median(overhead))} ms, ${met(median(overhead) < CLIENT_GOAL_MS)} (${loadAverage()})`,
  );
}

await main();
