// The camera QR scanner on the decoding path that Android phones run: the browser's own
// BarcodeDetector. Linux Chromium has none, so each page gets the stand-in of
// tests/support/native-detector.ts, which reads the fake camera's real frames.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { IDLE_GAP_MS } from "../../src/platform/decode-pacing.ts";
import { launchChromium } from "../support/chromium.ts";
import { fakeCameraArgs, writeBlankVideo, writeQrVideo } from "../support/fake-camera.ts";
import {
  type NativeDetectorOptions,
  type NativeDetectorRecord,
  nativeDetectorRecord,
  nativeDetectorScript,
} from "../support/native-detector.ts";
import { type PageServer, startPageServer } from "../support/page-server.ts";
import { testCertificate } from "../support/tls.ts";
import type { StartOutcome } from "./pages/scanner-page.ts";

const CODE = "brellwick-invitation-7d20b5c1";
const VIDEO = { width: 640, height: 480 };

let server: PageServer;

// One server serves the whole file, while each group below launches its own browser, because the
// camera's video is fixed by launch arguments.
beforeAll(async () => {
  server = await startPageServer();
});

afterAll(async () => {
  // The optional call covers a server that never started, where a second error from the cleanup
  // would only obscure the first.
  await server?.close();
});

/**
 * Both arrays keep growing as events arrive, so a check on them covers only what happened up to
 * that moment; the tests read them last.
 */
interface NativePage {
  readonly page: Page;
  /** Every URL the page and its workers requested. */
  readonly requested: string[];
  /** Uncaught errors and unhandled rejections. */
  readonly errors: string[];
}

async function openNativePage(
  browser: Browser,
  options: Partial<NativeDetectorOptions>,
): Promise<NativePage> {
  const page = await browser.newPage();
  const requested: string[] = [];
  const errors: string[] = [];
  page.on("request", (request) => requested.push(request.url()));
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.addInitScript({ content: await nativeDetectorScript(options) });
  await page.goto(`${server.origin}/tests/platform/pages/scanner.html`);
  await page.waitForFunction(() => window.harness !== undefined);
  await page.evaluate(() => window.harness.show());
  return { page, requested, errors };
}

const start = (page: Page): Promise<StartOutcome> => page.evaluate(() => window.harness.start());
const nextDetection = (page: Page) => page.evaluate(() => window.harness.nextDetection());
const detections = (page: Page) => page.evaluate(() => window.harness.detections());
const framesPosted = (page: Page) => page.evaluate(() => window.harness.framesPosted());
/** About a second of a running scanner: dozens of frames. */
const aWhile = (page: Page) => page.evaluate(() => window.harness.frames(60));

/** What the decoder worker and its WebAssembly would have cost: their requests. */
function decoderFiles(requested: readonly string[]): string[] {
  // Only the path is compared, so a query string after ".wasm" does not hide a match.
  return requested.filter((url) => {
    const path = new URL(url).pathname;
    return path.endsWith(".wasm") || path.includes("qr-decoder.worker");
  });
}

/**
 * The record advances at the pace of the camera and the detector, so the condition is polled for
 * up to ten seconds instead of being checked once.
 */
async function untilRecord(page: Page, test: (record: NativeDetectorRecord) => boolean): Promise<void> {
  await expect.poll(async () => test(await nativeDetectorRecord(page)), { timeout: 10_000 }).toBe(true);
}

describe("a camera that shows a QR code", () => {
  let browser: Browser;

  beforeAll(async () => {
    // The video file must exist before the launch, since its path is part of the browser's
    // arguments.
    const y4m = await writeQrVideo(CODE, VIDEO);
    browser = await launchChromium({ args: fakeCameraArgs(y4m), trustSpki: [testCertificate().spki] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("is read by the native detector from the video's frames, with no decoder worker and no .wasm", async () => {
    const { page, requested, errors } = await openNativePage(browser, {});
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    expect(await nextDetection(page)).toEqual([CODE]);
    const record = await nativeDetectorRecord(page);
    // The list of constructed detectors has one item per detector, holding the formats it was
    // given: a single one, for QR codes alone.
    expect(record).toMatchObject({ formatQueries: 1, constructed: [["qr_code"]], foreignSources: 0 });
    expect(record.found).toBeGreaterThan(0);
    expect(await framesPosted(page)).toBe(0);
    expect(await page.evaluate(() => window.harness.previewVisible())).toBe(true);

    // A second start after a stop keeps the detector it has.
    await page.evaluate(() => window.harness.stop());
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    expect(await nextDetection(page)).toEqual([CODE]);
    // Still one format query and one detector after two starts, so both outlive a stop.
    expect(await nativeDetectorRecord(page)).toMatchObject({ formatQueries: 1, constructed: [["qr_code"]] });
    // Checked after the second start, so a worker loaded late by either start would show up too.
    expect(decoderFiles(requested)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    { case: "before the first frame", noFrameCalls: 8, rejectionRate: 0 },
    { case: "at random, every other call or so", noFrameCalls: 0, rejectionRate: 0.5 },
    { case: "before the first frame and at random afterwards", noFrameCalls: 5, rejectionRate: 0.6 },
  ])(
    "a detect() rejecting with InvalidStateError $case ends no delivery and surfaces nowhere",
    async ({ noFrameCalls, rejectionRate }) => {
      const { page, errors } = await openNativePage(browser, { noFrameCalls, rejectionRate, seed: 21 });
      expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
      expect(await nextDetection(page)).toEqual([CODE]);
      const atFirstCode = await nativeDetectorRecord(page);
      // Without random rejections the count is exact: 8 calls before the first frame give 8
      // rejections. With them, chance may add more before the first code, so noFrameCalls is only
      // the lower bound.
      if (rejectionRate === 0) expect(atFirstCode.rejected).toBe(noFrameCalls);
      else expect(atFirstCode.rejected).toBeGreaterThanOrEqual(noFrameCalls);
      // Delivery goes on through later rejections.
      if (rejectionRate > 0) await untilRecord(page, (record) => record.rejected > atFirstCode.rejected);
      for (let i = 0; i < 5; i++) expect(await nextDetection(page)).toEqual([CODE]);
      const record = await nativeDetectorRecord(page);
      // Every call is rejected, answered or still pending. The scanner keeps running while the
      // record is taken, so the pending one has to be part of the sum: 12 calls could be 7
      // rejected, 4 answered and 1 in flight.
      expect(record.calls).toBe(record.rejected + record.answered + record.inFlight);
      expect(record.maxInFlight).toBe(1);
      expect(await page.evaluate(() => window.harness.state())).toBe("running");
      expect(await page.evaluate(() => window.harness.errorViewVisible())).toBe(false);
      expect(await framesPosted(page)).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it("delivers an empty rawValue as the empty raw text it is", async () => {
    const { page } = await openNativePage(browser, { rawValue: "empty" });
    await start(page);
    // An empty text still counts as a detection. Code that tests the text for truthiness would
    // drop it, and this wait would never end.
    expect(await nextDetection(page)).toEqual([""]);
    await page.close();
  });

  it("waits for a slow detect() before it asks again: never two in flight", async () => {
    // With hold set, a detect() call stays pending until the test releases it, which gives the
    // test control over how slow the detector is.
    const { page } = await openNativePage(browser, { hold: true });
    await start(page);
    await untilRecord(page, (record) => record.held === 1);
    await aWhile(page);
    // Some 60 frames have gone by and the count is still 1, so frames that arrive during a pending
    // call are passed over.
    expect(await nativeDetectorRecord(page)).toMatchObject({ calls: 1, held: 1, maxInFlight: 1 });
    expect(await detections(page)).toEqual([]);

    await page.evaluate(() => window.nativeDetector.release());
    await expect.poll(() => detections(page)).toEqual([[CODE]]);
    // Holding is still on, so the answer to the first call is followed by a second call that is
    // held in turn.
    await untilRecord(page, (record) => record.held === 1 && record.calls === 2);
    // Holding is switched off before the release; the other way round, the next call could be held
    // again and the deliveries below would not come.
    await page.evaluate(() => window.nativeDetector.set({ hold: false }));
    await page.evaluate(() => window.nativeDetector.release());
    for (let i = 0; i < 3; i++) expect(await nextDetection(page)).toEqual([CODE]);
    expect((await nativeDetectorRecord(page)).maxInFlight).toBe(1);
    await page.close();
  });

  it.each(["stop", "release"] as const)(
    "a %s during a slow detect() delivers nothing once it answers, and asks nothing more",
    async (end) => {
      const { page } = await openNativePage(browser, { hold: true });
      await start(page);
      await untilRecord(page, (record) => record.held === 1);
      // The variable is passed as an argument because the function runs in the page and cannot see
      // the test's scope.
      await page.evaluate((how) => (how === "stop" ? window.harness.stop() : window.harness.release()), end);
      // The camera is let go at once, without waiting for the pending detect().
      expect(await page.evaluate(() => window.harness.liveTracks())).toBe(0);

      await page.evaluate(() => window.nativeDetector.release());
      // The answer has to arrive first, and the frames after it give a wrong delivery or another
      // call time to show itself.
      await untilRecord(page, (record) => record.answered === 1);
      await aWhile(page);
      // The detector did find the code (found is 1), yet no detection was delivered: the scanner
      // dropped a real result because it had ended.
      expect(await nativeDetectorRecord(page)).toMatchObject({ calls: 1, found: 1, inFlight: 0 });
      expect(await detections(page)).toEqual([]);
      expect(await page.evaluate(() => window.harness.state())).toBe(end === "stop" ? "idle" : "released");
      await page.close();
    },
  );

  it("a stop and a new start during a slow detect() wait for it before asking again", async () => {
    const { page } = await openNativePage(browser, { hold: true });
    await start(page);
    await untilRecord(page, (record) => record.held === 1);
    await page.evaluate(() => window.harness.stop());
    // The new start resolves as running although the old call is still pending; only the next
    // question to the detector is put off.
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    await aWhile(page);
    expect(await nativeDetectorRecord(page)).toMatchObject({ calls: 1, maxInFlight: 1 });

    // The answer asked for before the stop is dropped; the new camera's first frame is asked next.
    await page.evaluate(() => window.nativeDetector.release());
    // One answered and one held make two calls. The second already belongs to the new start, and
    // as it is held, the detections must still be empty.
    await untilRecord(page, (record) => record.answered === 1 && record.held === 1);
    expect(await nativeDetectorRecord(page)).toMatchObject({ calls: 2, found: 1, maxInFlight: 1 });
    expect(await detections(page)).toEqual([]);

    await page.evaluate(() => window.nativeDetector.set({ hold: false }));
    await page.evaluate(() => window.nativeDetector.release());
    for (let i = 0; i < 3; i++) expect(await nextDetection(page)).toEqual([CODE]);
    expect((await nativeDetectorRecord(page)).maxInFlight).toBe(1);
    await page.close();
  });

  it.each([
    { answer: "a list without qr_code", formats: ["code_128", "ean_13", "data_matrix"] },
    { answer: "an empty list", formats: [] },
    { answer: "a rejection", formats: "rejects" as const },
    { answer: "an exception at the call", formats: "throws" as const },
  ])("getSupportedFormats() with $answer leaves the reading to the worker", async ({ formats }) => {
    // The last two cases differ in timing: one fails through the returned promise, the other at
    // the call itself before any promise exists. Both have to end in the fallback, not in an
    // uncaught error.
    const { page, requested, errors } = await openNativePage(browser, { formats });
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    expect(await nextDetection(page)).toEqual([CODE]);
    expect(await framesPosted(page)).toBeGreaterThan(0);
    // The formats are asked for once and no native detector is built, so the detection above can
    // only have come from the frames posted to the worker.
    expect(await nativeDetectorRecord(page)).toMatchObject({ formatQueries: 1, constructed: [], calls: 0 });
    expect(decoderFiles(requested).some((url) => new URL(url).pathname.endsWith(".wasm"))).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("a camera that shows no code", () => {
  let browser: Browser;

  beforeAll(async () => {
    const y4m = await writeBlankVideo(VIDEO);
    browser = await launchChromium({ args: fakeCameraArgs(y4m), trustSpki: [testCertificate().spki] });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("gives the native detector frame after frame and delivers nothing", async () => {
    const { page, errors } = await openNativePage(browser, {});
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    // Ten answers without a code show that an empty result does not end the asking.
    await untilRecord(page, (record) => record.answered >= 10);
    expect(await nativeDetectorRecord(page)).toMatchObject({ found: 0, rejected: 0, maxInFlight: 1 });
    expect(await detections(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("is asked at the idle pace once nothing has been in view for 1.5 s", async () => {
    const { page } = await openNativePage(browser, {});
    expect(await start(page)).toMatchObject({ resolved: true, state: "running" });
    // The record's call count only grows, so the difference gives the calls within this window: 70
    // before and 95 after means 25.
    const callsOver = async (frames: number): Promise<number> => {
      const before = (await nativeDetectorRecord(page)).calls;
      await page.evaluate((count) => window.harness.frames(count), frames);
      return (await nativeDetectorRecord(page)).calls - before;
    };
    // Two windows of 60 frames take the scanner past its first 1.5 s at the fake camera's pace.
    const early = await callsOver(60);
    const idle = await callsOver(60);
    // The two windows are compared with each other rather than with fixed numbers, since the frame
    // rate depends on the machine. The check after it makes sure that idling slows the scanner
    // without stopping it.
    expect(early).toBeGreaterThan(idle);
    expect(idle).toBeGreaterThan(0);
    // On the page's own clock, whatever pace a busy machine presents frames at: once idle, the
    // calls come IDLE_GAP_MS apart, never on frames in a row.
    const from = (await nativeDetectorRecord(page)).calls;
    await page.evaluate(() => window.harness.frames(30));
    const times = (await nativeDetectorRecord(page)).callTimes.slice(from);
    // Each time is paired with the one before it: calls at 100, 600 and 1100 give gaps of 500 and
    // 500. The first call has no predecessor and yields no gap.
    const gaps = times.slice(1).map((at, index) => at - (times[index] ?? at));
    // At least two calls are needed for a gap. Without this check an empty list would give a
    // minimum of Infinity and pass the next one.
    expect(gaps.length).toBeGreaterThan(0);
    // Half the nominal gap leaves room for timing jitter, while the smallest gap is the one
    // tested, so a single pair of calls too close together fails.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(IDLE_GAP_MS / 2);
    await page.close();
  });
});
